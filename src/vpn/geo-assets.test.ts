import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem } from '../../host/services/node-fs.ts';
import { createNodeHttpClient } from '../../host/services/node-http.ts';
import { type LocalHttpServer, startHttp } from '../../host/services/test-fixtures/local-servers.ts';
import { BuildSettings } from '../build-settings.ts';
import { localIsoString } from '../core/time.ts';
import { createMemoryPlatform, type MemoryPlatform, response } from '../platform/memory/index.ts';
import { HttpError, type HttpRequest, PlatformException } from '../platform/platform.ts';
import { GEO_MIN_BYTES, GEO_STALE_MS, GEO_UPDATED_KEY, GeoAssets } from './geo-assets.ts';
import { VpnLog } from './vpn-log.ts';

const DIR = '/data/geo';
const PACKAGE = '/app/assets/geo';
const DAY = 86_400_000;

let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
  memory.native.handle('geoDir', () => DIR);
  memory.env.NELVOR_ASSETS_DIR = '/app/assets';
});

afterEach(() => {
  vi.useRealTimers();
});

const geoLines = () =>
  VpnLog.recent.filter((l) => l.includes('[geo]')).map((l) => l.replace(/^.*\[geo\] /, ''));

async function put(path: string, size: number): Promise<void> {
  await memory.fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
  await memory.fs.writeBytes(path, new Uint8Array(size).fill(size % 251));
}

const sizeAt = (path: string) => memory.fs.files.get(path)?.length;

/** Answers by database name; honours `saveTo` the way the real client does (any status is saved). */
function serve(answers: Partial<Record<'geoip' | 'geosite', number | [number, number] | Error>>): void {
  memory.http.handler = async (request: HttpRequest) => {
    const which = request.url.includes('dlc.dat') ? 'geosite' : 'geoip';
    const answer = answers[which];
    if (answer === undefined) return new Promise(() => {});
    if (answer instanceof Error) throw answer;
    const [status, size] = typeof answer === 'number' ? [200, answer] : answer;
    const body = new Uint8Array(size).fill(9);
    if (!request.saveTo) return response(status, body);
    await memory.fs.writeBytes(request.saveTo, body);
    return { ...response(status), bodyLength: size };
  };
}

async function installedBefore(ageMs: number): Promise<void> {
  await put(`${DIR}/geoip.dat`, GEO_MIN_BYTES);
  await put(`${DIR}/geosite.dat`, GEO_MIN_BYTES);
  memory.kv.seed({ [GEO_UPDATED_KEY]: Date.now() - ageMs });
}

describe('geo directory', () => {
  it("takes the host's directory and logs it", async () => {
    expect(await GeoAssets.resolve()).toBe(DIR);
    expect(GeoAssets.file('geoip.dat')).toBe('/data/geo/geoip.dat');
    expect(geoLines()).toEqual(['Каталог гео-баз: /data/geo']);
  });

  it.each([
    ['an empty answer', () => '', '/home/user', []],
    ['no answer', () => null, '/home/user', []],
    [
      'a failure',
      () => {
        throw new PlatformException('UNAVAILABLE', 'no host');
      },
      '/home/user',
      ['Не удалось спросить каталог гео-баз у платформы: PlatformException(UNAVAILABLE, no host)'],
    ],
    ['an empty answer without HOME', () => '', undefined, []],
  ])('falls back under HOME (or the temp dir) on %s', async (_label, answer, home, lines) => {
    memory.native.handle('geoDir', answer);
    memory.fs.homePath = home;
    expect(await GeoAssets.resolve()).toBe(`${home ?? '/tmp'}/.nelvor_vpn/geo`);
    expect(geoLines()).toEqual(lines);
  });
});

describe('installBundled', () => {
  beforeEach(async () => {
    await GeoAssets.resolve();
    VpnLog.clear();
  });

  it('copies both packaged databases on a fresh install, and they stay fresh for 7 days', async () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 31, 18, 5), toFake: ['Date'] });
    await put(`${PACKAGE}/geoip.dat`, 2_000_000);
    await put(`${PACKAGE}/geosite.dat`, 600_000);
    await GeoAssets.installBundled();
    expect(geoLines()).toEqual([
      'Из поставки развёрнут geoip.dat (1953 КБ)',
      'Из поставки развёрнут geosite.dat (585 КБ)',
    ]);
    expect(sizeAt(`${DIR}/geoip.dat`)).toBe(2_000_000);
    expect(memory.kv.storage.get(GEO_UPDATED_KEY)).toBe(Date.now());
    expect(await GeoAssets.ready()).toBe(true);
    vi.setSystemTime(Date.now() + GEO_STALE_MS);
    expect(await GeoAssets.stale()).toBe(false);
    vi.setSystemTime(Date.now() + 1000);
    expect(await GeoAssets.stale()).toBe(true);
  });

  it('keeps a database of exactly the floor and replaces one a byte short', async () => {
    await put(`${DIR}/geoip.dat`, GEO_MIN_BYTES);
    await put(`${DIR}/geosite.dat`, GEO_MIN_BYTES - 1);
    await put(`${PACKAGE}/geoip.dat`, 700_000);
    await put(`${PACKAGE}/geosite.dat`, 700_000);
    await GeoAssets.installBundled();
    expect(sizeAt(`${DIR}/geoip.dat`)).toBe(GEO_MIN_BYTES);
    expect(sizeAt(`${DIR}/geosite.dat`)).toBe(700_000);
    expect(geoLines()).toEqual(['Из поставки развёрнут geosite.dat (683 КБ)']);
  });

  it('reports what the package lacks and leaves the timestamp absent', async () => {
    await GeoAssets.installBundled();
    expect(geoLines()).toEqual([
      'В поставке нет geoip.dat (/app/assets/geo/geoip.dat)',
      'В поставке нет geosite.dat (/app/assets/geo/geosite.dat)',
    ]);
    expect(await memory.fs.exists(DIR)).toBe(true);
    expect(memory.kv.containsKey(GEO_UPDATED_KEY)).toBe(false);
  });

  it('dates databases the host put there itself, but never re-dates known ones', async () => {
    await put(`${DIR}/geoip.dat`, GEO_MIN_BYTES);
    await put(`${DIR}/geosite.dat`, GEO_MIN_BYTES);
    await GeoAssets.installBundled();
    expect(memory.kv.getInt(GEO_UPDATED_KEY)).toBeGreaterThan(0);
    memory.kv.seed({ [GEO_UPDATED_KEY]: 5 });
    await GeoAssets.installBundled();
    expect(memory.kv.getInt(GEO_UPDATED_KEY)).toBe(5);
    expect(geoLines()).toEqual([]);
  });

  it.each([
    [
      'a bundle',
      '/Applications/Nelvor.app/Contents/MacOS/nelvor',
      '/Applications/Nelvor.app/Contents/Resources',
    ],
    ['a folder beside the executable', '/opt/nelvor/nelvor', '/opt/nelvor/assets/geo'],
    ['a Windows install', 'C:\\Nelvor\\nelvor.exe', 'C:\\Nelvor/assets/geo'],
  ])('without the host variable finds the package in %s', async (_label, exe, packaged) => {
    delete memory.env.NELVOR_ASSETS_DIR;
    memory.process.executable = exe;
    await put(`${packaged}/geoip.dat`, 600_000);
    await put(`${packaged}/geosite.dat`, 600_000);
    await GeoAssets.installBundled();
    expect(await GeoAssets.ready()).toBe(true);
  });

  it('logs a file error once and gives up', async () => {
    await put(`${PACKAGE}/geoip.dat`, 600_000);
    memory.fs.fail('EACCES', ['write'], DIR);
    await GeoAssets.installBundled();
    expect(geoLines()).toEqual([expect.stringMatching(/^Не удалось развернуть базы из поставки: .*EACCES/)]);
    expect(memory.kv.containsKey(GEO_UPDATED_KEY)).toBe(false);
  });
});

describe('refresh', () => {
  beforeEach(async () => {
    await GeoAssets.resolve();
    VpnLog.clear();
  });

  it('does nothing within 7 days, and downloads both when forced', async () => {
    await installedBefore(6 * DAY);
    serve({ geoip: 600_000, geosite: 800_000 });
    expect(await GeoAssets.refresh()).toBe(false);
    expect(memory.http.requests).toEqual([]);
    expect(geoLines()).toEqual([]);

    expect(await GeoAssets.refresh({ force: true })).toBe(true);
    expect(
      memory.http.requests.map((r) => [r.url, r.saveTo, r.followRedirects, r.timeouts?.totalMs]),
    ).toEqual([
      [BuildSettings.geoipUrl, '/data/geo/geoip.dat.part', true, 300_000],
      [BuildSettings.geositeUrl, '/data/geo/geosite.dat.part', true, 300_000],
    ]);
    expect(memory.http.requests[0]!.headers).toBeUndefined();
    expect(geoLines()).toEqual([
      'Обновляем гео-базы (принудительно=true)',
      expect.stringMatching(/^geoip\.dat обновлён: 585 КБ за \d+ мс$/),
      expect.stringMatching(/^geosite\.dat обновлён: 781 КБ за \d+ мс$/),
    ]);
    expect(sizeAt(`${DIR}/geosite.dat`)).toBe(800_000);
    expect([...memory.fs.files.keys()].filter((p) => p.endsWith('.part'))).toEqual([]);
    expect(Date.now() - memory.kv.getInt(GEO_UPDATED_KEY)!).toBeLessThan(DAY);
  });

  it.each([
    ['the last update is 7 days and a second old', GEO_STALE_MS + 1000, false],
    ['a database is missing, however recent the update', DAY, true],
  ])('refreshes when %s', async (_label, age, missing) => {
    await installedBefore(age);
    if (missing) await memory.fs.delete(`${DIR}/geosite.dat`);
    serve({ geoip: 600_000, geosite: 600_000 });
    expect(await GeoAssets.refresh()).toBe(true);
    expect(geoLines()[0]).toBe('Обновляем гео-базы (принудительно=false)');
  });

  it('refreshes databases that were never dated', async () => {
    await installedBefore(0);
    await memory.kv.remove(GEO_UPDATED_KEY);
    serve({ geoip: 600_000, geosite: 600_000 });
    expect(await GeoAssets.refresh()).toBe(true);
  });

  it.each([
    ['404', [404, 50], 'geoip.dat: HTTP 404'],
    ['a short body', 1000, 'geoip.dat: пришло всего 1000 байт — это не база, оставляем прежнюю'],
    [
      'a body a byte short',
      GEO_MIN_BYTES - 1,
      `geoip.dat: пришло всего ${GEO_MIN_BYTES - 1} байт — это не база, оставляем прежнюю`,
    ],
    [
      'a network failure',
      new HttpError('refused', 'connect ECONNREFUSED'),
      'geoip.dat обновить не удалось: HttpError: connect ECONNREFUSED',
    ],
  ] as const)(
    'keeps the old file on %s, and still counts the other download',
    async (_label, answer, line) => {
      await installedBefore(30 * DAY);
      const before = memory.kv.getInt(GEO_UPDATED_KEY)!;
      serve({ geoip: answer as never, geosite: 600_000 });
      expect(await GeoAssets.refresh()).toBe(true);
      expect(geoLines()).toContain(line);
      expect(sizeAt(`${DIR}/geoip.dat`)).toBe(GEO_MIN_BYTES);
      expect(await memory.fs.exists(`${DIR}/geoip.dat.part`)).toBe(false);
      expect(memory.kv.getInt(GEO_UPDATED_KEY)).toBeGreaterThan(before);
    },
  );

  it('fails as a whole when neither arrives, leaving files and timestamp', async () => {
    await installedBefore(30 * DAY);
    const before = memory.kv.getInt(GEO_UPDATED_KEY);
    serve({ geoip: [500, 10], geosite: [503, 10] });
    expect(await GeoAssets.refresh()).toBe(false);
    expect(memory.kv.getInt(GEO_UPDATED_KEY)).toBe(before);
    expect(geoLines().slice(1)).toEqual(['geoip.dat: HTTP 500', 'geosite.dat: HTTP 503']);
  });

  it('never replaces the database when the rename fails', async () => {
    await installedBefore(30 * DAY);
    serve({ geoip: 600_000, geosite: 600_000 });
    memory.fs.fail('ENOSPC', ['rename'], DIR);
    expect(await GeoAssets.refresh()).toBe(false);
    expect(sizeAt(`${DIR}/geoip.dat`)).toBe(GEO_MIN_BYTES);
    expect(geoLines()[1]).toMatch(/^geoip\.dat обновить не удалось: .*ENOSPC/);
    expect([...memory.fs.files.keys()].filter((p) => p.endsWith('.part'))).toEqual([]);
  });

  it('accepts a client that returns the body instead of saving it, ignoring a leftover partial file', async () => {
    await installedBefore(30 * DAY);
    await put(`${DIR}/geoip.dat.part`, 900_000);
    memory.http.handler = () => response(200, new Uint8Array(600_000));
    expect(await GeoAssets.refresh()).toBe(true);
    expect(sizeAt(`${DIR}/geoip.dat`)).toBe(600_000);
    expect(sizeAt(`${DIR}/geosite.dat`)).toBe(600_000);
  });

  it('skips a database without a source', async () => {
    await installedBefore(30 * DAY);
    BuildSettings.geoipUrl = '';
    serve({ geosite: 600_000 });
    expect(await GeoAssets.refresh()).toBe(true);
    expect(memory.http.requests.map((r) => r.url)).toEqual([BuildSettings.geositeUrl]);
  });

  it('gives up on a stalled download after 300 s even when the client never answers', async () => {
    vi.useFakeTimers();
    await installedBefore(30 * DAY);
    serve({});
    let answer: boolean | undefined;
    void GeoAssets.refresh().then((ok) => {
      answer = ok;
    });
    await vi.advanceTimersByTimeAsync(299_000);
    expect(geoLines()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(geoLines()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(305_000);
    expect(answer).toBe(false);
    expect(geoLines().slice(1)).toEqual([
      'geoip.dat обновить не удалось: Error: нет ответа за 300 с',
      'geosite.dat обновить не удалось: Error: нет ответа за 300 с',
    ]);
  });

  it('runs one refresh at a time: requests made meanwhile share its answer', async () => {
    await installedBefore(30 * DAY);
    serve({ geoip: 600_000, geosite: 600_000 });
    const answers = await Promise.all([
      GeoAssets.refresh(),
      GeoAssets.refresh(),
      GeoAssets.refresh({ force: true }),
    ]);
    expect(answers).toEqual([true, true, true]);
    expect(memory.http.requests).toHaveLength(2);
    expect(geoLines().filter((l) => l.startsWith('Обновляем'))).toEqual([
      'Обновляем гео-базы (принудительно=false)',
    ]);
    // Once it has ended, the next forced request downloads again.
    expect(await GeoAssets.refresh({ force: true })).toBe(true);
    expect(memory.http.requests).toHaveLength(4);
  });

  it('lets a forced request run after a routine one that found the files fresh', async () => {
    await installedBefore(DAY);
    serve({ geoip: 600_000, geosite: 600_000 });
    const [routine, forced] = await Promise.all([GeoAssets.refresh(), GeoAssets.refresh({ force: true })]);
    expect([routine, forced]).toEqual([false, true]);
    expect(memory.http.requests).toHaveLength(2);
  });

  it('logs a background refresh that fails', async () => {
    await installedBefore(30 * DAY);
    serve({ geoip: 600_000, geosite: 600_000 });
    memory.kv.failWrites(new Error('store is read-only'));
    GeoAssets.refreshInBackground();
    await vi.waitFor(() =>
      expect(geoLines()).toContain('Фоновое обновление не удалось: Error: store is read-only'),
    );
  });
});

describe('status', () => {
  it('reports directory, readiness, last update, staleness and sizes in order', async () => {
    await GeoAssets.resolve();
    expect(await GeoAssets.status()).toEqual({
      dir: DIR,
      ready: false,
      updatedAt: null,
      stale: true,
      files: { 'geoip.dat': 0, 'geosite.dat': 0 },
    });
    await installedBefore(DAY);
    const at = new Date(memory.kv.getInt(GEO_UPDATED_KEY)!);
    const status = await GeoAssets.status();
    expect(Object.keys(status)).toEqual(['dir', 'ready', 'updatedAt', 'stale', 'files']);
    expect(status).toEqual({
      dir: DIR,
      ready: true,
      updatedAt: localIsoString(at),
      stale: false,
      files: { 'geoip.dat': GEO_MIN_BYTES, 'geosite.dat': GEO_MIN_BYTES },
    });
    expect(status.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });
});

describe('downloads over a real socket', () => {
  let root: string;
  let geoDir: string;
  let server: LocalHttpServer;
  const served = (size: number, seed: number) => Buffer.alloc(size, seed);

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'nelvor-geo-'));
    geoDir = join(root, 'geo');
    memory.platform.fs = createNodeFileSystem({ tempDir: root, home: root });
    memory.http.delegate = createNodeHttpClient({ env: {} });
    memory.native.handle('geoDir', () => geoDir);
    mkdirSync(geoDir);
    writeFileSync(join(geoDir, 'geoip.dat'), served(GEO_MIN_BYTES, 1));
    writeFileSync(join(geoDir, 'geosite.dat'), served(GEO_MIN_BYTES, 1));
    server = await startHttp(async (request, res) => {
      switch (request.url) {
        case '/geoip.dat':
          await new Promise((resolve) => setTimeout(resolve, 50));
          res.end(served(600_000, 2));
          return;
        case '/latest/dlc.dat':
          // Release assets answer with a redirect to the file's real home.
          res.writeHead(302, { Location: '/files/dlc.dat' }).end();
          return;
        case '/files/dlc.dat':
          res.end(served(700_000, 3));
          return;
        case '/short':
          res.end(served(1000, 4));
          return;
        case '/stall':
          res.writeHead(200, { 'Content-Length': '600000' });
          res.write(served(100_000, 5));
          return;
        default:
          res.writeHead(404).end('Not Found');
      }
    });
    await GeoAssets.resolve();
    VpnLog.clear();
  });

  afterEach(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const partFiles = () => readdirSync(geoDir).filter((n) => n.endsWith('.part'));
  const onDisk = (name: string) => readFileSync(join(geoDir, name));

  it('replaces both databases with complete bodies, following redirects', async () => {
    BuildSettings.geoipUrl = server.url('/geoip.dat');
    BuildSettings.geositeUrl = server.url('/latest/dlc.dat');
    expect(await GeoAssets.refresh({ force: true })).toBe(true);
    expect(onDisk('geoip.dat').equals(served(600_000, 2))).toBe(true);
    expect(onDisk('geosite.dat').equals(served(700_000, 3))).toBe(true);
    expect(partFiles()).toEqual([]);
    expect(geoLines().slice(1)).toEqual([
      expect.stringMatching(/^geoip\.dat обновлён: 585 КБ за \d+ мс$/),
      expect.stringMatching(/^geosite\.dat обновлён: 683 КБ за \d+ мс$/),
    ]);
    expect(await GeoAssets.status()).toMatchObject({
      ready: true,
      stale: false,
      files: { 'geoip.dat': 600_000, 'geosite.dat': 700_000 },
    });
  });

  it('keeps the old databases on 404 and on a short body', async () => {
    BuildSettings.geoipUrl = server.url('/gone');
    BuildSettings.geositeUrl = server.url('/short');
    expect(await GeoAssets.refresh({ force: true })).toBe(false);
    expect(geoLines().slice(1)).toEqual([
      'geoip.dat: HTTP 404',
      'geosite.dat: пришло всего 1000 байт — это не база, оставляем прежнюю',
    ]);
    expect(onDisk('geoip.dat').equals(served(GEO_MIN_BYTES, 1))).toBe(true);
    expect(onDisk('geosite.dat').equals(served(GEO_MIN_BYTES, 1))).toBe(true);
    expect(partFiles()).toEqual([]);
    expect(memory.kv.containsKey(GEO_UPDATED_KEY)).toBe(false);
  });

  it('gives up on a download that stalls past the time-out and removes its partial file', async () => {
    // The stall is the same at any length; the client gives up after 400 ms rather than minutes.
    const client = createNodeHttpClient({ env: {} });
    const short = { connectMs: 400, headMs: 400, bodyMs: 400, totalMs: 400 };
    memory.http.delegate = { request: (request) => client.request({ ...request, timeouts: short }) };
    BuildSettings.geoipUrl = server.url('/stall');
    BuildSettings.geositeUrl = server.url('/latest/dlc.dat');
    expect(await GeoAssets.refresh({ force: true })).toBe(true);
    expect(geoLines()[1]).toMatch(/^geoip\.dat обновить не удалось: HttpError: Timed out/);
    expect(onDisk('geoip.dat').equals(served(GEO_MIN_BYTES, 1))).toBe(true);
    expect(onDisk('geosite.dat').length).toBe(700_000);
    await vi.waitFor(() => expect(partFiles()).toEqual([]));
  });

  it('downloads once for two refreshes at once', async () => {
    BuildSettings.geoipUrl = server.url('/geoip.dat');
    BuildSettings.geositeUrl = server.url('/files/dlc.dat');
    expect(await Promise.all([GeoAssets.refresh(), GeoAssets.refresh()])).toEqual([true, true]);
    expect(server.seen.map((r) => r.url)).toEqual(['/geoip.dat', '/files/dlc.dat']);
    expect(onDisk('geoip.dat').length).toBe(600_000);
    expect(existsSync(join(geoDir, 'geoip.dat.part'))).toBe(false);
  });
});
