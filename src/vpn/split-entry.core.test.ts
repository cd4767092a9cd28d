// The entry check against the real core: every form it accepts passes the core's own document
// check, and the entries it refuses are exactly ones the core would have refused the document for.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoGeoIp, demoGeoSite } from '../../host/demo/demo-geo.ts';
import type { CoreBinary } from '../../host/native/core-engine.ts';
import { requireCore, runCore } from '../../host/native/test-fixtures/real-core.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { readGeoCodes } from './geo-codes.ts';
import { checkSplitEntry, type GeoCodes } from './split-entry.ts';
import { SplitRules } from './split-rules.ts';

let core: CoreBinary;
let dir: string;
const geo: GeoCodes = { site: readGeoCodes(demoGeoSite()), ip: readGeoCodes(demoGeoIp()) };

beforeAll(async () => {
  core = await requireCore();
  dir = mkdtempSync(join(tmpdir(), 'nelvor-split-'));
  mkdirSync(join(dir, 'geo'));
  writeFileSync(join(dir, 'geo', 'geoip.dat'), demoGeoIp());
  writeFileSync(join(dir, 'geo', 'geosite.dat'), demoGeoSite());
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/** The core's exit code for a document routing `rules` direct. */
async function coreCheck(rules: unknown[]): Promise<{ code: number | null; output: string }> {
  const doc = {
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10_808, protocol: 'socks', settings: {} }],
    outbounds: [
      { tag: 'proxy', protocol: 'freedom' },
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: { domainStrategy: 'AsIs', rules },
  };
  const file = join(dir, `doc-${n++}.json`);
  writeFileSync(file, JSON.stringify(doc));
  return runCore(core, core.test(file), 10_000, join(dir, 'geo'));
}

const accepted = [
  '1.2.3.4',
  '10.0.0.0/8',
  '0.0.0.0/0',
  '::1',
  '2001:db8::/32',
  '::ffff:1.2.3.4',
  'news.example',
  'пример.рф',
  'domain:news.example',
  'full:www.news.example',
  'keyword:tracker',
  'regexp:^ads\\d+\\.example$',
  'geosite:category-ru',
  'geoip:ru',
  'geoip:private',
];

const refused = [
  '1.2.3.4/99',
  'geosite:category-ads',
  '2001:db8::/129',
  '01.2.3.4',
  '1::2::3',
  'regexp:(?=ads)',
  'geoip:cn',
  'ext:my.dat:tag',
];

describe('the real core', () => {
  it('accepts a document with every entry the check accepts', async () => {
    createMemoryPlatform();
    expect(accepted.filter((entry) => !checkSplitEntry(entry, geo).ok)).toEqual([]);
    const rules = new SplitRules([], accepted, false).withoutRefused(geo);
    expect(rules.hosts).toHaveLength(accepted.length);
    const checked = await coreCheck(rules.toXrayRules());
    expect(checked.code, checked.output).toBe(0);
  });

  it.each(refused)('exits 23 for %j written into a rule, which the check refuses', async (entry) => {
    createMemoryPlatform();
    expect(checkSplitEntry(entry, geo).ok).toBe(false);
    const matcher =
      entry.startsWith('geosite:') || entry.startsWith('regexp:') || entry.startsWith('ext:')
        ? 'domain'
        : 'ip';
    const checked = await coreCheck([{ type: 'field', outboundTag: 'direct', [matcher]: [entry] }]);
    expect(checked.code, checked.output).toBe(23);
  });

  it('accepts the document once the refused entries are left out', async () => {
    createMemoryPlatform();
    const rules = new SplitRules([], [...refused, 'news.example', '10.0.0.0/8'], false).withoutRefused(geo);
    expect(rules.hosts).toEqual(['news.example', '10.0.0.0/8']);
    const checked = await coreCheck(rules.toXrayRules());
    expect(checked.code, checked.output).toBe(0);
  });
});
