// The scrolling page of the home screen: the phone's number card and incoming controls, the
// connect form, the idle drop-down and the saved-device list.
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Icon, Menu, Switch, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { DeviceList } from '../devices/list';
import { AnchoredMenu } from '../ui/menu';
import { appTheme } from '../ui/theme';
import { IDLE_CHOICES, idleLabel } from './format';
import { useConnecting, useHome, useIncoming, usePreferences } from './home_hooks';
import { IncomingControls, PhoneCard } from './phone_card';
import { numberFieldInError } from './status_tone';

const DIMMED_OUTLINE = { dark: false };
/** From this width a sideways screen takes two columns. */
const WIDE_MIN_WIDTH = 720;

/** The drawn switch inside the row is only a picture of the row's state; on the web its own
 *  input would still take the keyboard's focus, so it is made inert. */
function outOfFocusOrder(node: unknown): void {
  (node as { setAttribute?: (name: string, value: string) => void } | null)?.setAttribute?.('inert', '');
}

export function HomeContent(): ReactNode {
  const home = useHome();
  const connecting = useConnecting();
  const incoming = useIncoming();
  const preferences = usePreferences();
  const scroll = home.scrollController;
  const active = connecting.sessionActive;
  const badNumber = numberFieldInError(home.statusCode, active, home.numberController.text);
  const { width, height } = useWindowDimensions();
  const wide = width > height && width >= WIDE_MIN_WIDTH;
  const intro = (
    <>
      <Text variant="headlineMedium" style={styles.heading}>
        {'Cihazlarınız,\nbir dokunuş uzağınızda.'}
      </Text>
      <Text variant="bodyLarge" style={styles.tagline}>
        Cihazlar uzak. Kontrol yakın.
      </Text>
    </>
  );
  const phone = (
    <>
      <PhoneCard />
      <IncomingControls />
    </>
  );
  const form = (
    <>
      <TextInput
        mode="outlined"
        label="Cihaz numarası"
        placeholder="123 456 789"
        keyboardType="numeric"
        inputMode="numeric"
        value={home.numberController.text}
        onChangeText={(text) => home.changeNumberText(text)}
        onSubmitEditing={() => void connecting.connect()}
        returnKeyType="go"
        disabled={active}
        error={badNumber}
        aria-invalid={badNumber}
        // Paper draws a disabled outline transparent on a dark theme; this keeps the M3 dimmed one.
        theme={active ? DIMMED_OUTLINE : undefined}
        // The icon only adorns the field; a tap on it focuses the field.
        left={<TextInput.Icon icon="monitor" disabled={active} role="presentation" aria-hidden tabIndex={-1} />}
        style={styles.field}
        testID="number-field"
      />

      {/* The whole row is the switch's touch target, label included. */}
      <TouchableRipple
        onPress={() => void preferences.changeWantControl(!preferences.wantControl)}
        disabled={active}
        role="switch"
        accessibilityRole="switch"
        accessibilityLabel="Fare ve klavye kontrolü"
        accessibilityState={{ checked: preferences.wantControl, disabled: active }}
        aria-checked={preferences.wantControl}
        style={styles.switchRow}
        testID="control-switch"
      >
        <View style={styles.switchInner}>
          <Text variant="bodyLarge" style={[styles.switchLabel, active && styles.disabledText]}>
            Fare ve klavye kontrolü
          </Text>
          <View pointerEvents="none" aria-hidden ref={outOfFocusOrder}>
            <Switch value={preferences.wantControl} disabled={active} />
          </View>
        </View>
      </TouchableRipple>

      <IdleDropDown />

      <Button
        mode="contained"
        icon="arrow-right"
        disabled={active || incoming.hosting}
        onPress={() => void connecting.connect()}
        style={styles.connect}
        contentStyle={styles.connectContent}
        labelStyle={styles.connectLabel}
        testID="connect-button"
      >
        {active ? 'Bağlanıyor…' : 'Bağlan'}
      </Button>
      {active && (
        <Button mode="text" onPress={() => connecting.stop()} contentStyle={styles.target} testID="cancel-button">
          Vazgeç
        </Button>
      )}
    </>
  );
  const formNote = (
    <Text variant="bodySmall" style={styles.note}>
      Windows bilgisayarda Tarvisk açık ve çevrimiçi olmalı. Karşı tarafın onayı veya etkinleştirdiği bağlantı şifresi
      gerekir.
    </Text>
  );
  const list = home.store && (
    <DeviceList store={home.store} enabled={!active} onConnect={(number) => connecting.connectTo(number)} />
  );
  // Without a phone to share, there is no button above for the note to point at.
  const phoneNote = incoming.canHost && (
    <Text variant="bodySmall" style={styles.note}>
      Android telefon ekranını paylaşmak için yukarıdaki telefon bağlantısı düğmesini kullanın.
    </Text>
  );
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
      {wide ? (
        // Held sideways the height is scarce: the connect form stands beside the phone's card,
        // so "Bağlan" is on screen without scrolling.
        <View style={styles.columns}>
          <View style={styles.sideColumn}>
            {intro}
            {phone}
            {phoneNote}
          </View>
          <View style={styles.sideColumn}>
            {form}
            {formNote}
            {list}
          </View>
        </View>
      ) : (
        <View style={styles.column}>
          {intro}
          {phone}
          {form}
          {formNote}
          {list}
          {phoneNote}
        </View>
      )}
    </ScrollView>
  );
}

function IdleDropDown(): ReactNode {
  const preferences = usePreferences();
  const connecting = useConnecting();
  const [open, setOpen] = useState(false);
  const active = connecting.sessionActive;
  const choose = (minutes: number): void => {
    setOpen(false);
    void preferences.changeIdleMinutes(minutes);
  };
  return (
    <AnchoredMenu
      visible={open && !active}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      matchAnchorWidth
      anchor={
        <TouchableRipple
          disabled={active}
          onPress={() => setOpen(true)}
          style={[styles.dropDown, active && styles.dropDownDisabled]}
          accessibilityRole="button"
          accessibilityLabel="Hareketsizlikte bağlantıyı kes"
          testID="idle-dropdown"
        >
          <View style={styles.dropDownInner}>
            <View style={styles.dropDownText}>
              <Text variant="bodySmall" style={[styles.dropDownLabel, active && styles.disabledText]}>
                Hareketsizlikte bağlantıyı kes
              </Text>
              <Text variant="bodyLarge" style={active && styles.disabledText}>
                {idleLabel(preferences.idleMinutes)}
              </Text>
            </View>
            <Icon
              source={open ? 'menu-up' : 'menu-down'}
              size={24}
              color={active ? appTheme.colors.onSurfaceDisabled : appTheme.colors.onSurfaceVariant}
            />
          </View>
        </TouchableRipple>
      }
    >
      {IDLE_CHOICES.map((minutes) => (
        <Menu.Item
          key={minutes}
          title={idleLabel(minutes)}
          // Every entry keeps the icon's place, so the labels line up whether checked or not.
          leadingIcon={minutes === preferences.idleMinutes ? 'check' : 'blank'}
          accessibilityState={{ selected: minutes === preferences.idleMinutes }}
          style={styles.menuEntry}
          onPress={() => choose(minutes)}
        />
      ))}
    </AnchoredMenu>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  target: { minHeight: 48 },
  scrollContent: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 40, alignItems: 'center' },
  column: { width: '100%', maxWidth: 460 },
  columns: { width: '100%', maxWidth: 960, flexDirection: 'row', gap: 24 },
  sideColumn: { flex: 1, minWidth: 0 },
  heading: { fontWeight: 'bold', lineHeight: 40 },
  tagline: { marginTop: 6, marginBottom: 20, color: appTheme.colors.primary },
  field: { marginBottom: 12 },
  switchRow: { minHeight: 48, justifyContent: 'center', borderRadius: 8, marginHorizontal: -8, paddingHorizontal: 8 },
  switchInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8 },
  switchLabel: { flexShrink: 1, marginRight: 12 },
  disabledText: { color: appTheme.colors.onSurfaceDisabled },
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
  dropDownDisabled: { borderColor: appTheme.colors.surfaceDisabled },
  menuEntry: { maxWidth: '100%' },
  connect: { marginTop: 20, borderRadius: 24 },
  connectContent: { height: 50 },
  connectLabel: { fontSize: 16 },
  note: { marginTop: 16, color: appTheme.colors.onSurfaceVariant, lineHeight: 18 },
});
