// The native side "tarvisk/native" of the device: the vault methods over the encrypted
// vault, and the host methods (accessibility, capture, input) of `HostNative` when it is
// given. Methods this device does not offer yet fail with a plain "not available" error,
// which the app treats as a failed native call.
import type { MethodChannel } from '../src/platform/types';
import { HOST_METHODS, type HostNative } from './host_native';
import type { DeviceUpdates } from './updates';
import type { DeviceVault } from './vault';

const MAX_ID = 256;
const MAX_VALUE = 64 * 1024;

function idOf(args: Record<string, unknown> | undefined, method: string): string {
  const id = args?.id;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID)
    throw new Error(`${method} needs an "id" of 1 to ${MAX_ID} characters`);
  return id;
}

export class DeviceNative implements MethodChannel {
  constructor(
    private readonly vault: DeviceVault,
    private readonly updates?: DeviceUpdates,
    private readonly host?: HostNative,
  ) {}

  async invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    switch (method) {
      case 'vaultRead':
        return (await this.vault.read(idOf(args, method))) as T;
      case 'vaultWrite': {
        const id = idOf(args, method);
        const value = args?.value;
        if (typeof value !== 'string' || value.length > MAX_VALUE)
          throw new Error(`vaultWrite needs a "value" text of at most ${MAX_VALUE} characters`);
        await this.vault.write(id, value);
        return null as T;
      }
      case 'vaultDelete':
        await this.vault.delete(idOf(args, method));
        return null as T;
      case 'updateInfo':
        if (!this.updates) throw new Error('native method "updateInfo" is not available on this device');
        return (await this.updates.info()) as T;
      case 'updateInstall':
        if (!this.updates) throw new Error('native method "updateInstall" is not available on this device');
        return (await this.updates.install(args)) as T;
      default:
        if (this.host?.handles(method)) return this.host.invoke<T>(method, args);
        // The host's methods, on a device started without its host side.
        if (HOST_METHODS.includes(method)) throw new Error(`native method "${method}" is not available on this device`);
        throw new Error(`no native method "${method}"`);
    }
  }
}
