// In the browser there is no native animation driver: every animation runs on the JS timer
// whatever a component asks for. The toolkit's components ask for the native driver, which
// react-native-web answers with a warning before falling back; the request is turned into the
// fallback itself before it reaches the animation, so each runs as before and nothing is
// reported.
import { Animated } from 'react-native';

type Configured = (value: never, config: { useNativeDriver?: boolean }) => unknown;

let fitted = false;

function withoutNativeDriver<T extends Configured>(start: T): T {
  return ((value: never, config: { useNativeDriver?: boolean }) =>
    start(value, { ...config, useNativeDriver: false })) as T;
}

export function fitAnimationsToPlatform(): void {
  if (fitted) return;
  fitted = true;
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay', Configured>;
  animated.timing = withoutNativeDriver(animated.timing);
  animated.spring = withoutNativeDriver(animated.spring);
  animated.decay = withoutNativeDriver(animated.decay);
}
