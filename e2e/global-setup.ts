// One host for the run, on a fresh temporary data folder; the system's Chromium must be there.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHROMIUM } from '../playwright.config.ts';
import { dirsUnder, repoRoot, startHost } from './host.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(CHROMIUM)) {
    throw new Error(
      `The browser tests need the system's Chromium at ${CHROMIUM} (Debian package "chromium": apt-get install chromium)`,
    );
  }
  if (!existsSync(path.join(repoRoot, 'dist', 'app', 'index.html'))) {
    execFileSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
  }
  const root = mkdtempSync(path.join(os.tmpdir(), 'nelvor-e2e-'));
  const dirs = dirsUnder(path.join(root, 'shared'));
  const host = await startHost(dirs, { NELVOR_DEBUG: '1' });
  process.env.NELVOR_E2E_ROOT = root;
  process.env.NELVOR_E2E_ORIGIN = host.origin;
  process.env.NELVOR_E2E_DIRS = JSON.stringify(dirs);
  return async () => {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  };
}
