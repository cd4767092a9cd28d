// A real host started in this process on a folder of the test's, with the app's end of its socket
// connected: what it prints is collected, and every step is undone through `cleanup`.

import { RpcClient } from '../../src/platform/web/rpc-client.ts';
import { type Host, startHost } from '../main.ts';
import { appSocket } from './app-socket.ts';

export async function bootHost(
  env: Record<string, string>,
  appDir: string,
  cleanup: Array<() => Promise<void> | void>,
) {
  const printed: string[] = [];
  const host: Host = await startHost({
    env: { NELVOR_PORT: '0', ...env },
    appDir,
    print: (line) => printed.push(line),
    exit: () => {},
  });
  cleanup.push(() => host.stop());
  const socket = appSocket(host.server, host.access);
  const client = new RpcClient(socket.url, { createSocket: socket.createSocket });
  cleanup.push(() => client.close());
  const hello = await client.connect();
  return { host, printed, client, hello };
}
