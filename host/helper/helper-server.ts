// The helper's socket. Node cannot ask the kernel who is on the other end (no SO_PEERCRED), so the
// kernel checks it before the connection exists: the socket is a file owned by the served user
// with mode 0600, in a folder only root may change; connecting needs write permission on it, which
// only that user (and root) has.

import { chmodSync, chownSync, lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { HelperService, type HelperServiceOptions } from './helper-service.ts';
import { helperSocket, MAX_LINE } from './protocol.ts';
import { ensureRootFolder } from './root-folder.ts';

export interface HelperServerOptions {
  /** The root-owned folder that holds the socket and the state folder. */
  base: string;
  uid: number;
  gid: number;
  env: NodeJS.ProcessEnv;
  engine?: HelperServiceOptions['engine'];
}

export interface RunningHelper {
  socket: string;
  stateDir: string;
  service: HelperService;
  close(): Promise<void>;
}

/** Whether something already answers on the socket. */
function answers(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socket);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** Splits a stream into lines, refusing one longer than the interface allows. */
export function lines(socket: net.Socket, onLine: (line: string) => void): void {
  let partial = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    partial += chunk;
    if (partial.length > MAX_LINE && !partial.includes('\n')) {
      socket.destroy();
      return;
    }
    const parts = partial.split('\n');
    partial = parts.pop()!;
    for (const line of parts) if (line.trim() !== '') onLine(line);
  });
}

export async function startHelper(options: HelperServerOptions): Promise<RunningHelper> {
  const base = ensureRootFolder(options.base, 0o755);
  const stateDir = ensureRootFolder(path.join(base, `state-${options.uid}`), 0o700);
  const socket = helperSocket(base, options.uid);
  let existing: ReturnType<typeof lstatSync> | undefined;
  try {
    existing = lstatSync(socket);
  } catch {}
  if (existing) {
    if (!existing.isSocket()) throw new Error(`${socket}: на месте сокета что-то другое`);
    if (await answers(socket)) throw new Error(`служба для uid ${options.uid} уже запущена (${socket})`);
    unlinkSync(socket);
  }
  const service = new HelperService({
    stateDir,
    servedUid: options.uid,
    env: options.env,
    engine: options.engine,
  });
  const connections = new Set<net.Socket>();
  const server = net.createServer((connection) => {
    connections.add(connection);
    const peer = service.open((message) => {
      if (!connection.destroyed) connection.write(`${JSON.stringify(message)}\n`);
    });
    lines(connection, (line) => peer.receive(line));
    connection.on('error', () => {});
    connection.on('close', () => {
      connections.delete(connection);
      peer.close();
    });
  });
  // Created owner-only from the first moment, then handed to the served user.
  const umask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socket, () => resolve());
    });
  } finally {
    process.umask(umask);
  }
  chownSync(socket, options.uid, options.gid);
  chmodSync(socket, 0o600);
  return {
    socket,
    stateDir,
    service,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const connection of connections) connection.destroy();
      await closed;
      try {
        unlinkSync(socket);
      } catch {}
      await service.dispose();
    },
  };
}
