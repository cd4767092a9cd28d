// The tunnel's traffic as its core counts it: the document gives the core its statistics and an API
// behind a private socket, and the counters move exactly when bytes go through the server.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { delay } from '../../src/core/delay.ts';
import { VpnServer } from '../../src/models/vpn-server.ts';
import { createMemoryPlatform } from '../../src/platform/memory/index.ts';
import type { StatusEvent } from '../../src/platform/schema.ts';
import { SplitRules } from '../../src/vpn/split-rules.ts';
import { XrayConfig } from '../../src/vpn/xray-config.ts';
import { until } from '../test-fixtures/until.ts';
import { type CoreBinary, CoreEngine } from './core-engine.ts';
import {
  countsTraffic,
  parseQueryResponse,
  queryRequest,
  STATS_API_TAG,
  STATS_INBOUND_TAG,
  withStats,
} from './core-stats.ts';
import {
  freePort,
  type Relay,
  requireCore,
  startRelay,
  stopAllCores,
  viaProxy,
} from './test-fixtures/real-core.ts';

const BIG = 3 * 1024 * 1024;

/** The TCP ports a process listens on, from its sockets and the kernel's table. */
function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {}
  }
  const ports = new Set<number>();
  for (const table of ['tcp', 'tcp6']) {
    for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address, state (0A: listening), inode
      if (fields[3] === '0A' && inodes.has(fields[9]!))
        ports.add(Number.parseInt(fields[1]!.split(':')[1]!, 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

let core: CoreBinary;
let dir: string;
let relay: Relay;
const uuid = randomUUID();

beforeAll(async () => {
  core = await requireCore();
  dir = mkdtempSync(join(tmpdir(), 'nelvor-core-stats-'));
  relay = await startRelay(
    core,
    dir,
    [['vless-tcp', 'vless', { clients: [{ id: uuid }], decryption: 'none' }, undefined, { id: uuid }]],
    {
      answer: (req, res) => {
        if (req.url === '/big') res.end(Buffer.alloc(BIG, 7));
        else res.end('small');
      },
    },
  );
}, 30_000);

afterAll(async () => {
  await stopAllCores();
  await relay?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  createMemoryPlatform();
});

describe('the document', () => {
  it('puts the API first behind the socket and drops what the app said about it', () => {
    const doc = {
      inbounds: [{ tag: 'http', port: 1080, protocol: 'http' }],
      outbounds: [{ tag: 'proxy' }, { tag: STATS_API_TAG, protocol: 'freedom' }],
      api: { tag: 'other', services: ['HandlerService'] },
      routing: {
        rules: [
          { type: 'field', inboundTag: ['http'], outboundTag: STATS_API_TAG },
          { type: 'field', outboundTag: 'direct', ip: ['geoip:private'] },
        ],
      },
    };
    const out = withStats(doc, '/private/api.sock');
    expect(out.api).toEqual({ tag: STATS_API_TAG, services: ['StatsService'] });
    expect(out.outbounds).toEqual([{ tag: 'proxy' }]);
    const rules = (out.routing as { rules: unknown[] }).rules;
    expect(rules).toEqual([
      { type: 'field', inboundTag: [STATS_INBOUND_TAG], outboundTag: STATS_API_TAG },
      { type: 'field', outboundTag: 'direct', ip: ['geoip:private'] },
    ]);
    const api = (out.inbounds as Record<string, unknown>[]).find((i) => i.tag === STATS_INBOUND_TAG)!;
    expect(JSON.stringify(api)).toContain('/private/api.sock');
  });

  it('reads the counters of an answer, and writes the pattern of a request', () => {
    // Stat{name:"a", value:300}, Stat{name:"b", value:0}, and a field it does not know.
    const answer = Buffer.from([
      0x0a, 0x06, 0x0a, 0x01, 0x61, 0x10, 0xac, 0x02, 0x0a, 0x03, 0x0a, 0x01, 0x62, 0x18, 0x01,
    ]);
    expect([...parseQueryResponse(answer)]).toEqual([
      ['a', 300],
      ['b', 0],
    ]);
    expect([...queryRequest('ab')]).toEqual([0x0a, 0x02, 0x61, 0x62]);
  });
});

describe('a real core', () => {
  it('counts what goes through the server, and nothing while nothing is sent', async () => {
    const statuses: StatusEvent[] = [];
    const dataDir = mkdtempSync(join(dir, 'data-'));
    let http = await freePort();
    // Its SOCKS neighbour below must be free too.
    while (!(await portFree(http - 1))) http = await freePort();
    const engine = new CoreEngine(
      { status: (s) => statuses.push(s), log: () => {} },
      {
        dataDir,
        env: { PATH: process.env.PATH, NELVOR_CORE_BIN: core.bin, NELVOR_PROXY_PORT: String(http) },
      },
    );
    try {
      expect(await engine.traffic()).toBeUndefined();
      const server = VpnServer.fromJson(relay.inbounds[0]!.json, 0);
      const config = XrayConfig.tunJson(server, false, 'warning', SplitRules.empty);
      const before = Date.now();
      await engine.start({ config, server: 'Тест', splitApps: [], assetPath: dir });
      await until(() => statuses.some((s) => s.stage === 'connected'), 15_000);
      if (!countsTraffic(core.kind)) {
        // A core whose API is not put behind a socket runs without counters, and says only the time.
        expect(Object.keys((await engine.traffic())!).sort()).toEqual(['at', 'since']);
        return;
      }

      // The API is a socket in the engine's private folder, and the core opens no TCP port for it.
      const coreDir = join(dataDir, 'core');
      expect(statSync(coreDir).mode & 0o077).toBe(0);
      expect(readdirSync(coreDir).some((n) => n.endsWith('.sock'))).toBe(true);
      expect(listeningPorts(engine.pid!)).toEqual([http - 1, http].sort());

      let first = (await engine.traffic())!;
      expect(first.since).toBeGreaterThanOrEqual(before);
      expect(first.since).toBeLessThanOrEqual(Date.now());
      expect(first.down).toBeTypeOf('number');
      // The core's own first look-ups (its DNS) may take the tunnel just after it is up; once they
      // are done, with nothing sent the counters stand still (the control).
      for (let settled = false; !settled; ) {
        await delay(500);
        const next = (await engine.traffic())!;
        settled = next.up === first.up && next.down === first.down;
        first = next;
      }
      await delay(1200);
      const still = (await engine.traffic())!;
      expect([still.up, still.down]).toEqual([first.up, first.down]);
      expect(still.since).toBe(first.since);

      const answer = await viaProxy(http, `http://${relay.hidden}/big`);
      expect(answer.body.length).toBe(BIG);
      const after = (await engine.traffic())!;
      expect(after.down! - still.down!).toBeGreaterThanOrEqual(BIG);
      expect(after.up!).toBeGreaterThan(still.up!);
      expect(after.at).toBeGreaterThanOrEqual(still.at);
    } finally {
      await engine.stop();
      engine.dispose();
    }
    expect(await engine.traffic()).toBeUndefined();
    await until(() => !readdirSync(join(dataDir, 'core')).some((n) => n.includes('.sock')), 5000);
  }, 40_000);
});
