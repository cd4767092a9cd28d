// The app's end of the socket for tests that drive a real host from this process: a session
// credential from the host's own access, presented the way the page presents it.

import WebSocket from 'ws';
import { rpcEndpoint } from '../../src/platform/schema.ts';
import type { SocketLike } from '../../src/platform/web/rpc-client.ts';
import type { BrowserServices } from '../../src/platform/web/web-platform.ts';
import type { HostAccess } from '../access.ts';

export function appSocket(
  server: { port: number; origin: string },
  access: HostAccess,
): { url: string; createSocket: (url: string) => SocketLike } {
  const { credential } = access.session();
  return {
    url: `ws://127.0.0.1:${server.port}${rpcEndpoint.path}`,
    createSocket: (url) =>
      new WebSocket(url, [rpcEndpoint.protocol, `${rpcEndpoint.authPrefix}${credential}`], {
        origin: server.origin,
      }) as unknown as SocketLike,
  };
}

/** The browser's side of the page for tests and benchmarks that drive a host without one: inert. */
export const quietBrowser: BrowserServices = {
  clipboard: { setText: async () => {} },
  openInBrowser: () => true,
  lifecycle: { onResumed: () => () => {} },
  random: { bytes: (n) => new Uint8Array(n) },
  console: { print: () => {} },
  language: 'ru-RU',
};
