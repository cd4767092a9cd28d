// When the system resolver cannot find the panel, ask public DNS-over-HTTPS resolvers (by address,
// so they need no DNS themselves) and connect to the answer while TLS still checks the panel's name.

import { BuildSettings } from '../build-settings.ts';
import { asList, asText, isMap } from '../core/json.ts';
import { registerTestReset } from '../core/test-reset.ts';
import {
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  platform,
} from '../platform/platform.ts';
import { VpnLog } from '../vpn/vpn-log.ts';

const TAG = 'dns';
const DOH_TIMEOUT_MS = 8000;

/** An HTTP client for one host's pinned requests; closed after its request. */
export interface PinnedClient extends HttpClient {
  close(): void;
}

export class DnsFallback {
  /** Host → IPv4 address; lives as long as the process. */
  static _cache = new Map<string, string>();

  static looksLikeDnsFailure(error: unknown): boolean {
    // A socket failure: a lookup that failed never got as far as an address.
    if (error instanceof HttpError) return !error.remoteAddress && !!error.code;
    const text = String(error).toLowerCase();
    return (
      text.includes('failed host lookup') ||
      text.includes('nodename nor servname') ||
      text.includes('name or service not known')
    );
  }

  static cached(host: string): string | undefined {
    return DnsFallback._cache.get(host);
  }

  static async resolve(host: string): Promise<string | undefined> {
    const known = DnsFallback._cache.get(host);
    if (known !== undefined) return known;
    for (const provider of BuildSettings.dohUrls) {
      try {
        const response = await platform().http.request({
          url: `${provider}?name=${encodeURIComponent(host)}&type=A`,
          headers: { Accept: 'application/dns-json' },
          timeouts: { totalMs: DOH_TIMEOUT_MS },
        });
        if (response.status !== 200) continue;
        const address = DnsFallback._firstA(response);
        if (address === undefined) continue;
        DnsFallback._cache.set(host, address);
        VpnLog.i(TAG, `Имя панели разрешено через DoH (${provider})`);
        return address;
      } catch (error) {
        VpnLog.w(TAG, `DoH-резолвер ${provider} не ответил: ${String(error)}`);
      }
    }
    VpnLog.e(TAG, 'Ни один DoH-резолвер не смог разрешить имя панели');
    return undefined;
  }

  /** The first non-blank A record of a JSON DoH answer; throws when the body is not valid UTF-8 JSON. */
  static _firstA(response: HttpResponse): string | undefined {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    const json: unknown = JSON.parse(text);
    const answers = isMap(json) ? asList(json.Answer) : undefined;
    for (const entry of answers ?? []) {
      if (!isMap(entry) || entry.type !== 1) continue;
      const data = (asText(entry.data) ?? '').trim();
      if (data !== '') return data;
    }
    return undefined;
  }

  /** Requests to `host` go to `address`, never through a proxy; TLS still verifies `host`. */
  static pinnedClient(host: string, address: string): PinnedClient {
    let closed = false;
    return {
      request(request: HttpRequest): Promise<HttpResponse> {
        if (closed) return Promise.reject(new HttpError('other', 'Pinned client already closed'));
        return platform().http.request({
          ...request,
          direct: true,
          proxy: undefined,
          pin: { host, address },
        });
      },
      close() {
        closed = true;
      },
    };
  }
}

registerTestReset('DnsFallback', () => {
  DnsFallback._cache = new Map();
});
