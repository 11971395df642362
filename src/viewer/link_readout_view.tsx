// The link readout: the last cycle's round trip and the pictures per second, small in the
// picture's bottom-left corner. It reads the session's figures once a second and draws only
// itself, so pictures cost it nothing; where it would lie over the picture it shows only
// while the toolbar menu is open.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { RemoteSurfaceState } from '../remote_surface/state';
import type { MobileSession } from '../session';
import { appTheme, colors, withAlpha } from '../ui/theme';
import { READOUT_MARGIN, READOUT_SIZE, coversPicture, readoutLines } from './link_readout';
import type { SurfaceHandle } from './state';

const REFRESH_MS = 1000;

export interface LinkReadoutProps {
  session: MobileSession;
  surface: SurfaceHandle;
  menuOpen: boolean;
  /** Something else holds the corner (the idle banner). */
  hidden: boolean;
}

const covering = (surface: RemoteSurfaceState | undefined): boolean =>
  !surface || coversPicture(surface.box, surface.displayRect, surface.scale, surface.pan);

export function LinkReadout({ session, surface, menuOpen, hidden }: LinkReadoutProps): ReactNode {
  const [lines, setLines] = useState(() => readoutLines(session.link.pace(performance.now())));
  const [covers, setCovers] = useState(true);
  useEffect(() => {
    // The surface's zoom and pan move the picture under the readout: followed as they change.
    let watched: RemoteSurfaceState | undefined;
    let unwatch: (() => void) | undefined;
    const place = () => setCovers(covering(watched));
    const watch = () => {
      if (surface.current !== watched) {
        unwatch?.();
        watched = surface.current;
        unwatch = watched?.subscribe(place);
      }
      place();
    };
    const refresh = () => {
      watch();
      const next = readoutLines(session.link.pace(performance.now()));
      setLines((last) => (last[0] === next[0] && last[1] === next[1] ? last : next));
    };
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    return () => {
      clearInterval(timer);
      unwatch?.();
    };
  }, [session, surface]);

  if (hidden || (covers && !menuOpen)) return null;
  return (
    <View pointerEvents="none" style={styles.readout} testID="link-readout">
      <Text style={styles.line} numberOfLines={1}>
        {lines[0]}
      </Text>
      <Text style={styles.line} numberOfLines={1}>
        {lines[1]}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  readout: {
    position: 'absolute',
    left: READOUT_MARGIN,
    bottom: READOUT_MARGIN,
    width: READOUT_SIZE.width,
    height: READOUT_SIZE.height,
    borderRadius: 8,
    justifyContent: 'center',
    paddingHorizontal: 8,
    backgroundColor: withAlpha(colors.black, 0.55),
  },
  line: { fontSize: 11, lineHeight: 14, color: withAlpha(appTheme.colors.onSurface, 0.85) },
});
