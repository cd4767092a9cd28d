// The Yandex Mobile Ads SDK as the app uses it: initialisation, inline banners, their load states
// and events. A phone build installs the SDK's bridge; a desktop has no SDK, so initialisation fails
// and the banner slot never shows anything.

import type { Unsubscribe } from '../core/stream.ts';
import { registerTestReset } from '../core/test-reset.ts';

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export interface AdRequest {
  readonly adUnitId: string;
}

export type BannerLoadState =
  | { readonly kind: 'loaded' }
  | { readonly kind: 'error'; readonly code: number; readonly description: string };

export type BannerEvent = 'impression' | 'click';

export interface BannerAd {
  readonly size: AdSize;
  onLoadState(listener: (state: BannerLoadState) => void): Unsubscribe;
  onEvent(listener: (event: BannerEvent) => void): Unsubscribe;
  /** Sends the request; the creative (or the failure) arrives later as a load state. */
  load(request: AdRequest): Promise<void>;
  /** Lets the SDK draw the creative into `container`; returns the detach. */
  attach(container: HTMLElement): () => void;
  destroy(): Promise<void>;
}

export interface YandexAdsSdk {
  initialize(): Promise<void>;
  setLogging(enabled: boolean): Promise<void>;
  /** The inline banner size the SDK chooses for this width and height limit. */
  inlineBannerSize(width: number, maxHeight: number): Promise<AdSize>;
  createBanner(size: AdSize): BannerAd;
}

export class AdsSdkUnavailable extends Error {
  override readonly name = 'AdsSdkUnavailable';
}

const NO_SDK = 'Yandex Mobile Ads SDK отсутствует на этой платформе';

/** A desktop build carries no ads SDK: it says so instead of pretending to load creatives. */
export class DesktopYandexAdsSdk implements YandexAdsSdk {
  async initialize(): Promise<void> {
    throw new AdsSdkUnavailable(NO_SDK);
  }

  async setLogging(): Promise<void> {}

  async inlineBannerSize(): Promise<AdSize> {
    throw new AdsSdkUnavailable(NO_SDK);
  }

  createBanner(): BannerAd {
    throw new AdsSdkUnavailable(NO_SDK);
  }
}

export class YandexAds {
  static sdk: YandexAdsSdk = new DesktopYandexAdsSdk();

  static install(sdk: YandexAdsSdk): void {
    YandexAds.sdk = sdk;
  }
}

registerTestReset('YandexAds', () => {
  YandexAds.sdk = new DesktopYandexAdsSdk();
});
