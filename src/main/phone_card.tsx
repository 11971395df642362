// The phone's own number and the controls for incoming requests.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';
import { copyText } from '../ui/clipboard';
import { showNotice } from '../ui/notices';
import { appTheme } from '../ui/theme';
import { groupDigits } from './format';
import { useHome, useIncoming, useUpdates } from './home_hooks';

export function PhoneCard(): ReactNode {
  const incoming = useIncoming();
  if (!incoming.canHost) {
    // Where the phone's screen cannot be shared the phone has no number to give: one line
    // says where sharing is to be had.
    return (
      <Card mode="contained" style={styles.card} testID="phone-card">
        <Card.Content>
          <Text variant="bodyMedium" style={styles.caption} testID="incoming-status">
            {incoming.incomingStatus}
          </Text>
        </Card.Content>
      </Card>
    );
  }
  const number = incoming.phoneNumber;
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
          {incoming.identityLoading && (
            <ActivityIndicator size={14} style={styles.statusProgress} testID="phone-number-progress" />
          )}
          <Text variant="bodySmall" style={styles.status} testID="incoming-status">
            {incoming.incomingStatus}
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
          {!incoming.identityLoading && (
            <Button
              mode="text"
              icon="refresh"
              onPress={() => void incoming.loadIdentity()}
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

export function IncomingControls(): ReactNode {
  const home = useHome();
  const incoming = useIncoming();
  const updates = useUpdates();
  if (!incoming.canHost) return null;
  return (
    <View style={styles.controls}>
      <Button
        mode="outlined"
        icon={incoming.incomingEnabled ? 'pause' : 'play'}
        disabled={updates.updateInstalling}
        onPress={() => incoming.toggleIncoming()}
        contentStyle={styles.target}
        testID="incoming-toggle"
      >
        {incoming.incomingEnabled ? 'İstek alımını duraklat' : 'İstek alımını başlat'}
      </Button>
      {incoming.hosting && (
        <Button
          mode="contained-tonal"
          icon="close"
          onPress={() => incoming.pauseIncoming()}
          style={styles.gap}
          contentStyle={styles.target}
          testID="hosting-stop"
        >
          Bağlantıyı kes
        </Button>
      )}
      <Button
        mode="text"
        disabled={incoming.hosting}
        loading={home.phoneSettingsOpening}
        onPress={() => void home.openPhoneControlSettings()}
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
