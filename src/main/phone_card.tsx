// The phone's own number and the controls for incoming requests.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';
import { copyText } from '../ui/clipboard';
import { showNotice } from '../ui/notices';
import { appTheme } from '../ui/theme';
import { groupDigits } from './format';
import type { _HomeState } from './state';

export function PhoneCard({ state }: { state: _HomeState }): ReactNode {
  if (!state.incoming.canHost) {
    // Where the phone's screen cannot be shared the phone has no number to give: one line
    // says where sharing is to be had.
    return (
      <Card mode="contained" style={styles.card} testID="phone-card">
        <Card.Content>
          <Text variant="bodyMedium" style={styles.caption} testID="incoming-status">
            {state.incomingStatus}
          </Text>
        </Card.Content>
      </Card>
    );
  }
  const number = state.phoneNumber;
  const copy = (): void => {
    copyText(number).catch(() => showNotice('Numara kopyalanamadı.'));
  };
  return (
    <Card mode="contained" style={styles.card} testID="phone-card">
      <Card.Content>
        <Text variant="labelLarge" style={styles.caption}>
          Bu telefonun numarası
        </Text>
        <Text variant="headlineSmall" selectable style={styles.number} testID="phone-number">
          {number === '' ? '— — —' : groupDigits(number)}
        </Text>
        <View style={styles.statusLine}>
          {state.identityLoading && (
            <ActivityIndicator size={14} style={styles.statusProgress} testID="phone-number-progress" />
          )}
          <Text variant="bodySmall" style={styles.status} testID="incoming-status">
            {state.incomingStatus}
          </Text>
        </View>
        <View style={styles.row}>
          <Button
            mode="text"
            icon="content-copy"
            disabled={number === ''}
            onPress={copy}
            contentStyle={styles.target}
            testID="copy-number"
          >
            Kopyala
          </Button>
          {!state.identityLoading && (
            <Button
              mode="text"
              icon="refresh"
              onPress={() => void state.loadIdentity()}
              contentStyle={styles.target}
              testID="refresh-number"
            >
              Yenile
            </Button>
          )}
        </View>
      </Card.Content>
    </Card>
  );
}

export function IncomingControls({ state }: { state: _HomeState }): ReactNode {
  if (!state.incoming.canHost) return null;
  return (
    <View style={styles.controls}>
      <Button
        mode="outlined"
        icon={state.incomingEnabled ? 'pause' : 'play'}
        disabled={state.updateInstalling}
        onPress={() => state.toggleIncoming()}
        contentStyle={styles.target}
        testID="incoming-toggle"
      >
        {state.incomingEnabled ? 'İstek alımını duraklat' : 'İstek alımını başlat'}
      </Button>
      {state.hosting && (
        <Button
          mode="contained-tonal"
          icon="close"
          onPress={() => state.pauseIncoming()}
          style={styles.gap}
          contentStyle={styles.target}
          testID="hosting-stop"
        >
          Bağlantıyı kes
        </Button>
      )}
      <Button
        mode="text"
        disabled={state.hosting}
        loading={state.phoneSettingsOpening}
        onPress={() => void state.openPhoneControlSettings()}
        style={styles.gap}
        contentStyle={styles.target}
        testID="phone-control"
      >
        Telefon kontrol izinleri
      </Button>
      <Text variant="bodySmall" style={styles.note}>
        Uygulama açıkken istek alabilirsiniz. Ekranınız yalnız onayınızla paylaşılır.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Paper draws buttons 40 high; a touch target needs 48.
  target: { minHeight: 48 },
  card: { marginBottom: 12, backgroundColor: appTheme.colors.elevation.level2 },
  caption: { color: appTheme.colors.onSurfaceVariant },
  number: { fontWeight: 'bold', marginTop: 4, letterSpacing: 1 },
  statusLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  statusProgress: { marginRight: 6 },
  status: { flexShrink: 1, color: appTheme.colors.onSurfaceVariant },
  row: { flexDirection: 'row', marginTop: 8, marginLeft: -12 },
  controls: { marginBottom: 16 },
  gap: { marginTop: 8 },
  note: { marginTop: 8, color: appTheme.colors.onSurfaceVariant, lineHeight: 18 },
});
