// Finding the running app's bridge: the handshake file it writes into its log folder, checked
// before its token is trusted.

import { lstatSync, readFileSync } from 'node:fs';
import { appFolders } from '../../host/services/device-info.ts';
import { HANDSHAKE_NAME } from '../../src/debug/debug-server.ts';
import { logDirIn } from '../../src/vpn/vpn-log.ts';

export interface Handshake {
  port: number;
  token: string;
  pid: number;
  exe: string;
  started: string;
}

/** A reason the tool cannot reach the bridge; its text is meant for the developer as it is. */
export class NoBridge extends Error {
  override readonly name = 'NoBridge';
}

export const START_HINT = 'Start the app with NELVOR_DEBUG=1 npm start and open the address it prints.';

/**
 * Where the app writes the handshake: its log folder, under the private temporary folder the host
 * hands to the app, worked out by the same code the host and the app use. The same environment
 * (`NELVOR_DATA_DIR`, `HOME`) as the host's finds the same file.
 */
export function handshakePath(env: NodeJS.ProcessEnv = process.env): string {
  return `${logDirIn(appFolders(env).tempDir)}/${HANDSHAKE_NAME}`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process: alive, though not ours (the owner check has refused such a file).
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Reads the handshake file. It holds the token that drives the app, so it must be a plain file of
 * this user that nobody else can read or write; anything else is refused rather than trusted.
 */
export function readHandshake(file: string = handshakePath()): Handshake {
  let info: ReturnType<typeof lstatSync>;
  try {
    info = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new NoBridge(
        `no app with the debug bridge is running: ${file} does not exist (the bridge is on only with NELVOR_DEBUG=1). ${START_HINT}`,
      );
    }
    throw new NoBridge(`cannot read ${file}: ${(error as Error).message}`);
  }
  if (!info.isFile()) throw new NoBridge(`${file} is not a plain file; refusing to use it`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new NoBridge(`${file} belongs to user ${info.uid}, not to you (${uid}); refusing to use it`);
  }
  if ((info.mode & 0o077) !== 0) {
    const mode = (info.mode & 0o777).toString(8).padStart(3, '0');
    throw new NoBridge(`${file} is open to other users (mode ${mode}, expected 600); refusing to use it`);
  }
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new NoBridge(`${file} is not a readable handshake: ${(error as Error).message}`);
  }
  const h = json as Partial<Handshake> | null;
  if (
    !h ||
    typeof h !== 'object' ||
    !Number.isInteger(h.port) ||
    typeof h.token !== 'string' ||
    !/^[0-9a-f]{32}$/.test(h.token)
  ) {
    throw new NoBridge(`${file} is not a handshake of the debug bridge`);
  }
  const handshake: Handshake = {
    port: h.port as number,
    token: h.token,
    pid: Number.isInteger(h.pid) ? (h.pid as number) : 0,
    exe: typeof h.exe === 'string' ? h.exe : '',
    started: typeof h.started === 'string' ? h.started : '',
  };
  if (handshake.pid > 0 && !processAlive(handshake.pid)) {
    throw new NoBridge(
      `the app that wrote ${file} (pid ${handshake.pid}, started ${handshake.started}) is no longer running. ${START_HINT}`,
    );
  }
  return handshake;
}
