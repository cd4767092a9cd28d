// A scripted engine and server records for the home screen's state tests.

import { VpnServer } from '../../../models/vpn-server.ts';
import { serverJson } from '../../../vpn/test-fixtures/engine-servers.ts';
import { AsyncBroadcast, type StatusStream, type VpnEngine } from '../../../vpn/vpn-engine.ts';
import { type VpnStage, VpnStatus } from '../../../vpn/vpn-status.ts';

/** Runs no tunnel: start and stop report the stages a host would, on a later microtask. */
export class ScriptedEngine implements VpnEngine {
  readonly engineName = 'ScriptedEngine';
  readonly isSupported = true;
  readonly localProxyPort: number | undefined = undefined;
  readonly _status = new AsyncBroadcast<VpnStatus>();
  readonly started: string[] = [];
  stops = 0;
  /** Whether each stop was the user's own (the Kill Switch lets traffic go only then). */
  readonly stopsByUser: boolean[] = [];
  /** What start reports; empty leaves the stage as it is. */
  startStages: VpnStage[] = ['connecting', 'connected'];
  unsupported = new Set(['qwdtt']);

  get status(): StatusStream {
    return this._status;
  }

  async start(server: VpnServer): Promise<void> {
    this.started.push(server.name);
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
