import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoGeoIp, demoGeoSite } from '../../../host/demo/demo-geo.ts';
import { AppSettings } from '../../app-settings.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { PlatformException } from '../../platform/platform.ts';
import { GeoAssets } from '../../vpn/geo-assets.ts';
import { SplitRules, VpnNeighbors } from '../../vpn/split-rules.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { SplitTab, SplitTunnelState } from './split-tunnel-state.ts';

let memory: MemoryPlatform;
let state: SplitTunnelState | undefined;

const APPS = [
  { label: 'Maps', package: 'com.example.atlas' },
  { label: 'Navigator', package: 'org.maps.nav' },
  { label: 'Bank', package: 'ru.bank.app' },
];

beforeEach(async () => {
  memory = createMemoryPlatform();
  memory.kv.seed({ split_apps: ['ru.bank.app', 'gone.app'], split_hosts: ['b.example'] });
  await AppSettings.load();
  memory.native.handle('installedApps', () => APPS);
});

afterEach(() => {
  state?.dispose();
  state = undefined;
});

async function open(): Promise<SplitTunnelState> {
  state = new SplitTunnelState();
  await state.start();
  return state;
}

/** Lets the fire-and-forget saves reach the store. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('SplitTunnelState', () => {
  it('starts from the stored choices and the host list; apps no longer installed stay picked and counted', async () => {
    const folders = vi.spyOn(VpnNeighbors, 'folders');
    const s = await open();
    expect(folders).toHaveBeenCalledOnce();
    expect(s.loading).toBe(false);
    expect(s.apps.map((a) => a.package)).toEqual(APPS.map((a) => a.package));
    // Two picked apps and one host.
    expect(s.pickedCount).toBe(3);
    expect(s.isPicked('gone.app')).toBe(true);
    s.togglePick('com.example.atlas');
    await settle();
    expect(memory.kv.storage.get('split_apps')).toEqual(['com.example.atlas', 'gone.app', 'ru.bank.app']);
    expect(memory.kv.storage.get('split_hosts')).toEqual(['b.example']);
    expect(VpnLog.recent).toEqual([]);
  });

  it.each([
    ['an empty answer', () => []],
    [
      'a failed request',
      () => {
        throw new PlatformException('ERR', 'нет списка');
      },
    ],
  ])('ends loading with no apps after %s', async (_, answer) => {
    memory.native.handle('installedApps', answer);
    const s = await open();
    expect(s.loading).toBe(false);
    expect(s.apps).toEqual([]);
    expect(s.appsUnsupported).toBe(false);
  });

  it('knows when the host cannot keep single apps out at all', async () => {
    memory.native.unhandle('installedApps');
    const s = await open();
    expect([s.loading, s.apps, s.appsUnsupported]).toEqual([false, [], true]);
  });

  it('ignores an app list that arrives after the page closed', async () => {
    let answer!: (apps: unknown) => void;
    memory.native.handle('installedApps', () => new Promise((resolve) => (answer = resolve)));
    state = new SplitTunnelState();
    const loading = state.start();
    state.dispose();
    answer(APPS);
    await loading;
    expect(state.loading).toBe(true);
    expect(state.apps).toEqual([]);
  });

  it('leaves out listed entries without a package id', async () => {
    memory.native.handle('installedApps', () => [{ label: 'Broken' }, ...APPS]);
    const s = await open();
    expect(s.apps).toHaveLength(3);
  });

  it.each([
    ['MAPS', ['com.example.atlas', 'org.maps.nav']],
    ['  bank ', ['ru.bank.app']],
    ['', APPS.map((a) => a.package)],
    ['nothing', []],
  ])('search %j finds by label or package id', async (query, expected) => {
    const s = await open();
    s.setQuery(query);
    expect(s.visibleApps.map((a) => a.package)).toEqual(expected);
  });

  it('unpicking removes the app and stores the rest', async () => {
    const s = await open();
    s.togglePick('ru.bank.app');
    await settle();
    expect(s.isPicked('ru.bank.app')).toBe(false);
    expect(memory.kv.storage.get('split_apps')).toEqual(['gone.app']);
  });

  it('adds hosts trimmed, absorbs duplicates, ignores blanks and always empties the field', async () => {
    const s = await open();
    s.selectTab(SplitTab.hosts);
    for (const typed of [
      '  news.example  ',
      'news.example',
      '   ',
      '',
      '10.0.0.0/8',
      'a.example',
      'A.example',
    ]) {
      s.setHostText(typed);
      await s.addHost();
      expect(s.hostText).toBe('');
    }
    expect(s.hostList).toEqual(['10.0.0.0/8', 'A.example', 'a.example', 'b.example', 'news.example']);
    s.removeHost('A.example');
    await settle();
    expect(memory.kv.storage.get('split_hosts')).toEqual([
      '10.0.0.0/8',
      'a.example',
      'b.example',
      'news.example',
    ]);
    expect(AppSettings.splitHosts.value).toEqual(['10.0.0.0/8', 'a.example', 'b.example', 'news.example']);
  });

  it.each([
    ['1.2.3.4/99', 'prefix'],
    ['geosite:category-ads', 'geoCategory'],
    ['geoip:ru', 'geoMissing'],
    ['https://news.example/', 'form'],
  ])('keeps %j out, in the field with the reason (%s), until it is typed anew', async (typed, problem) => {
    const s = await open();
    if (problem === 'geoCategory') {
      await memory.fs.mkdirs(GeoAssets.dir);
      await memory.fs.writeBytes(GeoAssets.file('geosite.dat'), demoGeoSite());
    }
    s.setHostText(typed);
    await s.addHost();
    expect([s.hostText, s.hostError]).toEqual([typed, { problem, entry: typed }]);
    expect(s.hostList).toEqual(['b.example']);
    await settle();
    expect(memory.kv.storage.get('split_hosts')).toEqual(['b.example']);
    s.setHostText('1.2.3.4/24');
    expect(s.hostError).toBeUndefined();
    await s.addHost();
    expect(s.hostList).toEqual(['1.2.3.4/24', 'b.example']);
  });

  it('takes a geo category the databases hold', async () => {
    await memory.fs.mkdirs(GeoAssets.dir);
    await memory.fs.writeBytes(GeoAssets.file('geoip.dat'), demoGeoIp());
    const s = await open();
    s.setHostText('geoip:ru');
    await s.addHost();
    expect([s.hostError, s.hostList]).toEqual([undefined, ['b.example', 'geoip:ru']]);
  });

  it('the switches store at once; with splitting off the choices stay stored but give no rules', async () => {
    const s = await open();
    s.setRuDirect(true);
    s.setEnabled(true);
    await settle();
    expect(memory.kv.storage.get('split_enabled')).toBe(true);
    expect(memory.kv.storage.get('split_ru_direct')).toBe(true);
    expect(SplitRules.fromSettings().toString()).toBe('адреса: b.example; Россия напрямую');
    s.setEnabled(false);
    await settle();
    expect(SplitRules.fromSettings().isEmpty).toBe(true);
    expect(memory.kv.storage.get('split_hosts')).toEqual(['b.example']);
  });

  it('its next save overwrites choices changed elsewhere while it is open', async () => {
    const s = await open();
    await AppSettings.setSplitHosts(['other.example']);
    s.setHostText('mine.example');
    await s.addHost();
    await settle();
    expect(memory.kv.storage.get('split_hosts')).toEqual(['b.example', 'mine.example']);
  });

  it('a store that cannot write is logged, not thrown', async () => {
    const s = await open();
    memory.kv.failWrites(new Error('диск полон'));
    s.togglePick('org.maps.nav');
    s.setEnabled(true);
    await settle();
    await settle();
    const lines = VpnLog.recent.join('\n');
    expect(lines).toContain('WARN  [ui] Исключения не сохранены: Error: диск полон');
    expect(lines).toContain('WARN  [ui] Раздельное туннелирование не сохранено');
  });
});
