// How the core engine answers a request for tun mode on a host that lacks what it takes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { StatusEvent } from '../../../src/platform/schema.ts';
import { CoreEngine } from '../core-engine.ts';
import type { NetworkRights } from './rights.ts';
import { SystemTunnel } from './system-tunnel.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'nelvor-tun-engine-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const config = JSON.stringify({
  outbounds: [
    { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: '203.0.113.5', port: 443 }] } },
  ],
});

function engine(rights: NetworkRights) {
  const statuses: StatusEvent[] = [];
  const created = new CoreEngine(
    { status: (s) => statuses.push(s), log: () => {} },
    {
      dataDir: dir,
      env: { PATH: '/nonexistent' },
      systemTunnel: (sink) => new SystemTunnel({ dataDir: dir, env: {}, log: (l) => sink.log(l), rights }),
    },
  );
  return { engine: created, statuses };
}

describe('tun mode without the rights', () => {
  it('an ordinary Linux user is asked for administrator rights; no core starts', async () => {
    const reason = 'нет прав на управление сетью (нужен root или CAP_NET_ADMIN)';
    const { engine: e, statuses } = engine({ ok: false, root: false, needsAdmin: true, reason });
    expect(e.capabilities).toEqual({ tun: false, killSwitch: false, reason });
    await e.start({
      config,
      server: 'S',
      splitApps: [],
      assetPath: dir,
      tunnelMode: 'tun',
      killSwitch: true,
    });
    expect(statuses).toEqual([{ stage: 'error', message: 'NEEDS_ADMIN' }]);
    expect(e.isRunning()).toBe(false);
    e.dispose();
  });
});
