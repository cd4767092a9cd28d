// The main thread's side of the probes' thread: orders leave in one message per turn, outcomes
// come back in batches. When no thread can be started the same runner works on this thread.

import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ProbeAnswer } from './probe-net.ts';
import {
  type FromProbes,
  type ProbeOrder,
  type ProbeOutcome,
  ProbeRunner,
  type ToProbes,
} from './probe-worker.ts';

interface Waiting {
  order: ProbeOrder;
  resolve(answer: ProbeAnswer): void;
  reject(error: Error): void;
}

/** tsx's own registration, found from here as an import would find it. */
function tsxApi(): string {
  const resolve = (import.meta as { resolve?: (name: string) => string }).resolve;
  if (resolve) return resolve('tsx/esm/api');
  const root = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  return pathToFileURL(path.join(root, 'dist/esm/api/index.mjs')).href;
}

/**
 * The worker runs TypeScript like the host itself, through tsx: a thread does not inherit the
 * loader of its parent, so its first module registers it and then loads the probes' module.
 */
function workerEntry(): URL {
  const source = [
    `const { register } = await import(${JSON.stringify(tsxApi())});`,
    'register();',
    `await import(${JSON.stringify(new URL('./probe-worker.ts', import.meta.url).href)});`,
  ].join('\n');
  return new URL(`data:text/javascript,${encodeURIComponent(source)}`);
}

export class ProbeThread {
  readonly #waiting = new Map<number, Waiting>();
  #nextId = 0;
  #orders: ProbeOrder[] = [];
  #cancels: number[] = [];
  #posting = false;
  #worker: Worker | undefined;
  #inline: ProbeRunner | undefined;
  #disposed = false;

  constructor(private readonly log: (line: string) => void = () => {}) {}

  /** Starts the thread ahead of the first probe, so that the first pass does not wait for it. */
  warm(): void {
    this.#target();
  }

  probe(
    port: number,
    url: string,
    timeout: number,
    onCancel: (cancel: () => void) => void,
  ): Promise<ProbeAnswer> {
    if (this.#disposed) return Promise.reject(new Error('cancelled'));
    const id = ++this.#nextId;
    return new Promise<ProbeAnswer>((resolve, reject) => {
      const order = { id, port, url, timeout };
      this.#waiting.set(id, { order, resolve, reject });
      onCancel(() => {
        if (!this.#waiting.delete(id)) return;
        this.#cancels.push(id);
        this.#post();
        reject(new Error('cancelled'));
      });
      this.#orders.push(order);
      this.#post();
    });
  }

  dispose(): void {
    this.#disposed = true;
    void this.#worker?.terminate();
    this.#worker = undefined;
    for (const w of this.#waiting.values()) w.reject(new Error('cancelled'));
    this.#waiting.clear();
  }

  #post(): void {
    if (this.#posting) return;
    this.#posting = true;
    queueMicrotask(() => {
      this.#posting = false;
      const target = this.#target();
      if (this.#orders.length > 0) {
        const go = this.#orders;
        this.#orders = [];
        target({ go });
      }
      if (this.#cancels.length > 0) {
        const cancel = this.#cancels;
        this.#cancels = [];
        target({ cancel });
      }
      this.#hold();
    });
  }

  /** The thread keeps the host alive only while probes are out. */
  #hold(): void {
    if (this.#waiting.size > 0) this.#worker?.ref();
    else this.#worker?.unref();
  }

  #target(): (message: ToProbes) => void {
    if (this.#inline) return (m) => this.#inline!.take(m);
    if (!this.#worker) {
      try {
        const worker = new Worker(workerEntry(), { execArgv: [], workerData: { probes: true } });
        worker.unref();
        worker.on('message', (message: FromProbes) => this.#done(message.done));
        worker.once('error', (error) => this.#fallBack(`${error.message}`));
        worker.once('exit', (code) => {
          if (!this.#disposed && this.#worker === worker) this.#fallBack(`поток завершился с кодом ${code}`);
        });
        this.#worker = worker;
      } catch (error) {
        this.#fallBack((error as Error).message);
        return (m) => this.#inline!.take(m);
      }
    }
    const worker = this.#worker;
    return (m) => worker.postMessage(m);
  }

  /** Probes out on a thread that failed start again here, with the clock of this thread. */
  #fallBack(reason: string): void {
    if (this.#inline || this.#disposed) return;
    this.log(`[Warning] host: поток замеров недоступен (${reason}) — замеряем в основном потоке`);
    void this.#worker?.terminate();
    this.#worker = undefined;
    const inline = new ProbeRunner((done) => this.#done(done));
    this.#inline = inline;
    const unsent = new Set(this.#orders.map((o) => o.id));
    const again = [...this.#waiting.values()].map((w) => w.order).filter((o) => !unsent.has(o.id));
    if (again.length > 0) inline.take({ go: again });
  }

  #done(outcomes: ProbeOutcome[]): void {
    for (const outcome of outcomes) {
      const waiting = this.#waiting.get(outcome.id);
      if (!waiting) continue;
      this.#waiting.delete(outcome.id);
      if ('answer' in outcome) waiting.resolve(outcome.answer);
      else waiting.reject(new Error(outcome.error));
    }
    this.#hold();
  }
}
