// The app's caller of the native host's VPN and locale channels, typed from the shared contract
// (`src/platform/vpn-contract.ts`), which this file also passes on to the app.

import { type InvokeOptions, PlatformException, platform } from '../platform/platform.ts';
import {
  type LocaleMethods,
  NativeChannels,
  type VpnMethodName,
  type VpnMethods,
} from '../platform/vpn-contract.ts';

export * from '../platform/vpn-contract.ts';
export { PlatformException };

/**
 * Typed call on "nelvor/vpn". The result is what the host sent, unchecked: an older or
 * misbehaving host may send anything, so callers still read it forgivingly.
 */
export function invokeVpn<M extends VpnMethodName>(
  method: M,
  ...args: VpnMethods[M]['args'] extends undefined ? [] : [VpnMethods[M]['args'], InvokeOptions?]
): Promise<unknown> {
  return platform().channels.method(NativeChannels.vpn).invoke(method, args[0], args[1]);
}

export function invokeLocale<M extends keyof LocaleMethods>(
  method: M,
  args: LocaleMethods[M]['args'],
): Promise<unknown> {
  return platform().channels.method(NativeChannels.locale).invoke(method, args);
}
