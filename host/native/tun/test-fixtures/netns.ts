// Network namespaces for the tun-mode suite, named uniquely per run, and the processes that run
// inside them, spoken to in JSON lines.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import readline from 'node:readline';

/** Runs a command, inside the namespace when one is named; throws with its complaint on failure. */
export function sh(ns: string | undefined, cmd: string, ...args: string[]): string {
  const [file, argv] = ns ? ['ip', ['netns', 'exec', ns, cmd, ...args]] : [cmd, args];
  return execFileSync(file, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export function trySh(ns: string | undefined, cmd: string, ...args: string[]): string | undefined {
  try {
    return sh(ns, cmd, ...args);
  } catch {
    return undefined;
  }
}

/** Whether this process may create network namespaces (root, and a kernel that allows them). */
export function canCreateNamespaces(name: string): boolean {
  try {
    execFileSync('ip', ['netns', 'add', name], { stdio: 'ignore' });
    execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export type Line = Record<string, unknown>;

/** One process inside a namespace; `call` sends a command and awaits the answer with its id. */
export class NsProcess {
  readonly child: ChildProcess;
  readonly lines: Line[] = [];
  readonly #waiting = new Map<number, (line: Line) => void>();
  readonly #ready: Promise<void>;
  readonly exited: Promise<void>;
  #next = 1;

  constructor(ns: string, argv: string[], env: NodeJS.ProcessEnv = process.env) {
    this.child = spawn('ip', ['netns', 'exec', ns, ...argv], { stdio: ['pipe', 'pipe', 'inherit'], env });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    let ready!: () => void;
    this.#ready = new Promise((resolve) => {
      ready = resolve;
    });
    readline.createInterface({ input: this.child.stdout! }).on('line', (text) => {
      let line: Line;
      try {
        line = JSON.parse(text) as Line;
      } catch {
        return;
      }
      if (line.ready) ready();
      if (typeof line.id === 'number') {
        this.#waiting.get(line.id)?.(line);
        this.#waiting.delete(line.id);
      } else this.lines.push(line);
    });
  }

  ready(ms = 20_000): Promise<void> {
    return within(this.#ready, ms, 'a namespace process did not start');
  }

  async call(command: Line, ms = 20_000): Promise<Line> {
    await this.ready();
    const id = this.#next++;
    const answer = new Promise<Line>((resolve) => this.#waiting.set(id, resolve));
    this.child.stdin!.write(`${JSON.stringify({ ...command, id })}\n`);
    return within(answer, ms, `no answer to ${JSON.stringify(command)}`);
  }

  async end(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(what)), ms);
    }),
  ]);
}
