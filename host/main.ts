// The desktop host: starts the services a phone would provide, serves the app on 127.0.0.1 and
// prints the one address (with this launch's key) at which the app may drive it.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostHello } from '../src/platform/schema.ts';
import { type CoreWorld, WORLD_DOMAIN } from './demo/core-world.ts';
import { DemoWorld, startDemoServers } from './demo/demo-world.ts';
import { HELPER_COMMAND, launchHelper } from './helper/launch.ts';
import { type CoreBinary, locateCore } from './native/core-binary.ts';
import { proxyPorts } from './native/core-engine.ts';
import { NativeHost } from './native/native-host.ts';
import { SimEngine } from './native/sim-engine.ts';
import { tunnelSide } from './native/tunnel-side.ts';
import { RpcSession } from './rpc.ts';
import { type RunningServer, startServer } from './server.ts';
import { ConnectivityMonitor } from './services/connectivity.ts';
import { appFolders, localeName, osName, osVersion } from './services/device-info.ts';
import { createNodeListener } from './services/listener.ts';
import { createNodeFileSystem } from './services/node-fs.ts';
import { createNodeHttpClient } from './services/node-http.ts';
import { createNodeKvStore } from './services/node-kv.ts';
import { hasDisplay, openExternal } from './services/url-opener.ts';

export const DEFAULT_PORT = 8750;
const MIN_SECRET_LENGTH = 32;

/** Variables the app may read; the rest of the host's environment (tokens, keys) stays here. */
const PASSED_ENV = new Set(['HOME', 'LANG', 'LC_ALL', 'LC_MESSAGES', 'TMPDIR', 'USER']);

export function appEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || name === 'NELVOR_SECRET') continue;
    if (name.startsWith('NELVOR_') || PASSED_ENV.has(name)) out[name] = value;
  }
  return out;
}

export class StartupError extends Error {}

export function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = Number(value.trim());
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StartupError(`NELVOR_PORT must be a port number (0-65535), got "${value}"`);
  }
  return port;
}

export function launchSecret(env: NodeJS.ProcessEnv): string {
  const fixed = env.NELVOR_SECRET;
  if (fixed === undefined || fixed === '') return randomBytes(32).toString('base64url');
  if (fixed.length < MIN_SECRET_LENGTH || !/^[A-Za-z0-9_-]+$/.test(fixed)) {
    throw new StartupError(
      `NELVOR_SECRET must be at least ${MIN_SECRET_LENGTH} characters of A-Z, a-z, 0-9, "-" and "_"`,
    );
  }
  return fixed;
}

/**
 * The line after the address: which world the app talks to, and where a terminal's requests take
 * the tunnel (the local proxy, which exists while a tunnel runs in proxy mode).
 */
export function startupLine(options: { panel: string | undefined; proxyPort: number | undefined }): string {
  const world = options.panel
    ? `Panel: ${withoutSecrets(options.panel)}`
    : 'Demo world: no panel configured, demo servers on 127.0.0.1';
  if (options.proxyPort === undefined) return `${world}. The tunnel is simulated: there is no local proxy.`;
  const proxy = `http://127.0.0.1:${options.proxyPort}`;
  const example = options.panel ? 'URL' : `http://whoami.${WORLD_DOMAIN}/`;
  return `${world}. Local proxy while connected in proxy mode: ${proxy} (curl -x ${proxy} ${example})`;
}

/** A panel address as it may be shown: no user, password, query or fragment. */
function withoutSecrets(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(not a URL)';
  }
}

export interface Host {
  server: RunningServer;
  dataDir: string;
  native: NativeHost;
  stop(): Promise<void>;
}

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  appDir?: string;
  /** Called instead of ending the process when the app asks to exit. */
  exit?: (code: number) => void;
  print?: (line: string) => void;
}

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  const chosen = env.NELVOR_ENGINE?.trim() ?? '';
  if (chosen !== '' && chosen !== 'sim' && chosen !== 'core') {
    throw new StartupError(`NELVOR_ENGINE must be "sim" or "core", got "${chosen}"`);
  }
  // The real core when the machine has one, unless asked otherwise.
  let core: CoreBinary | undefined;
  let engineName = chosen;
  if (chosen === '') {
    core = await locateCore(env).catch(() => undefined);
    engineName = core ? 'core' : 'sim';
    if (!core) {
      print(
        'No Xray-compatible core found (Debian package "v2ray", or xray on PATH): the tunnel is simulated, no traffic moves',
      );
    }
  }
  if (engineName === 'core') {
    try {
      proxyPorts(env.NELVOR_PROXY_PORT);
    } catch (error) {
      throw new StartupError((error as Error).message);
    }
  }
  const port = parsePort(env.NELVOR_PORT);
  const secret = launchSecret(env);
  const { dataDir, tempDir } = appFolders(env);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });

  const kv = await createNodeKvStore(path.join(dataDir, 'settings.json'));
  // The app's temporary files and its log live in a folder of its own, not in the shared one.
  await mkdir(tempDir, { recursive: true, mode: 0o700 });
  await chmod(tempDir, 0o700);
  const appDir = options.appDir ?? fileURLToPath(new URL('../dist/app', import.meta.url));
  // Packaged files of the build (the geo databases under geo/), read by the app through the file system.
  const assetsDir = { NELVOR_ASSETS_DIR: path.join(appDir, 'assets') };
  const fs = createNodeFileSystem({
    tempDir,
    ...(env.HOME ? { home: env.HOME } : {}),
    roots: { writable: [dataDir], readable: [path.join(assetsDir.NELVOR_ASSETS_DIR, 'geo')] },
  });
  const httpClient = createNodeHttpClient({ env });
  const panelConfigured = Boolean(env.NELVOR_PANEL_BASE?.trim());

  let native: NativeHost | undefined;
  const demo = panelConfigured
    ? undefined
    : new DemoWorld({
        connectedAddress: () =>
          native?.engine.stage === 'connected' ? native.engine.target?.address.toLowerCase() : undefined,
      });
  // With a real core, the demo's servers are real local core servers too.
  let demoServers: CoreWorld | undefined;
  if (demo && engineName === 'core') {
    try {
      core ??= await locateCore(env);
      const world = await startDemoServers(core, path.join(dataDir, 'demo-servers'));
      demo.serveRealServers(world);
      demoServers = world;
    } catch (error) {
      print(`The demo servers could not start (${(error as Error).message}): the tunnel is simulated`);
      engineName = 'sim';
    }
  }
  const debug = env.NELVOR_DEBUG === '1';
  const tunnel = tunnelSide(env, dataDir);
  native = new NativeHost({
    dataDir,
    createEngine: (sink) => (engineName === 'core' ? tunnel.engine(sink) : new SimEngine(sink, demo)),
    platformLog: debug ? (level, message) => console.error(`[${level}] ${message}`) : undefined,
    // A host that already reaches a helper (or is one, as root) has nothing to start.
    startHelper: async () =>
      (await native?.engine.refreshCapabilities?.())?.tun
        ? { outcome: 'started', command: HELPER_COMMAND }
        : launchHelper({ env }),
  });
  const nativeHost = native;
  // A firewall block a killed host left behind is lifted whatever the engine; the core engine's
  // helper does it when it is reached.
  if (engineName !== 'core') void tunnel.liftLeftover(print);
  const connectivity = new ConnectivityMonitor({
    extra: () => (nativeHost.engine.stage === 'connected' ? ['vpn'] : []),
  });
  const offStage = nativeHost.onStage(() => connectivity.poll());

  let origin = '';
  const hello = (): HostHello => ({
    env: { ...assetsDir, ...(demo ? demo.overrides(origin) : {}), ...appEnv(env) },
    pid: process.pid,
    executable: process.execPath,
    os: osName(),
    osVersion: osVersion(),
    localeName: localeName(env),
    tempDir: fs.tempDir(),
    ...(fs.home() ? { home: fs.home() } : {}),
    kv: kv.entries(),
  });

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      offStage();
      connectivity.stop();
      await nativeHost.dispose();
      await tunnel.end();
      await server.close();
      await demoServers?.close();
      await kv.settled();
    })();
    return stopping;
  };

  const server = await startServer({
    port,
    secret,
    appDir,
    sourceMaps: debug,
    ...(demo ? { demo } : {}),
    connect: (send) => {
      const session = new RpcSession(
        {
          kv,
          fs,
          http: httpClient,
          listener: createNodeListener(),
          native: nativeHost,
          connectivity,
          hello,
          openUrl: (url) => openExternal(url),
          exit: (code) => {
            if (options.exit) options.exit(code);
            else void stop().finally(() => process.exit(code));
          },
        },
        send,
      );
      session.emit('hello', hello());
      return session;
    },
  });
  origin = server.origin;
  print(`NELVOR VPN is running at ${server.address}`);
  print(
    startupLine({
      panel: panelConfigured ? env.NELVOR_PANEL_BASE!.trim() : undefined,
      proxyPort: engineName === 'core' ? proxyPorts(env.NELVOR_PROXY_PORT).http : undefined,
    }),
  );
  return { server, dataDir, native: nativeHost, stop };
}

async function run(): Promise<void> {
  let host: Host;
  try {
    host = await startHost();
  } catch (error) {
    console.error(`NELVOR VPN host could not start: ${error instanceof Error ? error.message : error}`);
    process.exit(error instanceof StartupError ? 2 : 1);
  }
  const shutdown = () => {
    void host.stop().finally(() => {
      console.log('NELVOR VPN host stopped.');
      process.exit(0);
    });
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  if (hasDisplay() && !process.env.NELVOR_NO_OPEN) {
    void openExternal(host.server.address).then((opened) => {
      if (!opened) console.error('Could not open a browser; open the address above yourself.');
    });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void run();
