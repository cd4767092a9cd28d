// A host killed outright (SIGKILL, a crash of the machine's session) cannot stop the demo world's
// cores: they run on, reparented, and their documents — with the demo servers' secrets — stay on
// disk. The next start finds them by the document each core was started with and ends them.

import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

/** "world-<pid of the host that wrote it>-<random>.json"; older names carry no pid. */
const WORLD_FILE = /^world-(?:(\d+)-)?[0-9a-f]+\.json$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Every process of ours whose command line names one of `files`, with its parent. */
async function processesNaming(
  files: Set<string>,
  procRoot: string,
): Promise<Array<{ pid: number; ppid: number; file: string }>> {
  const out: Array<{ pid: number; ppid: number; file: string }> = [];
  const uid = process.getuid?.();
  for (const entry of await readdir(procRoot).catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      const args = (await readFile(path.join(procRoot, entry, 'cmdline'), 'utf8')).split('\0');
      const file = args.find((a) => files.has(a));
      if (!file) continue;
      const status = await readFile(path.join(procRoot, entry, 'status'), 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      const owner = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1] ?? -1);
      if (uid !== undefined && owner !== uid) continue;
      out.push({ pid, ppid, file });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return out;
}

async function gone(pid: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Ends the cores of demo worlds whose host is gone and removes their documents. A world whose host
 * still runs (another host on the same data folder) is left alone: its host wrote its own pid into
 * the file's name and is still the cores' parent.
 */
export async function clearOrphanedWorld(
  dir: string,
  procRoot = '/proc',
): Promise<{ stopped: number; removed: number }> {
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => WORLD_FILE.test(n));
  if (names.length === 0) return { stopped: 0, removed: 0 };
  const writers = new Map<string, number | undefined>();
  for (const name of names) {
    const pid = WORLD_FILE.exec(name)?.[1];
    writers.set(path.join(dir, name), pid === undefined ? undefined : Number(pid));
  }
  const live = (file: string) => {
    const writer = writers.get(file);
    return writer !== undefined && writer !== process.pid && alive(writer);
  };
  let stopped = 0;
  for (const core of await processesNaming(new Set(writers.keys()), procRoot)) {
    if (live(core.file) && core.ppid === writers.get(core.file)) continue;
    try {
      process.kill(core.pid, 'SIGKILL');
      stopped++;
      await gone(core.pid, 2000);
    } catch {
      // ended by itself meanwhile
    }
  }
  let removed = 0;
  for (const file of writers.keys()) {
    if (live(file)) continue;
    await rm(file, { force: true });
    removed++;
  }
  return { stopped, removed };
}
