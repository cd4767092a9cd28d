// What the home screen's state and its flow modules share: the tag, the timings, the surface the
// screen provides (dialogs, snack bars, frames) and two small text helpers.

export const TAG = 'ui';

export const PING_UI_COALESCE_MS = 50;
export const PING_FRESH_MS = 60_000;
export const IP_REFRESH_MS = 1200;
export const NETWORK_DEBOUNCE_MS = 3_000;
export const WATCHDOG_INTERVAL_MS = 60_000;
export const WATCHDOG_RETRY_MS = 5_000;
export const WATCHDOG_RETRIES = 5;
/**
 * Re-check pause of the check a failed first address lookup starts. Through a dead server each
 * probe costs about 2 s of the core's dial retries, so six checks 5 s apart would end some 40 s
 * after connecting; 2 s apart they end within about 25 s.
 */
export const WATCHDOG_EARLY_RETRY_MS = 2_000;
export const PROBE_TIMEOUT_MS = 10_000;

export type AdminAnswer = 'proxy' | 'admin';

/** What the state needs from the screen around it: dialogs, snack bars, frames. */
export interface HomeUi {
  /** The first-connection consent page; true once accepted (and stored). */
  askConsent(): Promise<boolean>;
  /** The no-server dialog; true when the user chose to contact support. */
  showNoServer(): Promise<boolean>;
  /** The administrator-rights dialog; undefined when dismissed. */
  askAdmin(): Promise<AdminAnswer | undefined>;
  /**
   * Where no authentication dialog can start the privileged helper: the command to run by hand;
   * "proxy" when the user chose to stay on proxy, undefined when closed.
   */
  showHelperCommand(command: string): Promise<'proxy' | undefined>;
  /** Hides the current snack bar and shows a floating one. */
  snack(text: string): void;
  /** Runs `fn` after the next frame has been drawn. */
  afterFrame(fn: () => void): void;
}

/** Start-up offers made by other parts of the app (quick-settings tile, review prompt). */
export interface HomeOffers {
  /** The tile offer; `mounted` tells whether the home screen is still shown. */
  qsTiles?: (mounted: () => boolean) => Promise<void>;
  /** The review prompt; `mounted` as above. */
  review?: (mounted: () => boolean) => Promise<void>;
}

export function failureText(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03-01 14:05:09.123", local time: how the log writes a moment. */
export function dateTimeText(at: Date): string {
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.` +
    String(at.getMilliseconds()).padStart(3, '0')
  );
}
