/*
 * Checks how stored split-tunnelling choices turn into routing rules for the core, and how the
 * list of neighbouring client folders is cached. Choices go in through AppSettings on a memory
 * platform, or straight into the SplitRules constructor where storage does not matter; the
 * assertions then read the JSON, the text form and the rule objects. Order counts, both of the
 * stored entries and of the rules built from them. The VpnNeighbors cases need the cached list
 * cleared between tests, or the second would get the first one's empty result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../app-settings.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { SplitRules, VpnNeighbors } from './split-rules.ts';
import { VpnLog } from './vpn-log.ts';

beforeEach(() => {
  createMemoryPlatform();
});

describe('SplitRules.fromSettings', () => {
  it('is empty while split tunnelling is off, whatever else is stored', async () => {
    // splitEnabled is not set here, so the case also depends on it being off by default;
    // fromSettings then returns the shared empty rules without reading the other values.
    await AppSettings.setSplitHosts(['news.example', '10.0.0.0/8']);
    await AppSettings.setSplitRuDirect(true);
    await AppSettings.setSplitApps(['org.telegram.messenger']);
    const rules = SplitRules.fromSettings();
    expect(rules.isEmpty).toBe(true);
    expect(rules.toString()).toBe('нет исключений');
    expect(rules.toXrayRules()).toEqual([]);
  });

  it('takes hosts and the Russia switch when on, never the apps', async () => {
    await AppSettings.setSplitEnabled(true);
    await AppSettings.setSplitApps(['org.telegram.messenger']);
    await AppSettings.setSplitHosts(['b.example', 'a.example']);
    const rules = SplitRules.fromSettings();
    expect(rules.toJson()).toEqual({ apps: [], hosts: ['b.example', 'a.example'], ruDirect: false });
    // toEqual ignores key order, so the order of the JSON keys needs its own check.
    expect(Object.keys(rules.toJson())).toEqual(['apps', 'hosts', 'ruDirect']);
    expect(rules.isNotEmpty).toBe(true);
  });
});

describe('SplitRules.looksLikeIp', () => {
  // False means only "not an address": domain:news.example is a valid entry of the other kind,
  // while bad/x is no entry at all. An IPv4 prefix ends at 32, so /32 passes and /99 fails; 256
  // and 300 fail as octets, and surrounding spaces do not matter.
  it.each([
    ['10.0.0.0/8', true],
    ['1.2.3.4', true],
    [' 1.2.3.4 ', true],
    ['2001:db8::/32', true],
    ['1.2.3.4/32', true],
    ['::1', true],
    ['fd00::/8', true],
    ['1.2.3.4/99', false],
    ['geoip:ru', true],
    ['domain:news.example', false],
    ['0.0.0.0', true],
    ['news.example', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.4/', false],
    ['300.1.1.1', false],
    ['256.0.0.1', false],
    ['bad/x', false],
    ['1.2.3.x', false],
    ['', false],
    ['   ', false],
    ['1.2.3.4\\8', false],
  ])('%j → %s', (text, expected) => {
    expect(SplitRules.looksLikeIp(text)).toBe(expected);
  });
});

describe('SplitRules.toXrayRules', () => {
  it('splits hosts into a domain rule and an ip rule, in stored order, without unreadable ones', () => {
    const rules = new SplitRules([], ['news.example', '10.0.0.0/8', 'fd00::/8', 'bad/x'], false);
    expect(rules.toXrayRules()).toEqual([
      { type: 'field', outboundTag: 'direct', domain: ['news.example'] },
      { type: 'field', outboundTag: 'direct', ip: ['10.0.0.0/8', 'fd00::/8'] },
    ]);
    // toEqual also skips undefined properties, so this proves that the domain rule carries no
    // leftover process or ip key.
    expect(Object.keys(rules.toXrayRules()[0]!)).toEqual(['type', 'outboundTag', 'domain']);
  });

  it('passes entries on in the form the core reads', () => {
    const rules = new SplitRules(
      [],
      [' 1.2.3.4 ', ' a.example', 'домен.рф', 'geoip:ru', 'full:b.example'],
      false,
    );
    expect(rules.hostIps).toEqual(['1.2.3.4', 'geoip:ru']);
    // The Cyrillic name comes out in punycode and the full: prefix survives. Only the getters
    // convert; rules.hosts keeps the text as typed.
    expect(rules.hostDomains).toEqual(['a.example', 'xn--d1acufc.xn--p1ai', 'full:b.example']);
  });

  it('gives the geosite and geoip rules for the Russia switch alone', () => {
    // Domains and addresses need a rule each: the core matches a rule only when all its conditions
    // hold, so one rule with both would demand a Russian domain on a Russian address.
    const rules = new SplitRules([], [], true);
    expect(rules.toXrayRules()).toEqual([
      { type: 'field', outboundTag: 'direct', domain: ['geosite:category-ru'] },
      { type: 'field', outboundTag: 'direct', ip: ['geoip:ru'] },
    ]);
    expect(rules.toString()).toBe('Россия напрямую');
  });

  it('orders all five rules: process, domain, ip, geosite, geoip', () => {
    const rules = new SplitRules(['C:\\Apps\\Game', 'D:/x/tool.exe'], ['1.1.1.1', 'a.example'], true);
    // A rule here carries just one of the three lists, so the ?? chain picks the one it has.
    // C:\Apps\Game has no extension and gains a trailing slash, tool.exe does not; toString below
    // still prints both as given.
    expect(rules.toXrayRules().map((r) => r.process ?? r.domain ?? r.ip)).toEqual([
      ['C:/Apps/Game/', 'D:/x/tool.exe'],
      ['a.example'],
      ['1.1.1.1'],
      ['geosite:category-ru'],
      ['geoip:ru'],
    ]);
    expect(rules.toString()).toBe(
      'программы: C:\\Apps\\Game, D:/x/tool.exe; адреса: 1.1.1.1, a.example; Россия напрямую',
    );
  });

  it('describes apps and hosts together', () => {
    expect(new SplitRules(['a', 'b'], ['c'], false).toString()).toBe('программы: a, b; адреса: c');
  });

  it('cannot be changed through the lists it handed out', () => {
    const rules = new SplitRules([], ['a.example'], false);
    rules.toJson().hosts.push('b.example');
    // The readonly types do not stop these pushes at run time. They land in fresh arrays, because
    // toJson copies the lists and toXrayRules builds new ones on each call.
    rules.toXrayRules()[0]!.domain!.push('c.example');
    expect(rules.hosts).toEqual(['a.example']);
    expect(Object.isFrozen(SplitRules.empty.hosts)).toBe(true);
  });
});

describe('SplitRules.normalizeApp', () => {
  // An ending counts as a file extension only with one to five letters or digits after the dot:
  // .exe and .sh stay as they are, while AppImage (eight), backup1 (seven) and 2-beta (a hyphen)
  // get the folder slash. A bare name such as firefox has no slash and is left alone.
  it.each([
    ['D:\\Games\\App', 'D:/Games/App/'],
    ['D:\\Games\\App\\app.exe', 'D:/Games/App/app.exe'],
    ['firefox', 'firefox'],
    ['  /opt/tools/  ', '/opt/tools/'],
    ['/usr/lib/app.AppImage', '/usr/lib/app.AppImage/'],
    ['/opt/app/run.sh', '/opt/app/run.sh'],
    ['/opt/v1.2-beta', '/opt/v1.2-beta/'],
    ['/opt/archive.backup1', '/opt/archive.backup1/'],
    ['', ''],
  ])('%j → %j', (path, expected) => {
    expect(SplitRules.normalizeApp(path)).toBe(expected);
  });
});

describe('VpnNeighbors', () => {
  it('finds nobody here and computes the list once', () => {
    const find = vi.spyOn(VpnNeighbors, '_find');
    expect(VpnNeighbors.folders()).toEqual([]);
    expect(VpnNeighbors.folders()).toEqual([]);
    // The spy still runs the real _find. An empty array is truthy, so an empty result is cached
    // like any other and the second call does not search again.
    expect(find).toHaveBeenCalledTimes(1);
    expect(VpnLog.recent.some((l) => l.includes('[neighbors]'))).toBe(false);
  });

  it('logs the folders it found', () => {
    vi.spyOn(VpnNeighbors, '_find').mockReturnValue(['/opt/othervpn', '/opt/more']);
    expect(VpnNeighbors.folders()).toEqual(['/opt/othervpn', '/opt/more']);
    expect(VpnLog.recent.filter((l) => l.includes('[neighbors]'))).toEqual([
      expect.stringContaining('Соседние VPN-клиенты идут мимо туннеля: /opt/othervpn, /opt/more'),
    ]);
  });
});
