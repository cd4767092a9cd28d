import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildSettings } from '../build-settings.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { FakeYandexAdsSdk } from './fake-yandex-ads-sdk.ts';
import { YandexAdService } from './yandex-ad-service.ts';

let sdk: FakeYandexAdsSdk;

beforeEach(() => {
  createMemoryPlatform();
  BuildSettings.adUnitId = 'R-M-1234567-1';
  sdk = FakeYandexAdsSdk.install();
});

afterEach(() => {
  vi.useRealTimers();
});

const logged = (text: string) => VpnLog.recent.some((l) => l.includes(`[yandex-ads] ${text}`));

describe('YandexAdService', () => {
  it.each([
    ['', false],
    ['   ', false],
    [' R-M-1-2 ', true],
  ])('ad unit id %j: enabled %s', async (id, enabled) => {
    BuildSettings.adUnitId = id;
    expect(YandexAdService.isEnabled).toBe(enabled);
    expect(await YandexAdService.initialize()).toBe(enabled);
    expect(sdk.calls).toEqual(enabled ? ['setLogging false', 'initialize'] : []);
  });

  it('initialises once, even for overlapping callers', async () => {
    const answers = await Promise.all([YandexAdService.initialize(), YandexAdService.initialize()]);
    expect(await YandexAdService.initialize()).toBe(true);
    expect(answers).toEqual([true, true]);
    expect(sdk.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    expect(logged('SDK Яндекс Мобильной рекламы готов')).toBe(true);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no network'))],
    [
      'throws at once',
      () => {
        throw new Error('no network');
      },
    ],
  ])('a failure that %s is logged and forgotten, so the next call tries again', async (_, step) => {
    sdk.initializeStep = step;
    expect(await YandexAdService.initialize()).toBe(false);
    expect(logged('Реклама не инициализировалась: Error: no network')).toBe(true);
    sdk.initializeStep = () => {};
    expect(await YandexAdService.initialize()).toBe(true);
    expect(sdk.calls.filter((c) => c === 'initialize')).toHaveLength(2);
  });

  it('the desktop has no SDK and says so', async () => {
    createMemoryPlatform();
    BuildSettings.adUnitId = 'R-M-1234567-1';
    expect(await YandexAdService.initialize()).toBe(false);
    expect(
      logged('Реклама не инициализировалась: AdsSdkUnavailable: Yandex Mobile Ads SDK отсутствует'),
    ).toBe(true);
  });
});
