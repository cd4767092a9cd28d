// Proxy mode only protects what goes through the local proxy, so the host points the desktop's own
// proxy setting at it where it can: GNOME's (gsettings) and KDE's (kwriteconfig5/6). What was there
// before is written down first, in the data folder, and put back on stop, on an exit of the process
// and, when the host was killed outright, at the next start. Only values still ours are put back:
// a setting the user or another program changed meanwhile stays as they left it.

import { execFile, execFileSync } from 'node:child_process';
import { constants, existsSync, readFileSync, unlinkSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

export const PROXY_SET = 'PROXY_SET';
export const PROXY_NOT_SET = 'PROXY_NOT_SET';
export type ProxyOutcome = typeof PROXY_SET | typeof PROXY_NOT_SET;

export const SAVED_PROXY_FILE = 'system-proxy.json';

/** One setting we change: how to read and write it, our value, and what was there before. */
export interface ProxySetting {
  tool: string;
  /** The arguments naming the setting, for reading; writing appends the value. */
  read: string[];
  write: string[];
  /** Writing the "before" value back; absent: write `before` with `write`. */
  remove?: string[];
  ours: string;
  before?: string;
}

interface Saved {
  settings: ProxySetting[];
}

type Run = (tool: string, args: string[]) => Promise<{ ok: boolean; stdout: string; stderr: string }>;

function runner(env: NodeJS.ProcessEnv): Run {
  return (tool, args) =>
    new Promise((resolve) => {
      execFile(tool, args, { env, timeout: 5_000 }, (error, stdout, stderr) =>
        resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr) }),
      );
    });
}

/** The first of `names` found on the PATH of `env`. */
export function onPath(env: NodeJS.ProcessEnv, ...names: string[]): string | undefined {
  for (const name of names) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const full = path.join(dir, name);
      if (existsSync(full)) return full;
    }
  }
  return undefined;
}

const GNOME = 'org.gnome.system.proxy';
const IGNORED = "['localhost', '127.0.0.0/8', '::1']";
const KDE_GROUP = ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key'];

function gnomeSettings(tool: string, ports: { http: number; socks: number }): ProxySetting[] {
  const entry = (schema: string, key: string, ours: string): ProxySetting => ({
    tool,
    read: ['get', schema, key],
    write: ['set', schema, key],
    ours,
  });
  return [
    entry(`${GNOME}.http`, 'host', "'127.0.0.1'"),
    entry(`${GNOME}.http`, 'port', String(ports.http)),
    entry(`${GNOME}.https`, 'host', "'127.0.0.1'"),
    entry(`${GNOME}.https`, 'port', String(ports.http)),
    entry(`${GNOME}.socks`, 'host', "'127.0.0.1'"),
    entry(`${GNOME}.socks`, 'port', String(ports.socks)),
    entry(GNOME, 'ignore-hosts', IGNORED),
    // Last, so that no program sees the mode on with half the addresses.
    entry(GNOME, 'mode', "'manual'"),
  ];
}

function kdeSettings(
  write: string,
  read: string,
  ports: { http: number; socks: number },
): Array<ProxySetting & { reader: string }> {
  const entry = (key: string, ours: string) => ({
    tool: write,
    reader: read,
    read: [...KDE_GROUP, key],
    write: [...KDE_GROUP, key],
    remove: [...KDE_GROUP, key, '--delete'],
    ours,
  });
  return [
    entry('httpProxy', `http://127.0.0.1 ${ports.http}`),
    entry('httpsProxy', `http://127.0.0.1 ${ports.http}`),
    entry('socksProxy', `socks://127.0.0.1 ${ports.socks}`),
    entry('NoProxyFor', 'localhost,127.0.0.1,::1'),
    entry('ProxyType', '1'),
  ];
}

/** gsettings without a session bus falls back to a memory store that no other program reads. */
const unsaved = (stderr: string) => /memory['’]? GSettings backend/i.test(stderr);

export interface SystemProxyOptions {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  run?: Run;
}

export class SystemProxy {
  readonly #file: string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #run: Run;
  readonly #log: (line: string) => void;
  #exitHook: (() => void) | undefined;
  /** One change at a time: a stop while the proxy is being set puts back all of it, not half. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: SystemProxyOptions) {
    this.#file = path.join(options.dataDir, SAVED_PROXY_FILE);
    this.#env = options.env;
    this.#run = options.run ?? runner(options.env);
    this.#log = options.log ?? (() => {});
  }

  /**
   * Points the desktop's proxy at the local one. PROXY_SET only when a setting program took it
   * and reads it back; PROXY_NOT_SET when there is none or it failed.
   */
  set(ports: { http: number; socks: number }): Promise<ProxyOutcome> {
    return this.#serial(() =>
      this.#set(ports).catch((error: unknown) => {
        this.#log(
          `[Warning] host: системный прокси выставить не удалось: ${(error as Error)?.message ?? error}`,
        );
        return PROXY_NOT_SET as ProxyOutcome;
      }),
    );
  }

  /** Puts back what was there before, for every setting still ours. */
  restore(): Promise<void> {
    return this.#serial(() =>
      this.#restore().catch((error: unknown) => {
        this.#log(
          `[Warning] host: системный прокси вернуть не удалось: ${(error as Error)?.message ?? error}`,
        );
      }),
    );
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #set(ports: { http: number; socks: number }): Promise<ProxyOutcome> {
    if (this.#env.NELVOR_SYSTEM_PROXY === 'off') {
      this.#log('[Info] host: системный прокси не трогаем (NELVOR_SYSTEM_PROXY=off)');
      return PROXY_NOT_SET;
    }
    const saved = await this.#saved();
    const planned: ProxySetting[] = [];
    const gsettings = onPath(this.#env, 'gsettings');
    if (gsettings) {
      const probe = await this.#run(gsettings, ['get', GNOME, 'mode']);
      if (probe.ok && !unsaved(probe.stderr)) planned.push(...gnomeSettings(gsettings, ports));
    }
    const kwrite = onPath(this.#env, 'kwriteconfig6', 'kwriteconfig5');
    const kread = onPath(this.#env, 'kreadconfig6', 'kreadconfig5');
    const kde = kwrite && kread ? kdeSettings(kwrite, kread, ports) : [];
    if (planned.length === 0 && kde.length === 0) {
      this.#log(
        '[Warning] host: системный прокси не выставлен: нет ни gsettings (GNOME), ни kwriteconfig (KDE)',
      );
      return PROXY_NOT_SET;
    }
    // What was there before, unless an earlier run of ours already wrote it down.
    const settings: ProxySetting[] = [];
    for (const setting of [...planned, ...kde]) {
      const known = saved?.settings.find((s) => s.tool === setting.tool && same(s.read, setting.read));
      if (known && known.before !== undefined) {
        settings.push({ ...strip(setting), before: known.before });
        continue;
      }
      const reader = 'reader' in setting ? (setting.reader as string) : setting.tool;
      const now = await this.#run(reader, setting.read);
      settings.push({ ...strip(setting), ...(now.ok ? { before: now.stdout.trim() } : {}) });
    }
    await this.#save({ settings });
    this.#hookExit();
    let took = false;
    for (const tool of new Set(settings.map((s) => s.tool))) {
      const mine = settings.filter((s) => s.tool === tool);
      let ok = true;
      for (const s of mine) ok = (await this.#run(s.tool, [...s.write, s.ours])).ok && ok;
      // Believed only when it reads back: a setting nobody stores protects nobody.
      const last = mine.at(-1)!;
      const reader = kread && tool === kwrite ? kread : tool;
      const back = await this.#run(reader, last.read);
      if (ok && back.ok && back.stdout.trim() === last.ours) took = true;
    }
    if (kwrite && took) void this.#run('dbus-send', KDE_RELOAD).catch(() => undefined);
    this.#log(
      took
        ? `[Info] host: системный прокси указывает на 127.0.0.1:${ports.http}`
        : '[Warning] host: системный прокси выставить не удалось',
    );
    return took ? PROXY_SET : PROXY_NOT_SET;
  }

  async #restore(): Promise<void> {
    const saved = await this.#saved();
    if (!saved) return;
    const kread = onPath(this.#env, 'kreadconfig6', 'kreadconfig5');
    // The mode first: no program is left pointed at a proxy that is going away.
    for (const s of [...saved.settings].reverse()) {
      const reader = s.remove && kread ? kread : s.tool;
      const now = await this.#run(reader, s.read);
      if (!now.ok || now.stdout.trim() !== s.ours) continue;
      if (s.before === undefined) continue;
      if (s.before === '' && s.remove) await this.#run(s.tool, s.remove);
      else await this.#run(s.tool, [...s.write, s.before]);
    }
    await rm(this.#file, { force: true });
    this.#unhookExit();
  }

  /** The same, synchronously: for the moment the process exits. */
  restoreSync(): void {
    let saved: Saved | undefined;
    try {
      saved = JSON.parse(readFileSync(this.#file, 'utf8')) as Saved;
    } catch {
      return;
    }
    const kread = onPath(this.#env, 'kreadconfig6', 'kreadconfig5');
    const run = (tool: string, args: string[]) => {
      try {
        return {
          ok: true,
          stdout: execFileSync(tool, args, { env: this.#env, timeout: 3_000, stdio: 'pipe' }).toString(),
        };
      } catch {
        return { ok: false, stdout: '' };
      }
    };
    for (const s of [...saved.settings].reverse()) {
      const now = run(s.remove && kread ? kread : s.tool, s.read);
      if (!now.ok || now.stdout.trim() !== s.ours || s.before === undefined) continue;
      if (s.before === '' && s.remove) run(s.tool, s.remove);
      else run(s.tool, [...s.write, s.before]);
    }
    try {
      unlinkSync(this.#file);
    } catch {}
  }

  #hookExit(): void {
    if (this.#exitHook) return;
    // A crash (an uncaught error) still runs the exit handlers; a SIGKILL leaves it to the next start.
    this.#exitHook = () => this.restoreSync();
    process.once('exit', this.#exitHook);
  }

  #unhookExit(): void {
    if (this.#exitHook) process.off('exit', this.#exitHook);
    this.#exitHook = undefined;
  }

  async #saved(): Promise<Saved | undefined> {
    try {
      const saved = JSON.parse(await readFile(this.#file, 'utf8')) as Saved;
      return Array.isArray(saved.settings) ? saved : undefined;
    } catch {
      return undefined;
    }
  }

  async #save(saved: Saved): Promise<void> {
    const handle = await open(
      this.#file,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
    try {
      await handle.writeFile(JSON.stringify(saved, null, 2));
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

const KDE_RELOAD = [
  '--type=signal',
  '/KIO/Scheduler',
  'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
  'string:',
];

const same = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

function strip<T extends ProxySetting>(setting: T): ProxySetting {
  const { reader: _reader, ...rest } = setting as T & { reader?: string };
  return rest;
}

/** A host that died with the desktop's proxy pointed at it: put back what was there. */
export async function restoreLeftoverProxy(options: SystemProxyOptions): Promise<void> {
  if (!existsSync(path.join(options.dataDir, SAVED_PROXY_FILE))) return;
  await new SystemProxy(options).restore();
}
