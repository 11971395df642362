// The toolkit's frame around the app (and around components under test): the theme, the
// icon renderer, safe-area insets, and the hosts of dialogs and notices.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fitAnimationsToPlatform } from './animation_driver';
import { DialogHost } from './dialogs';
import { icon } from './icons';
import { NoticeHost } from './notices';
import { appTheme } from './theme';

const paperSettings = { icon };

fitAnimationsToPlatform();

export function UiRoot({ children }: { children: ReactNode }): ReactNode {
  return (
    <SafeAreaProvider style={styles.fill}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <View style={[styles.fill, { backgroundColor: appTheme.colors.background }]}>
          {children}
          <NoticeHost />
        </View>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
