// A scriptable ads SDK for tests: every banner it creates is kept, with its requests and listeners.

import { Broadcast, type Unsubscribe } from '../core/stream.ts';
import {
  type AdRequest,
  type AdSize,
  type BannerAd,
  type BannerEvent,
  type BannerLoadState,
  YandexAds,
  type YandexAdsSdk,
} from './yandex-ads-sdk.ts';

/**
 * A replaceable piece of behaviour: it may return, throw, or give a promise that the test settles
 * when it likes.
 */
type Step<T = void> = () => T | Promise<T>;

/**
 * Loading and its outcome are separate here: `load` only records the request and runs its step,
 * while listeners hear of a result when the test calls `emitLoaded` or `emitError`.
 */
export class FakeBanner implements BannerAd {
  readonly requests: AdRequest[] = [];
  /**
   * A counter rather than a flag, so a second `destroy` shows up as 2.
   */
  destroyed = 0;
  attachedTo: HTMLElement | undefined;
  /** What `load` and `destroy` do; replace to fail or hold them. */
  loadStep: Step = () => {};
  destroyStep: Step = () => {};
  readonly #states = new Broadcast<BannerLoadState>();
  readonly #events = new Broadcast<BannerEvent>();

  constructor(readonly size: AdSize) {}

  /**
   * True while either stream still has a listener, so it turns false only after both kinds of
   * subscription are released.
   */
  get listening(): boolean {
    return this.#states.hasListener || this.#events.hasListener;
  }

  onLoadState(listener: (state: BannerLoadState) => void): Unsubscribe {
    return this.#states.listen(listener);
  }

  onEvent(listener: (event: BannerEvent) => void): Unsubscribe {
    return this.#events.listen(listener);
  }

  async load(request: AdRequest): Promise<void> {
    // Stored before the step runs, so a failing or held load still leaves its request behind.
    this.requests.push(request);
    await this.loadStep();
  }

  attach(container: HTMLElement): () => void {
    this.attachedTo = container;
    return () => {
      // A late detach must not undo a newer attach: after attaching A and then B, detaching A
      // leaves `attachedTo` at B.
      if (this.attachedTo === container) this.attachedTo = undefined;
    };
  }

  async destroy(): Promise<void> {
    this.destroyed++;
    await this.destroyStep();
  }

  emitLoaded(): void {
    this.#states.add({ kind: 'loaded' });
  }

  emitError(code: number, description: string): void {
    this.#states.add({ kind: 'error', code, description });
  }

  emitEvent(event: BannerEvent): void {
    this.#events.add(event);
  }
}

/**
 * Calls are logged as text with their arguments, for example `createBanner 320x50`, so one array
 * comparison checks both order and values.
 */
export class FakeYandexAdsSdk implements YandexAdsSdk {
  readonly calls: string[] = [];
  readonly banners: FakeBanner[] = [];
  initializeStep: Step = () => {};
  /**
   * Undefined means no scripted size, and `inlineBannerSize` then computes its own.
   */
  sizeStep: Step<AdSize | undefined> = () => undefined;

  static install(): FakeYandexAdsSdk {
    const fake = new FakeYandexAdsSdk();
    YandexAds.install(fake);
    return fake;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    await this.initializeStep();
  }

  async setLogging(enabled: boolean): Promise<void> {
    this.calls.push(`setLogging ${enabled}`);
  }

  async inlineBannerSize(width: number, maxHeight: number): Promise<AdSize> {
    this.calls.push(`inlineBannerSize ${width} ${maxHeight}`);
    // Without a scripted size the height is capped at 50: width 320 with maximum 100 gives 320x50,
    // with maximum 30 it gives 320x30.
    return (await this.sizeStep()) ?? { width, height: Math.min(maxHeight, 50) };
  }

  createBanner(size: AdSize): FakeBanner {
    this.calls.push(`createBanner ${size.width}x${size.height}`);
    const banner = new FakeBanner(size);
    // The list holds the very object the caller receives, so events emitted through it reach the
    // caller's listeners.
    this.banners.push(banner);
    return banner;
  }
}
