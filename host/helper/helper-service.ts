// The privileged helper's work, behind the interface of protocol.ts: it alone runs the tun-mode
// core and owns the firewall table, the Kill Switch and the clean-up when it dies (the core engine
// with its system tunnel, working in the helper's own root-owned folder). Every line a host sends
// is read as one request of the interface, every document is checked by the document policy, and
// the geo databases are copied in rather than read where the user keeps them. A host that goes
// away (closed, killed) counts as a drop: the Kill Switch holds, or the machine gets its network back.

import {
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../../src/platform/platform.ts';
import type { StatusEvent } from '../../src/vpn/native-channel.ts';
import { CoreEngine, type CoreEngineOptions } from '../native/core-engine.ts';
import { checkDocument } from '../native/document-policy.ts';
import type { EngineSink } from '../native/engine.ts';
import {
  HELPER_PROTOCOL,
  type HelperMessage,
  type HelperRequest,
  type HelperStart,
  MAX_LINE,
  readRequest,
} from './protocol.ts';

const GEO_FILES = ['geoip.dat', 'geosite.dat'];
const MAX_GEO = 128 * 1024 * 1024;

export interface HelperServiceOptions {
  /** The helper's own folder: root-owned, 0700 (root-folder.ts). */
  stateDir: string;
  /** The user whose host this helper serves: geo files are taken only from that user's own files. */
  servedUid: number;
  /** The helper's environment: where the core and nft are found. */
  env: NodeJS.ProcessEnv;
  /** Tests: the engine's tunables. */
  engine?: Partial<CoreEngineOptions>;
}

/** One host's connection to the service. */
export interface HelperPeer {
  /** One line as the host sent it. */
  receive(line: string): void;
  close(): void;
}

export class HelperService {
  readonly #engine: CoreEngine;
  readonly #options: HelperServiceOptions;
  readonly #peers = new Set<(message: HelperMessage) => void>();
  #last: StatusEvent = { stage: 'disconnected' };

  constructor(options: HelperServiceOptions) {
    this.#options = options;
    const sink: EngineSink = {
      status: (status) => {
        this.#last = status;
        this.#broadcast({ event: 'status', status });
      },
      log: (line) => this.#broadcast({ event: 'log', line }),
    };
    this.#engine = new CoreEngine(sink, { ...options.engine, dataDir: options.stateDir, env: options.env });
  }

  get capabilities() {
    return this.#engine.capabilities;
  }

  /** A host connected; `send` delivers one message to it. */
  open(send: (message: HelperMessage) => void): HelperPeer {
    const pings = new Map<number, AbortController>();
    this.#peers.add(send);
    send({
      event: 'hello',
      protocol: HELPER_PROTOCOL,
      capabilities: this.capabilities,
      status: this.#last,
      held: this.#engine.holdsNetwork,
    });
    let closed = false;
    return {
      receive: (line) => {
        if (closed) return;
        let value: unknown;
        try {
          value = line.length > MAX_LINE ? undefined : JSON.parse(line);
        } catch {}
        const read = readRequest(value);
        if (!read.ok) {
          send({ id: read.id ?? -1, error: { code: read.code, message: read.message } });
          return;
        }
        const { request } = read;
        this.#handle(request, pings).then(
          (ok) => {
            if (!closed) send({ id: request.id, ok });
          },
          (error: unknown) => {
            if (closed) return;
            const code = error instanceof PlatformException ? error.code : 'HELPER_FAILED';
            send({ id: request.id, error: { code, message: (error as Error).message ?? String(error) } });
          },
        );
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.#peers.delete(send);
        for (const controller of pings.values()) controller.abort();
        // The host is gone: its tunnel ends as a drop, not as the user's stop.
        if (this.#peers.size === 0) void this.#engine.stop({ byUser: false }).catch(() => {});
      },
    };
  }

  /** The helper is ending in order: nothing of ours stays behind. */
  async dispose(): Promise<void> {
    await this.#engine.stop({ byUser: true }).catch(() => {});
    this.#engine.dispose();
  }

  async #handle(request: HelperRequest, pings: Map<number, AbortController>): Promise<number | null> {
    switch (request.call) {
      case 'start':
        await this.#start(request.args);
        return null;
      case 'stop':
        await this.#engine.stop({ byUser: request.args.byUser });
        return null;
      case 'setKillSwitch':
        await this.#engine.setKillSwitch(request.args.on);
        return null;
      case 'ping': {
        const controller = new AbortController();
        pings.set(request.id, controller);
        try {
          return await this.#engine.ping(request.args, controller.signal);
        } finally {
          pings.delete(request.id);
        }
      }
      case 'cancel':
        pings.get(request.args.id)?.abort();
        return null;
    }
  }

  async #start(args: HelperStart): Promise<void> {
    // Only the machine-wide tunnel: the helper never runs a local proxy as root.
    if (!this.capabilities.tun) throw new PlatformException('TUN_UNAVAILABLE', this.capabilities.reason);
    const check = checkDocument(args.config, 'tun');
    if (!check.ok) throw new PlatformException('INVALID_CONFIG', check.reason);
    const geo = this.#copyGeo(args.geoDir);
    await this.#engine.start({
      config: JSON.stringify(check.doc),
      server: args.server,
      splitApps: [],
      assetPath: geo,
      tunnelMode: 'tun',
      killSwitch: args.killSwitch,
    });
  }

  /**
   * The geo databases, copied into the helper's folder. A file is taken only when it is a regular
   * file (no link) owned by the served user: what that user could hand over anyway.
   */
  #copyGeo(from: string): string {
    const dir = path.join(this.#options.stateDir, 'geo');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const name of GEO_FILES) {
      let fd: number | undefined;
      try {
        fd = openSync(
          path.join(from, name),
          constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
        );
        const info = fstatSync(fd);
        if (!info.isFile() || info.uid !== this.#options.servedUid || info.size > MAX_GEO) continue;
        const data = Buffer.alloc(info.size);
        let at = 0;
        while (at < data.length) {
          const got = readSync(fd, data, at, data.length - at, at);
          if (got === 0) break;
          at += got;
        }
        const tmp = path.join(dir, `${name}.tmp`);
        const out = openSync(
          tmp,
          constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
          0o600,
        );
        try {
          writeSync(out, data, 0, at);
        } finally {
          closeSync(out);
        }
        renameSync(tmp, path.join(dir, name));
      } catch {
        // A missing database is the app's concern: the core says what it lacks.
      } finally {
        if (fd !== undefined) closeSync(fd);
      }
    }
    return dir;
  }

  #broadcast(message: HelperMessage): void {
    for (const send of this.#peers) send(message);
  }
}
