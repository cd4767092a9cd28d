// The desktop host's real-core engine. The host runs as the user: proxy mode and latency probes
// run in its own core engine, with no rights over the machine's network. Tun mode belongs to the
// privileged helper (host/helper/): a start asking for it goes there when a helper is reachable,
// and the helper's stages and log become this engine's. Without one, tun mode asks for the rights
// as before ("NEEDS_ADMIN"). A host running as root talks to a helper service in its own process,
// through the same interface and checks, never by handing the page's documents to a root core.

import { PlatformException } from '../../src/platform/platform.ts';
import {
  type CoreFeaturesReport,
  type PingArgs,
  type StageName,
  type StartArgs,
  type StatusEvent,
  type StopArgs,
  type TunnelCapabilities,
  type TunnelTraffic,
  vpnFailure,
} from '../../src/platform/schema.ts';
import type { HelperClient } from '../helper/helper-client.ts';
import { checkConfig, type ProxyTarget } from './config-doc.ts';
import { CORE_DIED } from './core-engine.ts';
import type { EngineSink, VpnEngine } from './engine.ts';
import { LEFTOVER_REMOVED } from './tun/system-tunnel.ts';

export interface HelperEngineOptions {
  /** The engine for proxy mode and probes; it has no rights over the network. */
  local: (sink: EngineSink) => VpnEngine;
  /** Reaches a helper; rejects when none answers. */
  connect: () => Promise<HelperClient>;
  /** What to say when no helper can be reached. */
  noHelper: TunnelCapabilities;
  /** Whether to reach for a helper at once, to lift a block a killed host left behind. */
  eager?: boolean;
}

const up = (stage: string) => stage === 'connecting' || stage === 'connected';

/**
 * Asks a helper to lift the Kill Switch's block that a host before this one left (its tunnel
 * ended when it went away); says so in the host's words.
 */
export async function liftLeftover(helper: HelperClient, log: (line: string) => void): Promise<void> {
  await helper.hello;
  if (up(helper.status.stage) || !helper.held) return;
  await helper.call('stop', { byUser: true });
  log(LEFTOVER_REMOVED);
}

export class HelperEngine implements VpnEngine {
  readonly name = 'core';
  readonly #sink: EngineSink;
  readonly #local: VpnEngine;
  readonly #options: HelperEngineOptions;
  #helper: HelperClient | undefined;
  #reaching: Promise<HelperClient | undefined> | undefined;
  /** Who runs the tunnel of the last start. */
  #active: 'local' | 'helper' = 'local';
  #stage: StageName = 'disconnected';
  #target: (ProxyTarget & { server: string }) | undefined;
  /** When the helper's tunnel reached "connected"; its core's counters are the helper's to read. */
  #helperSince: number | undefined;
  #disposed = false;

  constructor(sink: EngineSink, options: HelperEngineOptions) {
    this.#sink = sink;
    this.#options = options;
    this.#local = options.local({
      status: (event) => {
        if (this.#active === 'local') sink.status(event);
      },
      log: (line) => sink.log(line),
    });
    if (options.eager) {
      void this.#reach()
        .then((helper) => (helper ? liftLeftover(helper, (l) => sink.log(l)) : undefined))
        .catch(() => {});
    }
  }

  get stage(): StageName {
    return this.#active === 'helper' ? this.#stage : this.#local.stage;
  }

  get target() {
    return this.#active === 'helper' ? (this.isRunning() ? this.#target : undefined) : this.#local.target;
  }

  get proxyPort(): number | undefined {
    return this.#active === 'helper' ? undefined : this.#local.proxyPort;
  }

  /** The host's own core (proxy mode): its process id and document file, while one runs. */
  get pid(): number | undefined {
    return this.#active === 'local' ? (this.#local as { pid?: number }).pid : undefined;
  }

  get configFile(): string | undefined {
    return this.#active === 'local' ? (this.#local as { configFile?: string }).configFile : undefined;
  }

  get capabilities(): TunnelCapabilities {
    const helper = this.#helper;
    return helper && !helper.closed ? helper.capabilities : this.#options.noHelper;
  }

  /** The capabilities after looking for a helper again: one may have been started meanwhile. */
  async refreshCapabilities(): Promise<TunnelCapabilities> {
    await this.#reach();
    return this.capabilities;
  }

  isRunning(): boolean {
    return this.#active === 'helper' ? up(this.#stage) : this.#local.isRunning();
  }

  async start(args: StartArgs): Promise<void> {
    const helper = args.tunnelMode === 'tun' ? await this.#reach() : this.#helper;
    if (args.tunnelMode === 'tun' && helper) {
      const check = checkConfig(args.config);
      if (!check.ok) throw vpnFailure('INVALID_CONFIG', check.reason);
      // A proxy-mode tunnel gives way, as one core replaces another: no stages of its end.
      const replacing = this.#active === 'local' && this.#local.isRunning();
      this.#active = 'helper';
      if (replacing) await this.#local.stop({ byUser: true });
      this.#target = { ...check.target, server: args.server };
      await helper.call('start', {
        config: args.config,
        server: args.server,
        killSwitch: args.killSwitch === true,
        // The helper takes only an absolute folder; one it cannot read simply holds no databases.
        geoDir: args.assetPath.startsWith('/') ? args.assetPath : '/nonexistent',
      });
      return;
    }
    // Proxy mode (or no helper): a tunnel or a block the helper holds gives way first, without
    // its stages reaching the app, which is starting this tunnel now.
    this.#active = 'local';
    if (helper && !helper.closed) await helper.call('stop', { byUser: true }).catch(() => {});
    await this.#local.start(args);
  }

  async stop(args?: StopArgs): Promise<void> {
    const byUser = args?.byUser === true;
    const helper = this.#helper;
    if (this.#active === 'helper') {
      if (helper && !helper.closed) {
        await helper.call('stop', { byUser });
        return;
      }
      this.#report({ stage: 'disconnected' });
      return;
    }
    await this.#local.stop({ byUser });
  }

  ping(args: PingArgs, signal?: AbortSignal): Promise<number> {
    const helper = this.#helper;
    // While the helper's firewall is in place only its exempt cores reach the servers.
    if (this.#active === 'helper' && helper && !helper.closed) {
      return helper.call('ping', args, signal).catch((error: unknown) => {
        if (error instanceof PlatformException && error.code === 'INVALID_CONFIG') throw error;
        return -1;
      });
    }
    return this.#local.ping(args, signal);
  }

  /** The helper's tunnel: its time kept here, its core's counts asked of the helper. */
  async traffic(): Promise<TunnelTraffic | undefined> {
    if (this.#active === 'local') return this.#local.traffic?.();
    const since = this.#helperSince;
    if (since === undefined || this.#stage !== 'connected') return undefined;
    const helper = this.#helper;
    // A helper that cannot tell (an older one, a core without counters) leaves the time alone.
    const counted = helper && !helper.closed ? await helper.call('traffic', {}).catch(() => null) : null;
    if (this.#helperSince !== since) return undefined;
    return { since, at: Date.now(), ...(counted ? { up: counted.up, down: counted.down } : {}) };
  }

  /** What the host's own core speaks; the helper finds its core the same way, on its own PATH. */
  coreFeatures(): Promise<CoreFeaturesReport | null> {
    return this.#local.coreFeatures?.() ?? Promise.resolve(null);
  }

  async setKillSwitch(on: boolean): Promise<void> {
    const helper = this.#helper;
    if (helper && !helper.closed) await helper.call('setKillSwitch', { on });
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#local.dispose();
    const helper = this.#helper;
    if (!helper || helper.closed) return;
    // Ending in order: the tunnel and any block go with the host.
    await helper.call('stop', { byUser: true }).catch(() => {});
    helper.close();
  }

  #report(status: StatusEvent): void {
    const stage = status.stage ?? 'disconnected';
    if (stage === 'connected' && this.#stage !== 'connected') this.#helperSince = Date.now();
    else if (stage !== 'connected') this.#helperSince = undefined;
    this.#stage = stage;
    this.#sink.status(status);
  }

  #reach(): Promise<HelperClient | undefined> {
    if (this.#helper && !this.#helper.closed) return Promise.resolve(this.#helper);
    if (this.#disposed) return Promise.resolve(undefined);
    this.#reaching ??= this.#options
      .connect()
      .then(
        async (helper) => {
          await helper.hello;
          this.#attach(helper);
          return helper;
        },
        () => undefined,
      )
      .finally(() => {
        this.#reaching = undefined;
      });
    return this.#reaching;
  }

  #attach(helper: HelperClient): void {
    this.#helper = helper;
    helper.onEvent((event) => {
      if (this.#active !== 'helper') return;
      if (event.event === 'status') {
        this.#report(event.status);
      } else if (event.event === 'log') this.#sink.log(event.line);
    });
    helper.onClose(() => {
      if (this.#helper === helper) this.#helper = undefined;
      if (this.#active !== 'helper' || !up(this.#stage)) return;
      // The helper ended (or was killed): its clean-up took the tunnel down with it.
      this.#sink.log('[Error] host: служба NELVOR с правами пропала — туннель остановлен');
      this.#report({ stage: 'error', message: CORE_DIED });
      this.#report({ stage: 'disconnected' });
    });
  }
}
