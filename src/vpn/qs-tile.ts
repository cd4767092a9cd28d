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

export interface QsTileProbe extends QsTilePresence {
  /** False where the device has no quick-settings shade. */
  supported: boolean;
}

/** The code a host gives for a method it does not have. */
const NO_SUCH_METHOD = 'MissingPluginException';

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
    const { main, pause } = await QsTile.probe();
    return { main, pause };
  }

  /**
   * Presence, and whether the device has a quick-settings shade at all: a host without one does
   * not know the method (a desktop), while a phone answers even when no tile is there.
   */
  static async probe(): Promise<QsTileProbe> {
    try {
      const answer = await invokeVpn('qsTilePresent');
      const map = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
      return { supported: true, main: map.main === true, pause: map.pause === true };
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      VpnLog.d(TAG, `qsTilePresent: ${error}`);
      return { supported: error.code !== NO_SUCH_METHOD, main: false, pause: false };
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
    const before = await QsTile.probe();
    if (!before.supported) return;
    if (before.main && before.pause) {
      await QsTile.tilesThere();
      return;
    }
    if (AppSettings.qsTileAsked) return;
    await delay(OFFER_DELAY_MS);
    if (!stillShown()) return;
    if (await QsTile.requestAddBoth()) await AppSettings.setQsTileAsked();
    await delay(RECHECK_DELAY_MS);
    if (!stillShown()) return;
    const after = await QsTile.isPresent();
    if (!after.main || !after.pause) {
      VpnLog.i(TAG, 'Плитки в шторке не появились — нужна подсказка');
      await AppSettings.setQsTileHint();
    } else {
      await QsTile.tilesThere();
    }
  }

  /** Both tiles are in the shade: a hint on adding them by hand has nothing left to say. */
  static async tilesThere(): Promise<void> {
    if (AppSettings.qsTileHint) await AppSettings.clearQsTileHint();
  }
}
