// The home screen's update banner and the app bar's update action, drawn from the fields of
// `UpdateController`; they only draw and forward presses.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, Tooltip } from 'react-native-paper';
import { colors } from './ui/theme';
import { bannerText } from './update_state';
import type { UpdateOffer } from './updates';

export const CHECK_TOOLTIP = 'Güncellemeleri kontrol et';

export interface UpdateBannerProps {
  /** `updateOffer`: the last offer, or none. */
  offer: UpdateOffer | undefined;
  /** `updateMessage`: replaces the default text when not empty. */
  message: string;
  /** `updateInstalling`. */
  installing: boolean;
  /** True while `sessionActive` or `hosting`: the button is disabled then. */
  busy: boolean;
  /** `installUpdate`. */
  onInstall: () => void;
  /** Beside the status line, on a phone held sideways: less padding, half the row. */
  compact?: boolean;
}

/** Shown only while an offer is set or a message is not empty. */
export function UpdateBanner({
  offer,
  message,
  installing,
  busy,
  onInstall,
  compact = false,
}: UpdateBannerProps): ReactNode {
  if (offer === undefined && message === '') return null;
  const enabled = offer !== undefined && !busy && !installing;
  return (
    <View style={[styles.banner, compact && styles.bannerCompact]} testID="update-banner" accessibilityRole="alert">
      <Text variant="bodyMedium" style={styles.text} testID="update-banner-text">
        {bannerText(offer, message)}
      </Text>
      <Button
        mode="contained-tonal"
        icon="download"
        loading={installing}
        disabled={!enabled}
        onPress={onInstall}
        style={styles.button}
        contentStyle={styles.target}
        testID="update-button"
      >
        {installing ? 'İndiriliyor…' : 'Güncelle'}
      </Button>
    </View>
  );
}

export interface UpdateCheckActionProps {
  /** True while `updateOffer` is set: a downloadable update in orange. */
  offerSet: boolean;
  /** True while a check runs: the icon gives way to a progress indicator. */
  checking?: boolean;
  /** `checkUpdates`; the action is always enabled. */
  onCheck: () => void;
}

/** The app bar's icon button "Güncellemeleri kontrol et". */
export function UpdateCheckAction({ offerSet, checking = false, onCheck }: UpdateCheckActionProps): ReactNode {
  return (
    <Tooltip title={CHECK_TOOLTIP}>
      <IconButton
        icon={checking ? CheckingIcon : offerSet ? 'download' : 'update'}
        iconColor={offerSet ? colors.orange : undefined}
        accessibilityLabel={CHECK_TOOLTIP}
        onPress={onCheck}
        style={styles.action}
        testID="appbar-updates"
      />
    </Tooltip>
  );
}

function CheckingIcon({ size, color }: { size: number; color: string }): ReactNode {
  return <ActivityIndicator size={size - 4} color={color} />;
}

const styles = StyleSheet.create({
  // Touch targets of 48 × 48: Paper draws buttons 40 high and icon buttons 40 wide.
  target: { minHeight: 48 },
  action: { width: 48, height: 48, borderRadius: 24 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: colors.surfaceContainerHigh,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.orange,
  },
  bannerCompact: {
    flex: 1.4,
    flexWrap: 'nowrap',
    paddingVertical: 4,
    borderBottomWidth: 0,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: colors.orange,
  },
  text: { flex: 1, minWidth: 180 },
  button: { alignSelf: 'center' },
});
