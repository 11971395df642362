// The on-screen special keys: character rows, sticky Shift/Ctrl/Alt, function, editing and
// navigation keys, sent as key codes so the remote keyboard layout decides the character.
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { CHARACTER_ROWS, characterCode } from './control_panel/keys';
import { FUNCTION_ROWS, GRID_COLUMNS, SHORTCUT_ROWS, SPECIAL_ROWS, gridRows } from './control_panel/layout';
import {
  LAYOUT_HINT,
  VIEW_ONLY_NOTICE,
  _ControlPanelState,
  type KeyButton,
  type Modifier,
} from './control_panel/state';
import type { MobileSession } from './session';
import { SvgIcon } from './ui/icons';
import { useScreenState } from './ui/state';
import { appTheme, colors } from './ui/theme';

export { _ControlPanelState } from './control_panel/state';

const CHIPS: readonly { readonly label: string; readonly modifier: Modifier }[] = [
  { label: 'Shift', modifier: 'shift' },
  { label: 'Ctrl', modifier: 'ctrl' },
  { label: 'Alt', modifier: 'alt' },
];
const CHIP_ROWS = gridRows(CHIPS, GRID_COLUMNS.chips);

const theme = appTheme.colors;

/** One key: the whole cell is its touch target, the cap inside it is what the eye sees. */
function KeyView({ button }: { button: KeyButton }): ReactNode {
  const enabled = button.onPress !== undefined;
  return (
    <TouchableRipple
      onPress={button.onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={button.label}
      accessibilityState={{ disabled: !enabled }}
      style={styles.cell}
      borderless
    >
      <View style={[styles.cap, styles.tonal, !enabled && styles.capDisabled]}>
        <Text style={[styles.label, !enabled && styles.labelDisabled]} numberOfLines={1}>
          {button.label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** A sticky modifier: outlined while off, a filled chip with a check while on, at the same
 *  width either way. */
function ChipKey({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }): ReactNode {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-pressed={selected}
      style={styles.cell}
      borderless
    >
      <View style={[styles.cap, selected ? styles.chipSelected : styles.chipOutlined]}>
        {selected && <SvgIcon name="check" size={18} color={theme.onPrimary} />}
        <Text style={[styles.label, selected && styles.labelSelected]} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

function EmptyCell(): ReactNode {
  return <View style={styles.cell} />;
}

export function ControlPanel({ session }: { session: MobileSession }): ReactNode {
  const [state] = useState(() => new _ControlPanelState(session));
  state.attach(session);
  useScreenState(state);
  const { height } = useWindowDimensions();

  if (!session.control) {
    return <Text style={styles.notice}>{VIEW_ONLY_NOTICE}</Text>;
  }
  const held = state.heldModifiers();
  return (
    <View>
      <ScrollView
        style={{ height: height < 500 ? 130 : 230 }}
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator
        // The hint's line stays at the top as the keys scroll beneath it: the held modifiers
        // are named there, where they cover no key.
        stickyHeaderIndices={[0]}
        testID="control-panel-keys"
      >
        <View style={styles.header} testID="control-panel-header">
          <Text style={styles.hint}>{LAYOUT_HINT}</Text>
          {held !== '' && (
            <View style={styles.held}>
              <SvgIcon name="check" size={14} color={theme.onPrimary} />
              <Text style={styles.heldText} testID="held-modifiers">
                {held}
              </Text>
            </View>
          )}
        </View>
        {CHARACTER_ROWS.map((row) => (
          <View key={row} style={styles.row}>
            {[...row].map((character) => (
              <KeyView key={character} button={state.key(character, characterCode(character))} />
            ))}
          </View>
        ))}
        {CHIP_ROWS.map((row, index) => (
          <View key={`chips-${index}`} style={[styles.row, styles.groupStart]}>
            {row.map((chip, column) =>
              chip ? (
                <ChipKey
                  key={chip.label}
                  label={chip.label}
                  selected={state[chip.modifier]}
                  onPress={() => state.toggle(chip.modifier)}
                />
              ) : (
                <EmptyCell key={column} />
              ),
            )}
          </View>
        ))}
        {[...FUNCTION_ROWS, ...SPECIAL_ROWS].map((row, index) => (
          <View
            key={`keys-${index}`}
            style={[styles.row, (index === 0 || index === FUNCTION_ROWS.length) && styles.groupStart]}
          >
            {row.map((key, column) =>
              key ? <KeyView key={key.label} button={state.key(key.label, key.code)} /> : <EmptyCell key={column} />,
            )}
          </View>
        ))}
        {SHORTCUT_ROWS.map((row, index) => (
          <View key={`shortcuts-${index}`} style={[styles.row, styles.groupStart]}>
            {row.map((shortcut, column) =>
              shortcut ? (
                <KeyView key={shortcut.label} button={state.fixed(shortcut.label, shortcut.keys)} />
              ) : (
                <EmptyCell key={column} />
              ),
            )}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { padding: 12 },
  content: { paddingBottom: 8 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 24,
    paddingRight: 8,
    backgroundColor: theme.surface,
  },
  hint: {
    flex: 1,
    fontSize: 11,
    paddingHorizontal: 8,
    paddingTop: 4,
    paddingBottom: 4,
    color: theme.onSurfaceVariant,
  },
  row: { flexDirection: 'row' },
  groupStart: { marginTop: 6 },
  // Cells share their row equally and are 48 high; on a narrow phone the ten-key rows are the
  // only ones narrower than 48, and their targets then touch with no gap between them.
  cell: { flex: 1, flexBasis: 0, minWidth: 0, height: 48, padding: 2, borderRadius: 10 },
  cap: {
    flex: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    paddingHorizontal: 2,
  },
  // Keys are neutral tonal caps, so a selected modifier (filled in the primary colour) stands out.
  tonal: { backgroundColor: colors.surfaceContainerHighest },
  capDisabled: { backgroundColor: theme.surfaceDisabled },
  chipOutlined: { borderWidth: 1, borderColor: theme.outline },
  chipSelected: { backgroundColor: theme.primary, borderWidth: 1, borderColor: theme.primary },
  // The chips stay selected until tapped again, and scroll away with the keys: the held ones
  // are named in the line that stays.
  held: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 20,
    paddingHorizontal: 8,
    borderRadius: 10,
    backgroundColor: theme.primary,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.5)',
  },
  heldText: { fontSize: 12, lineHeight: 16, fontWeight: '600', color: theme.onPrimary, marginLeft: 4 },
  label: { fontSize: 15, fontWeight: '500', color: theme.onSurface, marginLeft: 2 },
  labelSelected: { color: theme.onPrimary },
  labelDisabled: { color: theme.onSurfaceDisabled },
});
