// A host killed with SIGKILL cannot stop its demo world: the next start on the same data folder
// ends the orphaned cores and removes their documents, and leaves a live host's world alone.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { dirsUnder, type StartedHost, startHost } from '../../e2e/host.ts';
import { requireCore } from '../native/test-fixtures/real-core.ts';
import { until } from '../test-fixtures/until.ts';
import { clearOrphanedWorld } from './orphans.ts';

const root = mkdtempSync(path.join(tmpdir(), 'nelvor-orphans-'));
const hosts: StartedHost[] = [];
afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  rmSync(root, { recursive: true, force: true });
});

const worldFiles = (dataDir: string) => {
  const dir = path.join(dataDir, 'demo-servers');
  return existsSync(dir) ? readdirSync(dir).map((n) => path.join(dir, n)) : [];
};

/** Processes whose command line names one of these files. */
function coresNaming(files: string[]): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => files.includes(a))) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function coreHost(name: string): Promise<{ host: StartedHost; dataDir: string }> {
  const dirs = dirsUnder(path.join(root, name));
  const core = await requireCore();
  const host = await startHost(dirs, { NELVOR_ENGINE: 'core', NELVOR_CORE_BIN: core.bin });
  hosts.push(host);
  await until(() => coresNaming(worldFiles(dirs.dataDir)).length > 0, 15_000);
  return { host, dataDir: dirs.dataDir };
}

it('after a SIGKILL the next start ends the orphaned demo cores and removes their files; a live world stays', async () => {
  const killed = await coreHost('killed');
  const files = worldFiles(killed.dataDir);
  const cores = coresNaming(files);
  await killed.host.kill();
  // The fault this guards against: the cores outlive their host, with the secrets still on disk.
  await new Promise((r) => setTimeout(r, 300));
  expect(cores.every(alive)).toBe(true);
  expect(files.every((f) => existsSync(f))).toBe(true);

  // Control: a host that still runs keeps its world through the same sweep.
  const running = await coreHost('running');
  const runningFiles = worldFiles(running.dataDir);
  const runningCores = coresNaming(runningFiles);
  expect(await clearOrphanedWorld(path.join(running.dataDir, 'demo-servers'))).toEqual({
    stopped: 0,
    removed: 0,
  });
  expect(runningCores.every(alive) && runningFiles.every((f) => existsSync(f))).toBe(true);

  // The next start on the killed host's folder.
  const dirs = dirsUnder(path.join(root, 'killed'));
  const core = await requireCore();
  hosts.push(await startHost(dirs, { NELVOR_ENGINE: 'core', NELVOR_CORE_BIN: core.bin }));
  await until(() => !cores.some(alive), 5_000);
  expect(files.filter((f) => existsSync(f))).toEqual([]);
  // Its own new world is up in their place.
  expect(coresNaming(worldFiles(killed.dataDir)).length).toBeGreaterThan(0);
}, 60_000);
