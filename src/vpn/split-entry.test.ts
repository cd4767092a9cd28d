import { beforeEach, describe, expect, it } from 'vitest';
import { demoGeoIp, demoGeoSite } from '../../host/demo/demo-geo.ts';
import { AppSettings } from '../app-settings.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { GeoAssets } from './geo-assets.ts';
import { GeoCategories, readGeoCodes } from './geo-codes.ts';
import { checkSplitEntry, type GeoCodes, NO_GEO_CODES } from './split-entry.ts';
import { SplitRules } from './split-rules.ts';
import { VpnLog } from './vpn-log.ts';

const geo: GeoCodes = { site: readGeoCodes(demoGeoSite()), ip: readGeoCodes(demoGeoIp()) };

describe('checkSplitEntry', () => {
  it.each([
    ['1.2.3.4', 'ip', '1.2.3.4'],
    [' 10.0.0.0/8 ', 'ip', '10.0.0.0/8'],
    ['0.0.0.0/0', 'ip', '0.0.0.0/0'],
    ['1.2.3.4/32', 'ip', '1.2.3.4/32'],
    ['::1', 'ip', '::1'],
    ['2001:db8::/32', 'ip', '2001:db8::/32'],
    ['fd00::/128', 'ip', 'fd00::/128'],
    ['::ffff:1.2.3.4', 'ip', '::ffff:1.2.3.4'],
    ['1:2:3:4:5:6:7:8', 'ip', '1:2:3:4:5:6:7:8'],
    ['news.example', 'domain', 'news.example'],
    ['localhost', 'domain', 'localhost'],
    ['Mail.Example.COM', 'domain', 'Mail.Example.COM'],
    ['пример.рф', 'domain', 'xn--e1afmkfd.xn--p1ai'],
    ['domain:news.example', 'domain', 'domain:news.example'],
    ['full:www.news.example', 'domain', 'full:www.news.example'],
    ['keyword:tracker', 'domain', 'keyword:tracker'],
    ['regexp:^ads\\d+\\.example$', 'domain', 'regexp:^ads\\d+\\.example$'],
    ['geosite:category-ru', 'domain', 'geosite:category-ru'],
    ['geosite:CATEGORY-ADS-ALL', 'domain', 'geosite:CATEGORY-ADS-ALL'],
    ['geoip:ru', 'ip', 'geoip:ru'],
    ['geoip:private', 'ip', 'geoip:private'],
  ])('accepts %j as %s %j', (text, matcher, value) => {
    expect(checkSplitEntry(text, geo)).toEqual({ ok: true, matcher, value });
  });

  it.each([
    // The two that made the core refuse every tunnel document.
    ['1.2.3.4/99', 'prefix'],
    ['geosite:category-ads', 'geoCategory'],
    ['1.2.3.4/33', 'prefix'],
    ['2001:db8::/129', 'prefix'],
    ['1.2.3.4/', 'prefix'],
    ['1.2.3.4/-1', 'prefix'],
    ['1.2.3.4/x', 'prefix'],
    ['300.1.1.1', 'address'],
    ['1.2.3', 'address'],
    ['01.2.3.4', 'address'],
    ['1.2.3.4.5', 'address'],
    [':::1', 'address'],
    ['1::2::3', 'address'],
    ['fe80::1%eth0', 'address'],
    ['1:2:3:4:5:6:7:8:9', 'address'],
    ['bad/x', 'address'],
    ['news example', 'name'],
    ['a..example', 'name'],
    ['-a.example', 'name'],
    ['https://news.example/', 'form'],
    ['news.example:443', 'address'],
    ['domain:', 'name'],
    ['full:a b', 'name'],
    ['keyword:', 'form'],
    ['regexp:(?=ads)', 'regexp'],
    ['regexp:a(b', 'regexp'],
    ['regexp:(a)\\1', 'regexp'],
    ['geoip:cn', 'geoCategory'],
    ['geoip:!ru', 'geoCategory'],
    ['geosite:category-ru@cn', 'form'],
    ['ext:my.dat:tag', 'form'],
    ['DOMAIN:news.example', 'form'],
    ['', 'form'],
    ['   ', 'form'],
  ])('refuses %j (%s)', (text, problem) => {
    expect(checkSplitEntry(text, geo)).toEqual({ ok: false, problem });
  });

  it('cannot check a category without the geo databases', () => {
    expect(checkSplitEntry('geosite:category-ru', NO_GEO_CODES)).toEqual({
      ok: false,
      problem: 'geoMissing',
    });
    expect(checkSplitEntry('geoip:ru', { site: geo.site, ip: undefined })).toEqual({
      ok: false,
      problem: 'geoMissing',
    });
  });
});

describe('stored entries the core would refuse', () => {
  let memory: MemoryPlatform;
  beforeEach(async () => {
    memory = createMemoryPlatform();
    memory.native.handle('geoDir', () => '/geo');
    await GeoAssets.resolve();
    await memory.fs.mkdirs('/geo');
    await memory.fs.writeBytes('/geo/geosite.dat', demoGeoSite());
    await memory.fs.writeBytes('/geo/geoip.dat', demoGeoIp());
  });

  it('are left out of the rules, each with a warning', async () => {
    await AppSettings.setSplitEnabled(true);
    await AppSettings.setSplitHosts([
      '1.2.3.4/99',
      '10.0.0.0/8',
      'geoip:ru',
      'geosite:category-ads',
      'news.example',
    ]);
    const rules = SplitRules.fromSettings().withoutRefused(await GeoCategories.read());
    expect(rules.toXrayRules()).toEqual([
      { type: 'field', outboundTag: 'direct', domain: ['news.example'] },
      { type: 'field', outboundTag: 'direct', ip: ['10.0.0.0/8', 'geoip:ru'] },
    ]);
    const warnings = VpnLog.recent.filter((line) => line.includes('[split]'));
    expect(warnings).toEqual([
      expect.stringContaining('Исключение «1.2.3.4/99» ядро не примет (prefix) — пропускаю'),
      expect.stringContaining('Исключение «geosite:category-ads» ядро не примет (geoCategory) — пропускаю'),
    ]);
  });

  it('reads the category lists once per file version', async () => {
    const first = await GeoCategories.read();
    expect([...(first.site ?? [])].slice(0, 2)).toEqual(['CATEGORY-ADS-ALL', 'CATEGORY-RU']);
    await memory.fs.writeBytes('/geo/geosite.dat', new Uint8Array(0));
    expect((await GeoCategories.read()).site?.size).toBe(0);
    await memory.fs.delete('/geo/geoip.dat');
    expect((await GeoCategories.read()).ip).toBeUndefined();
  });
});
