// A tiny supervisor that outlives the host: it holds the read end of a pipe whose write end only
// the host has, so the moment the host is gone (even by SIGKILL) it reads end-of-file and applies
// the ruleset the host left for that case (the Kill Switch's block, or the table's removal), then
// ends the core the host left running. The host's lines on the pipe name that core.

import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, constants, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';

const SCRIPT =
  'core=; while read -r pid; do core=$pid; done; "$2" -f "$1"; [ -n "$core" ] && kill -9 "$core" 2>/dev/null; exit 0';

export class ExitGuard {
  readonly #file: string;
  readonly #nft: string;
  #child: ChildProcess | undefined;

  constructor(dir: string, nftBin: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.#file = path.join(dir, 'on-exit.nft');
    this.#nft = nftBin;
  }

  /** What the machine gets if the host dies from now on; written before the change it covers. */
  arm(ruleset: string): void {
    const tmp = `${this.#file}.tmp`;
    // Root writes here: a link in its place is refused, never followed.
    const fd = openSync(
      tmp,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      writeSync(fd, ruleset);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.#file);
    if (this.#child && this.#child.exitCode === null && this.#child.signalCode === null) return;
    const child = spawn('/bin/sh', ['-c', SCRIPT, 'nelvor-guard', this.#file, this.#nft], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.once('error', () => {});
    child.unref();
    (child.stdin as { unref?: () => void } | null)?.unref?.();
    this.#child = child;
  }

  /** The tunnel's core, to end if the host dies; none once it has ended. */
  watch(pid: number | undefined): void {
    this.#child?.stdin?.write(`${pid ?? ''}\n`);
  }

  /** Lets the supervisor apply its ruleset now and end. */
  release(): void {
    this.#child?.stdin?.end();
    this.#child = undefined;
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }
}
