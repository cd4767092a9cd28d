// The address under which the device is seen on the internet, from Cloudflare's trace page.
// Requests take the tunnel's route (the ordinary routing under a TUN, the local proxy in proxy
// mode), so with a tunnel up they show the tunnel's exit.

import { BuildSettings } from '../build-settings.ts';
import { ValueNotifier } from '../core/notifier.ts';
import { registerTestReset } from '../core/test-reset.ts';
import { platform } from '../platform/platform.ts';
import { TunnelRoute } from './tunnel-route.ts';
import { VpnLog } from './vpn-log.ts';

const TAG = 'ip';
const ATTEMPTS = 3;
const PAUSE_MS = 2000;
const CONNECT_MS = 12_000;
const STEP_MS = 15_000;

/** A bare trace answer counts only when it reads as an IPv4 or IPv6 address, not as a page. */
export function looksLikeIp(text: string): boolean {
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) return text.split('.').every((part) => Number(part) < 256);
  return text.includes(':') && !/\s/.test(text);
}

export class PublicIpResult {
  constructor(
    readonly ip: string,
    readonly country: string,
    readonly error?: string,
  ) {}

  /** The country's flag from its two letters; a globe for anything else. */
  get flag(): string {
    const chars = [...this.country];
    if (chars.length !== 2) return '🌐';
    return chars.map((c) => String.fromCodePoint((c.toUpperCase().codePointAt(0) ?? 0) + 127397)).join('');
  }

  toJson(): { ip: string; country: string; error?: string } {
    return this.error === undefined
      ? { ip: this.ip, country: this.country }
      : { ip: this.ip, country: this.country, error: this.error };
  }
}

interface Pause {
  timer: ReturnType<typeof setTimeout>;
  done: () => void;
}

export class PublicIp {
  /** The latest final result; undefined until the first lookup ends. */
  static current = new ValueNotifier<PublicIpResult | undefined>(undefined);
  static busy = new ValueNotifier(false);
  static _generation = 0;
  static _pause: Pause | undefined;

  /** `onAttemptFailed` hears every failed attempt of this lookup while it is still the newest. */
  static async fetch(
    options: { urls?: readonly string[]; onAttemptFailed?: (result: PublicIpResult) => void } = {},
  ): Promise<PublicIpResult> {
    const urls = options.urls && options.urls.length > 0 ? options.urls : BuildSettings.traceUrls;
    const g = ++PublicIp._generation;
    const superseded = () => PublicIp._generation !== g;
    PublicIp.busy.value = true;
    let result = new PublicIpResult('', '', 'не пробовали');
    try {
      for (let n = 1; n <= ATTEMPTS; n++) {
        result = await PublicIp.#once(urls[(n - 1) % urls.length]!);
        // A newer lookup or a cancel owns `busy` and `current` now.
        if (superseded()) return result;
        if (result.error === undefined && result.ip !== '') {
          PublicIp.current.value = result;
          VpnLog.i(TAG, `Внешний адрес: ${result.ip} (${result.country})`);
          PublicIp.busy.value = false;
          return result;
        }
        VpnLog.d(TAG, `Попытка ${n}/${ATTEMPTS} не удалась: ${result.error}`);
        options.onAttemptFailed?.(result);
        if (n < ATTEMPTS) {
          await PublicIp._sleep(PAUSE_MS);
          if (superseded()) return result;
        }
      }
      PublicIp.current.value = result;
      VpnLog.w(TAG, `Внешний адрес узнать не удалось: ${result.error}`);
      if (!superseded()) PublicIp.busy.value = false;
      return result;
    } catch (error) {
      if (!superseded()) PublicIp.busy.value = false;
      throw error;
    }
  }

  /**
   * The tunnel came up or went down: the address known so far belongs to the old route, so the
   * plate says it is finding out (in the same frame as the new stage) until the next lookup ends.
   */
  static routeChanged(): void {
    PublicIp.cancel();
    PublicIp.busy.value = true;
  }

  static cancel(): void {
    PublicIp._generation++;
    const pause = PublicIp._pause;
    PublicIp._pause = undefined;
    if (pause) {
      clearTimeout(pause.timer);
      pause.done();
    }
    PublicIp.busy.value = false;
  }

  static _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const pause: Pause = {
        timer: setTimeout(() => {
          if (PublicIp._pause === pause) PublicIp._pause = undefined;
          resolve();
        }, ms),
        done: resolve,
      };
      PublicIp._pause = pause;
    });
  }

  static async #once(url: string): Promise<PublicIpResult> {
    try {
      const proxy = TunnelRoute.proxy();
      const response = await platform().http.request({
        url,
        direct: true,
        ...(proxy ? { proxy } : {}),
        // The whole body is one step: a body that keeps trickling still ends after 15 s.
        timeouts: { connectMs: CONNECT_MS, headMs: STEP_MS, bodyMs: STEP_MS, bodyTotalMs: STEP_MS },
      });
      const body = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
      const values = new Map<string, string>();
      for (const line of body.split(/\r\n|\r|\n/)) {
        const eq = line.indexOf('=');
        if (eq >= 1) values.set(line.slice(0, eq), line.slice(eq + 1));
      }
      let ip = values.get('ip') ?? '';
      const country = values.get('loc') ?? '';
      if (ip === '') {
        ip = body.trim();
        if (!looksLikeIp(ip)) return new PublicIpResult('', '', 'ответ без адреса');
      }
      return new PublicIpResult(ip, country);
    } catch (error) {
      return new PublicIpResult('', '', String(error));
    }
  }
}

registerTestReset('PublicIp', () => {
  if (PublicIp._pause) clearTimeout(PublicIp._pause.timer);
  PublicIp._pause = undefined;
  // Moved on, not back to 0, so that a lookup left over from before never counts as current.
  PublicIp._generation++;
  PublicIp.current = new ValueNotifier<PublicIpResult | undefined>(undefined);
  PublicIp.busy = new ValueNotifier(false);
});
