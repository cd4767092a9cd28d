// The desktop host: starts the services a phone would provide, serves the app on 127.0.0.1 and
// prints an address (with a one-time ticket) at which the app may drive it.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostHello } from '../src/platform/schema.ts';
import { HostAccess } from './access.ts';
import { type CoreWorld, WORLD_DOMAIN } from './demo/core-world.ts';
import { DemoWorld, startDemoServers } from './demo/demo-world.ts';
import { clearOrphanedWorld } from './demo/orphans.ts';
import { HELPER_COMMAND, launchHelper } from './helper/launch.ts';
import { CORE_MISSING, type CoreBinary, locateCore } from './native/core-binary.ts';
import { proxyPorts } from './native/core-engine.ts';
import { NativeHost } from './native/native-host.ts';
import { defaultSimTimings, SimEngine, type SimFallback } from './native/sim-engine.ts';
import { restoreLeftoverProxy } from './native/system-proxy.ts';
import { tunnelSide } from './native/tunnel-side.ts';
import { RpcSession } from './rpc.ts';
import { type RunningServer, startServer } from './server.ts';
import { ConnectivityMonitor } from './services/connectivity.ts';
import { appFolders, localeName, osName, osVersion } from './services/device-info.ts';
import { raiseFileLimit } from './services/file-limit.ts';
import { createNodeListener } from './services/listener.ts';
import { createNodeFileSystem } from './services/node-fs.ts';
import { createNodeHttpClient } from './services/node-http.ts';
import { createNodeKvStore } from './services/node-kv.ts';
import { hasDisplay, openExternal } from './services/url-opener.ts';

export const DEFAULT_PORT = 8750;
/** A refused page asks for a fresh address at most this often, so nobody floods the output. */
const REPRINT_EVERY_MS = 3_000;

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
  access: HostAccess;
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
  // Set when the simulated engine stands in for a core nobody asked to go without: the app is told.
  let fallback: SimFallback | undefined;
  if (chosen === '') {
    core = await locateCore(env).catch(() => undefined);
    engineName = core ? 'core' : 'sim';
    if (!core) {
      fallback = { note: 'SIMULATED', reason: CORE_MISSING };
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
  const folders = appFolders(env);
  const { dataDir } = folders;
  let { tempDir } = folders;
  // A data folder that cannot be made or written (a read-only disk, wrong owner) does not stop the
  // app: it runs on what it can read, saves nothing this run, and both the terminal and the app say so.
  const writable = await writableFolder(dataDir);
  if (writable !== true) {
    print(
      `The data folder ${dataDir} cannot be written (${writable}): settings are not saved this run. ` +
        'Make it writable, or point NELVOR_DATA_DIR at a writable folder, and start again.',
    );
  }
  // A fixed key in the environment kept every address valid for ever; the session secret in the
  // data folder lets a restarted host take an open page back without one.
  if (env.NELVOR_SECRET) {
    print('NELVOR_SECRET is no longer used: a restarted host keeps its open pages through its data folder');
  }
  // Where no secret can be kept, this run's sessions live in memory: after a restart the page asks
  // for the newly printed address.
  const access =
    writable === true
      ? await HostAccess.open(dataDir)
      : await HostAccess.open(dataDir).catch(() => new HostAccess(randomBytes(32)));

  const kv = await createNodeKvStore(path.join(dataDir, 'settings.json'), { writable: writable === true });
  // The app's temporary files and its log live in a folder of its own, not in the shared one.
  try {
    await mkdir(tempDir, { recursive: true, mode: 0o700 });
    await chmod(tempDir, 0o700);
  } catch {
    // Private all the same (mkdtemp makes it 0700), only not kept across runs.
    tempDir = await mkdtemp(path.join(os.tmpdir(), 'nelvor-vpn-'));
  }
  const appDir = options.appDir ?? fileURLToPath(new URL('../dist/app', import.meta.url));
  // Packaged files of the build (the geo databases under geo/), read by the app through the file system.
  const assetsDir = { NELVOR_ASSETS_DIR: path.join(appDir, 'assets') };
  const fs = createNodeFileSystem({
    tempDir,
    ...(env.HOME ? { home: env.HOME } : {}),
    roots: {
      writable: tempDir.startsWith(dataDir + path.sep) ? [dataDir] : [dataDir, tempDir],
      readable: [path.join(assetsDir.NELVOR_ASSETS_DIR, 'geo')],
    },
  });
  const httpClient = createNodeHttpClient({ env });
  const panelConfigured = Boolean(env.NELVOR_PANEL_BASE?.trim());

  let native: NativeHost | undefined;
  const demo = panelConfigured
    ? undefined
    : new DemoWorld({
        // A stand-in for a missing core carries nothing, so the demo's internet still sees the
        // machine's own address: the public-address check tells the truth.
        connectedAddress: () =>
          native?.engine.stage === 'connected' && !fallback
            ? native.engine.target?.address.toLowerCase()
            : undefined,
      });
  // With a real core, the demo's servers are real local core servers too.
  let demoServers: CoreWorld | undefined;
  // Whatever engine runs now, the cores of a demo world whose host was killed go first.
  await clearOrphanedWorld(path.join(dataDir, 'demo-servers')).catch(() => undefined);
  // A host killed while the desktop's proxy pointed at it leaves the proxy as it was before.
  await restoreLeftoverProxy({ dataDir, env, log: print }).catch(() => undefined);
  if (demo && engineName === 'core') {
    try {
      core ??= await locateCore(env);
      const world = await startDemoServers(core, path.join(dataDir, 'demo-servers'));
      demo.serveRealServers(world);
      demoServers = world;
    } catch (error) {
      print(`The demo servers could not start (${(error as Error).message}): the tunnel is simulated`);
      engineName = 'sim';
      fallback = {
        note: 'SIMULATED_DEMO_FAILED',
        reason: `туннель симулирован: демо-серверы не запустились (${(error as Error).message})`,
      };
    }
  }
  const debug = env.NELVOR_DEBUG === '1';
  const tunnel = tunnelSide(env, dataDir);
  native = new NativeHost({
    dataDir,
    createEngine: (sink) =>
      engineName === 'core' ? tunnel.engine(sink) : new SimEngine(sink, demo, defaultSimTimings, fallback),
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
    ...(kv.notice ? { kvNotice: kv.notice } : {}),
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

  let reprinted = 0;
  const server = await startServer({
    port,
    access,
    onRefusedPage: () => {
      if (Date.now() - reprinted < REPRINT_EVERY_MS) return;
      reprinted = Date.now();
      print(`NELVOR VPN is running at ${server.ticketAddress()}`);
    },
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
  print(`NELVOR VPN is running at ${server.ticketAddress()}`);
  print(
    startupLine({
      panel: panelConfigured ? env.NELVOR_PANEL_BASE!.trim() : undefined,
      proxyPort: engineName === 'core' ? proxyPorts(env.NELVOR_PROXY_PORT).http : undefined,
    }),
  );
  return { server, access, dataDir, native: nativeHost, stop };
}

async function run(): Promise<void> {
  const files = await raiseFileLimit();
  if (files.warning) console.error(files.warning);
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
    // A ticket of its own: the opener's command line is readable by every local user.
    void openExternal(host.server.ticketAddress()).then((opened) => {
      if (!opened) console.error('Could not open a browser; open the address above yourself.');
    });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void run();

/** True when the folder exists (or could be made) and can be written; otherwise the OS's reason. */
async function writableFolder(dir: string): Promise<true | string> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await access(dir, constants.W_OK);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
}
