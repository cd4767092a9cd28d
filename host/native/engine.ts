// What the native VPN host needs from an engine. The simulated engine is the default; an engine that
// runs a real core fits the same shape.

import type {
  CoreFeaturesReport,
  PingArgs,
  StageName,
  StartArgs,
  StatusEvent,
  StopArgs,
  TunnelCapabilities,
  TunnelTraffic,
  VpnStatusNote,
} from '../../src/platform/schema.ts';
import type { ProxyTarget } from './config-doc.ts';

export interface EngineSink {
  status(event: StatusEvent): void;
  log(chunk: string): void;
}

export interface VpnEngine {
  readonly name: string;
  /** Resolves once the request is accepted; stages follow through the sink. */
  start(args: StartArgs): Promise<void>;
  stop(args?: StopArgs): Promise<void>;
  isRunning(): boolean;
  /** Milliseconds, or -1 when the probe got no answer in time; -1 at once when `signal` aborts. */
  ping(args: PingArgs, signal?: AbortSignal): Promise<number>;
  readonly stage: StageName;
  /** The live tunnel's local HTTP proxy port, when only what goes through it takes the tunnel. */
  readonly proxyPort?: number | undefined;
  /** A note every status of the live tunnel carries (a simulated one says so); none otherwise. */
  readonly note?: VpnStatusNote | undefined;
  /** Where the live tunnel leads, while one is up. */
  readonly target: (ProxyTarget & { server: string }) | undefined;
  /** What this engine can do for tunnel mode "tun" and the Kill Switch; none means neither. */
  readonly capabilities?: TunnelCapabilities;
  /** Since when the tunnel is up and what its core counted; none while no tunnel is up. */
  traffic?(): Promise<TunnelTraffic | undefined>;
  /** What the installed core speaks, from the core itself; none when no core runs behind the engine. */
  coreFeatures?(): Promise<CoreFeaturesReport | null>;
  /** The Kill Switch changed; it applies to the running tunnel and to a block in place. */
  setKillSwitch?(on: boolean): Promise<void>;
  /** The capabilities after looking again (a privileged helper may have started since). */
  refreshCapabilities?(): Promise<TunnelCapabilities>;
  dispose(): void;
}
