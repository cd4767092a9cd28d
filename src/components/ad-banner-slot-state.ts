// The advertising slot's flow: one banner for the current width, reloaded when the width changes.
// Overlapping loads are settled by a generation counter, so only the newest width's banner lives.

import { ChangeNotifier } from '../core/notifier.ts';
import type { Unsubscribe } from '../core/stream.ts';
import { ADS_TAG, YandexAdService } from '../services/yandex-ad-service.ts';
import { type BannerAd, YandexAds } from '../services/yandex-ads-sdk.ts';
import { VpnLog } from '../vpn/vpn-log.ts';

/** The panel's inner space and border on both sides. */
const FRAME_WIDTH = 26;

/**
 * Holds at most one handed-over banner and notifies listeners when the banner or `loaded` changes.
 * A width goes from `onLayout` through a timer to `_release` and then `_load`, which owns what it
 * creates until the handover.
 */
export class AdBannerSlotState extends ChangeNotifier {
  mounted = true;
  loaded = false;
  _banner: BannerAd | undefined;
  _subscriptions: Unsubscribe[] = [];
  /**
   * Remembered when a width is accepted, not when its load succeeds, so a failed load is retried
   * only after the width changes.
   */
  _lastWidth: number | undefined;
  _generation = 0;
  _frame: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly maxHeight = 100) {
    super();
  }

  get banner(): BannerAd | undefined {
    return this._banner;
  }

  /** Called at every layout with the width the slot may use. */
  onLayout(availableWidth: number): void {
    if (!this.mounted || !YandexAdService.isEnabled || !Number.isFinite(availableWidth)) return;
    const width = Math.floor(availableWidth - FRAME_WIDTH);
    // For example, 386.7 gives 360; a following 386.2 also gives 360 and starts nothing.
    if (width <= 0 || width === this._lastWidth) return;
    this._lastWidth = width;
    const generation = ++this._generation;
    // After the current frame: a burst of layouts while resizing settles on the last width.
    clearTimeout(this._frame);
    this._frame = setTimeout(() => {
      this._frame = undefined;
      if (!this.mounted || generation !== this._generation) return;
      // The old banner is unsubscribed and its destroy attempt finished before the new load
      // starts. `_destroy` catches SDK failures, so they don't block it.
      void this._release().then(() => this._load(width, generation));
    }, 0);
  }

  _isCurrent(generation: number): boolean {
    return this.mounted && generation === this._generation;
  }

  async _load(width: number, generation: number): Promise<void> {
    const current = () => this._isCurrent(generation);
    // These two locals name what this load still owns; anything left in them at the end is cleaned
    // up.
    let banner: BannerAd | undefined;
    let subscriptions: Unsubscribe[] = [];
    try {
      // Staleness is checked after every await in this block, since a new width or disposal may
      // have come in meanwhile.
      if (!(await YandexAdService.initialize()) || !current()) return;
      const sdk = YandexAds.sdk;
      const size = await sdk.inlineBannerSize(width, this.maxHeight);
      if (!current()) return;
      const created = sdk.createBanner(size);
      banner = created;
      // Subscribed before `load()`, so a report that arrives during the request is heard. `loaded`
      // can therefore turn true before `banner` is set.
      subscriptions = [
        created.onLoadState((state) => {
          if (!current()) return;
          if (state.kind === 'loaded') {
            this._setLoaded(true);
            VpnLog.i(ADS_TAG, 'Баннер загружен');
          } else {
            this._setLoaded(false);
            VpnLog.w(ADS_TAG, `Баннер не пришёл: ${state.code} — ${state.description}`);
          }
        }),
        created.onEvent((event) => {
          if (!current()) return;
          VpnLog.i(ADS_TAG, event === 'impression' ? 'Показ засчитан' : 'Переход по рекламе');
        }),
      ];
      await created.load({ adUnitId: YandexAdService.adUnitId });
      if (current()) {
        // The handover: emptying the locals afterwards keeps `finally` from destroying the banner
        // the slot now holds.
        this._banner = created;
        this._subscriptions = subscriptions;
        subscriptions = [];
        banner = undefined;
        this.notifyListeners();
      }
    } catch (error) {
      // Resets `loaded` if a creative was reported before the failure. A stale load must skip
      // this, or it would release the newer width's banner.
      if (current()) await this._release();
      for (const off of subscriptions) off();
      subscriptions = [];
      if (banner) await AdBannerSlotState._destroy(banner);
      banner = undefined;
      VpnLog.w(ADS_TAG, `Баннер не загрузился: ${error}`);
    } finally {
      // Whatever this load created and did not hand to the slot goes now.
      for (const off of subscriptions) off();
      if (banner) await AdBannerSlotState._destroy(banner);
    }
  }

  _setLoaded(loaded: boolean): void {
    if (this.loaded === loaded) return;
    this.loaded = loaded;
    this.notifyListeners();
  }

  async _release(): Promise<void> {
    for (const off of this._subscriptions) off();
    this._subscriptions = [];
    // The fields are cleared before the await, so a second call during a slow destroy finds no
    // banner and can't destroy it twice.
    const banner = this._banner;
    this._banner = undefined;
    const changed = banner !== undefined || this.loaded;
    this.loaded = false;
    if (changed) this.notifyListeners();
    if (banner) await AdBannerSlotState._destroy(banner);
  }

  static async _destroy(banner: BannerAd): Promise<void> {
    try {
      await banner.destroy();
    } catch (error) {
      VpnLog.w(ADS_TAG, `Не удалось освободить баннер: ${error}`);
    }
  }

  override dispose(): void {
    this.mounted = false;
    // Makes pending loads stale. `_release` then runs synchronously up to its destroy call, so its
    // notification goes out before `super.dispose()`.
    this._generation++;
    clearTimeout(this._frame);
    void this._release();
    super.dispose();
  }
}
