// The phone on this machine: the bridge server the app's page talks to, the Node platform
// behind it and the simulated native side with its encrypted vault.
export { BridgeConnection, type DeviceServices } from './connection';
export { DeviceNative, UNAVAILABLE_METHODS } from './native';
export { DevicePreferences } from './preferences';
export { startDevice, type DeviceOptions, type RunningDevice } from './server';
export { DeviceUpdates, DEFAULT_VERSION_CODE } from './updates';
export { DeviceVault, VAULT_FILE, VAULT_KEY_FILE } from './vault';
