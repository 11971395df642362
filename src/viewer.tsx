// The screen shown while a viewer session delivers pictures: the remote surface, the banners
// over it, the toolbar column on the right and, on demand, the text keyboard bar.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Menu, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { RemoteSurface } from './remote_surface';
import type { SurfaceHandle } from './remote_surface/state';
import { TextKeyboard } from './text_keyboard';
import { useEnvironment } from './ui/context';
import { SvgIcon } from './ui/icons';
import { dismissKeyboard } from './ui/keys';
import { AnchoredMenu } from './ui/menu';
import { showNotice } from './ui/notices';
import { onAnyPointerDown } from './ui/pointer_activity';
import { useScreenState } from './ui/state';
import { appTheme, colors, withAlpha } from './ui/theme';
import { countdownLabel } from './viewer/idle';
import { LinkReadout } from './viewer/link_readout_view';
import {
  QUALITY_CHOICES,
  QUALITY_TOOLTIP,
  _RemoteViewerState,
  waitingBannerShown,
  type RemoteViewerProps,
  type ToolbarAction,
} from './viewer/state';
import {
  TOOL_STATUS_LINE_HEIGHT,
  TOOL_STATUS_MIN_HEIGHT,
  TOOL_STATUS_PADDING,
  TOOL_STATUS_TOP,
  ToolStatusState,
} from './viewer/tool_status';
import { toolbarColors } from './viewer/toolbar_colors';
import { hiddenEnds, type ColumnExtent } from './viewer/toolbar_scroll';

export { _RemoteViewerState } from './viewer/state';
export type { RemoteViewerProps } from './viewer/state';

// Overlay lines sit on an almost opaque dark surface, so they read over any picture.
const BANNER_BACKGROUND = withAlpha(colors.surfaceContainerHighest, 0.94);
const DISCONNECT_ICON = 'phone-hangup';
/** From the bottom edge, past the idle banner (a 48 px button in 4 px padding, 8 from the edge). */
const IDLE_BANNER_ROOM = 8 + 56 + 8;

/** A circular, raised button of 48 × 48 with a 24 px icon; its text is only a tooltip. The
 *  disconnect button wears the error colours, as the one action that ends the session. */
function ToolbarButton({ action }: { action: ToolbarAction }): ReactNode {
  const enabled = action.onPress !== undefined;
  const tone = action.icon === DISCONNECT_ICON ? 'destructive' : action.selected ? 'selected' : 'normal';
  const toggle = action.selected !== undefined;
  const { container, icon } = toolbarColors(tone, enabled);
  return (
    <Tooltip title={action.text}>
      <TouchableRipple
        onPress={action.onPress}
        disabled={!enabled}
        borderless
        rippleColor={withAlpha(icon, 0.24)}
        accessibilityRole="button"
        accessibilityLabel={action.text}
        accessibilityState={toggle ? { disabled: !enabled, selected: action.selected } : { disabled: !enabled }}
        {...(toggle ? { 'aria-pressed': action.selected } : {})}
        style={[styles.toolbarButton, { backgroundColor: container }, enabled ? styles.raised : styles.flat]}
        testID={`toolbar-${action.icon}`}
      >
        <SvgIcon name={action.icon} size={24} color={icon} />
      </TouchableRipple>
    </Tooltip>
  );
}

function QualityMenu({ state }: { state: _RemoteViewerState }): ReactNode {
  const [open, setOpen] = useState(false);
  const current = state.widget.session.quality;
  return (
    // Mounted only while open: a menu mounted closed runs a hiding animation whose end unmounts
    // its content, and opening it before that ended (a quick tap after the toolbar unfolds)
    // closed it again at once.
    <AnchoredMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      overlayAccessibilityLabel="Kalite menüsünü kapat"
      contentStyle={styles.qualityMenu}
      anchor={<ToolbarButton action={state.action('tune-vertical', QUALITY_TOOLTIP, () => setOpen(true))} />}
    >
      {QUALITY_CHOICES.map(({ label, value }) => (
        <Menu.Item
          key={value}
          title={label}
          // Every entry keeps the icon's place, so the labels line up whether checked or not.
          leadingIcon={value === current ? 'check' : 'blank'}
          style={styles.qualityEntry}
          accessibilityState={{ selected: value === current }}
          onPress={() => {
            setOpen(false);
            void state.selectQuality(value);
          }}
        />
      ))}
    </AnchoredMenu>
  );
}

/** A mark at one end of the toolbar column that says more buttons lie that way. */
function HiddenEndMark({ end }: { end: 'above' | 'below' }): ReactNode {
  return (
    <View
      pointerEvents="none"
      style={[styles.endMark, end === 'above' ? styles.endMarkTop : styles.endMarkBottom]}
      testID={`toolbar-more-${end}`}
    >
      <SvgIcon name={end === 'above' ? 'chevron-up' : 'chevron-down'} size={20} color={colors.white} />
    </View>
  );
}

/** The column of round buttons along the right edge. It scrolls when it does not fit (a phone
 *  held sideways); opening the menu scrolls it to its end, so the toggle that was just pressed
 *  and the disconnect button above it stay on screen, and marks show the ends that hide
 *  buttons. */
function Toolbar({ state }: { state: _RemoteViewerState }): ReactNode {
  const scroller = useRef<ScrollView>(null);
  const [extent, setExtent] = useState<ColumnExtent>({ offset: 0, viewport: 0, content: 0 });
  const open = state.menuOpen;
  useLayoutEffect(() => {
    if (open) scroller.current?.scrollToEnd({ animated: false });
  }, [open]);
  const hidden = hiddenEnds(extent);
  return (
    <View style={styles.toolbar} pointerEvents="box-none">
      <ScrollView
        ref={scroller}
        contentContainerStyle={styles.toolbarContent}
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={(event) => {
          const offset = event.nativeEvent.contentOffset.y;
          setExtent((last) => (last.offset === offset ? last : { ...last, offset }));
        }}
        onLayout={(event) => {
          const viewport = event.nativeEvent.layout.height;
          setExtent((last) => (last.viewport === viewport ? last : { ...last, viewport }));
        }}
        onContentSizeChange={(_width, content) => {
          setExtent((last) => (last.content === content ? last : { ...last, content }));
          // Where the content is measured after the drawing, the end is known only now.
          if (state.menuOpen) scroller.current?.scrollToEnd({ animated: false });
        }}
        testID="toolbar-column"
      >
        {open &&
          state
            .toolbar()
            .map((entry) =>
              entry === 'quality' ? (
                <QualityMenu key="quality" state={state} />
              ) : (
                <ToolbarButton key={entry.icon} action={entry} />
              ),
            )}
        {state.heldActions().map((action) => (
          <ToolbarButton key={action.icon} action={action} />
        ))}
        <ToolbarButton action={state.toggleMenuAction()} />
      </ScrollView>
      {hidden.above && <HiddenEndMark end="above" />}
      {hidden.below && <HiddenEndMark end="below" />}
    </View>
  );
}

/** The side tools' line over the picture. A tap hides it until the line changes; while the
 *  picture is zoomed in it takes one line, and the bottom when the pointer is under it. */
function ToolStatusBox({
  text,
  surface,
  aboveIdleBanner,
  onHide,
}: {
  text: string;
  surface: SurfaceHandle;
  aboveIdleBanner: boolean;
  onHide: () => void;
}): ReactNode {
  const [state] = useState(() => new ToolStatusState(surface));
  useScreenState(state);
  // The surface is on screen by the time this runs: its effect runs first.
  useEffect(() => state.follow());
  const { edge, lines } = state.place;
  const bottom = aboveIdleBanner ? IDLE_BANNER_ROOM : 8;
  return (
    <TouchableRipple
      onPress={onHide}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={[styles.toolStatus, edge === 'top' ? styles.toolStatusTop : { bottom }]}
      rippleColor={withAlpha(appTheme.colors.onSurface, 0.12)}
      borderless
      testID="tool-status"
    >
      <Text style={styles.toolStatusText} numberOfLines={lines} ellipsizeMode="tail">
        {text}
      </Text>
    </TouchableRipple>
  );
}

export function RemoteViewer(props: RemoteViewerProps): ReactNode {
  const { platform } = useEnvironment();
  const [state] = useState(
    () => new _RemoteViewerState(props, { preferences: platform.preferences, notify: showNotice, dismissKeyboard }),
  );
  state.widget = props;
  useScreenState(state);
  // This drawing shows the session as it is now.
  state.shown.update(props.session);
  // Touches on the toolbar, the banners and the menus drawn over the screen count before
  // their own handlers run.
  useEffect(() => onAnyPointerDown(() => state.activity()), [state]);

  const { image, session, statusLine, statusCode } = props;
  const toolStatus = state.toolStatus;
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
        <RemoteSurface
          image={image}
          session={session}
          surfaceKey={state.surfaceKey}
          pictures={props.pictures}
          touchMode={state.touchMode}
        />
        <LinkReadout
          session={session}
          surface={state.surfaceKey}
          menuOpen={state.menuOpen}
          hidden={state.countdown >= 1}
        />
        {state.countdown >= 1 && (
          <View style={styles.idleBanner}>
            {/* A tonal button whose label may wrap: the whole line is the one action. */}
            <TouchableRipple
              onPress={activity}
              accessibilityRole="button"
              style={styles.idleButton}
              rippleColor={withAlpha(appTheme.colors.onSecondaryContainer, 0.16)}
              borderless
              testID="idle-banner-button"
            >
              <Text style={styles.idleText}>{countdownLabel(state.countdown)}</Text>
            </TouchableRipple>
          </View>
        )}
        {toolStatus !== '' && (
          <ToolStatusBox
            text={toolStatus}
            surface={state.surfaceKey}
            aboveIdleBanner={state.countdown >= 1}
            onHide={() => state.hideToolStatus()}
          />
        )}
        {waitingBannerShown(statusCode) && (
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
    borderRadius: 12,
    padding: 4,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.5)',
  },
  idleButton: {
    minHeight: 48,
    borderRadius: 20,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: appTheme.colors.secondaryContainer,
  },
  idleText: { color: appTheme.colors.onSecondaryContainer, fontSize: 14, lineHeight: 20, fontWeight: '500' },
  toolStatus: {
    position: 'absolute',
    left: 8,
    right: 75,
    paddingHorizontal: 12,
    paddingVertical: TOOL_STATUS_PADDING,
    minHeight: TOOL_STATUS_MIN_HEIGHT,
    justifyContent: 'center',
    backgroundColor: BANNER_BACKGROUND,
    borderRadius: 12,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.5)',
  },
  toolStatusTop: { top: TOOL_STATUS_TOP },
  toolStatusText: { color: appTheme.colors.onSurface, lineHeight: TOOL_STATUS_LINE_HEIGHT },
  waitingBanner: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 70,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: BANNER_BACKGROUND,
    borderRadius: 8,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.5)',
  },
  waitingText: { color: colors.amber },
  toolbar: { position: 'absolute', right: 10, top: 8, bottom: 8, justifyContent: 'center' },
  toolbarContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  toolbarButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    margin: 4,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  endMark: {
    position: 'absolute',
    alignSelf: 'center',
    width: 32,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BANNER_BACKGROUND,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.5)',
  },
  endMarkTop: { top: -6 },
  endMarkBottom: { bottom: -6 },
  raised: { boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.5)' },
  flat: { boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.35)' },
  qualityMenu: { minWidth: 168 },
  qualityEntry: { height: 48 },
});
