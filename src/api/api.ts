// The panel client. The device is known to the panel only by its anonymous identifier.

import { registerTestReset } from '../core/test-reset.ts';
import { platform } from '../platform/platform.ts';
import { HardwareId } from '../vpn/hardware-id.ts';
import { generateUuid } from './device-id.ts';

export { generateUuid };

const DEVICE_ID_KEY = 'device_id';

export class Api {
  /** Empty until `loadDeviceId()` has run, never empty afterwards. */
  static deviceId = '';

  static async loadDeviceId(): Promise<void> {
    const hardware = await HardwareId.platform;
    if (hardware !== '') {
      Api.deviceId = hardware;
      return;
    }
    const kv = platform().kv;
    let stored = kv.getString(DEVICE_ID_KEY);
    if (!stored) {
      stored = generateUuid();
      await kv.setString(DEVICE_ID_KEY, stored);
    }
    Api.deviceId = stored;
  }
}

registerTestReset('Api.deviceId', () => {
  Api.deviceId = '';
});
