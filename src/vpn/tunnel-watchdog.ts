// Checks a live tunnel once a minute; a failed check is retried five times, and only six
// failures in a row declare the tunnel dead. What a check is and what happens then is the caller's.

import { delay } from '../core/delay.ts';
import { VpnLog } from './vpn-log.ts';

const TAG = 'watchdog';

export interface TunnelWatchdogOptions {
  /** attempt from 0; true when the tunnel passed. */
  probe: (attempt: number) => Promise<boolean>;
  onDead: () => Promise<void>;
  /** Milliseconds between checks. */
  interval?: number;
  /** Milliseconds before each re-check. */
  retryDelay?: number;
  retries?: number;
  sleep?: (ms: number) => Promise<void>;
}

export class TunnelWatchdog {
  readonly probe: (attempt: number) => Promise<boolean>;
  readonly onDead: () => Promise<void>;
  readonly interval: number;
  readonly retryDelay: number;
  readonly retries: number;
  readonly sleep: (ms: number) => Promise<void>;
  _timer: ReturnType<typeof setInterval> | undefined;
  /** A check sequence is under way. */
  busy = false;
  /** Bumped by every stop, so a sequence can tell it was stopped even if started again since. */
  _generation = 0;

  constructor(options: TunnelWatchdogOptions) {
    this.probe = options.probe;
    this.onDead = options.onDead;
    this.interval = options.interval ?? 60_000;
    this.retryDelay = options.retryDelay ?? 5_000;
    this.retries = options.retries ?? 5;
    this.sleep = options.sleep ?? ((ms) => delay(ms));
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  start(): void {
    if (this._timer !== undefined) return;
    VpnLog.i(TAG, `Проверка туннеля раз в ${Math.round(this.interval / 1000)} с`);
    this._timer = setInterval(() => {
      // onDead failures are the caller's business; the period goes on.
      this.checkNow().catch(() => undefined);
    }, this.interval);
  }

  stop(): void {
    if (this._timer === undefined) return;
    clearInterval(this._timer);
    this._timer = undefined;
    this._generation++;
    VpnLog.i(TAG, 'Проверка туннеля остановлена');
  }

  /** True when the tunnel is (or is assumed) healthy. `retryDelay` overrides the pause for this sequence. */
  async checkNow(options: { retryDelay?: number } = {}): Promise<boolean> {
    const retryDelay = options.retryDelay ?? this.retryDelay;
    if (this.busy) return true;
    this.busy = true;
    try {
      const wasRunning = this.running;
      const generation = this._generation;
      // Stopped meanwhile: the tunnel these checks were about is no longer the one to judge.
      const stopped = () => wasRunning && this._generation !== generation;
      if (await this._try(0)) return true;
      for (let n = 1; n <= this.retries; n++) {
        await this.sleep(retryDelay);
        if (stopped()) return false;
        if (await this._try(n)) {
          VpnLog.i(TAG, `Связь вернулась с попытки ${n} — переподключение не нужно`);
          return true;
        }
      }
      // A stop during the last check (the user switched off) must not bring the tunnel back.
      if (stopped()) return false;
      VpnLog.w(TAG, `Туннель не отвечает: ${this.retries + 1} попыток подряд — переподключаемся`);
      this.stop();
      await this.onDead();
      return false;
    } finally {
      this.busy = false;
    }
  }

  async _try(attempt: number): Promise<boolean> {
    try {
      const passed = await this.probe(attempt);
      if (!passed) {
        VpnLog.w(TAG, `Проверка ${attempt + 1} не прошла`);
        return false;
      }
      return true;
    } catch (error) {
      VpnLog.w(TAG, `Проверка ${attempt + 1} сорвалась: ${String(error)}`);
      return false;
    }
  }
}
