// The link readout: the last cycle's round trip and the pictures per second, small in the
// picture's bottom-left corner. Its state reads the session's figures once a second and draws
// only the readout, so pictures cost it nothing; where it would lie over the picture it shows
// only while the toolbar menu is open.
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { SurfaceHandle } from '../remote_surface/state';
import type { MobileSession } from '../session';
import { useScreenState } from '../ui/state';
import { appTheme, colors, withAlpha } from '../ui/theme';
import { LinkReadoutState, READOUT_MARGIN, READOUT_SIZE } from './link_readout';

export interface LinkReadoutProps {
  session: MobileSession;
  surface: SurfaceHandle;
  menuOpen: boolean;
  /** Something else holds the corner (the idle banner). */
  hidden: boolean;
}

export function LinkReadout({ session, surface, menuOpen, hidden }: LinkReadoutProps): ReactNode {
  const [state] = useState(() => new LinkReadoutState(session.link, surface));
  const { lines, covers } = useScreenState(state);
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
