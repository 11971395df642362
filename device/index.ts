// The phone on this machine: the bridge server the app's page talks to, the Node platform
// behind it and the simulated native side with its encrypted vault.
export { BridgeConnection, type DeviceServices } from './connection';
export { DEFAULT_PHONE_SETTINGS, HOST_METHODS, HostNative, type PhoneSettings } from './host_native';
export { DeviceNative } from './native';
export { PHONE_HEIGHT, PHONE_WIDTH, PhoneScreen } from './phone_screen';
export { DevicePreferences } from './preferences';
export { startDevice, type DeviceOptions, type RunningDevice } from './server';
export { DeviceUpdates, DEFAULT_VERSION_CODE } from './updates';
export { DeviceVault, VAULT_FILE, VAULT_KEY_FILE } from './vault';
