// The remote screen inside the viewer: the latest picture fitted into the surface, zoomed and
// panned, the pointer marker, and the touchpad gestures that drive the remote pointer.
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import {
  GestureDetector,
  useExclusiveGestures,
  useLongPressGesture,
  useManualGesture,
  useSimultaneousGestures,
  useTapGesture,
  type GestureTouchEvent,
} from 'react-native-gesture-handler';
import type { PictureFeed } from './remote_surface/feed';
import { fitSize, markerPosition } from './remote_surface/geometry';
import { MovementTracker, TOUCH_SLOP } from './remote_surface/gestures';
import { pictureSize, type Size } from './remote_surface/jpeg_size';
import { PictureView } from './remote_surface/picture';
import { followRawMoves } from './remote_surface/raw_moves';
import { RemoteSurfaceState, type SurfaceHandle, type TouchMode } from './remote_surface/state';
import type { MobileSession } from './session';
import { useScreenState } from './ui/state';
import { appTheme, withAlpha } from './ui/theme';

export { RemoteSurfaceState } from './remote_surface/state';
export type { TouchMode } from './remote_surface/state';

export const SURFACE_TEST_ID = 'remote-pointer-surface';

export interface RemoteSurfaceProps {
  image: Uint8Array;
  session: MobileSession;
  /** Receives the live state while the surface is shown. */
  surfaceKey: SurfaceHandle;
  /** Pictures newer than `image`: painted without drawing the surface again, unless their
   *  size differs from the one laid out. */
  pictures?: PictureFeed;
  /** How touches drive the pointer; the touchpad when not given. */
  touchMode?: TouchMode;
}

/** Marker size in logical pixels; the design grid is 24 × 32. */
const MARKER_WIDTH = 18;
const MARKER_HEIGHT = 24;
/** Diameter of the ring that marks a held drag. */
const DRAG_MARK = 30;
export const POINTER_POLYGON = '2,1 3,25 9,20 14,30 19,27 14,18 23,17';

function PointerArrow({ width, height }: { width: number; height: number }): ReactNode {
  return (
    <svg
      width={width}
      height={height}
      viewBox="0 0 24 32"
      aria-hidden="true"
      data-testid="remote-pointer-marker"
      style={{ display: 'block', overflow: 'visible', filter: 'drop-shadow(0px 1px 2px rgba(0, 0, 0, 0.54))' }}
    >
      <polygon points={POINTER_POLYGON} fill="#ffffff" stroke="#000000" strokeWidth={1.2} strokeLinejoin="round" />
    </svg>
  );
}

/** The arrow marker. Its shape never changes, so it never draws again (`shouldRepaint`
 *  answers false). */
export const PointerPainter = memo(PointerArrow, () => true);

/** Touch recognition: taps, double taps and long presses from the toolkit's recognisers,
 *  and one movement gesture (focal point, spread, finger count) from the raw touches. */
function useSurfaceGesture(state: RemoteSurfaceState) {
  // Built once per surface: the recognisers are configured again only when these change,
  // not with every picture.
  const configs = useMemo(() => {
    const movement = new MovementTracker({
      onStart: (focal) => state.gestureStart(focal),
      onUpdate: (focal, factor, pointers) => state.gestureUpdate(focal, factor, pointers),
      onEnd: () => undefined,
    });
    return {
      movement,
      touches: {
        onTouchesDown: (event: GestureTouchEvent) => {
          for (const touch of event.changedTouches) movement.down(touch);
        },
        onTouchesMove: (event: GestureTouchEvent) => movement.move(event.changedTouches),
        onTouchesUp: (event: GestureTouchEvent) => {
          for (const touch of event.changedTouches) movement.up(touch.id);
        },
        onTouchesCancel: () => movement.cancel(),
      },
      // A tap or long press counts only for one still finger, which also keeps the lifting
      // fingers of a pinch from clicking.
      doubleTap: {
        numberOfTaps: 2,
        maxDistance: TOUCH_SLOP,
        onActivate: () => {
          const at = movement.takeDoubleTapAt();
          if (at) {
            state.doubleTap(at);
            return;
          }
          // The first "tap" was the lift of a pinch or a drag: the second is a tap of its own,
          // which the single-tap recogniser no longer reports.
          const single = movement.takeTapAt();
          if (single) state.tap(single);
        },
      },
      tap: {
        maxDistance: TOUCH_SLOP,
        onActivate: () => {
          const at = movement.takeTapAt();
          if (at) state.tap(at);
        },
      },
      longPress: {
        maxDistance: TOUCH_SLOP,
        onActivate: () => {
          const at = movement.pressPlace;
          if (!movement.longPressAllowed || !at) return;
          movement.claim();
          state.longPress(at);
        },
      },
    };
  }, [state]);
  const movement = configs.movement;
  const touches = useManualGesture(configs.touches);
  const doubleTap = useTapGesture(configs.doubleTap);
  const tap = useTapGesture(configs.tap);
  const longPress = useLongPressGesture(configs.longPress);
  const taps = useExclusiveGestures(doubleTap, tap);
  return { gesture: useSimultaneousGestures(touches, longPress, taps), movement };
}

export function RemoteSurface({
  image: given,
  session,
  surfaceKey,
  pictures,
  touchMode = 'touchpad',
}: RemoteSurfaceProps): ReactNode {
  const [state] = useState(() => new RemoteSurfaceState(session));
  state.attach(session);
  state.touchMode = touchMode;
  useScreenState(state);
  useEffect(() => {
    surfaceKey.current = state;
    return () => {
      if (surfaceKey.current === state) surfaceKey.current = undefined;
    };
  }, [state, surfaceKey]);

  const [box, setBox] = useState<Size>({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width !== box.width || height !== box.height) setBox({ width, height });
  };

  // Read at every layout: the header walk does not depend on the picture's size.
  const image = pictures?.current ?? given;
  const natural = pictureSize(image);
  const laidOut = useRef(natural);
  laidOut.current = natural;
  useEffect(
    () =>
      pictures?.subscribe((picture) => {
        const size = pictureSize(picture);
        if (size.width !== laidOut.current.width || size.height !== laidOut.current.height) state.setState();
      }),
    [pictures, state],
  );
  const display = fitSize(natural, box);
  state.displayRect = display;
  state.box = box;
  const { gesture, movement } = useSurfaceGesture(state);
  const surface = useRef<View>(null);
  useEffect(() => followRawMoves(surface.current, (place) => movement.moveSole(place)), [movement]);

  const marker = session.control ? markerPosition(box, display, state.pointer, state.scale, state.pan) : undefined;
  const transform = [{ translateX: state.pan.x }, { translateY: state.pan.y }, { scale: state.scale }];

  return (
    <GestureDetector gesture={gesture} touchAction="none" userSelect="none" enableContextMenu={false}>
      <View ref={surface} testID={SURFACE_TEST_ID} style={styles.surface} onLayout={onLayout}>
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, { transform }]} testID="remote-picture-frame">
          <PictureView
            image={image}
            feed={pictures}
            box={box}
            display={display}
            natural={natural}
            scale={state.scale}
          />
        </View>
        {marker && state.dragging && (
          // The held button: a ring around the pointer's tip for as long as the drag lasts.
          <View
            pointerEvents="none"
            style={[styles.dragMark, { left: marker.x + 1 - DRAG_MARK / 2, top: marker.y + 1 - DRAG_MARK / 2 }]}
            testID="remote-drag-mark"
          />
        )}
        {marker && (
          <View
            pointerEvents="none"
            style={[styles.marker, { left: marker.x, top: marker.y }]}
            testID="remote-pointer-position"
          >
            <PointerPainter width={MARKER_WIDTH} height={MARKER_HEIGHT} />
          </View>
        )}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  surface: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
  marker: { position: 'absolute', width: MARKER_WIDTH, height: MARKER_HEIGHT },
  dragMark: {
    position: 'absolute',
    width: DRAG_MARK,
    height: DRAG_MARK,
    borderRadius: DRAG_MARK / 2,
    borderWidth: 3,
    borderColor: appTheme.colors.primary,
    backgroundColor: withAlpha(appTheme.colors.primary, 0.28),
    boxShadow: '0px 0px 3px rgba(0, 0, 0, 0.6)',
  },
});
