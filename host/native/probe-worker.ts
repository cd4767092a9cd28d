// The probes' own thread: it owns every probe socket and its clock, so that the host's main
// thread — busy with the page's calls and the cores' start-ups — never stands between an answer
// and its time stamp. Probes start in small waves; answers go back in batches.

import { parentPort, workerData } from 'node:worker_threads';
import { type ProbeAnswer, probeThrough } from './probe-net.ts';

export interface ProbeOrder {
  id: number;
  port: number;
  url: string;
  timeout: number;
}

export type ToProbes = { go: ProbeOrder[] } | { cancel: number[] };
export type ProbeOutcome = { id: number } & ({ answer: ProbeAnswer } | { error: string });
export interface FromProbes {
  done: ProbeOutcome[];
}

/**
 * Probes started together, and the pause before the next ones. A thousand connections opened in
 * one instant queue up in every process on the way (the cores, the servers, the CPUs they share),
 * and that queue would count as delay. Five a millisecond keep a thousand servers' p90 error at
 * 2 ms and start them in 200 ms; six raise it to 2–3 (5 at five thousand), eight to 3–4.
 */
export const PROBE_WAVE = 5;
export const PROBE_WAVE_MS = 1;
/** Waves a late timer may make up at once. */
const CATCH_UP_WAVES = 2;

/** Starts orders in waves and reports their outcomes through `report`, batched per turn. */
export class ProbeRunner {
  readonly #queue: ProbeOrder[] = [];
  #head = 0;
  readonly #cancels = new Map<number, () => void>();
  readonly #cancelled = new Set<number>();
  #pacing: ReturnType<typeof setTimeout> | undefined;
  /** Probes the pace allows now, and when it was last reckoned (0: not pacing). */
  #credit = 0;
  #reckonedAt = 0;
  #outbox: ProbeOutcome[] = [];
  #flushing = false;

  constructor(
    private readonly report: (outcomes: ProbeOutcome[]) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  take(message: ToProbes): void {
    if ('go' in message) {
      for (const order of message.go) this.#queue.push(order);
      if (!this.#pacing) this.#wave();
      return;
    }
    for (const id of message.cancel) {
      const cancel = this.#cancels.get(id);
      if (cancel) cancel();
      // Not started yet: it is skipped when its turn comes. Anything else has ended already.
      else if (this.#head < this.#queue.length) this.#cancelled.add(id);
    }
  }

  #wave(): void {
    this.#pacing = undefined;
    // A timer of 1 ms fires after 1.1–1.5 ms: counted by the clock rather than by waves, the pace
    // stays what it says, and a late timer is made up for, within bounds.
    const now = this.now();
    this.#credit =
      this.#reckonedAt === 0
        ? PROBE_WAVE
        : Math.min(
            this.#credit + ((now - this.#reckonedAt) * PROBE_WAVE) / PROBE_WAVE_MS,
            CATCH_UP_WAVES * PROBE_WAVE,
          );
    this.#reckonedAt = now;
    while (this.#credit >= 1 && this.#head < this.#queue.length) {
      const order = this.#queue[this.#head++]!;
      if (this.#cancelled.delete(order.id)) continue;
      this.#credit--;
      this.#start(order);
    }
    if (this.#head >= this.#queue.length) {
      this.#queue.length = 0;
      this.#head = 0;
      this.#cancelled.clear();
      this.#credit = 0;
      this.#reckonedAt = 0;
      return;
    }
    this.#pacing = setTimeout(() => this.#wave(), PROBE_WAVE_MS);
  }

  #start(order: ProbeOrder): void {
    let url: URL;
    try {
      url = new URL(order.url);
    } catch {
      this.#send({ id: order.id, error: 'bad url' });
      return;
    }
    probeThrough(order.port, url, order.timeout, (cancel) => this.#cancels.set(order.id, cancel)).then(
      (answer) => this.#send({ id: order.id, answer }),
      (error: Error) => this.#send({ id: order.id, error: error.message }),
    );
  }

  #send(outcome: ProbeOutcome): void {
    this.#cancels.delete(outcome.id);
    this.#outbox.push(outcome);
    if (this.#flushing) return;
    this.#flushing = true;
    setImmediate(() => {
      this.#flushing = false;
      const done = this.#outbox;
      this.#outbox = [];
      this.report(done);
    });
  }
}

if (parentPort && (workerData as { probes?: boolean } | undefined)?.probes === true) {
  const port = parentPort;
  const runner = new ProbeRunner((done) => port.postMessage({ done } satisfies FromProbes));
  port.on('message', (message: ToProbes) => runner.take(message));
}
