// The native side of the app's channels, as a phone's VPN service would answer them.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Broadcast, type Unsubscribe } from '../../src/core/stream.ts';
import {
  type HelperLaunch,
  type HostVpnMethod,
  NativeChannels,
  readVpnArgs,
  type StatusEvent,
  type VpnHandlers,
  vpnFailure,
} from '../../src/platform/schema.ts';
import type { EngineSink, VpnEngine } from './engine.ts';
import { hardwareId } from './hwid.ts';

export interface NativeHostOptions {
  dataDir: string;
  createEngine: (sink: EngineSink) => VpnEngine;
  /** Where "log" lines of the platform log go; none drops them. */
  platformLog?: (level: string, message: string) => void;
  hwid?: () => string;
  /** Starts the privileged helper for tun mode (launch.ts). */
  startHelper?: () => Promise<HelperLaunch>;
}

type Method = (args: unknown, signal?: AbortSignal) => unknown | Promise<unknown>;

export class NativeHost {
  readonly engine: VpnEngine;
  readonly #streams = new Map<string, Broadcast<unknown>>();
  readonly #methods = new Map<string, Method>();
  readonly #stageListeners = new Broadcast<StatusEvent>();
  #hwid: string | undefined;
  locale = '';

  constructor(options: NativeHostOptions) {
    this.engine = options.createEngine({
      status: (event) => {
        this.#stream(NativeChannels.status).add(event);
        this.#stageListeners.add(event);
      },
      log: (chunk) => this.#stream(NativeChannels.log).add(chunk),
    });
    const handlers: VpnHandlers = {
      start: async (args) => {
        await this.engine.start(args);
        return null;
      },
      stop: async (args) => {
        await this.engine.stop(args);
        return null;
      },
      capabilities: async () => ({
        ...((await this.engine.refreshCapabilities?.()) ??
          this.engine.capabilities ?? {
            tun: false,
            killSwitch: false,
            reason: `движок ${this.engine.name} не управляет сетью машины`,
          }),
      }),
      setKillSwitch: async (args) => {
        await this.engine.setKillSwitch?.(args.on);
        return null;
      },
      coreFeatures: async () => (await this.engine.coreFeatures?.()) ?? null,
      isRunning: () => this.engine.isRunning(),
      traffic: async () => (await this.engine.traffic?.()) ?? null,
      startHelper: () => (options.startHelper ?? (async () => ({ outcome: 'unavailable', command: '' })))(),
      ping: (args, signal) => this.engine.ping(args, signal),
      geoDir: async () => {
        const dir = path.join(options.dataDir, 'geo');
        await mkdir(dir, { recursive: true });
        return dir;
      },
      hwid: () => {
        this.#hwid ??= (options.hwid ?? hardwareId)();
        return this.#hwid;
      },
      log: (args) => {
        options.platformLog?.(args.level, args.message);
        return null;
      },
    };
    // A desktop can keep no single app out of the tunnel, and has no quick-settings shade: it does
    // not answer the phone-only methods, which the app reads as "not on this device" rather than
    // as an empty list or a missing tile.
    for (const method of Object.keys(handlers) as HostVpnMethod[]) {
      const handler = handlers[method] as (args: unknown, signal?: AbortSignal) => unknown;
      this.#methods.set(`${NativeChannels.vpn}#${method}`, (raw, signal) => {
        // What the page sends is outside input: checked here, never cast.
        const read = readVpnArgs(method, raw);
        if (!read.ok) throw vpnFailure('INVALID_ARGUMENT', read.reason);
        return handler(read.args, signal);
      });
    }
    this.#methods.set(`${NativeChannels.locale}#setLocale`, (args) => {
      const code = (args as { code?: unknown } | null)?.code;
      if (code !== '' && code !== 'ru' && code !== 'en') {
        throw vpnFailure('INVALID_ARGUMENT', `unknown locale code: ${String(code)}`);
      }
      this.locale = code;
      return null;
    });
  }

  /** `signal` aborts when the caller no longer waits (it cancelled the call, or its connection closed). */
  async invoke(channel: string, method: string, args: unknown, signal?: AbortSignal): Promise<unknown> {
    const fn = this.#methods.get(`${channel}#${method}`);
    if (!fn) {
      throw vpnFailure(
        'MissingPluginException',
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    return await fn(args, signal);
  }

  /**
   * Subscribes to an event channel. A status listener hears the live stage at once, stopped
   * included: an app that comes back (restarted, or after the host was out of reach) learns the
   * truth whichever way it changed meanwhile.
   */
  listen(channel: string, onEvent: (event: unknown) => void): Unsubscribe {
    if (channel === NativeChannels.status) {
      // At once, not later: a stage change handled before a later turn would be overtaken by it.
      const { stage, target, proxyPort, note } = this.engine;
      const up = stage === 'connecting' || stage === 'connected';
      onEvent({
        stage,
        ...(target ? { server: target.server } : {}),
        ...(up && proxyPort !== undefined ? { proxyPort } : {}),
        ...(up && note !== undefined ? { message: note } : {}),
      });
    }
    return this.#stream(channel).listen(onEvent);
  }

  onStage(listener: (event: StatusEvent) => void): Unsubscribe {
    return this.#stageListeners.listen(listener);
  }

  /** Settles once the engine has handed back what it held (a helper's tunnel ends in order). */
  async dispose(): Promise<void> {
    const ended = this.engine.dispose() as unknown;
    for (const stream of this.#streams.values()) stream.clear();
    await ended;
  }

  #stream(channel: string): Broadcast<unknown> {
    let stream = this.#streams.get(channel);
    if (!stream) {
      stream = new Broadcast();
      this.#streams.set(channel, stream);
    }
    return stream;
  }
}
