import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, TunnelMode, TunnelModeInfo } from './app-settings.ts';
import { localIsoString } from './core/time.ts';
import { AppLanguage } from './l10n/app-language.ts';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/index.ts';
import { PlatformException } from './platform/platform.ts';

let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
  memory.native.handle('setLocale', () => null, 'nelvor/locale');
});

afterEach(() => vi.useRealTimers());

describe('load', () => {
  it('gives the defaults on a fresh store and fixes installed_at for good', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 1, 12, 0, 0, 5));
    await AppSettings.load();
    expect({
      tunnelMode: AppSettings.tunnelMode.value,
      splitEnabled: AppSettings.splitEnabled.value,
      splitApps: AppSettings.splitApps.value,
      splitHosts: AppSettings.splitHosts.value,
      splitRuDirect: AppSettings.splitRuDirect.value,
      autoServer: AppSettings.autoServer.value,
      apiBase: AppSettings.apiBase.value,
      adBlock: AppSettings.adBlock.value,
      tunnelWatch: AppSettings.tunnelWatch.value,
      detailedLogging: AppSettings.detailedLogging.value,
      language: AppSettings.language.value,
      selectedServerId: AppSettings.selectedServerId,
      pendingConnect: AppSettings.pendingConnect,
      lastGoodServerId: AppSettings.lastGoodServerId,
      flags: [
        AppSettings.vpnConsentAccepted,
        AppSettings.qsTileAsked,
        AppSettings.qsTilePresent,
        AppSettings.qsTileHint,
        AppSettings.reviewAsked,
      ],
      reviewShownAt: AppSettings.reviewShownAt,
      playUpdateLastCheck: AppSettings.playUpdateLastCheck,
      playUpdateLastSeenBuild: AppSettings.playUpdateLastSeenBuild,
    }).toEqual({
      tunnelMode: TunnelMode.tun,
      splitEnabled: false,
      splitApps: [],
      splitHosts: [],
      splitRuDirect: false,
      autoServer: true,
      apiBase: '',
      adBlock: false,
      tunnelWatch: true,
      detailedLogging: false,
      language: AppLanguage.system,
      selectedServerId: undefined,
      pendingConnect: false,
      lastGoodServerId: undefined,
      flags: [false, false, false, false, false],
      reviewShownAt: undefined,
      playUpdateLastCheck: undefined,
      playUpdateLastSeenBuild: 0,
    });
    expect(memory.kv.storage.get('installed_at')).toBe('2026-05-01T12:00:00.005');

    vi.setSystemTime(new Date(2026, 6, 1));
    await AppSettings.load();
    expect(memory.kv.storage.get('installed_at')).toBe('2026-05-01T12:00:00.005');
    expect(localIsoString(AppSettings.installedAt)).toBe('2026-05-01T12:00:00.005');
  });

  it.each([
    [{ tunnel_mode: 'vpn' }, () => AppSettings.tunnelMode.value, TunnelMode.tun],
    [{ tunnel_mode: 'proxy' }, () => AppSettings.tunnelMode.value, TunnelMode.proxy],
    [{ ui_language: 'de' }, () => AppSettings.language.value, AppLanguage.system],
    [{ ui_language: 'en' }, () => AppSettings.language.value, AppLanguage.en],
    [{ auto_server: false }, () => AppSettings.autoServer.value, false],
    [{ split_hosts: ['10.0.0.0/8'] }, () => AppSettings.splitHosts.value, ['10.0.0.0/8']],
    [{ review_shown_at: 'не дата' }, () => AppSettings.reviewShownAt, undefined],
    [
      { selected_server: 7, last_good_server: 3 },
      () => [AppSettings.selectedServerId, AppSettings.lastGoodServerId],
      [7, 3],
    ],
  ])('reads %j', async (stored, read, expected) => {
    memory.kv.seed(stored);
    await AppSettings.load();
    expect(read()).toEqual(expected);
  });

  it('replaces an unparsable installed_at with now', async () => {
    memory.kv.seed({ installed_at: '2026-13-45' });
    await AppSettings.load();
    expect(Math.abs(AppSettings.installedAt.getTime() - Date.now())).toBeLessThan(5000);
    expect(memory.kv.storage.get('installed_at')).toBe(localIsoString(AppSettings.installedAt));
  });
});

describe('setters', () => {
  it('picking a server by hand leaves automatic choice, and automatic choice forgets the pick', async () => {
    const seen: boolean[] = [];
    AppSettings.autoServer.addListener(() => seen.push(AppSettings.autoServer.value));
    await AppSettings.setSelectedServer(7);
    expect(seen).toEqual([false]);
    expect(memory.kv.writes.map((w) => w.key)).toEqual(['selected_server', 'auto_server']);
    expect(memory.kv.storage.get('selected_server')).toBe(7);
    expect(memory.kv.storage.get('auto_server')).toBe(false);
    await AppSettings.setAutoServer(true);
    expect(memory.kv.storage.has('selected_server')).toBe(false);
    expect(AppSettings.selectedServerId).toBeUndefined();
  });

  it.each([
    ['  ', false, ''],
    [' x ', true, 'x'],
  ])('setApiBase(%j)', async (input, present, value) => {
    memory.kv.seed({ api_base: 'old' });
    await AppSettings.setApiBase(input);
    expect(memory.kv.storage.has('api_base')).toBe(present);
    expect(AppSettings.apiBase.value).toBe(value);
  });

  it('stores a pending connect only while it is pending, and re-reads it from storage', async () => {
    await AppSettings.setPendingConnect(true);
    expect(memory.kv.storage.get('pending_connect')).toBe(true);
    await AppSettings.setPendingConnect(false);
    expect(memory.kv.storage.has('pending_connect')).toBe(false);
    // Written by another process behind this one's cached view.
    memory.kv.storage.set('pending_connect', true);
    expect(memory.kv.getBool('pending_connect')).toBeUndefined();
    await AppSettings.reloadPendingConnect();
    expect(AppSettings.pendingConnect).toBe(true);
  });

  it('stores starred servers as id texts, reads back only well-formed ids, and keeps each id once', async () => {
    await AppSettings.setFavourite(7, true);
    await AppSettings.setFavourite(12, true);
    await AppSettings.setFavourite(7, true);
    expect(memory.kv.storage.get('favourite_servers')).toEqual(['7', '12']);
    await AppSettings.setFavourite(7, false);
    expect(AppSettings.favouriteServers.value).toEqual([12]);
    memory.kv.seed({ favourite_servers: ['3', 'x', '1e3', '99999999999999999', '-2'] });
    await AppSettings.load();
    expect(AppSettings.favouriteServers.value).toEqual([3, -2]);
  });

  it('auto-connect and preferring starred servers are off by default and stored when set', async () => {
    await AppSettings.load();
    expect(AppSettings.autoConnect.value).toBe(false);
    expect(AppSettings.preferFavourites.value).toBe(false);
    await AppSettings.setAutoConnect(true);
    await AppSettings.setPreferFavourites(true);
    expect(memory.kv.storage.get('auto_connect')).toBe(true);
    expect(memory.kv.storage.get('prefer_favourites')).toBe(true);
  });

  it('notifies list listeners on every write, even with equal contents, and keeps lists immutable', async () => {
    let count = 0;
    AppSettings.splitApps.addListener(() => count++);
    const apps = ['org.example'];
    await AppSettings.setSplitApps(apps);
    await AppSettings.setSplitApps(['org.example']);
    expect(count).toBe(2);
    apps.push('mutated');
    expect(AppSettings.splitApps.value).toEqual(['org.example']);
    expect(Object.isFrozen(AppSettings.splitApps.value)).toBe(true);
  });

  it('stores the language code, removes it for system, and tells the native host', async () => {
    await AppSettings.setLanguage(AppLanguage.en);
    expect(memory.kv.storage.get('ui_language')).toBe('en');
    await AppSettings.setLanguage(AppLanguage.system);
    expect(memory.kv.storage.has('ui_language')).toBe(false);
    expect(memory.native.callsOf('setLocale', 'nelvor/locale')).toEqual([{ code: 'en' }, { code: '' }]);
  });

  it('leaves only a console line when the native host refuses the locale', async () => {
    memory.native.handle(
      'setLocale',
      () => {
        throw new PlatformException('UNAVAILABLE', 'no host');
      },
      'nelvor/locale',
    );
    await AppSettings.setLanguage(AppLanguage.ru);
    expect(memory.consoleLines).toEqual(['nelvor/locale setLocale: PlatformException(UNAVAILABLE, no host)']);
  });

  it.each([
    ['rejects', () => memory.kv.failWrites(new Error('ENOSPC')), 'ENOSPC'],
    ['reports it did not commit', () => memory.kv.reportUnsuccessful(true), 'tunnel_watch не записан'],
  ])(
    'a write the store %s: the value is back to the stored one, and the failure is announced',
    async (_, fail, reason) => {
      const failures: string[] = [];
      AppSettings.writeFailures.listen((f) => failures.push(f.key));
      const seen: boolean[] = [];
      AppSettings.tunnelWatch.addListener(() => seen.push(AppSettings.tunnelWatch.value));
      fail();
      const write = AppSettings.setTunnelWatch(false);
      expect(AppSettings.tunnelWatch.value).toBe(false); // at once, before the store answers
      await expect(write).rejects.toThrow(reason);
      expect(seen).toEqual([false, true]);
      expect(failures).toEqual(['tunnel_watch']);
      expect(memory.kv.getBool('tunnel_watch')).toBeUndefined();
    },
  );

  it('a refused manual pick restores automatic mode and the earlier pick together', async () => {
    await AppSettings.setSelectedServer(3);
    memory.kv.failWrites(new Error('EROFS'));
    await expect(AppSettings.setSelectedServer(7)).rejects.toThrow('EROFS');
    expect([AppSettings.selectedServerId, AppSettings.autoServer.value]).toEqual([3, false]);
    await expect(AppSettings.setAutoServer(true)).rejects.toThrow('EROFS');
    expect([AppSettings.selectedServerId, AppSettings.autoServer.value]).toEqual([3, false]);
    expect(memory.kv.getInt('selected_server')).toBe(3);
  });

  it('only the newest write of a key may put a value back', async () => {
    memory.kv.failWrites(new Error('ENOSPC'));
    const first = AppSettings.setAdBlock(true);
    await Promise.resolve(); // the store has refused the first write, the refusal is on its way
    memory.kv.failWrites(undefined);
    const second = AppSettings.setAdBlock(false);
    await expect(first).rejects.toThrow('ENOSPC');
    await second;
    expect(AppSettings.adBlock.value).toBe(false);
    expect(memory.kv.storage.get('ad_block')).toBe(false);
  });

  it.each([
    ['proxy', TunnelMode.proxy],
    [undefined, TunnelMode.tun],
    ['PROXY', TunnelMode.tun],
  ])('TunnelModeInfo.fromId(%j)', (id, mode) => {
    expect(TunnelModeInfo.fromId(id)).toBe(mode);
  });
});
