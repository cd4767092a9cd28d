// The desktop host: starts the services a phone would provide, serves the app on 127.0.0.1 and
// prints the one address (with this launch's key) at which the app may drive it.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostHello } from '../src/platform/schema.ts';
import type { CoreWorld } from './demo/core-world.ts';
import { DemoWorld, startDemoServers } from './demo/demo-world.ts';
import { type CoreBinary, locateCore } from './native/core-binary.ts';
import { CoreEngine, proxyPorts } from './native/core-engine.ts';
import { NativeHost } from './native/native-host.ts';
import { SimEngine } from './native/sim-engine.ts';
import { networkRights } from './native/tun/rights.ts';
import { removeLeftoverTable } from './native/tun/system-tunnel.ts';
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
  native = new NativeHost({
    dataDir,
    createEngine: (sink) =>
      engineName === 'core' ? new CoreEngine(sink, { dataDir, env }) : new SimEngine(sink, demo),
    platformLog: debug ? (level, message) => console.error(`[${level}] ${message}`) : undefined,
  });
  const nativeHost = native;
  // The core engine clears a firewall table a killed host left behind; without it, the host does.
  if (engineName !== 'core') void removeLeftoverTable(networkRights(env), print);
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
      nativeHost.dispose();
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
