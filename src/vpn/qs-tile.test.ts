import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../app-settings.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { PlatformException } from '../platform/platform.ts';
import { QsTile } from './qs-tile.ts';
import { VpnLog } from './vpn-log.ts';

let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

const HINT_LINE = 'Плитки в шторке не появились — нужна подсказка';
const hintLogged = () => VpnLog.recent.some((l) => l.includes('[tiles]') && l.includes(HINT_LINE));

describe('QsTile calls', () => {
  it.each([
    ['true', () => true, true],
    ['false', () => false, false],
    ['none', () => null, false],
    ['a truthy non-boolean', () => 1, false],
    [
      'a platform exception',
      () => {
        throw new PlatformException('ERR', 'no');
      },
      false,
    ],
  ])('requestAdd answers %s as %s', async (_, handler, expected) => {
    memory.native.handle('requestAddTile', handler);
    expect(await QsTile.requestAdd(1)).toBe(expected);
    expect(memory.native.callsOf('requestAddTile')).toEqual([{ tile: 1 }]);
  });

  it.each([
    [
      { main: true, pause: true },
      { main: true, pause: true },
    ],
    [
      { main: true, pause: 'yes' },
      { main: true, pause: false },
    ],
    [{ main: 1 }, { main: false, pause: false }],
    [null, { main: false, pause: false }],
    ['garbage', { main: false, pause: false }],
  ])('isPresent reads %j as %j', async (answer, expected) => {
    memory.native.handle('qsTilePresent', () => answer);
    expect(await QsTile.isPresent()).toEqual(expected);
  });

  it('a missing host method counts as no tiles; other errors propagate', async () => {
    expect(await QsTile.isPresent()).toEqual({ main: false, pause: false });
    memory.native.handle('requestAddTile', () => {
      throw new TypeError('broken');
    });
    await expect(QsTile.requestAdd(0)).rejects.toThrow('broken');
  });
});

describe('QsTile.autoOffer', () => {
  function script(presence: Array<{ main: boolean; pause: boolean }>, dialogs: boolean[]) {
    let p = 0;
    let d = 0;
    memory.native.handle('qsTilePresent', () => presence[Math.min(p++, presence.length - 1)]);
    memory.native.handle('requestAddTile', () => dialogs[d++] ?? false);
  }

  it('asks for nothing when both tiles are already there', async () => {
    vi.useFakeTimers();
    script([{ main: true, pause: true }], []);
    const offer = QsTile.autoOffer(() => true);
    await vi.runAllTimersAsync();
    await offer;
    expect(memory.native.callsOf('requestAddTile')).toEqual([]);
    expect([AppSettings.qsTileAsked, AppSettings.qsTileHint]).toEqual([false, false]);
    expect(memory.kv.keys()).toEqual([]);
  });

  it('one shown dialog marks the offer done, so the next start asks nothing', async () => {
    vi.useFakeTimers();
    script(
      [
        { main: false, pause: false },
        { main: true, pause: false },
      ],
      [true, false],
    );
    const offer = QsTile.autoOffer(() => true);
    await vi.advanceTimersByTimeAsync(2499);
    expect(memory.native.callsOf('requestAddTile')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(memory.native.callsOf('requestAddTile')).toEqual([{ tile: 0 }, { tile: 1 }]);
    expect(AppSettings.qsTileAsked).toBe(true);
    expect(memory.kv.getBool('qs_tile_asked')).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    await offer;
    // The pause tile is still missing.
    expect(AppSettings.qsTileHint).toBe(true);
    expect(hintLogged()).toBe(true);

    const next = QsTile.autoOffer(() => true);
    await vi.runAllTimersAsync();
    await next;
    expect(memory.native.callsOf('requestAddTile')).toHaveLength(2);
  });

  it('without any dialog the flag stays clear, the hint is set after 6.5 s and the next start tries again', async () => {
    vi.useFakeTimers();
    script([{ main: false, pause: false }], [false, false]);
    const offer = QsTile.autoOffer(() => true);
    await vi.advanceTimersByTimeAsync(6499);
    expect(AppSettings.qsTileHint).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await offer;
    expect(AppSettings.qsTileAsked).toBe(false);
    expect(AppSettings.qsTileHint).toBe(true);
    expect(memory.kv.getBool('qs_tile_hint')).toBe(true);

    const next = QsTile.autoOffer(() => true);
    await vi.runAllTimersAsync();
    await next;
    expect(memory.native.callsOf('requestAddTile')).toHaveLength(4);
  });

  it('a hint set on an earlier start goes once both tiles are there', async () => {
    await AppSettings.setQsTileHint();
    await AppSettings.setQsTileAsked();
    script([{ main: true, pause: true }], []);
    await QsTile.autoOffer(() => true);
    expect(AppSettings.qsTileHint).toBe(false);
    expect(memory.kv.getBool('qs_tile_hint')).toBe(false);
  });

  it('on a device without the shade asks nothing and sets no hint', async () => {
    vi.useFakeTimers();
    memory.native.handle('requestAddTile', () => false);
    const offer = QsTile.autoOffer(() => true);
    await vi.runAllTimersAsync();
    await offer;
    expect(await QsTile.probe()).toEqual({ supported: false, main: false, pause: false });
    expect(memory.native.callsOf('requestAddTile')).toEqual([]);
    expect([AppSettings.qsTileAsked, AppSettings.qsTileHint, hintLogged()]).toEqual([false, false, false]);
  });

  it('no hint when both tiles appeared after asking', async () => {
    vi.useFakeTimers();
    script(
      [
        { main: false, pause: false },
        { main: true, pause: true },
      ],
      [true, true],
    );
    const offer = QsTile.autoOffer(() => true);
    await vi.runAllTimersAsync();
    await offer;
    expect([AppSettings.qsTileAsked, AppSettings.qsTileHint, hintLogged()]).toEqual([true, false, false]);
  });

  it.each([
    ['before the dialogs', 2500, 0, 1],
    ['before the second look', 6500, 2, 1],
  ])('leaving the home screen %s ends the offer', async (_, leaveAt, requests, looks) => {
    vi.useFakeTimers();
    script([{ main: false, pause: false }], [false, false]);
    let shown = true;
    setTimeout(() => {
      shown = false;
    }, leaveAt - 1);
    const offer = QsTile.autoOffer(() => shown);
    await vi.runAllTimersAsync();
    await offer;
    expect(memory.native.callsOf('requestAddTile')).toHaveLength(requests);
    expect(memory.native.callsOf('qsTilePresent')).toHaveLength(looks);
    expect(AppSettings.qsTileHint).toBe(false);
  });
});
