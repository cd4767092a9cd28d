// Starting real hosts for the browser tests: each in its own process, on its own data folders.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { mintSession, mintTicket, readSessionKey } from '../host/access.ts';
import { rpcEndpoint } from '../src/platform/schema.ts';

export interface HostDirs {
  dataDir: string;
  tmpDir: string;
  home: string;
}

export interface StartedHost {
  /** A new one-time address each time it is read, as the host would print it. */
  readonly address: string;
  /** The address the host printed when it started (its ticket works once). */
  printed: string;
  origin: string;
  port: number;
  /** A session credential of this host, as a page holds it after trading its ticket. */
  credential(): string;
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

/**
 * A fresh address for the host on `origin` whose data folder is `dataDir`: the user's own tools
 * mint tickets from the session secret there, as the host does.
 */
export function ticketAddress(origin: string, dataDir: string): string {
  return `${origin}/?${rpcEndpoint.ticketParam}=${mintTicket(readSessionKey(dataDir))}`;
}

/** The subprotocols that present a credential on the host's socket. */
export const credentialProtocols = (credential: string) => [
  rpcEndpoint.protocol,
  `${rpcEndpoint.authPrefix}${credential}`,
];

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
    // A browser test never changes the desktop proxy of the machine it runs on.
    NELVOR_SYSTEM_PROXY: 'off',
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
      const match = /NELVOR VPN is running at (\S+)\n/.exec(output);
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
    get address() {
      return ticketAddress(url.origin, dirs.dataDir);
    },
    printed: address,
    origin: url.origin,
    port: Number(url.port),
    credential: () => mintSession(readSessionKey(dirs.dataDir)).credential,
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
