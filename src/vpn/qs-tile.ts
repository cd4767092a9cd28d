// The application side of the quick-settings tiles: asking the system to add them, finding out
// whether they are there, and offering them once. The tiles themselves live in the native host.

import { AppSettings } from '../app-settings.ts';
import { delay } from '../core/delay.ts';
import { invokeVpn, PlatformException, type QsTilePresence } from './native-channel.ts';
import { VpnLog } from './vpn-log.ts';

const TAG = 'tiles';
/** Give the home screen a moment before a system dialog covers it. */
const OFFER_DELAY_MS = 2500;
/** The user needs time to confirm the dialogs before we look again. */
const RECHECK_DELAY_MS = 4000;

export type { QsTilePresence };

export type QsTileId = 0 | 1;

export class QsTile {
  static readonly main: QsTileId = 0;
  static readonly pause: QsTileId = 1;

  /** True when the system's add-tile dialog was shown. */
  static async requestAdd(tile: QsTileId): Promise<boolean> {
    try {
      return (await invokeVpn('requestAddTile', { tile })) === true;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      VpnLog.d(TAG, `requestAddTile(${tile}): ${error}`);
      return false;
    }
  }

  static async isPresent(): Promise<QsTilePresence> {
    try {
      const answer = await invokeVpn('qsTilePresent');
      const map = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
      return { main: map.main === true, pause: map.pause === true };
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      VpnLog.d(TAG, `qsTilePresent: ${error}`);
      return { main: false, pause: false };
    }
  }

  /** Both tiles, main first, each awaited; true when at least one system dialog was shown. */
  static async requestAddBoth(): Promise<boolean> {
    const main = await QsTile.requestAdd(QsTile.main);
    const pause = await QsTile.requestAdd(QsTile.pause);
    return main || pause;
  }

  /**
   * The home screen's automatic offer: the system dialogs until one has been shown once, then a
   * hint for the settings screen if a tile is still missing. `stillShown` ends it after each wait.
   */
  static async autoOffer(stillShown: () => boolean): Promise<void> {
    const before = await QsTile.isPresent();
    if ((before.main && before.pause) || AppSettings.qsTileAsked) return;
    await delay(OFFER_DELAY_MS);
    if (!stillShown()) return;
    if (await QsTile.requestAddBoth()) await AppSettings.setQsTileAsked();
    await delay(RECHECK_DELAY_MS);
    if (!stillShown()) return;
    const after = await QsTile.isPresent();
    if (!after.main || !after.pause) {
      VpnLog.i(TAG, 'Плитки в шторке не появились — нужна подсказка');
      await AppSettings.setQsTileHint();
    }
  }
}
