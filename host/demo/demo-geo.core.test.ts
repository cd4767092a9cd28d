// The generated demo databases are real ones to the core: it loads the lists the app's rules name
// and routes by them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CoreBinary } from '../native/core-engine.ts';
import {
  freePort,
  requireCore,
  runCore,
  startCore,
  stopAllCores,
  viaProxy,
  waitForPort,
} from '../native/test-fixtures/real-core.ts';
import { demoGeoIp, demoGeoSite } from './demo-geo.ts';

let core: CoreBinary;
let dir: string;
let target: http.Server;

beforeAll(async () => {
  core = await requireCore();
  dir = mkdtempSync(join(tmpdir(), 'nelvor-geo-'));
  mkdirSync(join(dir, 'geo'));
  writeFileSync(join(dir, 'geo', 'geoip.dat'), demoGeoIp());
  writeFileSync(join(dir, 'geo', 'geosite.dat'), demoGeoSite());
  target = http.createServer((_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await stopAllCores();
  target?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('the core loads the demo lists and blocks the demo ad hosts and the demo Russian networks', async () => {
  const port = await freePort();
  const targetPort = (target.address() as AddressInfo).port;
  const doc = {
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'http', listen: '127.0.0.1', port, protocol: 'http', settings: {} }],
    outbounds: [
      // Whatever is let through lands on the local target, whatever its name.
      { tag: 'direct', protocol: 'freedom', settings: { redirect: `127.0.0.1:${targetPort}` } },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', outboundTag: 'block', domain: ['geosite:category-ads-all'] },
        { type: 'field', outboundTag: 'direct', domain: ['geosite:category-ru'] },
        { type: 'field', outboundTag: 'block', ip: ['geoip:ru'] },
        { type: 'field', outboundTag: 'direct', ip: ['geoip:private'] },
      ],
    },
  };
  const file = join(dir, 'route.json');
  writeFileSync(file, JSON.stringify(doc));
  const checked = await runCore(core, core.test(file), 10_000, join(dir, 'geo'));
  expect(checked.code, checked.output).toBe(0);

  const { child, output } = startCore(core, file, join(dir, 'geo'));
  await waitForPort(port, child);
  // Whether the request reached the local target; a blocked one never does.
  const outcomes: Record<string, boolean> = {};
  for (const url of [
    'http://news.demo.nelvor.net/',
    'http://ru.demo.nelvor.net/',
    'http://ads.demo.nelvor.net/',
    'http://pixel.tracker.demo.nelvor.net/',
    'http://198.18.0.5/',
    'http://192.168.1.1/',
  ]) {
    const answer = await viaProxy(port, url);
    outcomes[new URL(url).hostname] = answer.status === 200 && answer.body === 'ok';
  }
  expect(outcomes, output()).toEqual({
    'news.demo.nelvor.net': true,
    'ru.demo.nelvor.net': true,
    'ads.demo.nelvor.net': false,
    'pixel.tracker.demo.nelvor.net': false,
    '198.18.0.5': false,
    '192.168.1.1': true,
  });
});
