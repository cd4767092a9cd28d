// A process's descriptor table doubles whenever it runs out of room, and once the process has more
// than one thread each doubling waits for a kernel grace period (expand_fdtable's synchronize_rcu):
// from a few to over 20 ms here, and every thread that needs a descriptor meanwhile waits too. A
// measuring core opens a listener and both ends of a probe per server while the probes' clocks run,
// so its table would double in the middle of a pass and hold up every probe under way. A descriptor
// handed over at a high number makes the table that large from the start, while the core still has
// one thread.

import type { StdioOptions } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';

/** The table a new process starts with; a slot below it changes nothing. */
const DEFAULT_TABLE = 64;
/** Room for a thousand servers; a spawn with a slot in the tens of thousands fails (EINVAL). */
const MAX_TABLE = 4096;

/** Descriptors for a core of `servers`: a listener and both ends of a probe each, with room to spare. */
function tableFor(servers: number): number {
  let size = DEFAULT_TABLE;
  while (size < 4 * servers + DEFAULT_TABLE) size *= 2;
  return size;
}

/** The soft open-file limit in `text` (the format of /proc/<pid>/limits); undefined when unknown. */
export function softFileLimit(text: string): number | undefined {
  const line = /^Max open files\s+(\S+)/m.exec(text);
  if (!line) return undefined;
  if (line[1] === 'unlimited') return Number.POSITIVE_INFINITY;
  const soft = Number(line[1]);
  return Number.isInteger(soft) && soft > 0 ? soft : undefined;
}

/**
 * The descriptor number to hand a core of `servers`, or undefined when none helps: the process may
 * not hold a descriptor at or above its soft limit, and a limit that is unknown is not guessed.
 */
export function descriptorSlot(servers: number, softLimit: number | undefined): number | undefined {
  if (softLimit === undefined) return undefined;
  const slot = Math.min(tableFor(servers), MAX_TABLE, softLimit) - 1;
  return slot >= DEFAULT_TABLE ? slot : undefined;
}

let nothing: number | undefined;

/** A core's stdio (by default no input, output and errors read), plus the high descriptor. */
export function stdioWithRoom(
  servers: number,
  plain: Array<'ignore' | 'pipe'> = ['ignore', 'pipe', 'pipe'],
): StdioOptions {
  let limits: string;
  try {
    limits = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return plain;
  }
  const slot = descriptorSlot(servers, softFileLimit(limits));
  if (slot === undefined) return plain;
  try {
    nothing ??= openSync('/dev/null', 'r');
  } catch {
    return plain;
  }
  return [...plain, ...Array<'ignore'>(slot - plain.length).fill('ignore'), nothing];
}
