import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, TunnelMode } from '../../app-settings.ts';
import { DebugAnchors } from '../../debug/debug-anchors.ts';
import { DebugBridge } from '../../debug/debug-bridge.ts';
import { DebugCommand } from '../../debug/debug-command.ts';
import { lookupAppLocalizations } from '../../l10n/app-localizations.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { PlatformException } from '../../platform/platform.ts';
import { LOGS_ROUTE } from '../logs/logs-screen.tsx';
import { RootScaffoldState, SETTINGS_ROUTE } from '../root-scaffold-state.ts';
import { SPLIT_TUNNEL_ROUTE } from '../split-tunnel/split-tunnel-screen.tsx';
import { UtilitiesState } from './utilities-state.ts';

const ru = lookupAppLocalizations('ru');
const en = lookupAppLocalizations('en');

let memory: MemoryPlatform;
let scaffold: RootScaffoldState;
let snacks: string[];

function open(): UtilitiesState {
  const state = new UtilitiesState({
    navigator: () => scaffold.contentNavigator,
    l10n: () => ru,
    snack: (text) => snacks.push(text),
  });
  state.mount();
  return state;
}

/** Lets the answers the page asked for on mount arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const routeNames = () => scaffold.contentRoutes.map((r) => r.name);

beforeEach(() => {
  memory = createMemoryPlatform();
  memory.env.NELVOR_DEBUG = '1';
  // A phone: it has the shade, whether or not the tiles are in it.
  memory.native.handle('qsTilePresent', () => ({ main: false, pause: false }));
  snacks = [];
  scaffold = new RootScaffoldState({ tabBody: () => null, settingsPage: () => null, l10n: () => ru });
  scaffold.mount();
});

describe('switches', () => {
  it('Kill Switch is on by default, stored, handed to the host at once, and kept for the next page', async () => {
    const told: unknown[] = [];
    memory.native.handle('setKillSwitch', (args) => told.push(args));
    const first = open();
    expect(first.killSwitch).toBe(true);
    first.setKillSwitch(false);
    await Promise.resolve();
    expect(memory.kv.getBool('kill_switch')).toBe(false);
    expect(told).toEqual([{ on: false }]);
    first.dispose();
    expect(open().killSwitch).toBe(false);
    expect(AppSettings.adBlock.value).toBe(false);
  });

  it.each([
    ['a capable host in tun mode', { tun: true, killSwitch: true, reason: '' }, 'tun', true],
    ['a capable host in proxy mode', { tun: true, killSwitch: true, reason: '' }, 'proxy', false],
    ['a host without network rights', { tun: false, killSwitch: false, reason: 'нет прав' }, 'tun', false],
    ['a host that does not know the call', 'missing', 'tun', false],
  ] as const)('the Kill Switch tile claims protection only on %s', async (_, answer, mode, available) => {
    if (answer !== 'missing') memory.native.handle('capabilities', () => answer);
    await AppSettings.setTunnelMode(mode === 'tun' ? TunnelMode.tun : TunnelMode.proxy);
    const state = open();
    await settle();
    expect(state.killSwitchAvailable).toBe(available);
    expect(state.killSwitchSubtitle(ru)).toBe(available ? ru.killSwitchSubtitle : ru.killSwitchUnavailable);
    expect(state.killSwitchSubtitle(en)).toBe(available ? en.killSwitchSubtitle : en.killSwitchUnavailable);
  });

  it('ad blocking is stored, and a change made elsewhere redraws the page', async () => {
    const state = open();
    let redraws = 0;
    state.addListener(() => redraws++);
    state.setAdBlock(true);
    await Promise.resolve();
    expect(memory.kv.getBool('ad_block')).toBe(true);
    await AppSettings.setSplitEnabled(true);
    expect(redraws).toBe(2);
    state.dispose();
    await AppSettings.setAdBlock(false);
    expect(redraws).toBe(2);
  });

  it.each([
    [false, ['app.a'], [], 'Выкл', 'Off'],
    [true, [], [], 'Пусто', 'Empty'],
    [true, [], ['example.com'], '1 исключение', '1 exception'],
    [true, ['app.a', 'app.b'], ['example.com'], '3 исключения', '3 exceptions'],
    [true, ['a', 'b', 'c', 'd'], ['1.2.3.4'], '5 исключений', '5 exceptions'],
  ])('split on=%s apps=%j hosts=%j reads %s', async (on, apps, hosts, ruText, enText) => {
    await AppSettings.setSplitEnabled(on);
    await AppSettings.setSplitApps(apps);
    await AppSettings.setSplitHosts(hosts);
    const state = open();
    expect([state.splitSubtitle(ru), state.splitSubtitle(en)]).toEqual([ruText, enText]);
  });

  it('the quick-settings tile has a subtitle only while the hint is set, shown at once on an open page', async () => {
    const state = open();
    let redraws = 0;
    state.addListener(() => redraws++);
    expect(state.qsTileSubtitle(ru)).toBeUndefined();
    // The home screen's offer sets it in the background while the page is open.
    await AppSettings.setQsTileHint();
    expect(redraws).toBe(1);
    expect(state.qsTileSubtitle(en)).toBe(en.qsTileHint);
    state.dispose();
  });

  it('the hint goes once both tiles are in the shade', async () => {
    await AppSettings.setQsTileHint();
    memory.native.handle('qsTilePresent', () => ({ main: true, pause: true }));
    const state = open();
    await vi.waitFor(() => expect(state.qsTileSubtitle(ru)).toBeUndefined());
    expect(memory.kv.getBool('qs_tile_hint')).toBe(false);
  });
});

describe('a device without a quick-settings shade', () => {
  it('says the tile is a phone feature and asks the host nothing on a tap', async () => {
    memory.native.unhandle('qsTilePresent');
    await AppSettings.setQsTileHint();
    const state = open();
    let redraws = 0;
    state.addListener(() => redraws++);
    await vi.waitFor(() => expect(state.qsTileSubtitle(ru)).toBe(ru.qsTilePhoneOnly));
    expect(redraws).toBe(1);
    expect(state.qsTileSubtitle(en)).toBe(
      'The tile is a phone feature: this device has no quick-settings shade',
    );
    await state.addQsTiles();
    expect(snacks).toEqual([ru.qsTilePhoneOnly]);
    expect(memory.native.callsOf('requestAddTile')).toEqual([]);
  });
});

describe('quick-settings tiles', () => {
  it.each([
    [[true, false], ru.qsTileRequested],
    [[false, true], ru.qsTileRequested],
    [[false, false], ru.qsTileManual],
    [['fail', 'fail'], ru.qsTileManual],
  ])('answers %j give one message', async (answers, message) => {
    const asked: unknown[] = [];
    memory.native.handle('requestAddTile', (args) => {
      asked.push(args);
      const answer = answers[asked.length - 1];
      if (answer === 'fail') throw new PlatformException('ERR', 'no service');
      return answer;
    });
    await open().addQsTiles();
    expect(asked).toEqual([{ tile: 0 }, { tile: 1 }]);
    expect(snacks).toEqual([message]);
  });

  it('an unexpected failure still ends with the manual-add message, and leaving the page silences it', async () => {
    memory.native.handle('requestAddTile', () => {
      throw new TypeError('broken host');
    });
    await open().addQsTiles();
    expect(snacks).toEqual([ru.qsTileManual]);
    let release!: (v: boolean) => void;
    const gate = new Promise<boolean>((r) => (release = r));
    memory.native.handle('requestAddTile', () => gate);
    const state = open();
    const flow = state.addQsTiles();
    await state.addQsTiles();
    state.dispose();
    release(true);
    await flow;
    expect(snacks).toEqual([ru.qsTileManual]);
    // The broken host stopped after the main tile; the busy second tap asked nothing.
    expect(memory.native.callsOf('requestAddTile')).toHaveLength(3);
  });
});

describe('pages opened from the tiles', () => {
  it('the split page is titled, and closing it redraws the tile', async () => {
    scaffold.openSettings();
    const state = open();
    let redraws = 0;
    state.addListener(() => redraws++);
    const opened = state.openSplit();
    expect(routeNames()).toEqual([SETTINGS_ROUTE, SPLIT_TUNNEL_ROUTE]);
    expect(scaffold.backTitle(ru)).toBe('Раздельное туннелирование');
    await AppSettings.setSplitApps(['app.a']);
    redraws = 0;
    scaffold.back();
    await opened;
    expect(redraws).toBe(1);
  });
});

describe('debug items', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    return () => vi.useRealTimers();
  });

  /** Runs a command through the bridge, past its tap pauses. */
  async function run(name: string, args: Record<string, unknown> = {}) {
    const event = DebugBridge.exec(name, args, 'http');
    await vi.advanceTimersByTimeAsync(1000);
    return event;
  }

  it('"utils.toggle" flips or sets each switch and the state provider follows', async () => {
    const state = open();
    const cases: [Record<string, unknown>, Record<string, boolean>][] = [
      [{ name: 'adBlock' }, { adBlock: true }],
      [{ name: 'adBlock', value: 'off' }, { adBlock: false }],
      [{ name: 'adBlock', value: 'off' }, { adBlock: false }],
      [{ _: 'killSwitch' }, { killSwitch: false }],
      [{ name: 'splitTunnel', value: 'да' }, { splitTunnel: true }],
    ];
    for (const [args, result] of cases) {
      const event = await run('utils.toggle', args);
      expect(event.ok).toBe(true);
      expect(event.result).toEqual(result);
    }
    expect(state.killSwitch).toBe(false);
    expect(memory.kv.getBool('ad_block')).toBe(false);
    expect(memory.kv.getBool('split_enabled')).toBe(true);
    expect(DebugBridge.snapshot().utils).toEqual({ killSwitch: false, adBlock: false, splitTunnel: true });
  });

  it.each([[{}], [{ name: 'wifi' }]])('"utils.toggle" with %j names what it needs', async (args) => {
    open();
    const event = await run('utils.toggle', args);
    expect(event.error).toBe('нужен name: killSwitch | adBlock | splitTunnel');
  });

  it('"ui.logs" and "ui.split" bring settings up first, also from a page above it', async () => {
    open();
    const logs = await run('ui.logs');
    expect(logs.result).toEqual({ opened: true });
    expect(routeNames()).toEqual([SETTINGS_ROUTE, LOGS_ROUTE]);
    expect(scaffold.backTitle(ru)).toBe('Журнал');
    const split = await run('ui.split');
    expect(split.result).toEqual({ opened: true });
    expect(routeNames()).toEqual([SETTINGS_ROUTE, SPLIT_TUNNEL_ROUTE]);
    expect(DebugBridge.events().some((e) => e.command === 'ui.settings' && e.source === 'ui')).toBe(true);
  });

  it('a page that went away meanwhile opens nothing; a stale command says it is not mounted', async () => {
    const state = open();
    const command = DebugBridge.commands().find((c) => c.name === 'ui.logs')!;
    // "ui.settings", which it runs first, takes its time; the page goes away meanwhile.
    let settled: () => void = () => {};
    const settings = DebugBridge.command('ui.settings')!;
    DebugBridge.register(
      new DebugCommand({
        name: 'ui.settings',
        help: '',
        run: async (args) => {
          const shown = await settings.run(args);
          await new Promise<void>((r) => (settled = r));
          return shown;
        },
      }),
    );
    const pending = DebugBridge.exec('ui.logs', {}, 'http');
    await vi.advanceTimersByTimeAsync(0);
    expect(DebugBridge.events().at(-1)?.command).toBe('ui.settings');
    state.dispose();
    settled();
    await vi.advanceTimersByTimeAsync(0);
    expect((await pending).result).toEqual({ opened: false });
    expect(routeNames()).toEqual([SETTINGS_ROUTE]);
    await expect(Promise.resolve(command.run({} as never))).rejects.toThrow('экран утилит не смонтирован');
  });

  it('disposal removes the commands, the state and the anchors', () => {
    const state = open();
    expect(DebugAnchors.names()).toEqual(
      expect.arrayContaining(['utils:killSwitch', 'utils:adBlock', 'utils:splitTunnel', 'logs']),
    );
    state.dispose();
    const names = DebugBridge.commands().map((c) => c.name);
    expect(names).not.toContain('utils.toggle');
    expect(names).not.toContain('ui.split');
    expect(names).not.toContain('ui.logs');
    expect(DebugBridge.snapshot().utils).toBeUndefined();
    expect(DebugAnchors.names().filter((n) => n.startsWith('utils:') || n === 'logs')).toEqual([]);
  });
});
