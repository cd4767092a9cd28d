// The geo databases the core needs for "geosite:"/"geoip:" rules: where they live, copies from the
// package, their age, and fresh downloads from the public v2fly releases.

import { BuildSettings } from '../build-settings.ts';
import { asString } from '../core/json.ts';
import { registerTestReset } from '../core/test-reset.ts';
import { localIsoString } from '../core/time.ts';
import { type HttpResponse, platform } from '../platform/platform.ts';
import { GEO_MIN_BYTES } from '../platform/schema.ts';
import { invokeVpn } from './native-channel.ts';
import { VpnLog } from './vpn-log.ts';

const GEO_NAMES = ['geoip.dat', 'geosite.dat'] as const;
export type GeoName = (typeof GEO_NAMES)[number];

export { GEO_MIN_BYTES };
export const GEO_STALE_MS = 604_800_000;
const GEO_DOWNLOAD_TIMEOUT_MS = 300_000;
export const GEO_UPDATED_KEY = 'geo_updated_at';

/**
 * The desktop host names the built app's packaged-asset folder in this variable; the databases
 * sit in its "geo" folder. Without it the package is looked for beside the executable.
 */
const ASSETS_DIR_ENV = 'NELVOR_ASSETS_DIR';

/** Our own deadline fires only when the HTTP client fails to end a stalled request itself. */
const BACKSTOP_GRACE_MS = 5_000;

export interface GeoStatus {
  dir: string;
  ready: boolean;
  updatedAt: string | null;
  stale: boolean;
  files: Record<GeoName, number>;
}

const TAG = 'geo';

interface RunningRefresh {
  /** Forced, or found stale: its answer then serves a forced request too. */
  downloading: boolean;
  done: Promise<boolean>;
}

export class GeoAssets {
  static _dir: string | undefined;
  static _running: RunningRefresh | undefined;

  /** Asks the host where its geo directory is; falls back to one under HOME. */
  static async resolve(): Promise<string> {
    try {
      const answer = asString(await invokeVpn('geoDir'));
      if (answer !== undefined && answer.trim() !== '') {
        GeoAssets._dir = answer;
        VpnLog.i(TAG, `Каталог гео-баз: ${answer}`);
      }
    } catch (error) {
      VpnLog.w(TAG, `Не удалось спросить каталог гео-баз у платформы: ${String(error)}`);
    }
    return GeoAssets.dir;
  }

  static get dir(): string {
    if (GeoAssets._dir === undefined) {
      const fs = platform().fs;
      const home = fs.home();
      const base = home !== undefined && home !== '' ? home : fs.tempDir();
      GeoAssets._dir = `${base}/.nelvor_vpn/geo`;
    }
    return GeoAssets._dir;
  }

  static file(name: string): string {
    return `${GeoAssets.dir}/${name}`;
  }

  static async ready(): Promise<boolean> {
    for (const name of GEO_NAMES) {
      if ((await sizeOf(GeoAssets.file(name))) < GEO_MIN_BYTES) return false;
    }
    return true;
  }

  static async stale(): Promise<boolean> {
    if (!(await GeoAssets.ready())) return true;
    const last = await GeoAssets.lastUpdate();
    return last === undefined || Date.now() - last.getTime() > GEO_STALE_MS;
  }

  static async lastUpdate(): Promise<Date | undefined> {
    const ms = platform().kv.getInt(GEO_UPDATED_KEY);
    if (ms === undefined) return undefined;
    const date = new Date(ms);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }

  static async installBundled(): Promise<void> {
    try {
      const fs = platform().fs;
      const dir = GeoAssets.dir;
      if (!(await fs.exists(dir))) await fs.mkdirs(dir);
      const packaged = await GeoAssets._packagedDir();
      let copied = 0;
      for (const name of GEO_NAMES) {
        const target = GeoAssets.file(name);
        if ((await sizeOf(target)) >= GEO_MIN_BYTES) continue;
        const source = `${packaged}/${name}`;
        if (!(await fs.exists(source))) {
          VpnLog.w(TAG, `В поставке нет ${name} (${source})`);
          continue;
        }
        await fs.writeBytes(target, await fs.readBytes(source));
        copied++;
        VpnLog.i(TAG, `Из поставки развёрнут ${name} (${Math.floor((await fs.size(target)) / 1024)} КБ)`);
      }
      const kv = platform().kv;
      if (copied > 0 || (kv.getInt(GEO_UPDATED_KEY) === undefined && (await GeoAssets.ready()))) {
        await kv.setInt(GEO_UPDATED_KEY, Date.now());
      }
    } catch (error) {
      VpnLog.w(TAG, `Не удалось развернуть базы из поставки: ${String(error)}`);
    }
  }

  /**
   * Downloads both databases when stale (or forced); true when at least one arrived.
   * Only one refresh runs at a time, since two would write the same ".part" files: a request
   * made meanwhile shares the running one's answer.
   */
  static async refresh({ force = false }: { force?: boolean } = {}): Promise<boolean> {
    for (;;) {
      const running = GeoAssets._running;
      if (running === undefined) break;
      if (running.downloading || !force) return running.done;
      // A routine refresh may still find the files fresh and download nothing; then a forced one runs.
      await running.done.catch(() => undefined);
      if (running.downloading) return running.done;
    }
    const entry: RunningRefresh = { downloading: force, done: Promise.resolve(false) };
    entry.done = GeoAssets._refresh(entry);
    GeoAssets._running = entry;
    try {
      return await entry.done;
    } finally {
      if (GeoAssets._running === entry) GeoAssets._running = undefined;
    }
  }

  static refreshInBackground(): void {
    GeoAssets.refresh().catch((error) => {
      VpnLog.w(TAG, `Фоновое обновление не удалось: ${String(error)}`);
    });
  }

  static async status(): Promise<GeoStatus> {
    const last = await GeoAssets.lastUpdate();
    const files = {} as Record<GeoName, number>;
    for (const name of GEO_NAMES) files[name] = await sizeOf(GeoAssets.file(name));
    return {
      dir: GeoAssets.dir,
      ready: await GeoAssets.ready(),
      updatedAt: last === undefined ? null : localIsoString(last),
      stale: await GeoAssets.stale(),
      files,
    };
  }

  static async _refresh(entry: RunningRefresh): Promise<boolean> {
    const force = entry.downloading;
    if (!force && !(await GeoAssets.stale())) return false;
    entry.downloading = true;
    VpnLog.i(TAG, `Обновляем гео-базы (принудительно=${force})`);
    let any = false;
    for (const name of GEO_NAMES) {
      if (await GeoAssets._download(name)) any = true;
    }
    if (any) await platform().kv.setInt(GEO_UPDATED_KEY, Date.now());
    return any;
  }

  static _source(name: string): string | undefined {
    if (name === 'geoip.dat') return BuildSettings.geoipUrl || undefined;
    if (name === 'geosite.dat') return BuildSettings.geositeUrl || undefined;
    return undefined;
  }

  /**
   * The folder of packaged databases: the host's asset folder when it names one, else a bundle's
   * "Resources" two levels above the executable, else "assets/geo" beside the executable.
   */
  static async _packagedDir(): Promise<string> {
    const given = platform().env.get(ASSETS_DIR_ENV)?.trim();
    if (given) return `${given.replace(/[/\\]+$/, '')}/geo`;
    const exeDir = parentOf(platform().process.executable);
    const resources = `${parentOf(exeDir)}/Resources`;
    if (await platform().fs.exists(resources)) return resources;
    return `${exeDir}/assets/geo`;
  }

  static async _download(name: string): Promise<boolean> {
    const url = GeoAssets._source(name);
    if (url === undefined) return false;
    const fs = platform().fs;
    const target = GeoAssets.file(name);
    const part = `${target}.part`;
    try {
      // The body streams straight into the directory, so it must exist before the request.
      if (!(await fs.exists(GeoAssets.dir))) await fs.mkdirs(GeoAssets.dir);
      await discard(part);
      const started = Date.now();
      const response = await GeoAssets._get(url, part);
      const ms = Date.now() - started;
      if (response.status !== 200) {
        VpnLog.w(TAG, `${name}: HTTP ${response.status}`);
        await discard(part);
        return false;
      }
      // A client that cannot stream to a file hands the body back instead.
      if (response.body.length > 0) await fs.writeBytes(part, response.body);
      const bytes = await sizeOf(part);
      if (bytes < GEO_MIN_BYTES) {
        VpnLog.w(TAG, `${name}: пришло всего ${bytes} байт — это не база, оставляем прежнюю`);
        await discard(part);
        return false;
      }
      // Only a rename ever replaces the database, so the core never sees half a file.
      await fs.rename(part, target);
      VpnLog.i(TAG, `${name} обновлён: ${Math.floor(bytes / 1024)} КБ за ${ms} мс`);
      return true;
    } catch (error) {
      VpnLog.w(TAG, `${name} обновить не удалось: ${String(error)}`);
      await discard(part);
      return false;
    }
  }

  static _get(url: string, saveTo: string): Promise<HttpResponse> {
    const limit = GEO_DOWNLOAD_TIMEOUT_MS;
    const request = platform().http.request({
      method: 'GET',
      url,
      followRedirects: true,
      saveTo,
      timeouts: { connectMs: limit, headMs: limit, bodyMs: limit, totalMs: limit },
    });
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`нет ответа за ${Math.round(limit / 1000)} с`)),
        limit + BACKSTOP_GRACE_MS,
      );
      request.then(
        (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    const fs = platform().fs;
    return (await fs.exists(path)) ? await fs.size(path) : 0;
  } catch {
    return 0;
  }
}

async function discard(path: string): Promise<void> {
  try {
    await platform().fs.delete(path);
  } catch {
    // a leftover ".part" is overwritten by the next download
  }
}

function parentOf(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at <= 0 ? (at === 0 ? '' : '.') : path.slice(0, at);
}

registerTestReset('GeoAssets', () => {
  GeoAssets._dir = undefined;
  GeoAssets._running = undefined;
});
