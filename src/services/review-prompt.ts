// A rare, polite request to rate the app in the store: not before the third day, not again for
// 14 days after "later", never again after "rate". Rating itself happens on the store page.

import { AppSettings } from '../app-settings.ts';
import { BuildSettings } from '../build-settings.ts';
import { platform } from '../platform/platform.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { PlayStore } from './play-store.ts';

const TAG = 'review';
const DAY_MS = 86_400_000;
const MIN_INSTALLED_DAYS = 3;
const POSTPONE_MS = 1_209_600_000;

export class ReviewPrompt {
  static isDue(now: Date = new Date()): boolean {
    const installed = AppSettings.installedAt;
    if (!installed || Math.floor((now.getTime() - installed.getTime()) / DAY_MS) < MIN_INSTALLED_DAYS) {
      return false;
    }
    const shown = AppSettings.reviewShownAt;
    if (shown && now.getTime() - shown.getTime() < POSTPONE_MS) return false;
    return !AppSettings.reviewAsked;
  }

  /**
   * `show` presents the prompt and yields true when the user chose to rate. Where the device has
   * no store there is nothing to rate in, so it is never shown.
   */
  static async maybeAsk(show: () => Promise<boolean>): Promise<void> {
    if (!PlayStore.service.present || !ReviewPrompt.isDue()) return;
    try {
      if (await show()) await AppSettings.setReviewAsked();
    } catch (error) {
      VpnLog.d(TAG, `Не удалось показать просьбу об оценке: ${error}`);
    }
  }

  /** What the dialog's answer leads to: the store page, or a postponement from now. */
  static async answered(rate: boolean): Promise<boolean> {
    if (rate) {
      await ReviewPrompt.openStore();
      return true;
    }
    await AppSettings.setReviewShownAt(new Date());
    return false;
  }

  /** The store application's page first, its web page when that cannot be opened. */
  static async openStore(): Promise<boolean> {
    const [app, web] = ReviewPrompt.storeLinks();
    if (await ReviewPrompt._open(app)) return true;
    return ReviewPrompt._open(web);
  }

  static storeLinks(): [string, string] {
    const id = encodeURIComponent(BuildSettings.storeAppId.trim());
    return [`market://details?id=${id}`, `https://play.google.com/store/apps/details?id=${id}`];
  }

  static async _open(url: string): Promise<boolean> {
    try {
      return (await platform().urlLauncher.open(url)) === true;
    } catch {
      return false;
    }
  }
}
