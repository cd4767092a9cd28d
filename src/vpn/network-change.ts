// Tells the home screen when the device moved to another network. The VPN's own interface is
// ignored, losing the network is only noted, and a new network counts once it has held for 3 s.

import { Broadcast, type Unsubscribe } from '../core/stream.ts';
import { type Connectivity, type ConnectivityKind, platform } from '../platform/platform.ts';
import { VpnLog } from './vpn-log.ts';

const TAG = 'net';

/** The active connection kinds of one report, without the VPN. */
export type NetworkSignature = ReadonlySet<ConnectivityKind>;

/**
 * Dropping "vpn" here makes ['wifi', 'vpn'] equal to ['wifi'], so the tunnel going up or down does
 * not look like a move.
 */
export function signatureOf(kinds: readonly ConnectivityKind[]): NetworkSignature {
  return new Set(kinds.filter((kind) => kind !== 'vpn'));
}

/**
 * An empty signature is offline as well: a report of ['vpn'] alone becomes {} and is treated as a
 * loss.
 */
export function isOffline(signature: NetworkSignature): boolean {
  for (const kind of signature) if (kind !== 'none') return false;
  return true;
}

/**
 * With equal sizes, one-way membership is enough, since sets hold no duplicates; the order of
 * kinds does not matter.
 */
export function sameSignature(a: NetworkSignature, b: NetworkSignature): boolean {
  if (a.size !== b.size) return false;
  for (const kind of a) if (!b.has(kind)) return false;
  return true;
}

/** "{wifi, mobile}" */
export function signatureText(signature: NetworkSignature): string {
  return `{${[...signature].join(', ')}}`;
}

export interface NetworkChangeOptions {
  /** Milliseconds a new network must hold before it is reported. */
  debounce?: number;
  /** The platform's connectivity service unless given. */
  connectivity?: Connectivity;
}

export class NetworkChange {
  readonly debounce: number;
  readonly _connectivity: Connectivity | undefined;
  readonly _out = new Broadcast<NetworkSignature>();
  _closed = false;
  _sub: Unsubscribe | undefined;
  _timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The latest report's signature, undefined until the first one. It survives stop(), so a restart
   * compares with the network seen before it.
   */
  _last: NetworkSignature | undefined;

  constructor(options: NetworkChangeOptions = {}) {
    this.debounce = options.debounce ?? 3_000;
    this._connectivity = options.connectivity;
  }

  get changes(): { listen(listener: (signature: NetworkSignature) => void): Unsubscribe } {
    return this._out;
  }

  get listening(): boolean {
    return this._sub !== undefined;
  }

  /**
   * Does nothing while subscribed or after dispose(). If subscribing throws, _sub stays undefined
   * and start() may be called again.
   */
  start(): void {
    if (this._sub !== undefined || this._closed) return;
    try {
      const connectivity = this._connectivity ?? platform().connectivity;
      this._sub = connectivity.listen(
        (kinds) => this._onEvent(kinds),
        (error) => VpnLog.w(TAG, `слежение за сетью сорвалось: ${String(error)}`),
      );
    } catch (error) {
      VpnLog.w(TAG, `слежение за сетью сорвалось: ${String(error)}`);
      return;
    }
    VpnLog.i(TAG, 'Слежу за сменой сети');
  }

  stop(): void {
    this._sub?.();
    this._sub = undefined;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /**
   * Final, unlike stop(): _closed is never reset, so start() and _emit() do nothing from here on.
   */
  dispose(): void {
    this.stop();
    this._closed = true;
    this._out.clear();
  }

  _onEvent(kinds: readonly ConnectivityKind[]): void {
    const signature = signatureOf(Array.isArray(kinds) ? kinds : []);
    const previous = this._last;
    // Stored before the checks below, so a loss becomes the baseline too: {wifi}, {none}, {wifi}
    // ends in a difference and reports the return.
    this._last = signature;
    // The first report only tells which network the device is on; there is nothing to compare it
    // with.
    if (previous === undefined) return;
    if (sameSignature(signature, previous)) return;
    if (isOffline(signature)) {
      VpnLog.i(TAG, `Сеть пропала (было ${signatureText(previous)}), ждём возврата`);
      return;
    }
    // Each differing online report restarts the hold, so a burst ends in one emission carrying the
    // last signature. A repeat of the same signature returned above and leaves the countdown
    // running.
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._emit(signature);
    }, this.debounce);
  }

  _emit(signature: NetworkSignature): void {
    if (this._closed) return;
    VpnLog.i(TAG, `Сеть сменилась, перемерим серверы: ${signatureText(signature)}`);
    this._out.add(signature);
  }
}
