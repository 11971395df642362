// The viewer screen as code of its own, loaded apart from the home screen's: the app's start
// does not wait for it (the gesture recognisers and the toolbar's widgets are most of it),
// and the home screen fetches it once it is shown, long before a first picture can arrive.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { RemoteViewerProps } from './state';

type ViewerModule = typeof import('../viewer');

let loaded: ViewerModule | undefined;
let loading: Promise<ViewerModule> | undefined;

/** Loads the viewer's code once; a failed load is tried again by the next call. */
export function loadViewer(): Promise<ViewerModule> {
  loading ??= import('../viewer').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** `RemoteViewer`, shown as a black screen until its code is there. */
export function RemoteViewer(props: RemoteViewerProps): ReactNode {
  const [module, setModule] = useState(loaded);
  useEffect(() => {
    if (module) return;
    let shown = true;
    loadViewer().then(
      (ready) => shown && setModule(ready),
      () => undefined, // the black screen stays; the next viewer tries again
    );
    return () => {
      shown = false;
    };
  }, [module]);
  if (!module) return <View style={styles.waiting} testID="remote-viewer-loading" />;
  return <module.RemoteViewer {...props} />;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: '#000000' },
});
