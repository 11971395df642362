// Stand-in for the viewer screen while the full one is not part of the build: it shows the
// latest picture fitted to the page, the status line and a disconnect button, with the
// viewer's props.
import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { MobileSession } from './session';

export interface RemoteViewerProps {
  image: Uint8Array;
  session: MobileSession;
  onDisconnect: () => void;
  statusLine: string;
}

function dataUrl(image: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < image.length; i += 0x8000) binary += String.fromCharCode(...image.subarray(i, i + 0x8000));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

export function RemoteViewer({ image, onDisconnect, statusLine }: RemoteViewerProps): ReactNode {
  return (
    <View style={styles.root} testID="remote-viewer">
      <Image source={{ uri: dataUrl(image) }} style={styles.picture} resizeMode="contain" />
      <View style={styles.bar}>
        <Text variant="bodySmall" style={styles.status} numberOfLines={1}>
          {statusLine}
        </Text>
        <Button mode="contained-tonal" icon="phone-hangup" onPress={onDisconnect}>
          Bağlantıyı kes
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  picture: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  status: { flex: 1, color: '#fff' },
});
