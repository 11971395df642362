// A check box with its label as one touch target, drawn with the app's own icons (Paper's
// check box draws through an icon font, which the web build does not carry).
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { SvgIcon } from './icons';

export interface CheckRowProps {
  label: string;
  checked: boolean;
  onToggle: () => void;
  disabled?: boolean;
  testID?: string;
}

export function CheckRow({ label, checked, onToggle, disabled = false, testID }: CheckRowProps): ReactNode {
  const theme = useTheme();
  const color = disabled
    ? theme.colors.onSurfaceDisabled
    : checked
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      onPress={onToggle}
      disabled={disabled}
      role="checkbox"
      accessibilityRole="checkbox"
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      aria-label={label}
      style={styles.touch}
      borderless
      testID={testID}
    >
      <View style={styles.row}>
        <SvgIcon name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={color} />
        <Text variant="bodyLarge" style={[styles.label, disabled && { color: theme.colors.onSurfaceDisabled }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  touch: { borderRadius: 8, marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 8, paddingHorizontal: 4 },
  label: { marginLeft: 12, flexShrink: 1 },
});
