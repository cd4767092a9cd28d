// The machine as the app's platform describes it: system name and version, locale, data folders.

import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function osName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return platform;
}

export function osVersion(): string {
  const kernel = os.release();
  if (process.platform === 'linux') {
    try {
      const release = readFileSync('/etc/os-release', 'utf8');
      const pretty = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(release)?.[1];
      if (pretty) return `${pretty} (${kernel})`;
    } catch {
      // no os-release: the kernel version alone
    }
  }
  return typeof os.version === 'function' ? `${os.version()} (${kernel})` : kernel;
}

/** "ru_RU" from LC_ALL / LC_MESSAGES / LANG; empty when they say nothing (C, POSIX, unset). */
export function localeName(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name]?.trim();
    if (!value) continue;
    const base = value.split(/[.@]/)[0] ?? '';
    if (base === 'C' || base === 'POSIX' || base === '') return '';
    return base.replace('-', '_');
  }
  return '';
}

/** The user's data folder for the app, unless NELVOR_DATA_DIR names one. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = env.HOME || os.homedir();
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'nelvor-vpn');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'nelvor-vpn');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'nelvor-vpn');
}

/**
 * The host's folders for an environment: the data folder, and in it the app's private temporary
 * folder (the app keeps its log there). The debug tool finds the bridge by the same rule.
 */
export function appFolders(env: NodeJS.ProcessEnv = process.env): { dataDir: string; tempDir: string } {
  const dataDir = path.resolve(env.NELVOR_DATA_DIR?.trim() || defaultDataDir(env));
  return { dataDir, tempDir: path.join(dataDir, 'tmp') };
}
