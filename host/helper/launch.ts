// "Restart with rights" on the desktop: the app does not restart, the privileged helper starts,
// through the system's authentication dialog (polkit's pkexec) where there is one. Only what
// happened is reported: started (the helper answers), refused (the dialog was dismissed or the
// password was wrong), failed (it ran and ended), or unavailable (no such dialog here: the
// command to run is given instead).

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HelperLaunch } from '../../src/platform/schema.ts';
import { HelperClient } from './helper-client.ts';
import { DEFAULT_HELPER_DIR, helperSocket } from './protocol.ts';
import { INSTALL_DIR, rootOwned } from './service.ts';

/** What the user runs by hand where no authentication dialog can be shown. */
export const HELPER_COMMAND = 'sudo npm run helper';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');

export function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

export interface LaunchOptions {
  env: NodeJS.ProcessEnv;
  /** Where an installed helper's bundle lies (the service install's folder). */
  installDir?: string;
  /** How long the user may take over the dialog. */
  waitMs?: number;
}

/**
 * What runs as root once the dialog says yes: the installed bundle when there is one that only root
 * can change (it and its folder), since the repository's sources are the user's to edit; otherwise
 * the sources, as `sudo npm run helper` would run them.
 */
export function helperProgram(installDir = INSTALL_DIR): string[] {
  const bundle = path.join(installDir, 'helper.mjs');
  try {
    if (rootOwned(bundle) && rootOwned(installDir) && rootOwned(process.execPath)) {
      return [process.execPath, bundle];
    }
  } catch {}
  return [
    process.execPath,
    path.join(repo, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    path.join(here, 'main.ts'),
  ];
}

export async function launchHelper(options: LaunchOptions): Promise<HelperLaunch> {
  const { env } = options;
  const base = env.NELVOR_HELPER_DIR || DEFAULT_HELPER_DIR;
  const socket = helperSocket(base, process.getuid?.() ?? -1);
  const reachable = () =>
    HelperClient.connect(socket).then(
      (client) => {
        client.close();
        return true;
      },
      () => false,
    );
  if (await reachable()) return { outcome: 'started', command: HELPER_COMMAND };
  const pkexec = onPath('pkexec', env);
  // polkit shows its dialog on a display; without one there is nobody to ask.
  if (!pkexec || !(env.DISPLAY || env.WAYLAND_DISPLAY))
    return { outcome: 'unavailable', command: HELPER_COMMAND };
  const child = spawn(pkexec, [...helperProgram(options.installDir), '--dir', base], {
    detached: true,
    stdio: 'ignore',
    env,
  });
  child.unref();
  const ended = new Promise<HelperLaunch>((resolve) => {
    child.once('error', () => resolve({ outcome: 'failed', command: HELPER_COMMAND }));
    child.once('exit', (code) =>
      // pkexec: 126 the dialog was dismissed, 127 not authorised.
      resolve({ outcome: code === 126 || code === 127 ? 'refused' : 'failed', command: HELPER_COMMAND }),
    );
  });
  const deadline = Date.now() + (options.waitMs ?? 120_000);
  let outcome: HelperLaunch | undefined;
  void ended.then((o) => {
    outcome = o;
  });
  while (Date.now() < deadline) {
    if (await reachable()) return { outcome: 'started', command: HELPER_COMMAND };
    if (outcome) return (await reachable()) ? { outcome: 'started', command: HELPER_COMMAND } : outcome;
    await new Promise((r) => setTimeout(r, 200));
  }
  return { outcome: 'failed', command: HELPER_COMMAND };
}
