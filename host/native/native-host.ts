// The native side of the app's channels, as a phone's VPN service would answer them.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Broadcast, type Unsubscribe } from '../../src/core/stream.ts';
import { PlatformException } from '../../src/platform/platform.ts';
import {
  type HelperLaunch,
  NativeChannels,
  type PingArgs,
  type StartArgs,
  type StatusEvent,
} from '../../src/vpn/native-channel.ts';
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
    const vpn = (method: string, fn: Method) => this.#methods.set(`${NativeChannels.vpn}#${method}`, fn);
    vpn('start', async (args) => {
      await this.engine.start(args as StartArgs);
      return null;
    });
    vpn('stop', async (args) => {
      const byUser = (args as { byUser?: unknown } | null | undefined)?.byUser === true;
      await this.engine.stop({ byUser });
      return null;
    });
    vpn('capabilities', async () => ({
      ...((await this.engine.refreshCapabilities?.()) ??
        this.engine.capabilities ?? {
          tun: false,
          killSwitch: false,
          reason: `движок ${this.engine.name} не управляет сетью машины`,
        }),
    }));
    vpn('setKillSwitch', async (args) => {
      await this.engine.setKillSwitch?.((args as { on?: unknown } | null | undefined)?.on === true);
      return null;
    });
    vpn('coreFeatures', async () => (await this.engine.coreFeatures?.()) ?? null);
    vpn('isRunning', () => this.engine.isRunning());
    vpn('traffic', async () => (await this.engine.traffic?.()) ?? null);
    vpn('startHelper', () =>
      (options.startHelper ?? (async () => ({ outcome: 'unavailable', command: '' })))(),
    );
    vpn('ping', (args, signal) => this.engine.ping(args as PingArgs, signal));
    // A desktop can keep no single app out of the tunnel, and has no quick-settings shade: it does
    // not answer "installedApps", "requestAddTile" or "qsTilePresent", which the app reads as
    // "not on this device" rather than as an empty list or a missing tile.
    vpn('geoDir', async () => {
      const dir = path.join(options.dataDir, 'geo');
      await mkdir(dir, { recursive: true });
      return dir;
    });
    vpn('hwid', () => {
      this.#hwid ??= (options.hwid ?? hardwareId)();
      return this.#hwid;
    });
    vpn('log', (args) => {
      const map = (args ?? {}) as { level?: unknown; message?: unknown };
      options.platformLog?.(String(map.level ?? 'info'), String(map.message ?? ''));
      return null;
    });
    this.#methods.set(`${NativeChannels.locale}#setLocale`, (args) => {
      const code = (args as { code?: unknown } | null)?.code;
      if (code !== '' && code !== 'ru' && code !== 'en') {
        throw new PlatformException('INVALID_ARGUMENT', `unknown locale code: ${String(code)}`);
      }
      this.locale = code;
      return null;
    });
  }

  /** `signal` aborts when the caller no longer waits (it cancelled the call, or its connection closed). */
  async invoke(channel: string, method: string, args: unknown, signal?: AbortSignal): Promise<unknown> {
    const fn = this.#methods.get(`${channel}#${method}`);
    if (!fn) {
      throw new PlatformException(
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
      const { stage, target, proxyPort } = this.engine;
      const up = stage === 'connecting' || stage === 'connected';
      onEvent({
        stage,
        ...(target ? { server: target.server } : {}),
        ...(up && proxyPort !== undefined ? { proxyPort } : {}),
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
