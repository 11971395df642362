// The saved-device list under the connect form: grouped, favourites first, newest first,
// with connect, favourite, rename, group, forget-password and remove actions.
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, IconButton, Menu, Text, Tooltip } from 'react-native-paper';
import { useEnvironment } from '../ui/context';
import { AnchoredMenu } from '../ui/menu';
import { useScreenState } from '../ui/state';
import { appTheme, colors } from '../ui/theme';
import { DEVICE_MENU, _DeviceListState, groupDevices, type DeviceListProps } from './list_state';
import type { SavedDevice } from './store';

export {
  DEVICE_MENU,
  MAX_NAME,
  _DeviceListState,
  groupDevices,
  type DeviceGroup,
  type DeviceListProps,
  type DeviceMenuValue,
} from './list_state';

export function DeviceList(props: DeviceListProps): ReactNode {
  const { platform } = useEnvironment();
  const [state] = useState(() => new _DeviceListState(props, platform.native));
  state.widget = props;
  useScreenState(state);

  const { store, enabled } = props;
  return (
    <View style={styles.root} testID="device-list">
      <Divider style={styles.divider} />
      <Text variant="titleLarge" style={styles.heading}>
        Cihazlarım
      </Text>
      {store.devices.length === 0 ? (
        <Text variant="bodyMedium" style={styles.muted}>
          Başarılı bağlantılarınız burada görünür. Şifre hatırlama, bağlantı sırasında isteğe bağlıdır.
        </Text>
      ) : (
        <>
          <Text variant="bodySmall" style={styles.muted}>
            Favoriler ve son bağlantılar · Çevrimiçi durum bağlanırken kontrol edilir.
          </Text>
          {groupDevices(store.devices).map((group) => (
            <View key={`group:${group.name}`} style={styles.group}>
              <Text variant="titleSmall" style={styles.groupHeader} testID="device-group">
                {group.name === '' ? 'Gruplanmamış' : group.name}
              </Text>
              {group.devices.map((device) => (
                <DeviceCard key={device.number} state={state} device={device} enabled={enabled} />
              ))}
            </View>
          ))}
        </>
      )}
    </View>
  );
}

function DeviceCard({
  state,
  device,
  enabled,
}: {
  state: _DeviceListState;
  device: SavedDevice;
  enabled: boolean;
}): ReactNode {
  const favoriteLabel = device.favorite ? 'Favoriden çıkar' : 'Favoriye ekle';
  return (
    <Card
      mode="contained"
      style={styles.card}
      disabled={!enabled}
      onPress={() => state.widget.onConnect(device.number)}
      testID={`device-${device.number}`}
    >
      <View style={styles.item}>
        <Tooltip title={favoriteLabel}>
          <IconButton
            icon={device.favorite ? 'star' : 'star-outline'}
            iconColor={device.favorite ? colors.amber : undefined}
            disabled={!enabled}
            accessibilityLabel={favoriteLabel}
            onPress={() => state.toggleFavorite(device)}
            style={styles.iconButton}
          />
        </Tooltip>
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail">
            {device.name}
          </Text>
          <Text variant="bodyMedium" numberOfLines={2} style={styles.subtitle}>
            {`${device.number}\nSon bağlantı: ${state.date(device.last)}`}
          </Text>
        </View>
        <AnchoredMenu
          visible={state.menuFor === device.number}
          onDismiss={() => state.openMenu(undefined)}
          anchor={
            <IconButton
              icon="dots-vertical"
              disabled={!enabled}
              accessibilityLabel="Seçenekler"
              onPress={() => state.openMenu(device.number)}
              style={styles.iconButton}
            />
          }
        >
          {DEVICE_MENU.map((entry) => (
            <Menu.Item key={entry.value} title={entry.label} onPress={() => state.choose(device, entry.value)} />
          ))}
        </AnchoredMenu>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  root: { marginTop: 8 },
  divider: { marginVertical: 16 },
  heading: { fontWeight: 'bold', marginBottom: 4 },
  muted: { opacity: 0.75, marginBottom: 8 },
  group: { marginTop: 8 },
  groupHeader: { fontWeight: 'bold', marginVertical: 6 },
  card: { marginBottom: 8, backgroundColor: colors.surfaceContainerHigh },
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 4, paddingRight: 0 },
  texts: { flex: 1, marginLeft: 4 },
  // Paper draws icon buttons at 40 × 40; a touch target needs 48 × 48.
  iconButton: { width: 48, height: 48, borderRadius: 24, margin: 2 },
  subtitle: { color: appTheme.colors.onSurfaceVariant, marginTop: 2 },
});
