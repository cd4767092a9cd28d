import { registerTestReset } from '../core/test-reset.ts';
import { hasPlatform, platform } from '../platform/platform.ts';

let enabled: boolean | undefined;

/** NELVOR_DEBUG=1 switches the bridge on; read once, kept for the life of the process. */
export function debugBridgeEnabled(): boolean {
  if (enabled !== undefined) return enabled;
  // Asked before start-up installed the platform: answer "off" but read again later.
  if (!hasPlatform()) return false;
  try {
    enabled = platform().env.get('NELVOR_DEBUG') === '1';
  } catch {
    enabled = false;
  }
  return enabled;
}

registerTestReset('debug-switch', () => {
  enabled = undefined;
});
