// The home screen's view: the app bar, the status row and the page below them; the viewer
// takes the whole screen while a picture is shown.
import { useEffect, type ReactNode } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Icon, IconButton, ProgressBar, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import appIcon from '../../assets/tarvisk.png';
import { useBackGuard } from '../ui/back_guard';
import { useScreenState } from '../ui/state';
import { appTheme, colors, mix } from '../ui/theme';
import { UpdateBanner, UpdateCheckAction } from '../update_banner';
import { RemoteViewer, loadViewer } from '../viewer/lazy';
import { APP_NAME, APP_VERSION } from './app_info';
import { HomeContent } from './home_content';
import type { _HomeState } from './state';
import { homeStatusLine, type StatusTone } from './status_tone';

export function Home({ state }: { state: _HomeState }): ReactNode {
  useScreenState(state);
  const { width, height } = useWindowDimensions();
  const sideways = width > height;
  useEffect(() => {
    void loadViewer().catch(() => undefined); // fetched now, so the first picture need not wait
  }, []);
  useBackGuard(
    () => !state.sessionActive,
    () => state.stop(),
  );

  if (state.frame && state.session) {
    return (
      <View style={styles.page}>
        <RemoteViewer
          image={state.frame}
          pictures={state.pictures}
          session={state.session}
          onDisconnect={() => state.stop()}
          statusLine={state.status}
        />
      </View>
    );
  }
  const banner = (
    <UpdateBanner
      offer={state.updateOffer}
      message={state.updateMessage}
      installing={state.updateInstalling}
      busy={state.sessionActive || state.hosting}
      compact={sideways}
      onInstall={() => void state.installUpdate()}
    />
  );
  return (
    <View style={styles.page}>
      <HomeAppBar state={state} compact={sideways} />
      {sideways ? (
        // Held sideways the height is scarce and the width plenty: the status line and the
        // banner share one row, so the page below keeps most of the screen.
        <View style={styles.sideBySide}>
          <StatusRow state={state} compact />
          {banner}
        </View>
      ) : (
        <>
          {banner}
          <StatusRow state={state} />
        </>
      )}
      <HomeContent state={state} />
    </View>
  );
}

function HomeAppBar({ state, compact }: { state: _HomeState; compact: boolean }): ReactNode {
  return (
    <Appbar.Header elevated style={[styles.appBar, compact && styles.appBarCompact]} statusBarHeight={0}>
      <TouchableRipple
        onPress={() => state.tapTitle()}
        style={styles.titleTouch}
        accessibilityRole="header"
        testID="app-title"
      >
        <View style={styles.titleRow}>
          <Image
            source={{ uri: appIcon, width: 32, height: 32 }}
            style={styles.titleIcon}
            accessibilityIgnoresInvertColors
          />
          <Text variant="titleLarge" numberOfLines={1} adjustsFontSizeToFit style={styles.titleText}>
            {`${APP_NAME} · ${state.updates.installedVersion ?? APP_VERSION}`}
          </Text>
        </View>
      </TouchableRipple>
      {state.platform.capabilities.install && (
        <UpdateCheckAction
          offerSet={state.updateOffer !== undefined}
          checking={state.updates.updateChecking}
          onCheck={() => void state.checkUpdates()}
        />
      )}
      {state.sessionActive && (
        <Tooltip title="Bağlantıyı kes">
          <IconButton
            icon="close"
            accessibilityLabel="Bağlantıyı kes"
            onPress={() => state.stop()}
            style={styles.action}
            testID="appbar-disconnect"
          />
        </Tooltip>
      )}
    </Appbar.Header>
  );
}

const TONE_LOOK: Record<StatusTone, { icon: string; color: string; text: string }> = {
  active: { icon: 'link-variant', color: colors.green, text: appTheme.colors.onSurfaceVariant },
  error: { icon: 'alert-circle', color: appTheme.colors.error, text: appTheme.colors.error },
  neutral: { icon: 'circle-small', color: colors.grey, text: appTheme.colors.onSurfaceVariant },
};

function StatusRow({ state, compact = false }: { state: _HomeState; compact?: boolean }): ReactNode {
  const { text, tone } = homeStatusLine(
    state.status,
    state.statusCode,
    state.sessionActive,
    state.hosting,
    state.incomingStatus,
  );
  const look = TONE_LOOK[tone];
  return (
    <View
      style={[styles.statusRow, compact && styles.statusRowCompact, tone === 'error' && styles.statusError]}
      testID="status-row"
      accessibilityLiveRegion="polite"
    >
      <Icon source={look.icon} size={18} color={look.color} />
      <Text variant="bodyMedium" style={[styles.statusText, { color: look.text }]} testID="status-text">
        {text}
      </Text>
      {state.sessionActive && (
        // Connecting takes as long as the network and the other side take: an indeterminate bar.
        <View style={styles.statusProgress} testID="connect-progress">
          <ProgressBar indeterminate />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.background },
  appBar: { backgroundColor: appTheme.colors.elevation.level2 },
  appBarCompact: { height: 48 },
  sideBySide: { flexDirection: 'row', alignItems: 'stretch', backgroundColor: appTheme.colors.elevation.level1 },
  titleTouch: { flex: 1, borderRadius: 8, paddingVertical: 4, paddingHorizontal: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleIcon: { width: 32, height: 32, borderRadius: 8, marginRight: 10 },
  titleText: { flexShrink: 1, fontWeight: '600' },
  action: { width: 48, height: 48, borderRadius: 24 },
  // Room for two lines from the start, so a longer line does not push the page down.
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: appTheme.colors.elevation.level1,
  },
  statusRowCompact: { flex: 1, minHeight: 48, paddingVertical: 4 },
  statusError: { backgroundColor: mix(appTheme.colors.elevation.level1, appTheme.colors.errorContainer, 0.35) },
  statusProgress: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 3 },
  statusText: { marginLeft: 6, flexShrink: 1, color: appTheme.colors.onSurfaceVariant },
});
