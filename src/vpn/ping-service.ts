// Latency of every server, measured through the core itself: the host fetches a connectivity
// probe through a core running that server's configuration. Cheap protocols are measured all at
// once under one deadline; the slow, heavy ones only when nothing else answered or when asked.

import { BuildSettings } from '../build-settings.ts';
import { registerTestReset } from '../core/test-reset.ts';
import { problemTextRu, type ServerProblem } from '../models/server-problem.ts';
import type { VpnServer } from '../models/vpn-server.ts';
import { CoreFeatures } from './core-features.ts';
import { Protocols } from './protocols.ts';
import { MethodChannelVpnEngine } from './vpn-engine.ts';
import { VpnLog } from './vpn-log.ts';
import { errorText } from './vpn-status.ts';
import { XrayConfig } from './xray-config.ts';

const TAG = 'ping';

export class PingResult {
  /** Only the caller's placeholder shown while a run is going has it set. */
  readonly pending: boolean;
  readonly skipped: boolean;
  /** Present only on success. */
  readonly ms: number | undefined;
  readonly error: string | undefined;
  /** Set when the server cannot be used at all: the reason, for texts in either language. */
  readonly problem: ServerProblem | undefined;

  constructor({
    pending = false,
    skipped = false,
    ms,
    error,
    problem,
  }: { pending?: boolean; skipped?: boolean; ms?: number; error?: string; problem?: ServerProblem } = {}) {
    this.pending = pending;
    this.skipped = skipped;
    this.ms = ms;
    this.error = error;
    this.problem = problem;
  }

  static readonly placeholder = new PingResult({ pending: true });

  static ok(ms: number): PingResult {
    return new PingResult({ ms });
  }

  static failed(error: string): PingResult {
    return new PingResult({ error });
  }

  get hasDelay(): boolean {
    return this.ms !== undefined;
  }

  /** "{ms} мс", "ПРОПУЩЕН ({error})" or "НЕУДАЧА ({error})", as the log writes it. */
  get outcome(): string {
    if (this.ms !== undefined) return `${this.ms} мс`;
    if (this.skipped) return `ПРОПУЩЕН (${this.error ?? ''})`;
    return `НЕУДАЧА (${this.error ?? ''})`;
  }
}

/** A connectivity probe: the status it must answer with, its name, its address. */
export interface Probe {
  expect: number;
  name: string;
  url: string;
}

export type PublishResult = (server: VpnServer, result: PingResult) => void;
export type OnPingResult = (id: number, result: PingResult) => void;
/**
 * (probe URL, budget in ms) → delay in ms, negative for no answer. `signal` aborts once the answer
 * is no longer awaited (the budget or the group deadline passed), so the host can end the probe.
 */
export type MeasureProbe = (url: string, budgetMs: number, signal: AbortSignal) => Promise<number>;

export const Texts = {
  unsupported: 'протокол не поддерживается',
  groupTimeout: 'таймаут группы',
  skippedOthersAnswered: 'не мерили: другие ответили',
  noAnswer: 'нет ответа',
  timeout: 'таймаут',
} as const;

const TIMED_OUT: unique symbol = Symbol('timed out');

export class PingService {
  static readonly groupDeadlineMs = 27_000;
  static readonly cheapBudgetMs = 24_000;
  static readonly costlyBudgetMs = 150_000;

  /** Cloudflare 204, Google 204, Cloudflare's trace by address; the addresses are build settings. */
  static get probes(): Probe[] {
    return BuildSettings.probes.map((p) => ({ expect: p.expectStatus, name: p.label, url: p.url }));
  }

  static async pingAll(
    servers: readonly VpnServer[],
    forceCostly = false,
    onResult?: OnPingResult,
  ): Promise<Map<number, PingResult>> {
    const started = Date.now();
    VpnLog.section(`ЗАМЕР ПИНГА (через ядро, серверов ${servers.length})`);
    const results = new Map<number, PingResult>();
    const publish: PublishResult = (server, result) => {
      results.set(server.id, result);
      VpnLog.i(TAG, `#${server.id} ${server.displayName} [${server.protocol}] → ${result.outcome}`);
      if (!onResult) return;
      try {
        onResult(server.id, result);
      } catch (error) {
        // A screen's listener must not stall the run.
        VpnLog.e(TAG, `onResult упал: ${String(error)}`);
      }
    };

    const cheap: VpnServer[] = [];
    const costly: VpnServer[] = [];
    for (const server of servers) {
      // Also what the installed core cannot run: measuring it would only report it dead.
      const problem = CoreFeatures.problemOf(server);
      if (problem !== undefined) {
        publish(server, new PingResult({ error: problemTextRu(problem), problem }));
        continue;
      }
      const spec = Protocols.find(server.protocol);
      if (!spec || spec.cheap) cheap.push(server);
      else costly.push(server);
    }

    if (cheap.length > 0) await PingService.measureGroup(cheap, publish);
    await PingService.runDeferred(costly, results, publish, forceCostly);
    VpnLog.i(TAG, `Замер завершён за ${Date.now() - started} мс`);
    return results;
  }

  /** One server on its own (a tap on its latency), with the same budget its group would give it. */
  static async pingOne(server: VpnServer): Promise<PingResult> {
    const problem = server.configProblem;
    const unusable = problem === undefined ? CoreFeatures.problemOf(server) : undefined;
    let result: PingResult;
    if (problem !== undefined) {
      result = PingResult.failed(problem);
    } else if (unusable !== undefined) {
      result = new PingResult({ error: problemTextRu(unusable), problem: unusable });
    } else {
      const spec = Protocols.find(server.protocol);
      result = await PingService._pingAndroid(server, { costly: spec !== undefined && !spec.cheap });
    }
    VpnLog.i(
      TAG,
      `#${server.id} ${server.displayName} [${server.protocol}] → ${result.outcome} (повторный замер)`,
    );
    return result;
  }

  /**
   * Measures all at once; whatever has not reported when the group deadline passes is a group
   * time-out, and its measurement is aborted so that the host stops probing for nobody.
   */
  static measureGroup(servers: readonly VpnServer[], publish: PublishResult): Promise<void> {
    return new Promise<void>((resolve) => {
      // One per server: a shared signal would carry a listener for every measurement.
      const outstanding = servers.map(() => new AbortController());
      const reported = new Uint8Array(servers.length);
      let remaining = servers.length;
      let open = true;
      const close = () => {
        open = false;
        clearTimeout(deadline);
        resolve();
      };
      const report = (index: number, result: PingResult) => {
        // Late answers after the deadline are dropped silently.
        if (!open || reported[index]) return;
        reported[index] = 1;
        remaining--;
        publish(servers[index]!, result);
        if (remaining === 0) close();
      };
      const deadline = setTimeout(() => {
        if (!open) return;
        open = false;
        servers.forEach((server, index) => {
          if (!reported[index]) publish(server, PingResult.failed(Texts.groupTimeout));
        });
        close();
        servers.forEach((_server, index) => {
          if (!reported[index]) outstanding[index]!.abort();
        });
      }, PingService.groupDeadlineMs);
      if (remaining === 0) close();
      for (let index = 0; index < servers.length && open; index++) {
        PingService._pingAndroid(servers[index]!, { signal: outstanding[index]!.signal }).then(
          (result) => report(index, result),
          (error) => report(index, PingResult.failed(errorText(error))),
        );
      }
    });
  }

  /** The costly group: measured only when nothing answered so far, or when forced. */
  static async runDeferred(
    servers: readonly VpnServer[],
    results: ReadonlyMap<number, PingResult>,
    publish: PublishResult,
    forceCostly: boolean,
    measure: (server: VpnServer) => Promise<PingResult> = (server) =>
      PingService._pingAndroid(server, { costly: true }),
  ): Promise<void> {
    if (servers.length === 0) return;
    const names = servers.map((s) => s.displayName).join(', ');
    if (!forceCostly && !PingService.shouldMeasureCostly(results)) {
      VpnLog.i(TAG, `Дорогие серверы не мерим — есть ответившие: ${names}`);
      for (const server of servers) {
        publish(server, new PingResult({ skipped: true, error: Texts.skippedOthersAnswered }));
      }
      return;
    }
    const reason = forceCostly ? 'Замер дорогих затребован явно' : 'Обычные серверы не ответили';
    VpnLog.i(TAG, `${reason} — меряем: ${names}`);
    await Promise.all(
      servers.map(async (server) => {
        let result: PingResult;
        try {
          result = await measure(server);
        } catch (error) {
          result = PingResult.failed(errorText(error));
        }
        publish(server, result);
      }),
    );
  }

  /** True when no result so far carries a delay. */
  static shouldMeasureCostly(results: ReadonlyMap<number, PingResult> | Iterable<PingResult>): boolean {
    const values = results instanceof Map ? results.values() : (results as Iterable<PingResult>);
    for (const result of values) if (result.ms !== undefined) return false;
    return true;
  }

  /** One server; never fails. Aborting `signal` ends the measurement under way. */
  static async _pingAndroid(
    server: VpnServer,
    { costly = false, signal }: { costly?: boolean; signal?: AbortSignal } = {},
  ): Promise<PingResult> {
    try {
      if (!XrayConfig.supports(server)) return PingResult.failed(Texts.unsupported);
      const config = XrayConfig.json(server);
      return await PingService.measureWithFallback(
        costly,
        (url, budget, probeSignal) => MethodChannelVpnEngine.measureDelay(config, budget, url, probeSignal),
        signal,
      );
    } catch (error) {
      return PingResult.failed(errorText(error));
    }
  }

  /**
   * Two probes within one budget: the first gets half of it (90 % for costly servers), the second
   * the rest. A probe is aborted when its budget passes; `signal` aborts the one under way and ends
   * the measurement (nobody reads its result any more).
   */
  static async measureWithFallback(
    costly: boolean,
    measure: MeasureProbe,
    signal?: AbortSignal,
  ): Promise<PingResult> {
    const total = costly ? PingService.costlyBudgetMs : PingService.cheapBudgetMs;
    const started = Date.now();
    let reason: string = Texts.noAnswer;
    // Read in place: this runs once per server, and a run may hold a thousand.
    const probes = BuildSettings.probes;
    for (let i = 0; i < 2 && i < probes.length; i++) {
      const probe = probes[i]!;
      const remaining = total - (Date.now() - started);
      if (remaining <= 0 || signal?.aborted) break;
      const budget = i === 0 ? Math.floor(costly ? total * 0.9 : total / 2) : Math.floor(remaining);
      // The host's probe clock may start later than ours (it can wait for a core): once we stop
      // waiting, it is told to stop too.
      const given = new AbortController();
      const giveUp = () => given.abort(signal?.reason);
      signal?.addEventListener('abort', giveUp, { once: true });
      try {
        const ms = await boundBy(measure(probe.url, budget, given.signal), budget);
        if (ms === TIMED_OUT) {
          given.abort();
          reason = Texts.timeout;
        } else if (ms >= 0) return PingResult.ok(ms);
        else reason = Texts.noAnswer;
      } catch (error) {
        reason = errorText(error);
      } finally {
        signal?.removeEventListener('abort', giveUp);
      }
      if (signal?.aborted) break;
      VpnLog.d(TAG, `${probe.label} — ${reason}`);
    }
    return PingResult.failed(reason);
  }
}

/**
 * Budget timers of one run share their deadline: probes started in the same millisecond with the
 * same budget end together, so a thousand servers need a handful of timers, not a thousand.
 */
class Deadlines {
  static _buckets = new Map<number, { timer: ReturnType<typeof setTimeout>; due: Set<() => void> }>();

  /** Calls `fire` after `ms` unless the returned cancel runs first. */
  static after(ms: number, fire: () => void): () => void {
    const at = Date.now() + ms;
    let bucket = Deadlines._buckets.get(at);
    if (!bucket) {
      const due = new Set<() => void>();
      const timer = setTimeout(() => {
        Deadlines._buckets.delete(at);
        for (const f of due) f();
      }, ms);
      bucket = { timer, due };
      Deadlines._buckets.set(at, bucket);
    }
    const entry = bucket;
    entry.due.add(fire);
    return () => {
      if (!entry.due.delete(fire) || entry.due.size > 0) return;
      clearTimeout(entry.timer);
      if (Deadlines._buckets.get(at) === entry) Deadlines._buckets.delete(at);
    };
  }
}

registerTestReset('PingService', () => {
  for (const bucket of Deadlines._buckets.values()) clearTimeout(bucket.timer);
  Deadlines._buckets.clear();
});

/** The probe's answer, or TIMED_OUT once `ms` have passed; a late answer is dropped. */
function boundBy<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const cancel = Deadlines.after(ms, () => resolve(TIMED_OUT));
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error) => {
        cancel();
        reject(error);
      },
    );
  });
}
