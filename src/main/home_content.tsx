// The scrolling page of the home screen: the phone's number card and incoming controls, the
// connect form, the idle drop-down and the saved-device list.
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Menu, Switch, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { DeviceList } from '../devices/list';
import { AnchoredMenu } from '../ui/menu';
import { appTheme } from '../ui/theme';
import { IDLE_CHOICES, idleLabel } from './format';
import { IncomingControls, PhoneCard } from './phone_card';
import type { _HomeState } from './state';

export function HomeContent({ state }: { state: _HomeState }): ReactNode {
  const scroll = state.scrollController;
  const active = state.sessionActive;
  return (
    <ScrollView
      ref={(view) => scroll.attach(view)}
      onScroll={(event) => scroll.onScroll(event.nativeEvent.contentOffset.y)}
      onLayout={(event) => scroll.onLayout(event.nativeEvent.layout.height)}
      onContentSizeChange={(_width, height) => scroll.onContentSize(height)}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      style={styles.scroll}
      contentContainerStyle={styles.scrollContent}
    >
      <View style={styles.column}>
        <Text variant="headlineMedium" style={styles.heading}>
          {'Cihazlarınız,\nbir dokunuş uzağınızda.'}
        </Text>
        <Text variant="bodyLarge" style={styles.tagline}>
          Cihazlar uzak. Kontrol yakın.
        </Text>

        <PhoneCard state={state} />
        <IncomingControls state={state} />

        <TextInput
          mode="outlined"
          label="Cihaz numarası"
          placeholder="123 456 789"
          keyboardType="numeric"
          inputMode="numeric"
          value={state.numberController.text}
          onChangeText={(text) => state.changeNumberText(text)}
          onSubmitEditing={() => void state.connect()}
          returnKeyType="go"
          disabled={active}
          left={<TextInput.Icon icon="monitor" disabled={active} />}
          style={styles.field}
          testID="number-field"
        />

        <View style={styles.switchRow}>
          <Text variant="bodyLarge" style={styles.switchLabel}>
            Fare ve klavye kontrolü
          </Text>
          <Switch
            value={state.wantControl}
            disabled={active}
            onValueChange={(value) => void state.changeWantControl(value)}
            accessibilityLabel="Fare ve klavye kontrolü"
            testID="control-switch"
          />
        </View>

        <IdleDropDown state={state} />

        <Button
          mode="contained"
          icon="arrow-right"
          disabled={active || state.hosting}
          onPress={() => void state.connect()}
          style={styles.connect}
          contentStyle={styles.connectContent}
          labelStyle={styles.connectLabel}
          testID="connect-button"
        >
          {active ? 'Bağlanıyor…' : 'Bağlan'}
        </Button>
        {active && (
          <Button mode="text" onPress={() => state.stop()} testID="cancel-button">
            Vazgeç
          </Button>
        )}

        <Text variant="bodySmall" style={styles.note}>
          Windows bilgisayarda Tarvisk açık ve çevrimiçi olmalı. Karşı tarafın onayı veya etkinleştirdiği bağlantı şifresi
          gerekir.
        </Text>

        {state.store && <DeviceList store={state.store} enabled={!active} onConnect={(number) => state.connectTo(number)} />}

        <Text variant="bodySmall" style={styles.note}>
          Android telefon ekranını paylaşmak için yukarıdaki telefon bağlantısı düğmesini kullanın.
        </Text>
      </View>
    </ScrollView>
  );
}

function IdleDropDown({ state }: { state: _HomeState }): ReactNode {
  const [open, setOpen] = useState(false);
  const active = state.sessionActive;
  const choose = (minutes: number): void => {
    setOpen(false);
    void state.changeIdleMinutes(minutes);
  };
  return (
    <AnchoredMenu
      visible={open && !active}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <TouchableRipple
          disabled={active}
          onPress={() => setOpen(true)}
          style={[styles.dropDown, active && styles.disabled]}
          accessibilityRole="button"
          accessibilityLabel="Hareketsizlikte bağlantıyı kes"
          testID="idle-dropdown"
        >
          <View style={styles.dropDownInner}>
            <View style={styles.dropDownText}>
              <Text variant="bodySmall" style={styles.dropDownLabel}>
                Hareketsizlikte bağlantıyı kes
              </Text>
              <Text variant="bodyLarge">{idleLabel(state.idleMinutes)}</Text>
            </View>
            <Icon source="menu-down" size={24} color={appTheme.colors.onSurfaceVariant} />
          </View>
        </TouchableRipple>
      }
    >
      {IDLE_CHOICES.map((minutes) => (
        <Menu.Item
          key={minutes}
          title={idleLabel(minutes)}
          leadingIcon={minutes === state.idleMinutes ? 'check' : undefined}
          onPress={() => choose(minutes)}
        />
      ))}
    </AnchoredMenu>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 40, alignItems: 'center' },
  column: { width: '100%', maxWidth: 460 },
  heading: { fontWeight: 'bold', lineHeight: 40 },
  tagline: { marginTop: 6, marginBottom: 20, color: appTheme.colors.primary },
  field: { marginBottom: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8 },
  switchLabel: { flexShrink: 1, marginRight: 12 },
  dropDown: {
    borderWidth: 1,
    borderColor: appTheme.colors.outline,
    borderRadius: 4,
    marginTop: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  dropDownInner: { flexDirection: 'row', alignItems: 'center' },
  dropDownText: { flex: 1 },
  dropDownLabel: { color: appTheme.colors.onSurfaceVariant },
  disabled: { opacity: 0.5 },
  connect: { marginTop: 20, borderRadius: 24 },
  connectContent: { height: 50 },
  connectLabel: { fontSize: 16 },
  note: { marginTop: 16, color: appTheme.colors.onSurfaceVariant, lineHeight: 18 },
});
