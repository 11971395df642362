// The screen shown while a viewer session delivers pictures: the remote surface, the banners
// over it, the toolbar column on the right and, on demand, the text keyboard bar.
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { IconButton, Menu, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { RemoteSurface } from './remote_surface';
import { TextKeyboard } from './text_keyboard';
import { useEnvironment } from './ui/context';
import { dismissKeyboard } from './ui/keys';
import { onAnyPointerDown } from './ui/pointer_activity';
import { showNotice } from './ui/notices';
import { useStateHolder } from './ui/state';
import { colors } from './ui/theme';
import { countdownLabel } from './viewer/idle';
import {
  QUALITY_CHOICES,
  QUALITY_TOOLTIP,
  _RemoteViewerState,
  type RemoteViewerProps,
  type ToolbarAction,
} from './viewer/state';

export { _RemoteViewerState } from './viewer/state';
export type { RemoteViewerProps } from './viewer/state';

const BANNER_BACKGROUND = 'rgba(0, 0, 0, 0.72)';

/** A circular, raised button with a white icon; its text is only a tooltip. */
function ToolbarButton({ action }: { action: ToolbarAction }): ReactNode {
  return (
    <Tooltip title={action.text}>
      <IconButton
        icon={action.icon}
        mode="contained"
        size={24}
        iconColor={colors.white}
        containerColor={colors.surfaceContainerHighest}
        style={styles.toolbarButton}
        disabled={!action.onPress}
        onPress={action.onPress}
        accessibilityLabel={action.text}
      />
    </Tooltip>
  );
}

function QualityMenu({ state }: { state: _RemoteViewerState }): ReactNode {
  const [open, setOpen] = useState(false);
  const current = state.widget.session.quality;
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <ToolbarButton action={state.action('tune-vertical', QUALITY_TOOLTIP, () => setOpen(true))} />
      }
    >
      {QUALITY_CHOICES.map(({ label, value }) => (
        <Menu.Item
          key={value}
          title={label}
          leadingIcon={value === current ? 'check' : undefined}
          style={styles.qualityEntry}
          accessibilityState={{ selected: value === current }}
          onPress={() => {
            setOpen(false);
            void state.selectQuality(value);
          }}
        />
      ))}
    </Menu>
  );
}

function Toolbar({ state }: { state: _RemoteViewerState }): ReactNode {
  return (
    <View style={styles.toolbar} pointerEvents="box-none">
      <ScrollView contentContainerStyle={styles.toolbarContent} showsVerticalScrollIndicator={false}>
        {state.menuOpen &&
          state
            .toolbar()
            .map((entry) =>
              entry === 'quality' ? (
                <QualityMenu key="quality" state={state} />
              ) : (
                <ToolbarButton key={entry.icon} action={entry} />
              ),
            )}
        <ToolbarButton action={state.toggleMenuAction()} />
      </ScrollView>
    </View>
  );
}

export function RemoteViewer(props: RemoteViewerProps): ReactNode {
  const { platform } = useEnvironment();
  const [state] = useState(
    () => new _RemoteViewerState(props, { preferences: platform.preferences, notify: showNotice, dismissKeyboard }),
  );
  state.widget = props;
  useStateHolder(state);
  useEffect(() => {
    state.initState();
    // Touches on the toolbar, the banners and the menus drawn over the screen count before
    // their own handlers run.
    const stopCounting = onAnyPointerDown(() => state.activity());
    return () => {
      stopCounting();
      state.dispose();
    };
  }, [state]);

  const { image, session, statusLine } = props;
  const toolStatus = session.tools.status;
  const activity = () => state.activity();
  // Key events and wheel turns only count as activity; they go on to their own receivers.
  const keyListeners = { onKeyDownCapture: activity, onKeyUpCapture: activity, onWheel: activity } as object;

  return (
    <GestureHandlerRootView
      style={styles.screen}
      onPointerDown={activity}
      onPointerMove={activity}
      {...keyListeners}
      testID="remote-viewer"
    >
      <View style={styles.imageArea}>
        <RemoteSurface image={image} session={session} surfaceKey={state.surfaceKey} />
        {state.countdown >= 1 && (
          <View style={styles.idleBanner}>
            <TouchableRipple onPress={activity} accessibilityRole="button" style={styles.idleButton} borderless>
              <Text style={styles.idleText}>{countdownLabel(state.countdown)}</Text>
            </TouchableRipple>
          </View>
        )}
        {toolStatus !== '' && (
          <View style={styles.toolStatus} pointerEvents="none">
            <Text style={styles.toolStatusText} numberOfLines={3} ellipsizeMode="tail">
              {toolStatus}
            </Text>
          </View>
        )}
        {statusLine.includes('bekleniyor') && (
          <View style={styles.waitingBanner} pointerEvents="none">
            <Text style={styles.waitingText}>{statusLine}</Text>
          </View>
        )}
        <Toolbar state={state} />
      </View>
      {state.keyboardOpen && <TextKeyboard session={session} onClose={() => state.closeKeyboard()} />}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  imageArea: { flex: 1, position: 'relative', overflow: 'hidden' },
  idleBanner: {
    position: 'absolute',
    left: 8,
    right: 75,
    bottom: 8,
    backgroundColor: BANNER_BACKGROUND,
    borderRadius: 4,
  },
  idleButton: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 4 },
  idleText: { color: colors.white, fontWeight: '500' },
  toolStatus: {
    position: 'absolute',
    top: 65,
    left: 8,
    right: 75,
    padding: 8,
    backgroundColor: BANNER_BACKGROUND,
    borderRadius: 4,
  },
  toolStatusText: { color: colors.white },
  waitingBanner: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 70,
    padding: 8,
    backgroundColor: BANNER_BACKGROUND,
    borderRadius: 8,
  },
  waitingText: { color: colors.amber },
  toolbar: { position: 'absolute', right: 10, top: 8, bottom: 8, justifyContent: 'center' },
  toolbarContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  toolbarButton: { margin: 4, elevation: 4, boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.5)' },
  qualityEntry: { height: 48 },
});
