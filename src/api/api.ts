// The panel client. The device is known to the panel only by its anonymous identifier.

import { AppSettings } from '../app-settings.ts';
import { BuildSettings } from '../build-settings.ts';
import { delay } from '../core/delay.ts';
import { isMap } from '../core/json.ts';
import { registerTestReset } from '../core/test-reset.ts';
import { UserAccount } from '../models/user-account.ts';
import { VpnServer } from '../models/vpn-server.ts';
import { type HttpRequest, type HttpResponse, platform } from '../platform/platform.ts';
import { HardwareId } from '../vpn/hardware-id.ts';
import { Protocols, vpnCoreTitle } from '../vpn/protocols.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { ApiException } from './api-exception.ts';
import { generateUuid } from './device-id.ts';
import { DnsFallback } from './dns-fallback.ts';

export { ApiException, generateUuid };

const DEVICE_ID_KEY = 'device_id';
const CACHE_KEY = 'servers_cache';
const CACHE_AT_KEY = 'servers_cache_at';
const TAG = 'api';
const REQUEST_TIMEOUT_MS = 20_000;
const ATTEMPTS = 3;
/** Waits before the second and the third attempt. */
const RETRY_WAITS_MS = [1000, 3000];
const DEFAULT_PATH = '/api/v1';

/** An answer the client cannot use; retried like a transport failure. */
export class PanelFormatError extends Error {
  override readonly name = 'FormatException';
}

export interface CachedServers {
  servers: VpnServer[];
  /** When the list was stored (local time); undefined when unknown. */
  cachedAt: Date | undefined;
}

/**
 * One GET: the system resolver first; after it has failed to find the panel, DoH and a connection
 * pinned to the answer, and pinned from then on for this process.
 */
export async function panelGet(path: string): Promise<HttpResponse> {
  const host = Api.host;
  const request: HttpRequest = {
    method: 'GET',
    url: `${Api.base}${path}`,
    headers: { 'X-Device-Id': Api.deviceId },
    timeouts: { totalMs: REQUEST_TIMEOUT_MS },
  };
  let address = DnsFallback.cached(host);
  if (address === undefined) {
    try {
      return await platform().http.request(request);
    } catch (error) {
      if (!DnsFallback.looksLikeDnsFailure(error)) throw error;
      VpnLog.w(TAG, 'Резолвер системы не разрешил имя панели, пробуем DoH');
      address = await DnsFallback.resolve(host);
      if (address === undefined) throw error;
    }
  }
  const client = DnsFallback.pinnedClient(host, address);
  try {
    return await client.request(request);
  } finally {
    client.close();
  }
}

/**
 * The JSON of a 2xx answer (undefined for an empty body); `ApiException` for any other status.
 * A 2xx body that is not JSON (a captive portal's page) is a failure, never an empty list.
 */
export function decodePanelAnswer(response: HttpResponse): unknown {
  let text: string | undefined;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
  } catch {
    text = undefined;
  }
  const empty = text !== undefined && text.trim() === '';
  let value: unknown;
  let readable = false;
  if (text !== undefined && !empty) {
    try {
      value = JSON.parse(text);
      readable = true;
    } catch {
      value = undefined;
    }
  }
  const { status } = response;
  if (status >= 200 && status <= 299) {
    if (!empty && !readable) {
      const type = response.headers['content-type'] ?? 'без типа';
      throw new PanelFormatError(
        `ответ панели не JSON (HTTP ${status}, ${type}, ${response.body.length} байт)`,
      );
    }
    return value;
  }
  const code = isMap(value) && typeof value.error === 'string' ? value.error : `http_${status}`;
  throw new ApiException(status, code);
}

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
      try {
        if (!(await kv.setString(DEVICE_ID_KEY, stored))) throw new Error(`${DEVICE_ID_KEY} не записан`);
      } catch (error) {
        // Without a writable store the identifier lasts for this run only; the app still starts.
        VpnLog.w('hwid', `Не удалось сохранить идентификатор устройства: ${error}`);
      }
    }
    Api.deviceId = stored;
  }

  /** The override from the settings when usable, else the build's panel; read anew for every request. */
  static get base(): string {
    const override = Api.normalizeBase(AppSettings.apiBase.value);
    return override !== '' ? override : BuildSettings.panelBase;
  }

  static get host(): string {
    try {
      return bareHost(new URL(Api.base).hostname);
    } catch {
      return '';
    }
  }

  /** Scheme, host, explicit port and path without trailing slashes ("/api/v1" when none); "" when unusable. */
  static normalizeBase(input: string): string {
    let text = input.trim();
    if (text === '') return '';
    if (!text.includes('://')) text = `https://${text}`;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return '';
    }
    if (url.hostname === '') return '';
    const path = url.pathname.replace(/\/+$/, '') || DEFAULT_PATH;
    const port = url.port === '' ? '' : `:${url.port}`;
    return `${url.protocol}//${url.hostname}${port}${path}`;
  }

  /** Three attempts, 1 s and 3 s apart; callers only ever see `ApiException`. */
  static async _guard<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await operation();
      } catch (error) {
        const retry = attempt < ATTEMPTS;
        const next = attempt + 1;
        const wait = RETRY_WAITS_MS[attempt - 1] ?? 0;
        const seconds = wait / 1000;
        if (error instanceof ApiException) {
          if (retry && (error.status === 0 || error.status >= 500)) {
            VpnLog.w(TAG, `Запрос не прошёл (${error}), повтор ${next}/${ATTEMPTS} через ${seconds} с`);
            await delay(wait);
            continue;
          }
          VpnLog.e(TAG, `Запрос провалился: ${error}`);
          throw error;
        }
        const text = VpnLog.redact(String(error));
        if (retry) {
          VpnLog.w(TAG, `Сетевая ошибка (${text}), повтор ${next}/${ATTEMPTS} через ${seconds} с`);
          await delay(wait);
          continue;
        }
        VpnLog.e(TAG, `Сетевая ошибка: ${text}`);
        throw new ApiException(0, 'network');
      }
    }
  }

  static servers(): Promise<VpnServer[]> {
    return Api._guard(async () => {
      const answer = await panelGet('/servers');
      const decoded = decodePanelAnswer(answer);
      let raw: unknown[] | undefined;
      if (Array.isArray(decoded)) raw = decoded;
      else if (isMap(decoded) && Array.isArray(decoded.servers)) raw = decoded.servers;
      // Only a list replaces the saved one: a panel in maintenance or a proxy that swallowed
      // the body must not wipe it. Such an answer is a failed attempt like any other.
      if (raw === undefined) {
        throw new PanelFormatError(
          decoded === undefined
            ? `ответ панели пуст (HTTP ${answer.status})`
            : `в ответе панели нет списка серверов (HTTP ${answer.status})`,
        );
      }
      return Api._finishServers(raw, 'HTTPS');
    });
  }

  /** Objects only, each numbered by its place among the objects. */
  static _buildServers(raw: readonly unknown[]): VpnServer[] {
    const servers: VpnServer[] = [];
    for (const entry of raw) {
      if (isMap(entry)) servers.push(VpnServer.fromJson(entry, servers.length));
    }
    return servers;
  }

  static _finishServers(raw: unknown[], via: string): VpnServer[] {
    const servers = Api._buildServers(raw);
    VpnLog.i(TAG, `Получено серверов: ${servers.length} (${via})`);
    void Api._cacheServers(raw);
    for (const server of servers) {
      const problem = server.configProblem;
      const head = `  #${server.id} ${server.displayName} — ${server.protocol}/${server.transport} ${server.address}:${server.port} → `;
      if (problem === undefined) {
        const cores = Protocols.find(server.protocol)?.cores.map(vpnCoreTitle).join('/') ?? '';
        VpnLog.i(TAG, `${head}ядро ${cores}`);
      } else {
        VpnLog.w(TAG, `${head}НЕПРИГОДЕН — ${problem}`);
      }
    }
    return servers;
  }

  static async _cacheServers(raw: unknown[]): Promise<void> {
    try {
      const kv = platform().kv;
      if (!(await kv.setString(CACHE_KEY, JSON.stringify(raw)))) throw new Error(`${CACHE_KEY} не записан`);
      if (!(await kv.setInt(CACHE_AT_KEY, Date.now()))) throw new Error(`${CACHE_AT_KEY} не записан`);
    } catch (error) {
      VpnLog.w(TAG, `Не удалось сохранить список серверов: ${String(error)}`);
    }
  }

  /** The last list the panel gave, however old; never fails. */
  static async cachedServers(): Promise<CachedServers> {
    try {
      const kv = platform().kv;
      const text = kv.getString(CACHE_KEY);
      if (!text) return { servers: [], cachedAt: undefined };
      const raw: unknown = JSON.parse(text);
      if (!Array.isArray(raw)) return { servers: [], cachedAt: undefined };
      const servers = Api._buildServers(raw);
      const at = kv.getInt(CACHE_AT_KEY);
      return { servers, cachedAt: at === undefined ? undefined : new Date(at) };
    } catch (error) {
      VpnLog.w(TAG, `Кэш списка серверов нечитаем: ${String(error)}`);
      return { servers: [], cachedAt: undefined };
    }
  }

  static me(): Promise<UserAccount> {
    return Api._guard(async () => {
      const decoded = decodePanelAnswer(await panelGet('/me'));
      if (!isMap(decoded)) throw new PanelFormatError('ответ /me не объект');
      return UserAccount.fromJson(decoded);
    });
  }
}

/** URL host names keep IPv6 literals in brackets; the resolver and the pin want them bare. */
function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

registerTestReset('Api.deviceId', () => {
  Api.deviceId = '';
});
