// A panel of the test's own, switched on and off, and hosts that start with settings already
// stored; the probes, the trace page and the tunnel stay the demo world's.

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { demoAccount, demoServers } from '../host/demo/demo-servers.ts';
import { dirsUnder, type HostDirs, type StartedHost, startHost } from './host.ts';

export interface TestPanel {
  /** The panel's root, stored as the app's panel override (`api_base`). */
  base: string;
  up: boolean;
  account: Record<string, unknown>;
  /** The device identifier of the last request. */
  deviceId: string | undefined;
  /** The server objects it sends; the demo servers unless a test gives its own. */
  servers: Record<string, unknown>[];
  close(): Promise<void>;
}

/** The demo servers and account; while `up` is false every connection drops without an answer. */
export async function startPanel(
  servers: Record<string, unknown>[] = demoServers.map((s) => s.json),
): Promise<TestPanel> {
  const panel: TestPanel = {
    base: '',
    up: true,
    account: demoAccount,
    deviceId: undefined,
    servers,
    close: async () => undefined,
  };
  const server = http.createServer((request, response) => {
    const route = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const id = request.headers['x-device-id'];
    if (typeof id === 'string') panel.deviceId = id;
    if (!panel.up) request.socket.destroy();
    else if (route === '/api/v1/servers') answer(200, { servers: panel.servers });
    else if (route === '/api/v1/me') answer(200, panel.account);
    else answer(404, { error: 'not_found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  panel.base = `http://127.0.0.1:${port}/api/v1`;
  panel.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return panel;
}

const settingsFile = (dirs: HostDirs) => path.join(dirs.dataDir, 'settings.json');

/** A new installation past the theme intro whose settings file already holds `settings`. */
export async function hostWith(
  settings: Record<string, unknown>,
  { prefix = 'host-', env = {} }: { prefix?: string; env?: Record<string, string> } = {},
): Promise<{ host: StartedHost; dirs: HostDirs }> {
  const root = process.env.NELVOR_E2E_ROOT ?? os.tmpdir();
  const dirs = dirsUnder(mkdtempSync(path.join(root, prefix)));
  writeFileSync(settingsFile(dirs), JSON.stringify({ theme_intro_done: true, ...settings }));
  return { host: await startHost(dirs, env), dirs };
}

/** What the host has stored so far; empty while nothing is written. */
export function storedSettings(dirs: HostDirs): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(settingsFile(dirs), 'utf8'));
  } catch {
    return {};
  }
}
