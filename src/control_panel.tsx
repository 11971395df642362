// The on-screen special keys: character rows, sticky Shift/Ctrl/Alt, function, editing and
// navigation keys, sent as key codes so the remote keyboard layout decides the character.
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';
import { CHARACTER_ROWS, FIXED_SHORTCUTS, FUNCTION_KEYS, SPECIAL_KEYS, characterCode } from './control_panel/keys';
import { LAYOUT_HINT, VIEW_ONLY_NOTICE, _ControlPanelState, type KeyButton, type Modifier } from './control_panel/state';
import type { MobileSession } from './session';
import { useStateHolder } from './ui/state';

export { _ControlPanelState } from './control_panel/state';

const CHIPS: readonly { readonly label: string; readonly modifier: Modifier }[] = [
  { label: 'Shift', modifier: 'shift' },
  { label: 'Ctrl', modifier: 'ctrl' },
  { label: 'Alt', modifier: 'alt' },
];

function KeyView({ button, grow }: { button: KeyButton; grow?: boolean }): ReactNode {
  return (
    <Button
      mode="text"
      compact
      disabled={!button.onPress}
      onPress={button.onPress}
      style={grow ? styles.rowKey : styles.key}
      labelStyle={styles.keyLabel}
      accessibilityLabel={button.label}
    >
      {button.label}
    </Button>
  );
}

export function ControlPanel({ session }: { session: MobileSession }): ReactNode {
  const [state] = useState(() => new _ControlPanelState(session));
  state.attach(session);
  useStateHolder(state);
  const { height } = useWindowDimensions();

  if (!session.control) {
    return <Text style={styles.notice}>{VIEW_ONLY_NOTICE}</Text>;
  }
  return (
    <ScrollView style={{ height: height < 500 ? 130 : 230 }} testID="control-panel-keys">
      <Text style={styles.hint}>{LAYOUT_HINT}</Text>
      {CHARACTER_ROWS.map((row) => (
        <View key={row} style={styles.row}>
          {[...row].map((character) => (
            <KeyView key={character} button={state.key(character, characterCode(character))} grow />
          ))}
        </View>
      ))}
      <View style={styles.wrap}>
        {CHIPS.map(({ label, modifier }) => (
          <Chip
            key={label}
            mode="outlined"
            selected={state[modifier]}
            icon={state[modifier] ? 'check' : undefined}
            showSelectedCheck={false}
            onPress={() => state.toggle(modifier)}
            style={styles.chip}
            accessibilityLabel={label}
            accessibilityState={{ selected: state[modifier] }}
          >
            {label}
          </Chip>
        ))}
        {[...FUNCTION_KEYS, ...SPECIAL_KEYS].map(({ label, code }) => (
          <KeyView key={label} button={state.key(label, code)} />
        ))}
        {FIXED_SHORTCUTS.map(({ label, keys }) => (
          <KeyView key={label} button={state.fixed(label, keys)} />
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  notice: { padding: 12 },
  hint: { fontSize: 11, paddingHorizontal: 8, paddingTop: 4 },
  row: { flexDirection: 'row' },
  rowKey: { flex: 1, minWidth: 0, marginHorizontal: 1 },
  key: { minWidth: 0, margin: 1 },
  keyLabel: { marginHorizontal: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', padding: 4 },
  chip: { margin: 2 },
});
