// The one owner of the connection state. Turns engine events into the current status, connects
// and disconnects, and whenever a start fails tears the tunnel down at once, so the device's own
// traffic is never left trapped in a half-built tunnel.

import { ChangeNotifier } from '../core/notifier.ts';
import type { Unsubscribe } from '../core/stream.ts';
import { problemTextRu } from '../models/server-problem.ts';
import type { VpnServer } from '../models/vpn-server.ts';
import { type HostLinkState, hasPlatform, PlatformException, platform } from '../platform/platform.ts';
import { CoreFeatures } from './core-features.ts';
import { TunnelRoute } from './tunnel-route.ts';
import { MethodChannelVpnEngine, type StartOptions, type VpnEngine } from './vpn-engine.ts';
import { VpnLog } from './vpn-log.ts';
import { defaultVpnMessages, HOST_UNAVAILABLE, type VpnMessages, VpnStage, VpnStatus } from './vpn-status.ts';

const TAG = 'ui';

/** "E\nstack", the way failures are written to the log. */
function failureText(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}

/** A call that never reached the native host: not the tunnel's failure, and not a text for people. */
function hostUnreachable(error: unknown): boolean {
  return error instanceof PlatformException && error.code === HOST_UNAVAILABLE;
}

export class VpnController extends ChangeNotifier {
  readonly engine: VpnEngine;
  _status: VpnStatus = VpnStatus.initial;
  _messages: VpnMessages = defaultVpnMessages;
  _sub: Unsubscribe | undefined;
  /** The failure tear-down is running; a second one waits for nothing and returns. */
  #dropping = false;
  _hostState: HostLinkState = 'open';
  _hostSub: Unsubscribe | undefined;
  readonly #unfollowRoute: () => void;

  constructor(engine: VpnEngine = new MethodChannelVpnEngine()) {
    super();
    this.engine = engine;
    // Every engine this host makes can run a tunnel here.
    VpnLog.i(TAG, `Движок: ${engine.engineName} (поддерживается=true)`);
    this._sub = engine.status.listen((status) => this._onStatus(status));
    // Requests that must take the tunnel ask this status for its proxy.
    this.#unfollowRoute = TunnelRoute.follow(() => this.localProxyPort);
    const link = hasPlatform() ? platform().host : undefined;
    if (link) {
      this._hostSub = link.listen((state) => this._onHostState(state));
      if (link.state !== 'open') this._onHostState(link.state);
    }
    this.resyncFromNative();
  }

  get status(): VpnStatus {
    return this._status;
  }

  /** Whether the native host can be reached; while it cannot, the status says nothing about the tunnel. */
  get hostState(): HostLinkState {
    return this._hostState;
  }

  /** The running tunnel's local HTTP proxy port, when the host runs one (proxy mode on a desktop). */
  get localProxyPort(): number | undefined {
    return this._status.proxyPort;
  }

  supportsServer(server: VpnServer): boolean {
    return this.engine.supportsServer(server);
  }

  /** Hears each line of the core's output that tells of traffic the tunnel did not carry. */
  listenTroubles(listener: (line: string) => void): Unsubscribe {
    return this.engine.troubles?.listen(listener) ?? (() => {});
  }

  get messagesForEngine(): VpnMessages {
    return this._messages;
  }

  set messagesForEngine(messages: VpnMessages) {
    this._messages = messages;
  }

  /** `options.reconnectCause`: the app reconnects by itself, and the log keeps what led here. */
  async connect(server: VpnServer, options: StartOptions = {}): Promise<void> {
    const stage = this._status.stage;
    if (stage === VpnStage.connected || stage === VpnStage.connecting) {
      VpnLog.i(TAG, 'Переключаем сервер: сначала гасим текущий туннель');
      await this.disconnect();
    }
    let supported: boolean;
    try {
      supported = this.engine.supportsServer(server);
    } catch (error) {
      // A record the builder chokes on is a failed start like any other.
      await this._startFailed(error);
      return;
    }
    if (!supported) {
      VpnLog.e(
        TAG,
        `Сервер ${server.displayName} не поддерживается движком ${this.engine.engineName}: протокол ${server.protocol}`,
      );
      this._publishError(this._messages.unsupportedProtocol(server.protocol));
      return;
    }
    // A server that cannot work here is never started: the core would fail, or run without a part
    // the server needs and silently not answer.
    const problem = CoreFeatures.problemOf(server);
    if (problem !== undefined) {
      VpnLog.e(TAG, `Сервер ${server.displayName} не запускаем: ${problemTextRu(problem)}`);
      this._publishError(this._messages.unusableServer(problem));
      return;
    }
    try {
      await this.engine.start(server, options);
    } catch (error) {
      await this._startFailed(error);
    }
  }

  /** `byUser`: the user's own disconnect, which lets the Kill Switch release the traffic. */
  async disconnect(byUser = false): Promise<void> {
    try {
      await this.engine.stop(byUser);
    } catch (error) {
      VpnLog.e(TAG, `disconnect() упал: ${failureText(error)}`);
      this._publishError(hostUnreachable(error) ? HOST_UNAVAILABLE : this._messages.disconnectFailed(error));
    }
  }

  /** Not awaited by callers: a tunnel still running from before is reported as connected. */
  resyncFromNative(): void {
    void this._resync();
  }

  override dispose(): void {
    this._sub?.();
    this._sub = undefined;
    this._hostSub?.();
    this._hostSub = undefined;
    this.#unfollowRoute();
    this.engine.dispose();
    super.dispose();
  }

  async _resync(): Promise<void> {
    if (!this.engine.resync) return;
    try {
      await this.engine.resync(this._status.stage);
    } catch (error) {
      VpnLog.w(TAG, `Сверка состояния с платформой не удалась: ${String(error)}`);
    }
  }

  /**
   * Losing the host loses sight of the tunnel: the status stops claiming anything (so nothing
   * shows it protected and no health check or revive runs against a host that cannot answer),
   * and once the host is back both sides are compared again.
   */
  _onHostState(state: HostLinkState): void {
    const was = this._hostState;
    if (state === was) return;
    this._hostState = state;
    if (state !== 'open') {
      if (was === 'open') {
        VpnLog.w(TAG, `Нет связи с платформой (${state}): состояние туннеля неизвестно`);
        this.engine.forgetStatus?.();
        this._status = new VpnStatus(VpnStage.disconnected, HOST_UNAVAILABLE);
      }
      this.notifyListeners();
      return;
    }
    VpnLog.i(TAG, 'Связь с платформой вернулась — сверяем состояние туннеля');
    this.notifyListeners();
    // After the current task, so the event channels are subscribed again first and what the host
    // says on them is seen before the answer of the check.
    setTimeout(() => void this._resyncAfterHostLoss(), 0);
  }

  async _resyncAfterHostLoss(): Promise<void> {
    await this._resync();
    if (this._hostState !== 'open' || this._status.code !== HOST_UNAVAILABLE) return;
    // Nothing runs and nothing said otherwise: the placeholder becomes the plain stopped state.
    this._onStatus(VpnStatus.initial);
  }

  _onStatus(status: VpnStatus): void {
    VpnLog.i(TAG, `Стадия → ${status.stage}${status.message !== undefined ? ` | ${status.message}` : ''}`);
    this._status = status;
    this.notifyListeners();
    if (status.stage === VpnStage.error) void this._dropTunnel();
  }

  async _startFailed(error: unknown): Promise<void> {
    VpnLog.e(TAG, `connect() упал: ${failureText(error)}`);
    await this._dropTunnel();
    this._publishError(hostUnreachable(error) ? HOST_UNAVAILABLE : this._messages.startFailed(error));
  }

  /** The error texts of connect and disconnect; this path never starts a tear-down itself. */
  _publishError(message: string): void {
    this._status = new VpnStatus(VpnStage.error, message);
    this.notifyListeners();
  }

  /** Failure tear-down: gives the device its own traffic back. Never runs twice at once. */
  async _dropTunnel(): Promise<void> {
    if (this.#dropping) return;
    this.#dropping = true;
    VpnLog.i(TAG, 'Неудача: гасим туннель, чтобы вернуть собственный трафик');
    try {
      await this.engine.stop();
    } catch (error) {
      VpnLog.e(TAG, `гашение туннеля после неудачи упало: ${failureText(error)}`);
    } finally {
      this.#dropping = false;
    }
  }
}
