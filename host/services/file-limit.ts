// Each latency probe holds a socket in this process, and a long server list measures thousands at
// once: the soft open-file limit (often 1024) would make probes fail. Node cannot call setrlimit,
// so the host asks util-linux's prlimit to raise its own soft limit to the hard one.

import { execFile } from 'node:child_process';

export interface FileLimit {
  soft: number;
  hard: number;
}

export type RunCommand = (file: string, args: string[]) => Promise<string>;

const runCommand: RunCommand = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/** Probes a list may hold at once before the limit is felt: below this the host says so. */
export const COMFORTABLE_FILE_LIMIT = 16_384;

function parse(text: string): FileLimit | undefined {
  const [soft, hard] = text.trim().split(/\s+/);
  const number = (v: string | undefined) => (v === 'unlimited' ? Number.POSITIVE_INFINITY : Number(v));
  const limit = { soft: number(soft), hard: number(hard) };
  return Number.isNaN(limit.soft) || Number.isNaN(limit.hard) ? undefined : limit;
}

/**
 * Raises the soft open-file limit of `pid` to its hard limit. Resolves with the limit now in force
 * and, when it is still below what large lists need, a line that says why.
 */
export async function raiseFileLimit(
  pid = process.pid,
  run: RunCommand = runCommand,
): Promise<{ limit: FileLimit | undefined; warning: string | undefined }> {
  const read = async () =>
    parse(
      await run('prlimit', ['--pid', String(pid), '--nofile', '--raw', '--noheadings', '--output=SOFT,HARD']),
    );
  let limit: FileLimit | undefined;
  try {
    limit = await read();
  } catch {
    return {
      limit: undefined,
      warning:
        'Could not read or raise the open-file limit (prlimit from util-linux is missing): measuring a long server list may fail; raise it with "ulimit -n" before starting',
    };
  }
  if (limit && limit.soft < limit.hard) {
    const hard = Number.isFinite(limit.hard) ? String(limit.hard) : 'unlimited';
    try {
      await run('prlimit', ['--pid', String(pid), `--nofile=${hard}:${hard}`]);
      limit = (await read()) ?? limit;
    } catch (error) {
      return {
        limit,
        warning: `Could not raise the open-file limit from ${limit.soft} to ${hard} (${(error as Error).message.split('\n')[0]}): measuring a long server list may fail`,
      };
    }
  }
  if (limit && limit.soft < COMFORTABLE_FILE_LIMIT) {
    return {
      limit,
      warning: `The open-file limit is ${limit.soft} (the system allows no more): measuring more than about ${Math.floor(limit.soft / 3)} servers at once may fail`,
    };
  }
  return { limit, warning: undefined };
}
