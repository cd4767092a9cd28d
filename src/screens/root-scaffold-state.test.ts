/*
 * Checks the frame state through its public methods and through the debug commands it registers,
 * without rendering any component. Before each test a new in-memory platform is created and a
 * frame is built and mounted on it, so tests act on a state that has already bound its anchors and
 * commands. Tab and settings actions are judged by the names of the pushed pages, debug commands
 * by the events they return. The last two groups dispose that first frame and build their own with
 * a recording snack callback, because messages about refused or lost settings leave the frame only
 * that way.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../app-settings.ts';
import { InstantRoute, systemBack } from '../components/navigation/index.ts';
import { DebugAnchors } from '../debug/debug-anchors.ts';
import { DebugArgs } from '../debug/debug-args.ts';
import { DebugBridge } from '../debug/debug-bridge.ts';
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import { lookupAppLocalizations } from '../l10n/app-localizations.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { RootScaffoldState, SETTINGS_ROUTE } from './root-scaffold-state.ts';
import { UtilitiesState } from './settings/utilities-state.ts';

let memory: MemoryPlatform;
/**
 * The frame reads this through a closure each time it needs a text, so assigning another value
 * changes the language without rebuilding the frame.
 */
let l10n: AppLocalizations;
let state: RootScaffoldState;

const ru = lookupAppLocalizations('ru');
const en = lookupAppLocalizations('en');
/**
 * Names of the pushed pages only, oldest first: the tab page at the bottom is not in the list, so
 * an empty array means the tabs are uncovered.
 */
const names = () => state.contentRoutes.map((r) => r.name);
const page = (name: string, title?: string) => new InstantRoute({ name, title, builder: () => null });

beforeEach(() => {
  memory = createMemoryPlatform();
  memory.env.NELVOR_DEBUG = '1';
  l10n = ru;
  state = new RootScaffoldState({ tabBody: () => null, settingsPage: () => null, l10n: () => l10n });
  state.mount();
});

describe('tabs', () => {
  // Slot 0 counts as visited from the start. Selecting 1 and then 0 leaves both in the set, which
  // is what keeps a tab's page alive after leaving it.
  it('builds a tab only once selected and keeps it', () => {
    expect([...state.visited]).toEqual([0]);
    state.selectTab(1);
    state.selectTab(0);
    expect(state.tabIndex).toBe(0);
    expect([...state.visited].sort()).toEqual([0, 1]);
  });

  // selectTab pops to the first page before it compares indexes, so tapping tab 0 while on tab 0
  // still closes settings and the page above it.
  it('a tab tap closes what is open; the selected tab only closes it', () => {
    state.openSettings();
    state.contentNavigator!.push(page('logs'));
    state.selectTab(0);
    expect(names()).toEqual([]);
    expect(state.tabIndex).toBe(0);
    state.openSettings();
    state.selectTab(1);
    expect(names()).toEqual([]);
    expect(state.tabName).toBe('profile');
  });
});

describe('settings', () => {
  // The second call finds a route with the settings name and pops down to it instead of pushing.
  // With "logs" on top, that same path removes "logs" and leaves one settings page.
  it('never stacks two settings pages, and from a page above it returns to settings', () => {
    state.openSettings();
    state.openSettings();
    expect(names()).toEqual([SETTINGS_ROUTE]);
    state.contentNavigator!.push(page('logs', 'Журнал'));
    expect(state.backTitle(l10n)).toBe('Журнал');
    state.openSettings();
    expect(names()).toEqual([SETTINGS_ROUTE]);
  });

  // The route was pushed with the Russian title, yet the English lookup gives "Settings": the
  // settings page is titled from the texts passed in, not from its stored title.
  it('shows the back row titled in the current language; back closes settings, not the app', () => {
    expect(state.canBack).toBe(false);
    state.openSettings();
    expect(state.canBack).toBe(true);
    expect(state.backTitle(ru)).toBe('Настройки');
    expect(state.backTitle(en)).toBe('Settings');
    expect(systemBack(state.contentNavigator)).toBe(true);
    expect(state.canBack).toBe(false);
    expect(systemBack(state.contentNavigator)).toBe(false);
  });
});

describe('debug integration', () => {
  const exec = async (name: string, args: Record<string, unknown> = {}) => {
    const event = await DebugBridge.exec(name, args, 'test');
    return { ok: event.ok, result: event.result, error: event.error };
  };

  // The argument is taken from name, tab, index or the bare "_" value, then trimmed and
  // lowercased. Digits are read as an index, so "1" gives 1, which is below 2 tabs and selects
  // "profile".
  it.each([
    [{ name: '1' }, { tab: 'profile', index: 1 }],
    [{ tab: 'PROFILE' }, { tab: 'profile', index: 1 }],
    [{ index: 0 }, { tab: 'home', index: 0 }],
    [{ _: 'Home' }, { tab: 'home', index: 0 }],
  ])('"ui.tab" %j selects that tab', async (args, result) => {
    expect(await exec('ui.tab', args)).toEqual({ ok: true, result, error: undefined });
    expect(state.tabIndex).toBe(result.index);
  });

  // "2" is numeric but not below the tab count, "logs" matches no tab, and an empty call has no
  // argument; each ends in the same thrown error, reported as a failed event.
  it.each([[{ name: '2' }], [{ name: 'logs' }], [{}]])(
    '"ui.tab" %j fails and names the tabs',
    async (args) => {
      expect(await exec('ui.tab', args)).toMatchObject({ ok: false, error: 'нужна вкладка: home | profile' });
    },
  );

  // Opening settings twice still leaves one page, so the first back pops it and the second finds
  // only the tab page and reports false.
  it('"ui.tab" settings, "ui.settings" and "ui.back" drive the content navigator; "ui" tells the state', async () => {
    expect((await exec('ui.tab', { name: 'settings' })).result).toEqual({ opened: 'settings' });
    expect((await exec('ui.settings')).result).toEqual({ opened: true });
    expect(names()).toEqual([SETTINGS_ROUTE]);
    expect(DebugBridge.snapshot().ui).toEqual({ tab: 'home', tabIndex: 0, canPop: true });
    expect((await exec('ui.back')).result).toEqual({ popped: true });
    expect((await exec('ui.back')).result).toEqual({ popped: false });
    expect(DebugBridge.snapshot().ui).toEqual({ tab: 'home', tabIndex: 0, canPop: false });
  });

  // Anchors are worked out from the arguments without running the command. "settings" is accepted
  // by "ui.tab" but is not a tab, so no tab anchor exists for it.
  it('names the anchor of the control each command presses', () => {
    const command = (name: string) => DebugBridge.commands().find((c) => c.name === name)!;
    const args = (map: Record<string, unknown>) => new DebugArgs(map);
    expect(command('ui.tab').anchor!(args({ name: 'profile' }))).toBe('tab:profile');
    expect(command('ui.tab').anchor!(args({ index: '0' }))).toBe('tab:home');
    expect(command('ui.tab').anchor!(args({ name: 'settings' }))).toBeUndefined();
    expect(command('ui.settings').anchor!(args({}))).toBe('settings');
    expect(DebugAnchors.names().sort()).toEqual(['settings', 'tab:home', 'tab:profile']);
  });

  it('dispose removes the commands, the state and the anchors, and ends the controller', () => {
    state.dispose();
    expect(DebugBridge.commands().map((c) => c.name)).toEqual([]);
    expect(DebugBridge.snapshot()).toEqual({});
    expect(DebugAnchors.names()).toEqual([]);
    expect(state.controller.disposed).toBe(true);
    expect(state.contentNavigator!.disposed).toBe(true);
  });
});

describe('a setting the store refused', () => {
  it('shows the stored value again and says so once, in the interface language, while the frame is shown', async () => {
    const snacks: string[] = [];
    state.dispose();
    l10n = en;
    state = new RootScaffoldState({
      tabBody: () => null,
      settingsPage: () => null,
      l10n: () => l10n,
      snack: (text) => snacks.push(text),
    });
    state.mount();
    // Its own snack callback does nothing, so whatever lands in the list came from the frame's
    // listener for refused writes.
    const utilities = new UtilitiesState({ navigator: () => undefined, l10n: () => l10n, snack: () => {} });
    utilities.mount();
    memory.kv.failWrites(new Error('EROFS: read-only file system'));
    utilities.setAdBlock(true);
    expect(utilities.adBlock).toBe(true);
    // The switch shows the new value at once; the refusal arrives asynchronously, so pending
    // callbacks must run before the rollback can be seen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(utilities.adBlock).toBe(false);
    expect(memory.kv.getBool('ad_block')).toBeUndefined();
    expect(snacks).toEqual(["Couldn't save the setting — the previous one stays"]);
    state.dispose();
    // This write comes after the frame has dropped its listener, so the count must stay at one.
    await AppSettings.setTunnelWatch(false).catch(() => undefined);
    expect(snacks).toHaveLength(1);
    utilities.dispose();
  });
});

describe('settings the storage could not keep', () => {
  it.each([
    [{ kind: 'reset', path: '/data/settings.json.corrupt-1' }, 'ru'],
    [{ kind: 'reset', path: '/data/settings.json.corrupt-1' }, 'en'],
    [{ kind: 'unwritable', path: '/data' }, 'ru'],
    [{ kind: 'unwritable', path: '/data' }, 'en'],
  ] as const)(
    '%o is told once in %s, naming the path; tunnel mode and Kill Switch stay safe',
    async (notice, lang) => {
      // The order matters: the notice has to be in the store before the settings load, and the
      // load has to finish before a frame mounts, since mounting is when the notice is read and
      // cleared.
      memory.kv.notice = notice;
      await AppSettings.load();
      const snacks: string[] = [];
      state.dispose();
      l10n = lang === 'ru' ? ru : en;
      // Both frames write to the same list, so a repeat from the second one would raise its length
      // to 2.
      const make = () =>
        new RootScaffoldState({
          tabBody: () => null,
          settingsPage: () => null,
          l10n: () => l10n,
          snack: (text) => snacks.push(text),
        });
      state = make();
      state.mount();
      expect(snacks).toEqual([
        notice.kind === 'reset' ? l10n.settingsReset(notice.path) : l10n.settingsUnwritable(notice.path),
      ]);
      expect(snacks[0]).toContain(notice.path);
      expect([AppSettings.tunnelMode.value, AppSettings.killSwitch.value]).toEqual(['tun', true]);
      // Once: a frame built again (a reload of the screens) does not repeat it.
      state.dispose();
      state = make();
      state.mount();
      expect(snacks).toHaveLength(1);
    },
  );
});
