// A scripted engine, a scripted native host and server records for the home screen's state tests.

import { VpnServer } from '../../../models/vpn-server.ts';
import type { MemoryPlatform } from '../../../platform/memory/index.ts';
import { NativeChannels } from '../../../vpn/native-channel.ts';
import { serverJson } from '../../../vpn/test-fixtures/engine-servers.ts';
import {
  AsyncBroadcast,
  type StartOptions,
  type StatusStream,
  type VpnEngine,
} from '../../../vpn/vpn-engine.ts';
import { type VpnStage, VpnStatus } from '../../../vpn/vpn-status.ts';

/** Runs no tunnel: start and stop report the stages a host would, on a later microtask. */
export class ScriptedEngine implements VpnEngine {
  readonly engineName = 'ScriptedEngine';
  readonly _status = new AsyncBroadcast<VpnStatus>();
  readonly started: string[] = [];
  /** Per start, the reason the app gave for reconnecting by itself (none for a connect of the user's). */
  readonly causes: (string | undefined)[] = [];
  stops = 0;
  /** Whether each stop was the user's own (the Kill Switch lets traffic go only then). */
  readonly stopsByUser: boolean[] = [];
  /** What start reports; empty leaves the stage as it is. */
  startStages: VpnStage[] = ['connecting', 'connected'];
  unsupported = new Set(['qwdtt']);

  get status(): StatusStream {
    return this._status;
  }

  async start(server: VpnServer, options: StartOptions = {}): Promise<void> {
    this.started.push(server.name);
    this.causes.push(options.reconnectCause);
    for (const stage of this.startStages) this.emit(stage);
  }

  /** What stop reports. */
  stopStages: VpnStage[] = ['disconnecting', 'disconnected'];

  async stop(byUser = false): Promise<void> {
    this.stops++;
    this.stopsByUser.push(byUser);
    for (const stage of this.stopStages) this.emit(stage);
  }

  emit(stage: VpnStage, message?: string): void {
    this._status.add(new VpnStatus(stage, message));
  }

  supportsServer(server: VpnServer): boolean {
    return !this.unsupported.has(server.protocol);
  }

  dispose(): void {
    this._status.close();
  }
}

/** A vless server named "Сервер {id}". */
export function vless(id: number, index = id): VpnServer {
  return VpnServer.fromJson(serverJson.vless(id, `🇩🇪 Сервер ${id}`), index);
}

export function turn(id: number, index = id): VpnServer {
  return VpnServer.fromJson(serverJson.qwdtt(id), index);
}

/**
 * The native side of "nelvor/vpn" scripted on the in-memory platform: "start" reports connecting
 * and connected, "stop" disconnecting and, after `stopMs`, disconnected. `order` records the calls.
 */
export class ScriptedHost {
  readonly order: string[] = [];
  running: string | undefined;
  stopMs = 0;
  /** When set, a started core dies this long after "connected" with CORE_DIED. */
  dieAfterMs: number | undefined;
  #run = 0;

  constructor(readonly memory: MemoryPlatform) {
    memory.native.handle('start', (args) => {
      const server = String((args as { server?: unknown }).server);
      this.order.push(`start ${server}`);
      this.running = server;
      const run = ++this.#run;
      this.emit('connecting', server);
      this.emit('connected', server);
      if (this.dieAfterMs !== undefined) {
        setTimeout(() => {
          if (run !== this.#run || this.running === undefined) return;
          this.running = undefined;
          this.emit('error', undefined, 'CORE_DIED');
          this.emit('disconnected');
        }, this.dieAfterMs);
      }
      return null;
    });
    memory.native.handle('stop', async () => {
      this.order.push('stop');
      this.#run++;
      this.emit('disconnecting');
      if (this.stopMs > 0) await new Promise((resolve) => setTimeout(resolve, this.stopMs));
      this.running = undefined;
      this.emit('disconnected');
      return null;
    });
    memory.native.handle('isRunning', () => this.running !== undefined);
  }

  emit(stage: VpnStage, server?: string, message?: string): void {
    this.memory.native.emit(NativeChannels.status, { stage, server, message });
  }
}
