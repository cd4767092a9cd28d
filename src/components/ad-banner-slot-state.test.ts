/*
 * Drives the slot state against a fake ad SDK and checks which SDK calls, banners and log lines
 * follow from the reported widths. A test passes widths to `onLayout`, then awaits `settle` so
 * that the zero-delay timer and the promise chain behind it can run. SDK steps can be replaced by
 * held or rejecting ones, which opens the moments where a newer width, a failure or a disposal
 * overtakes a load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildSettings } from '../build-settings.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { FakeYandexAdsSdk } from '../services/fake-yandex-ads-sdk.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { AdBannerSlotState } from './ad-banner-slot-state.ts';

let sdk: FakeYandexAdsSdk;
let slot: AdBannerSlotState;

beforeEach(() => {
  // Must come before the slot is used, so that its `setTimeout` is the faked one.
  vi.useFakeTimers();
  createMemoryPlatform();
  BuildSettings.adUnitId = 'R-M-1234567-1';
  sdk = FakeYandexAdsSdk.install();
  slot = new AdBannerSlotState(100);
});

afterEach(() => {
  slot.dispose();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms fires the slot's zero-delay timer; the async variant also lets promise
 * callbacks run, so a load proceeds until a step that is held.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const logged = (level: string, text: string) =>
  VpnLog.recent.some((l) => l.includes(level) && l.includes(`[yandex-ads] ${text}`));

/** A step that waits until the test lets it go. */
function held() {
  // The promise executor runs synchronously, so `release` is assigned before `held` returns. Every
  // `step` call gets the same promise, so once released it holds nothing back.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { step: () => gate, release };
}

describe('AdBannerSlotState', () => {
  it('loads one banner for the width less the frame, shown only once the creative is there', async () => {
    // The padding must be gone from the request below. The width is 386.7 - 26 = 360.7, floored to
    // 360.
    BuildSettings.adUnitId = ' R-M-7-1 ';
    slot.onLayout(386.7);
    expect(sdk.calls).toEqual([]);
    await settle();
    expect(sdk.calls).toEqual([
      'setLogging false',
      'initialize',
      'inlineBannerSize 360 100',
      'createBanner 360x50',
    ]);
    const [banner] = sdk.banners;
    expect(banner!.requests).toEqual([{ adUnitId: 'R-M-7-1' }]);
    expect(slot.banner).toBe(banner);
    // A finished `load()` only hands the banner over; `loaded` waits for the separate load-state
    // report.
    expect(slot.loaded).toBe(false);

    banner!.emitLoaded();
    expect(slot.loaded).toBe(true);
    banner!.emitEvent('impression');
    banner!.emitEvent('click');
    expect(['Баннер загружен', 'Показ засчитан', 'Переход по рекламе'].every((t) => logged('INFO', t))).toBe(
      true,
    );

    // An error report after a success hides the creative but keeps the banner and its
    // subscriptions, so a later success could show it again.
    banner!.emitError(3, 'no fill');
    expect(slot.loaded).toBe(false);
    expect(slot.banner).toBe(banner);
    expect(logged('WARN', 'Баннер не пришёл: 3 — no fill')).toBe(true);
  });

  it('with an empty ad unit id it never touches the SDK', async () => {
    BuildSettings.adUnitId = '';
    slot.onLayout(400);
    await settle();
    expect(sdk.calls).toEqual([]);
    expect(slot.banner).toBeUndefined();
  });

  // 400 and 400.4 both floor to 374, so the second is ignored. 26 leaves 0 and 20 leaves -6,
  // neither of which is usable.
  it.each([
    ['the same width again', [400, 400.4], 1],
    ['a changed width', [400, 500], 2],
    ['no room', [26, 20], 0],
    ['an unbounded width', [Number.POSITIVE_INFINITY], 0],
  ])('%s: %i banner(s)', async (_, widths, created) => {
    for (const w of widths) {
      slot.onLayout(w);
      await settle();
    }
    expect(sdk.banners).toHaveLength(created);
    // Every replaced banner is destroyed and no longer heard.
    for (const b of sdk.banners.slice(0, -1)) expect([b.destroyed, b.listening]).toEqual([1, false]);
  });

  it('a width change during a load keeps only the newer banner', async () => {
    const first = held();
    const createBanner = sdk.createBanner.bind(sdk);
    sdk.createBanner = (size) => {
      const b = createBanner(size);
      // The count is read after creation, so 1 means the first banner; the second one loads
      // without being held.
      if (sdk.banners.length === 1) b.loadStep = first.step;
      return b;
    };
    slot.onLayout(400);
    await settle();
    slot.onLayout(500);
    await settle();
    const [older, newer] = sdk.banners;
    expect(slot.banner).toBe(newer);
    // The older banner is still subscribed while its load hangs, but its generation is stale, so
    // the report must not mark the slot loaded.
    older!.emitLoaded();
    expect(slot.loaded).toBe(false);

    // When the held load resumes it finds itself stale, never hands its banner over and cleans it
    // up itself.
    first.release();
    await settle();
    expect(slot.banner).toBe(newer);
    expect([older!.destroyed, older!.listening, newer!.destroyed]).toEqual([1, false, 0]);
  });

  it('a failed initialisation is tried again at the next width change', async () => {
    sdk.initializeStep = () => Promise.reject(new Error('offline'));
    slot.onLayout(400);
    await settle();
    expect(slot.banner).toBeUndefined();
    sdk.initializeStep = () => {};
    // The retry needs a different width, because 400 was remembered before its load failed.
    slot.onLayout(420);
    await settle();
    expect(sdk.calls.filter((c) => c === 'initialize')).toHaveLength(2);
    expect(sdk.banners).toHaveLength(1);
  });

  it('a failing load releases the slot and destroys its banner; a failing destroy is only a warning', async () => {
    slot.onLayout(400);
    await settle();
    const first = sdk.banners[0]!;
    first.emitLoaded();
    // The old banner's destroy fails while the slot is making way for width 500; the new load must
    // still go ahead.
    first.destroyStep = () => Promise.reject(new Error('gone'));
    const createBanner = sdk.createBanner.bind(sdk);
    sdk.createBanner = (size) => {
      const b = createBanner(size);
      b.loadStep = () => Promise.reject(new Error('bad request'));
      return b;
    };
    slot.onLayout(500);
    await settle();
    const second = sdk.banners[1]!;
    expect(slot.banner).toBeUndefined();
    expect(slot.loaded).toBe(false);
    expect([second.destroyed, second.listening]).toEqual([1, false]);
    expect(logged('WARN', 'Баннер не загрузился: Error: bad request')).toBe(true);
    expect(logged('WARN', 'Не удалось освободить баннер: Error: gone')).toBe(true);
  });

  it('disposal makes a pending load stale and releases the banner', async () => {
    const gate = held();
    sdk.initializeStep = gate.step;
    slot.onLayout(400);
    await settle();
    // Disposed while initialisation is pending, so the resumed load has to stop before it creates
    // a banner.
    slot.dispose();
    gate.release();
    await settle();
    expect(sdk.banners).toEqual([]);

    slot = new AdBannerSlotState(100);
    slot.onLayout(400);
    await settle();
    const banner = sdk.banners[0]!;
    slot.dispose();
    await settle();
    expect([banner.destroyed, banner.listening, slot.banner]).toEqual([1, false, undefined]);
  });
});
