// The method channel "tarvisk/native" for the page: the vault, the installer and the phone's
// host side answer here.
import type { BridgeLink, Handlers } from './link';

export function nativeOperations({ services }: BridgeLink): Pick<Handlers, 'native.invoke'> {
  return {
    'native.invoke': ({ method, args }) => services.platform.native.invoke(method, args ?? undefined),
  };
}
