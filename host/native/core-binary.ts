// Finding the Xray-compatible core and the command line its version takes.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { vpnFailure } from '../../src/platform/schema.ts';

export type CoreKind = 'xray' | 'v2ray5' | 'v2ray4';

export interface CoreBinary {
  bin: string;
  /** The first line of the core's own version banner. */
  version: string;
  kind: CoreKind;
  run(file: string): string[];
  test(file: string): string[];
}

export const CORE_MISSING =
  'ядро Xray не найдено: установите xray или пакет Debian "v2ray" (apt-get install v2ray), либо укажите путь к ядру в NELVOR_CORE_BIN';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const dirs = (env.PATH ?? process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.map((dir) => path.join(dir, name)).find(executable);
}

/** The banner's first line; the stdin is closed so that v2ray 4, which reads "version" as a file name, ends at once. */
function versionLine(bin: string): Promise<string> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(bin, ['version'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.stdout.on('data', (d) => {
      out += d;
    });
    const done = () => {
      clearTimeout(timer);
      resolve(out.split('\n')[0]!.trim());
    };
    child.once('error', done);
    child.once('close', done);
  });
}

/** Xray and v2ray 5 and 4 each take the configuration file on a command line of their own. */
export function coreCommand(bin: string, version: string): CoreBinary {
  const major = Number(/^V2Ray (\d+)/i.exec(version)?.[1] ?? Number.NaN);
  if (major >= 5) {
    return {
      bin,
      version,
      kind: 'v2ray5',
      run: (f) => ['run', '-format', 'json', '-c', f],
      test: (f) => ['test', '-format', 'json', '-c', f],
    };
  }
  if (major === 4) {
    return { bin, version, kind: 'v2ray4', run: (f) => ['-config', f], test: (f) => ['-test', '-config', f] };
  }
  // Xray, and whatever else answers like it.
  return { bin, version, kind: 'xray', run: (f) => ['run', '-c', f], test: (f) => ['run', '-test', '-c', f] };
}

const located = new Map<string, Promise<CoreBinary>>();

/** `NELVOR_CORE_BIN`, else xray on PATH, else v2ray; throws a PlatformException when none is there. */
export async function locateCore(env: NodeJS.ProcessEnv): Promise<CoreBinary> {
  const chosen = env.NELVOR_CORE_BIN?.trim();
  let bin: string | undefined;
  if (chosen) {
    bin = chosen.includes(path.sep) ? path.resolve(chosen) : onPath(chosen, env);
    if (!bin || !executable(bin)) {
      throw vpnFailure('CORE_NOT_FOUND', `${CORE_MISSING} (NELVOR_CORE_BIN=${chosen} не запускается)`);
    }
  } else {
    bin = onPath('xray', env) ?? onPath('v2ray', env);
    if (!bin) throw vpnFailure('CORE_NOT_FOUND', CORE_MISSING);
  }
  let found = located.get(bin);
  if (!found) {
    const file = bin;
    found = versionLine(file).then((version) => {
      // A check that failed (no banner: killed at its time-out, could not start) is asked again
      // next time rather than picking the command line for the rest of the run.
      if (version === '') located.delete(file);
      return coreCommand(file, version);
    });
    located.set(bin, found);
  }
  return found;
}
