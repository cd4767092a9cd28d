// How requests that must take the tunnel leave the device. A phone's TUN catches every request, so
// the ordinary routing is the tunnel; a desktop in proxy mode catches only what goes through the
// tunnel's local HTTP proxy, whose port the native host reports with the running stage.

import { registerTestReset } from '../core/test-reset.ts';

export class TunnelRoute {
  /** The running tunnel's local HTTP proxy port; undefined when there is none (or no tunnel). */
  static proxyPort: number | undefined;

  /** The proxy for a request that must go through the tunnel, when one is needed. */
  static proxy(): { host: string; port: number } | undefined {
    const port = TunnelRoute.proxyPort;
    return port === undefined ? undefined : { host: '127.0.0.1', port };
  }
}

registerTestReset('TunnelRoute', () => {
  TunnelRoute.proxyPort = undefined;
});
