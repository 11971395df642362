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
import { HomeProvider, useConnecting, useHome, useIncoming, useUpdates } from './home_hooks';
import type { _HomeState } from './state';
import { homeStatusLine, type StatusTone } from './status_tone';

export function Home({ state }: { state: _HomeState }): ReactNode {
  useScreenState(state);
  return (
    <HomeProvider value={state}>
      <HomeScreen />
    </HomeProvider>
  );
}

function HomeScreen(): ReactNode {
  const connecting = useConnecting();
  const incoming = useIncoming();
  const updates = useUpdates();
  const home = useHome();
  const { width, height } = useWindowDimensions();
  const sideways = width > height;
  useEffect(() => {
    void loadViewer().catch(() => undefined); // fetched now, so the first picture need not wait
  }, []);
  useBackGuard(
    () => !connecting.sessionActive,
    () => connecting.stop(),
  );

  if (connecting.frame && connecting.session) {
    return (
      <View style={styles.page}>
        <RemoteViewer
          image={connecting.frame}
          pictures={connecting.pictures}
          session={connecting.session}
          onDisconnect={() => connecting.stop()}
          statusLine={home.status}
          statusCode={home.statusCode}
        />
      </View>
    );
  }
  const banner = (
    <UpdateBanner
      offer={updates.updateOffer}
      message={updates.updateMessage}
      installing={updates.updateInstalling}
      busy={connecting.sessionActive || incoming.hosting}
      compact={sideways}
      onInstall={() => void updates.installUpdate()}
    />
  );
  return (
    <View style={styles.page}>
      <HomeAppBar compact={sideways} />
      {sideways ? (
        // Held sideways the height is scarce and the width plenty: the status line and the
        // banner share one row, so the page below keeps most of the screen.
        <View style={styles.sideBySide}>
          <StatusRow compact />
          {banner}
        </View>
      ) : (
        <>
          {banner}
          <StatusRow />
        </>
      )}
      <HomeContent />
    </View>
  );
}

function HomeAppBar({ compact }: { compact: boolean }): ReactNode {
  const home = useHome();
  const connecting = useConnecting();
  const updates = useUpdates();
  return (
    <Appbar.Header elevated style={[styles.appBar, compact && styles.appBarCompact]} statusBarHeight={0}>
      <TouchableRipple
        onPress={() => home.tapTitle()}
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
            {`${APP_NAME} · ${updates.installedVersion ?? APP_VERSION}`}
          </Text>
        </View>
      </TouchableRipple>
      {home.platform.capabilities.install && (
        <UpdateCheckAction
          offerSet={updates.updateOffer !== undefined}
          checking={updates.updateChecking}
          onCheck={() => void updates.checkUpdates()}
        />
      )}
      {connecting.sessionActive && (
        <Tooltip title="Bağlantıyı kes">
          <IconButton
            icon="close"
            accessibilityLabel="Bağlantıyı kes"
            onPress={() => connecting.stop()}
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

function StatusRow({ compact = false }: { compact?: boolean }): ReactNode {
  const home = useHome();
  const connecting = useConnecting();
  const incoming = useIncoming();
  const { text, tone } = homeStatusLine(
    home.status,
    home.statusCode,
    connecting.sessionActive,
    incoming.hosting,
    incoming.incomingStatus,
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
      {connecting.sessionActive && (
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
