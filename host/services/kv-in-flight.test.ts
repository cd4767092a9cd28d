// A settings write in flight when the link to the host drops: its outcome is what the host's file
// holds once the link is back, never a guess. The host is a real process, hung with SIGSTOP.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  credentialProtocols,
  dirsUnder,
  type HostDirs,
  type StartedHost,
  startHost,
} from '../../e2e/host.ts';
import { rpcEndpoint } from '../../src/platform/schema.ts';
import { RpcClient, type SocketLike } from '../../src/platform/web/rpc-client.ts';
import { WebKv } from '../../src/platform/web/web-platform.ts';
import { until } from '../test-fixtures/until.ts';

let root: string;
let dirs: HostDirs;
let host: StartedHost;
let client: RpcClient;
let kv: WebKv;

const stored = () =>
  JSON.parse(readFileSync(join(dirs.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'nelvor-kv-in-flight-'));
  dirs = dirsUnder(root);
  host = await startHost(dirs, { NELVOR_PANEL_BASE: 'http://127.0.0.1:9/api/v1' });
  const protocols = credentialProtocols(host.credential());
  client = new RpcClient(`ws://127.0.0.1:${host.port}${rpcEndpoint.path}`, {
    createSocket: (url) => new WebSocket(url, protocols, { origin: host.origin }) as unknown as SocketLike,
    retryMaxMs: 500,
  });
  const hello = await client.connect();
  kv = new WebKv(client, hello.kv);
  expect(await kv.setString('ui_theme', 'paper')).toBe(true);
}, 60_000);

afterEach(async () => {
  host?.signal('SIGCONT');
  client?.close();
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('a settings write when the host hangs', () => {
  it('in flight when the link drops: confirmed when it returns, as the file has it', async () => {
    host.signal('SIGSTOP');
    let outcome: boolean | Error | undefined;
    kv.setString('ui_theme', 'night').then(
      (done) => {
        outcome = done;
      },
      (error: Error) => {
        outcome = error;
      },
    );
    // The heartbeat finds the hung host; the write is not declared failed for that.
    await until(() => client.state !== 'open', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(outcome).toBeUndefined();
    host.signal('SIGCONT');
    await until(() => outcome !== undefined, 20_000);
    expect(stored().ui_theme).toBe('night');
    expect(outcome).toBe(true);
    expect(kv.getString('ui_theme')).toBe('night');
  }, 60_000);

  it('control: a write made while the host is known to be gone fails at once and is not stored', async () => {
    host.signal('SIGSTOP');
    await until(() => client.state !== 'open', 10_000);
    await expect(kv.setString('ui_theme', 'night')).rejects.toThrow();
    expect(kv.getString('ui_theme')).toBe('paper');
    host.signal('SIGCONT');
    await until(() => client.state === 'open', 20_000);
    expect(stored().ui_theme).toBe('paper');
  }, 60_000);
});
