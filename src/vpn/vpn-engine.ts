// The app's half of the tunnel: prepares what the native host needs to run the core, sends start
// and stop, turns the host's stage events into statuses and routes the core's output to the log.

import { AppSettings, TunnelModeInfo } from '../app-settings.ts';
import { withTimeout } from '../core/delay.ts';
import { asList, asText, isMap } from '../core/json.ts';
import type { Unsubscribe } from '../core/stream.ts';
import type { VpnServer } from '../models/vpn-server.ts';
import { HttpError, PlatformException, platform } from '../platform/platform.ts';
import { troubleLines } from './core-trouble.ts';
import { GeoAssets } from './geo-assets.ts';
import { GeoCategories } from './geo-codes.ts';
import { type HelperLaunch, invokeVpn, NativeChannels, type TunnelCapabilities } from './native-channel.ts';
import { NO_GEO_CODES, namesGeoCategory } from './split-entry.ts';
import { SplitRules } from './split-rules.ts';
import { VpnLog } from './vpn-log.ts';
import { errorText, VpnStage, VpnStatus } from './vpn-status.ts';
import { XrayConfig } from './xray-config.ts';

export interface Stream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

export type StatusStream = Stream<VpnStatus>;

/**
 * A broadcast stream whose events reach the listeners on a later microtask, so a status emitted
 * inside start/stop is seen only after that call has yielded. Order is kept.
 */
export class AsyncBroadcast<T> implements Stream<T> {
  #listeners = new Set<(value: T) => void>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    if (!this.#closed) this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this.#closed) return;
    queueMicrotask(() => {
      for (const listener of [...this.#listeners]) {
        try {
          listener(value);
        } catch (error) {
          console.error(error);
        }
      }
    });
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

/** How a start came about. */
export interface StartOptions {
  /**
   * The app reconnects by itself for this reason (a revive, a network change): the log goes on
   * after a separator naming it, so the lines that say why are still there to copy. Without it
   * the attempt starts a fresh log, as the user's own connect does.
   */
  reconnectCause?: string;
}

/** What the controller drives. */
export interface VpnEngine {
  /** Shown in the log; class names do not survive minification. */
  readonly engineName: string;
  readonly status: StatusStream;
  /** Lines of the core's output that tell of traffic the tunnel did not carry (see core-trouble.ts). */
  readonly troubles?: Stream<string>;
  start(server: VpnServer, options?: StartOptions): Promise<void>;
  /** `byUser`: the user ended the tunnel, so the Kill Switch lets the traffic go; any other stop keeps its block. */
  stop(byUser?: boolean): Promise<void>;
  supportsServer(server: VpnServer): boolean;
  /**
   * Compares the stage the app shows with what the host behind the engine runs (after a restart
   * of the app, or once the host is back); an engine with no host behind it has none to ask.
   */
  resync?(current: VpnStage): Promise<void>;
  /** The host went out of reach: what its events said may no longer hold. */
  forgetStatus?(): void;
  dispose(): void;
}

export interface InstalledApp {
  label: string;
  package: string;
}

/** (HTTP status, error text); status 0 when there was no answer. */
export type ProbeAnswer = readonly [status: number, error: string];

const TIMEOUT_TEXT = 'таймаут';

export class MethodChannelVpnEngine implements VpnEngine {
  readonly engineName: string = 'MethodChannelVpnEngine';
  readonly _status = new AsyncBroadcast<VpnStatus>();
  readonly troubles = new AsyncBroadcast<string>();
  _statusSub: Unsubscribe | undefined;
  _logSub: Unsubscribe | undefined;
  /** The last non-empty server name a status event carried: what a resync names. */
  #lastServer: string | undefined;
  /** Whether any status event has arrived since this engine was made (or the host was lost). */
  #sawStatus = false;
  /** Bumped by every stop, so a start still preparing (geo databases, document) knows it was called off. */
  _stops = 0;

  constructor() {
    const channels = platform().channels;
    this._statusSub = channels.event(NativeChannels.status).listen(
      (event) => this._onStatusEvent(event),
      (error) => this._status.add(new VpnStatus(VpnStage.error, errorText(error))),
    );
    this._logSub = channels.event(NativeChannels.log).listen(
      (event) => {
        const text = textForm(event);
        VpnLog.core(text);
        for (const line of troubleLines(text)) this.troubles.add(line);
      },
      (error) => VpnLog.w('core', `поток журнала: ${errorText(error)}`),
    );
  }

  get status(): StatusStream {
    return this._status;
  }

  _onStatusEvent(event: unknown): void {
    const map = isMap(event) ? event : {};
    const stage = VpnStatus.stageFromName(asText(map.stage) ?? '');
    const server = asText(map.server);
    if (server) this.#lastServer = server;
    this.#sawStatus = true;
    const message = asText(map.message);
    const port = map.proxyPort;
    const up = stage === VpnStage.connected || stage === VpnStage.connecting;
    // Only a tunnel that is up has a proxy to go through.
    const proxyPort =
      up && typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
    this._status.add(new VpnStatus(stage, message, server, proxyPort));
  }

  async start(server: VpnServer, options: StartOptions = {}): Promise<void> {
    const name = server.displayName;
    const stops = this._stops;
    // Emitted before the first wait, so the screen shows "connecting" while the document is built.
    this._status.add(new VpnStatus(VpnStage.connecting, undefined, name));
    const cause = options.reconnectCause;
    if (cause) {
      VpnLog.section(`ПЕРЕПОДКЛЮЧЕНИЕ (${cause}) — журнал продолжается, причина выше`);
    } else {
      VpnLog.clear();
    }
    VpnLog.section(`ПОДКЛЮЧЕНИЕ: ${name}`);
    const chosen = SplitRules.fromSettings();
    const adBlock = AppSettings.adBlock.value;
    const geoEntries = chosen.hosts.some(namesGeoCategory);
    if (chosen.ruDirect || adBlock || geoEntries) {
      await GeoAssets.installBundled();
      GeoAssets.refreshInBackground();
    }
    const rules = chosen.withoutRefused(geoEntries ? await GeoCategories.read() : NO_GEO_CODES);
    const geoReady = adBlock && (await GeoAssets.ready());
    if (adBlock && !geoReady) {
      VpnLog.w('bridge', 'Блокировка рекламы включена, но гео-базы недоступны — пропускаем');
    }
    const logLevel = AppSettings.detailedLogging.value ? 'info' : 'warning';
    const document = XrayConfig.tunJson(server, geoReady, logLevel, rules);
    VpnLog.d('bridge', `TUN-конфиг: ${VpnLog.redact(document)}`);
    const apps = AppSettings.splitEnabled.value ? [...AppSettings.splitApps.value] : [];
    if (apps.length > 0) VpnLog.i('bridge', `Мимо туннеля (системой): ${apps.length} приложений`);
    if (rules.isNotEmpty) VpnLog.i('bridge', `Мимо туннеля (ядром): ${rules.toString()}`);
    // A stop that came while this start was preparing wins: no "start" may follow its "stop".
    if (this._stops !== stops) {
      VpnLog.i('bridge', `Запуск ${name} отменён: туннель остановили, пока он готовился`);
      return;
    }
    await invokeVpn('start', {
      config: document,
      server: name,
      splitApps: apps,
      assetPath: GeoAssets.dir,
      tunnelMode: TunnelModeInfo.id(AppSettings.tunnelMode.value) === 'proxy' ? 'proxy' : 'tun',
      killSwitch: AppSettings.killSwitch.value,
    });
  }

  async stop(byUser = false): Promise<void> {
    this._stops++;
    this._status.add(new VpnStatus(VpnStage.disconnecting));
    await invokeVpn('stop', { byUser });
  }

  /** What the host can do for the tunnel mode and the Kill Switch; a host that cannot tell can do neither. */
  static async capabilities(): Promise<TunnelCapabilities> {
    try {
      const answer = await invokeVpn('capabilities');
      const map = isMap(answer) ? answer : {};
      return {
        tun: map.tun === true,
        killSwitch: map.killSwitch === true,
        reason: asText(map.reason) ?? '',
      };
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      return { tun: false, killSwitch: false, reason: error.message };
    }
  }

  /**
   * Starts the desktop's privileged helper (tun mode needs it); a host without one, or one that
   * cannot be reached, gives "unavailable" with no command.
   */
  static async startHelper(): Promise<HelperLaunch> {
    try {
      const answer = await invokeVpn('startHelper');
      const map = isMap(answer) ? answer : {};
      const outcome = map.outcome;
      return {
        outcome:
          outcome === 'started' || outcome === 'refused' || outcome === 'failed' ? outcome : 'unavailable',
        command: asText(map.command) ?? '',
      };
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      return { outcome: 'unavailable', command: '' };
    }
  }

  /** Tells the host at once: turning the switch off lifts a block that holds the traffic now. */
  static async setKillSwitch(on: boolean): Promise<void> {
    try {
      await invokeVpn('setKillSwitch', { on });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      VpnLog.w('bridge', `Kill Switch не передан платформе: ${error.message}`);
    }
  }

  /**
   * After a restart of the app, or once the host is back after it was out of reach, the host may
   * run a tunnel no event has told us about, or none where we believe one runs. `current` is the
   * stage the app shows; a status event since the last `forgetStatus` is authoritative.
   */
  async resync(current: VpnStage = VpnStage.disconnected): Promise<void> {
    const running = await MethodChannelVpnEngine.isRunning();
    if (this.#sawStatus) return;
    if (running) {
      if (current !== VpnStage.connected && current !== VpnStage.connecting)
        this._status.add(new VpnStatus(VpnStage.connected, undefined, this.#lastServer));
    } else if (
      current === VpnStage.connected ||
      current === VpnStage.connecting ||
      current === VpnStage.disconnecting
    ) {
      this._status.add(new VpnStatus(VpnStage.disconnected));
    }
  }

  /** The host went out of reach: what its events said may no longer hold. */
  forgetStatus(): void {
    this.#sawStatus = false;
  }

  supportsServer(server: VpnServer): boolean {
    return XrayConfig.supports(server);
  }

  dispose(): void {
    this._statusSub?.();
    this._statusSub = undefined;
    this._logSub?.();
    this._logSub = undefined;
    this._status.close();
    this.troubles.close();
  }

  static async isRunning(): Promise<boolean> {
    try {
      return (await invokeVpn('isRunning')) === true;
    } catch (error) {
      if (error instanceof PlatformException) return false;
      throw error;
    }
  }

  /**
   * Milliseconds the host took to fetch `url` through a core running `config`; -1 for no answer.
   * Aborting `signal` gives up on the answer (the call rejects) and lets the host end the probe.
   */
  static async measureDelay(
    config: string,
    timeoutMs: number,
    url: string,
    signal?: AbortSignal,
  ): Promise<number> {
    const args = { config, url, timeout: Math.trunc(timeoutMs) };
    const answer = await invokeVpn('ping', args, { signal });
    return typeof answer === 'number' && Number.isFinite(answer) ? Math.trunc(answer) : -1;
  }

  static async installedApps(): Promise<InstalledApp[]> {
    const answer = asList(await invokeVpn('installedApps')) ?? [];
    const apps: InstalledApp[] = [];
    for (const entry of answer) {
      if (!isMap(entry)) continue;
      apps.push({ label: asText(entry.label) ?? '', package: asText(entry.package) ?? '' });
    }
    return apps;
  }

  static async geoDir(): Promise<string | undefined> {
    const answer = await invokeVpn('geoDir');
    return typeof answer === 'string' ? answer : undefined;
  }

  /**
   * One GET of `address`, through the local HTTP proxy on `port` when given. Connecting, the
   * answer's head and the body each get `timeout` ms. Never throws.
   */
  static httpThroughProxy(
    port: number | undefined | null,
    timeout: number,
    address: string,
  ): Promise<ProbeAnswer>;
  static httpThroughProxy(
    port: number | undefined | null,
    address: string,
    timeout: number,
  ): Promise<ProbeAnswer>;
  static async httpThroughProxy(
    port: number | undefined | null,
    a: number | string,
    b: number | string,
  ): Promise<ProbeAnswer> {
    const [timeout, address] = typeof a === 'number' ? [a, String(b)] : [Number(b), a];
    const request = platform()
      .http.request({
        method: 'GET',
        url: address,
        timeouts: {
          connectMs: timeout,
          headMs: timeout,
          bodyMs: timeout,
          bodyTotalMs: timeout,
          totalMs: 3 * timeout,
        },
        ...(port != null && port > 0 ? { proxy: { host: '127.0.0.1', port } } : {}),
      })
      .then(
        (response): ProbeAnswer => [response.status, ''],
        (error): ProbeAnswer =>
          error instanceof HttpError && error.kind === 'timeout' ? [0, TIMEOUT_TEXT] : [0, errorText(error)],
      );
    // Three steps of `timeout` each at most, whatever the transport does with its own limits.
    return withTimeout(request, 3 * timeout, (): ProbeAnswer => [0, TIMEOUT_TEXT]);
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return asText(value) ?? (value == null ? '' : JSON.stringify(value));
}
