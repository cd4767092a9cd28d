// Starting real hosts for the browser tests: each in its own process, on its own data folders.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface HostDirs {
  dataDir: string;
  tmpDir: string;
  home: string;
}

export interface StartedHost {
  address: string;
  origin: string;
  port: number;
  key: string;
  output: () => string;
  stop(): Promise<void>;
  /** Sends the host process a signal: SIGSTOP hangs it with its sockets open, SIGCONT resumes it. */
  signal(name: NodeJS.Signals): void;
  /** Ends the host at once, as a crash would: no goodbye on its sockets. */
  kill(): Promise<void>;
}

export const repoRoot = path.resolve(import.meta.dirname, '..');

export function dirsUnder(root: string): HostDirs {
  const dirs = {
    dataDir: path.join(root, 'data'),
    tmpDir: path.join(root, 'tmp'),
    home: path.join(root, 'home'),
  };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  return dirs;
}

/** The app's own log folder for a host started with these folders: private, inside its data. */
export const logDirOf = (dirs: HostDirs) => path.join(dirs.dataDir, 'tmp', 'nelvor_vpn', 'logs');

/** Where the app's log lands for a host started with these folders. */
export const logFileOf = (dirs: HostDirs) => path.join(logDirOf(dirs), 'vpn.log');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startHost(dirs: HostDirs, env: Record<string, string> = {}): Promise<StartedHost> {
  const childEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: 'ru_RU.UTF-8',
    HOME: dirs.home,
    TMPDIR: dirs.tmpDir,
    NELVOR_DATA_DIR: dirs.dataDir,
    NELVOR_NO_OPEN: '1',
    NELVOR_PORT: '0',
    // The browser tests rely on the simulated engine's fixed answers and delays.
    NELVOR_ENGINE: 'sim',
    ...env,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: repoRoot,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /NELVOR VPN is running at (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited with ${code}:\n${output}`));
    });
  });
  const url = new URL(address);
  return {
    address,
    origin: url.origin,
    port: Number(url.port),
    key: url.searchParams.get('key') ?? '',
    output: () => output,
    signal(name) {
      child.kill(name);
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(killer);
    },
  };
}
