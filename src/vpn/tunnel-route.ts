// How requests that must take the tunnel leave the device. A phone's TUN catches every request, so
// the ordinary routing is the tunnel; a desktop in proxy mode catches only what goes through the
// tunnel's local HTTP proxy, whose port the native host reports with the running stage. The port
// is the controller's status; this only asks it.

import { registerTestReset } from '../core/test-reset.ts';

type PortSource = () => number | undefined;

export class TunnelRoute {
  static #source: PortSource | undefined;

  static {
    registerTestReset('TunnelRoute', () => {
      TunnelRoute.#source = undefined;
    });
  }

  /** The owner of the tunnel's status answers from now on; the returned undo only undoes its own. */
  static follow(source: PortSource): () => void {
    TunnelRoute.#source = source;
    return () => {
      if (TunnelRoute.#source === source) TunnelRoute.#source = undefined;
    };
  }

  /** The proxy for a request that must go through the tunnel, when one is needed. */
  static proxy(): { host: string; port: number } | undefined {
    const port = TunnelRoute.#source?.();
    return port === undefined ? undefined : { host: '127.0.0.1', port };
  }
}
