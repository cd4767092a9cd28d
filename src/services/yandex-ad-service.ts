// The advertising SDK, initialised once per process. An empty ad unit id switches advertising off.

import { BuildSettings } from '../build-settings.ts';
import { registerTestReset } from '../core/test-reset.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { YandexAds } from './yandex-ads-sdk.ts';

export const ADS_TAG = 'yandex-ads';

export class YandexAdService {
  static _init: Promise<boolean> | undefined;

  static get adUnitId(): string {
    return BuildSettings.adUnitId.trim();
  }

  static get isEnabled(): boolean {
    return YandexAdService.adUnitId !== '';
  }

  /** False at once when advertising is off; a failed attempt is forgotten so the next call retries. */
  static initialize(): Promise<boolean> {
    if (!YandexAdService.isEnabled) return Promise.resolve(false);
    if (!YandexAdService._init) {
      const task: Promise<boolean> = YandexAdService._start().then((ok) => {
        if (!ok && YandexAdService._init === task) YandexAdService._init = undefined;
        return ok;
      });
      YandexAdService._init = task;
    }
    return YandexAdService._init;
  }

  static async _start(): Promise<boolean> {
    try {
      const sdk = YandexAds.sdk;
      await sdk.setLogging(false);
      await sdk.initialize();
      VpnLog.i(ADS_TAG, 'SDK Яндекс Мобильной рекламы готов');
      return true;
    } catch (error) {
      VpnLog.w(ADS_TAG, `Реклама не инициализировалась: ${error}`);
      return false;
    }
  }
}

registerTestReset('YandexAdService', () => {
  YandexAdService._init = undefined;
});
