// A host on a machine without a core simulates the tunnel: the app must hear that with the running
// stage, a server nobody described must get no latency, and the demo's internet must not pretend the
// traffic left through the server. A host asked for the simulated engine explicitly (the browser
// tests) keeps answering as before.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MethodChannel, Platform } from '../src/platform/platform.ts';
import { createWebPlatform } from '../src/platform/web/web-platform.ts';
import { homeExit } from './demo/demo-servers.ts';
import { quietBrowser } from './test-fixtures/app-socket.ts';
import { bootHost } from './test-fixtures/booted-host.ts';
import { until } from './test-fixtures/until.ts';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

const doc = (address: string) =>
  JSON.stringify({
    outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address, port: 443 }] } }],
  });

async function boot(env: Record<string, string>) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nelvor-sim-fallback-'));
  cleanup.push(() => rmSync(root, { recursive: true, force: true }));
  // A PATH with nothing on it: no xray, no v2ray.
  const bare = path.join(root, 'bin');
  mkdirSync(bare);
  const { host, printed, client, hello } = await bootHost(
    { NELVOR_DATA_DIR: path.join(root, 'data'), HOME: root, PATH: bare, ...env },
    root,
    cleanup,
  );
  const platform: Platform = createWebPlatform(client, hello, quietBrowser);
  return { printed, platform, vpn: platform.channels.method('nelvor/vpn'), origin: host.server.origin };
}

/** The delay the host gives `address`, or the code of its refusal. */
const measure = (vpn: MethodChannel, address: string) =>
  vpn.invoke('ping', { config: doc(address), url: 'http://127.0.0.1/generate_204', timeout: 5_000 }).then(
    (ms) => ms as number,
    (error: { code: string }) => error.code,
  );

describe('the simulated engine as the fallback for a missing core', () => {
  it.each([
    ['no core, demo world', {}, 'SIMULATED', 'NO_CORE'],
    [
      'no core, a panel configured',
      { NELVOR_PANEL_BASE: 'http://127.0.0.1:9/api/v1' },
      'SIMULATED',
      'NO_CORE',
    ],
    [
      'the demo servers cannot start',
      { NELVOR_ENGINE: 'core', NELVOR_CORE_BIN: '/nonexistent/nelvor-core' },
      'SIMULATED_DEMO_FAILED',
      'NO_CORE',
    ],
    ['explicit simulated engine (control)', { NELVOR_ENGINE: 'sim' }, undefined, 'ms'],
  ] as const)('%s', async (_, env, note, undescribed) => {
    const { printed, platform, vpn, origin } = await boot(env);
    const fallback = note !== undefined;
    // The terminal is told too, in the line of the reason.
    const said = printed.filter((line) =>
      /^(No Xray-compatible core found|The demo servers could not start)/.test(line),
    );
    expect(said.map((line) => line.startsWith('No Xray'))).toEqual(
      note === undefined ? [] : [note === 'SIMULATED'],
    );

    const stages: unknown[] = [];
    const off = platform.channels.event('nelvor/vpn/status').listen((e) => stages.push(e));
    await until(() => stages.length === 1);
    await vpn.invoke('start', {
      config: doc('fra.demo.nelvor.net'),
      server: 'A',
      splitApps: [],
      assetPath: '',
    });
    await until(() => stages.length === 3);
    off();
    const tagged = note ? { message: note } : {};
    expect(stages).toEqual([
      { stage: 'disconnected' },
      { stage: 'connecting', server: 'A', ...tagged },
      { stage: 'connected', server: 'A', ...tagged },
    ]);
    // A page that comes back hears the note with the live stage, too.
    const again: unknown[] = [];
    const offAgain = platform.channels.event('nelvor/vpn/status').listen((e) => again.push(e));
    await until(() => again.length === 1);
    offAgain();
    expect(again).toEqual([{ stage: 'connected', server: 'A', ...tagged }]);

    const unknown = await measure(vpn, 'vpn.example.org');
    if (undescribed === 'ms') expect(unknown).toBeTypeOf('number');
    else expect(unknown).toBe(undescribed);
    if ('NELVOR_PANEL_BASE' in env) return;
    // The demo world's own servers keep the delays it describes.
    expect(await measure(vpn, 'fra.demo.nelvor.net')).toBe(38);
    // Its internet sees the server's exit only where a tunnel is pretended on purpose.
    const trace = await (await fetch(`${origin}/cdn-cgi/trace`)).text();
    expect(trace.includes(`ip=${homeExit.ip}\n`)).toBe(fallback);
  });
});
