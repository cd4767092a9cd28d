/*
 * Asks the native host for the device identifier, puts "HWID-" in front of it and keeps the answer
 * in a static field. A failed or empty call resolves to an empty string with a warning in the log,
 * so callers never have to catch.
 */
import { registerTestReset } from '../core/test-reset.ts';
import { PlatformException } from '../platform/platform.ts';
import { invokeVpn } from './native-channel.ts';
import { VpnLog } from './vpn-log.ts';

/** The native host's stable device identifier, asked once per process (an empty answer is kept too). */
export class HardwareId {
  static _cached: string | undefined;

  static get platform(): Promise<string> {
    return HardwareId._get();
  }

  static async _get(): Promise<string> {
    if (HardwareId._cached !== undefined) return HardwareId._cached;
    let answer = '';
    try {
      const result = await invokeVpn('hwid');
      if (typeof result === 'string' && result !== '') {
        answer = `HWID-${result}`;
      } else {
        VpnLog.w('hwid', 'нативная сторона вернула пустой идентификатор');
      }
    } catch (error) {
      if (error instanceof PlatformException) {
        VpnLog.w('hwid', `нативный мост не ответил: ${error.code}`);
      } else {
        VpnLog.w('hwid', `не удалось получить hwid: ${error}`);
      }
    }
    // Failures are stored too: an empty string is not undefined, so the check at the top returns
    // it and the host is not asked again.
    HardwareId._cached = answer;
    return answer;
  }
}

registerTestReset('HardwareId', () => {
  HardwareId._cached = undefined;
});
