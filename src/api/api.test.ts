import type { ServerResponse } from 'node:http';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort, type SeenRequest, startRaw } from '../../host/services/test-fixtures/local-servers.ts';
import { AppSettings } from '../app-settings.ts';
import { BuildSettings } from '../build-settings.ts';
import { createMemoryPlatform, type MemoryPlatform, response } from '../platform/memory/index.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { Api, ApiException, decodePanelAnswer, PanelFormatError, panelGet } from './api.ts';
import { DnsFallback } from './dns-fallback.ts';
import { aRecord, clockOnly, logLines, RealHttp } from './test-fixtures/real-http.ts';
import serverList from './test-fixtures/servers.json';

let memory: MemoryPlatform;
let real: RealHttp;
const DEVICE = 'HWID-0123456789abcdef';
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeAll(() => {
  real = new RealHttp();
});
afterAll(() => real.dispose());
beforeEach(() => {
  memory = createMemoryPlatform();
  real.install(memory, { 'panel.test': '127.0.0.1' });
  Api.deviceId = DEVICE;
});
afterEach(async () => {
  vi.useRealTimers();
  await real.closeAll();
});

function send(res: ServerResponse, status: number, body: unknown, type = 'application/json') {
  res.writeHead(status, { 'Content-Type': type });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** The panel on https://panel.test:port/api/v1 with a certificate from the test CA. */
async function panel(handler: (req: SeenRequest, res: ServerResponse) => unknown) {
  const server = await real.https(['panel.test'], handler);
  BuildSettings.panelBase = `https://panel.test:${server.port}/api/v1`;
  return server;
}

/** Resolves once a log line containing `fragment` has been written. */
function logged(fragment: string): Promise<void> {
  return new Promise((resolve) => {
    if (VpnLog.recent.some((line) => line.includes(fragment))) return resolve();
    const off = VpnLog.stream.listen((line) => {
      if (line.includes(fragment)) {
        off();
        resolve();
      }
    });
  });
}

async function failure(work: Promise<unknown>): Promise<ApiException> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('Api.normalizeBase and Api.base', () => {
  it.each([
    ['panel.example.com', 'https://panel.example.com/api/v1'],
    ['  panel.example.com/custom/  ', 'https://panel.example.com/custom'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080/api/v1'],
    ['https://panel.example.com:443/api/v2///', 'https://panel.example.com/api/v2'],
    ['https://user:pw@panel.example.com/api/v1/?x=1#frag', 'https://panel.example.com/api/v1'],
    ['https://[2001:db8::1]:8443/', 'https://[2001:db8::1]:8443/api/v1'],
    ['', ''],
    ['   ', ''],
    ['https://', ''],
    ['http://exa mple.com', ''],
  ])('%j → %j', (input, expected) => {
    expect(Api.normalizeBase(input)).toBe(expected);
  });

  it('takes a usable override at once and falls back to the build setting otherwise', () => {
    BuildSettings.panelBase = 'https://panel.nelvor.test/api/v1';
    expect(Api.base).toBe('https://panel.nelvor.test/api/v1');
    expect(Api.host).toBe('panel.nelvor.test');
    AppSettings.apiBase.value = 'mirror.example.org:9443';
    expect(Api.base).toBe('https://mirror.example.org:9443/api/v1');
    expect(Api.host).toBe('mirror.example.org');
    AppSettings.apiBase.value = 'https://';
    expect(Api.base).toBe('https://panel.nelvor.test/api/v1');
  });
});

describe('ApiException and its texts', () => {
  it('has a text form for the log and a Russian message', () => {
    const error = new ApiException(404, 'unauthorized');
    expect(String(error)).toBe('ApiException(404, unauthorized)');
    expect(error.message).toBe('Устройство не распознано');
    expect(new ApiException(502, 'http_502').message).toBe('http_502');
  });
});

describe('decodePanelAnswer', () => {
  it.each([
    ['2xx JSON', response(200, '{"a":1}'), { a: 1 }],
    ['2xx empty body', response(200, ''), undefined],
    ['2xx blank body', response(204, ' \n'), undefined],
  ])('%s', (_name, answer, expected) => {
    expect(decodePanelAnswer(answer)).toEqual(expected);
  });

  it.each([
    ['404 with a panel code', response(404, '{"error":"unauthorized"}'), 404, 'unauthorized'],
    ['429 with a panel code', response(429, '{"error":"TOO_MANY_ATTEMPTS"}'), 429, 'TOO_MANY_ATTEMPTS'],
    ['500 whose "error" is not text', response(500, '{"error":5}'), 500, 'http_500'],
    ['503 without JSON', response(503, 'Service Unavailable'), 503, 'http_503'],
    ['302 redirect', response(302, ''), 302, 'http_302'],
  ])('%s → ApiException', (_name, answer, status, code) => {
    expect(() => decodePanelAnswer(answer)).toThrow(expect.objectContaining({ status, code }));
  });

  it.each([
    ['HTML', response(200, '<html></html>', { 'content-type': 'text/html' })],
    ['truncated JSON', response(200, '[{"id":1')],
    ['bytes that are not UTF-8', response(200, new Uint8Array([0x5b, 0xff, 0x5d]))],
  ])('a 2xx body of %s is a failure, not an empty list', (_name, answer) => {
    expect(() => decodePanelAnswer(answer)).toThrow(PanelFormatError);
  });
});

describe('Api.servers against a real panel', () => {
  it('sends the device id, keeps objects only, logs a verdict per server and caches the raw list', async () => {
    const server = await panel((_req, res) => send(res, 200, { servers: serverList }));
    const servers = await Api.servers();

    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]!.url).toBe('/api/v1/servers');
    expect(server.seen[0]!.headers['x-device-id']).toBe(DEVICE);
    expect(servers.map((s) => [s.id, s.name])).toEqual([
      [7, 'Frankfurt'],
      [1, 'Warsaw'],
    ]);
    const lines = logLines('api');
    expect(lines[0]).toBe('INFO  [api] Получено серверов: 2 (HTTPS)');
    expect(lines[1]).toBe('INFO  [api]   #7 Frankfurt · Reality — vless/tcp de1.example.net:443 → ядро Xray');
    expect(lines[2]).toMatch(
      /^WARN {2}\[api\] {3}#1 Warsaw — carrier-pigeon\/ pl1\.example\.net:8443 → НЕПРИГОДЕН — протокол "carrier-pigeon"/,
    );

    await settle();
    expect(JSON.parse(memory.kv.storage.get('servers_cache') as string)).toEqual(serverList);
    expect(memory.kv.storage.get('servers_cache_at')).toEqual(expect.any(Number));
    const cached = await Api.cachedServers();
    expect(cached.servers.map((s) => s.id)).toEqual([7, 1]);
    expect(cached.cachedAt?.getTime()).toBe(memory.kv.storage.get('servers_cache_at'));
  });

  it.each([
    ['a bare array, whatever the content type', 200, JSON.stringify(serverList), 'text/html', 2, serverList],
    ['a list of non-objects', 200, '[1,"two",null]', 'application/json', 0, [1, 'two', null]],
    ['an explicit empty list', 200, '{"servers":[]}', 'application/json', 0, []],
    ['an empty bare array', 200, '[]', 'application/json', 0, []],
  ])('%s → %i servers, and the cache replaced', async (_name, status, body, type, count, stored) => {
    memory.kv.seed({ servers_cache: JSON.stringify(serverList), servers_cache_at: 1 });
    await panel((_req, res) => send(res, status, body, type));
    expect(await Api.servers()).toHaveLength(count);
    await settle();
    // Every answer that holds a list replaces the cache, an empty list included.
    expect(JSON.parse(memory.kv.storage.get('servers_cache') as string)).toEqual(stored);
    expect(memory.kv.storage.get('servers_cache_at')).toBeGreaterThan(1);
  });

  it('fails at once on a 4xx with the panel error code', async () => {
    const server = await panel((_req, res) => send(res, 404, { error: 'unauthorized' }));
    const error = await failure(Api.servers());
    expect([error.status, error.code]).toEqual([404, 'unauthorized']);
    expect(server.seen).toHaveLength(1);
    expect(logLines('api')).toEqual(['ERROR [api] Запрос провалился: ApiException(404, unauthorized)']);
  });

  it('retries a 5xx storm three times, 1 s then 3 s apart, and fails with its status', async () => {
    const server = await panel((_req, res) =>
      send(res, 503, '<html>Service Unavailable</html>', 'text/html'),
    );
    vi.useFakeTimers(clockOnly);
    const result = failure(Api.servers());

    await logged('повтор 2/3 через 1 с');
    await vi.advanceTimersByTimeAsync(999);
    expect(server.seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await logged('повтор 3/3 через 3 с');
    expect(server.seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2999);
    expect(server.seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);

    const error = await result;
    expect([error.status, error.code]).toEqual([503, 'http_503']);
    expect(server.seen).toHaveLength(3);
    expect(logLines('api')).toEqual([
      'WARN  [api] Запрос не прошёл (ApiException(503, http_503)), повтор 2/3 через 1 с',
      'WARN  [api] Запрос не прошёл (ApiException(503, http_503)), повтор 3/3 через 3 с',
      'ERROR [api] Запрос провалился: ApiException(503, http_503)',
    ]);
  });

  /** Drives the three attempts and both waits; `step` lets each attempt's failure happen. */
  async function throughRetries(step: () => Promise<void> = async () => {}) {
    const result = failure(Api.servers());
    await step();
    await logged('повтор 2/3');
    await vi.advanceTimersByTimeAsync(1000);
    await step();
    await logged('повтор 3/3');
    await vi.advanceTimersByTimeAsync(3000);
    await step();
    return result;
  }

  const answered =
    (status: number, body: string) =>
    (_req: SeenRequest, res: ServerResponse): void =>
      send(res, status, body);
  it.each<[string, (req: SeenRequest, res: ServerResponse) => void, RegExp]>([
    [
      'a captive portal answering 200 with HTML',
      (_req: SeenRequest, res: ServerResponse) =>
        send(res, 200, '<html><body>Войдите в сеть Wi-Fi</body></html>', 'text/html'),
      /ответ панели не JSON \(HTTP 200, text\/html/,
    ],
    [
      'a body cut off mid-way',
      (_req: SeenRequest, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Length': '500' });
        res.write('{"servers":[{"id":1,');
        setImmediate(() => res.destroy());
      },
      /HttpError: Connection closed before the body was complete/,
    ],
    ['an empty body', answered(204, ''), /ответ панели пуст \(HTTP 204\)/],
    [
      'an object without a list',
      answered(200, '{"status":"maintenance"}'),
      /нет списка серверов \(HTTP 200\)/,
    ],
    ['"servers" that is not a list', answered(200, '{"servers":{"a":1}}'), /нет списка серверов/],
    ['JSON null', answered(200, 'null'), /нет списка серверов/],
  ])(
    '%s is a network failure after three attempts and leaves the cache alone',
    async (_name, handler, reason) => {
      memory.kv.seed({ servers_cache: JSON.stringify(serverList), servers_cache_at: 1 });
      const server = await panel(handler);
      vi.useFakeTimers(clockOnly);
      const error = await throughRetries();
      expect([error.status, error.code]).toEqual([0, 'network']);
      expect(error.message).toBe('Нет соединения с сервером');
      expect(server.seen).toHaveLength(3);
      const lines = logLines('api');
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(/^WARN {2}\[api\] Сетевая ошибка \(.*\), повтор 2\/3 через 1 с$/);
      expect(lines[1]).toMatch(/^WARN {2}\[api\] Сетевая ошибка \(.*\), повтор 3\/3 через 3 с$/);
      expect(lines[2]).toMatch(/^ERROR \[api\] Сетевая ошибка: /);
      expect(lines[2]).toMatch(reason);
      await vi.runAllTimersAsync();
      expect(memory.kv.storage.get('servers_cache')).toBe(JSON.stringify(serverList));
      expect((await Api.cachedServers()).servers).toHaveLength(2);
    },
  );

  it('a reset connection is retried without any DoH lookup', async () => {
    const doh = await real.doh(() => ({ body: aRecord('panel.test', '127.0.0.1') }));
    BuildSettings.dohUrls = [doh.url('/dns-query')];
    const resetting = real.keep(
      await startRaw((socket) => socket.once('data', () => socket.resetAndDestroy())),
    );
    BuildSettings.panelBase = `http://panel.test:${resetting.port}/api/v1`;
    vi.useFakeTimers(clockOnly);
    const error = await throughRetries();
    expect(error.code).toBe('network');
    expect(logLines('api')[2]).toMatch(/Сетевая ошибка: HttpError: .*ECONNRESET|reset/i);
    expect(doh.seen).toHaveLength(0);
  });

  it('a panel that never answers ends in "network" after three 20-second time-outs and the waits', async () => {
    let connections = 0;
    let arrived: () => void = () => {};
    const silent = real.keep(
      await startRaw((_socket: net.Socket) => {
        connections++;
        arrived();
      }),
    );
    const nextConnection = (count: number) =>
      new Promise<void>((resolve) => {
        if (connections >= count) resolve();
        else arrived = resolve;
      });
    BuildSettings.panelBase = `http://127.0.0.1:${silent.port}/api/v1`;
    vi.useFakeTimers(clockOnly);
    let n = 0;
    const error = await throughRetries(async () => {
      await nextConnection(++n);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(logLines('api')).toHaveLength(n - 1);
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(error.code).toBe('network');
    expect(connections).toBe(3);
    expect(logLines('api')[0]).toContain('Timed out: request took longer than 20000 ms');
  });
});

describe('panelGet: DNS-over-HTTPS when the system resolver fails', () => {
  it('resolves the panel over DoH, connects pinned with the panel name, and stays pinned', async () => {
    real.install(memory, {}); // the system resolver knows no names
    const server = await panel((req, res) => send(res, 200, req.url.endsWith('/me') ? { plan: 'pro' } : []));
    const doh = await real.doh(() => ({ body: aRecord('panel.test', '127.0.0.1') }));
    BuildSettings.dohUrls = [doh.url('/dns-query')];

    expect(await Api.servers()).toEqual([]);
    expect(server.seen[0]!.servername).toBe('panel.test');
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'WARN  [api] Резолвер системы не разрешил имя панели, пробуем DoH',
        `INFO  [dns] Имя панели разрешено через DoH (${doh.url('/dns-query')})`,
      ]),
    );
    expect(DnsFallback.cached('panel.test')).toBe('127.0.0.1');

    memory.http.requests.length = 0;
    expect((await Api.me()).plan).toBe('pro');
    expect(memory.http.requests).toHaveLength(1);
    expect(memory.http.requests[0]).toMatchObject({ pin: { host: 'panel.test', address: '127.0.0.1' } });
    expect(doh.seen).toHaveLength(1);
  });

  it('rethrows the lookup failure when DoH finds nothing', async () => {
    real.install(memory, {});
    BuildSettings.panelBase = 'https://panel.test/api/v1';
    const doh = await real.doh(() => ({ body: { Status: 3 } }));
    BuildSettings.dohUrls = [doh.url('/dns-query')];
    await expect(panelGet('/servers')).rejects.toMatchObject({ kind: 'dns', code: 'ENOTFOUND' });
    expect(logLines('dns')).toEqual(['ERROR [dns] Ни один DoH-резолвер не смог разрешить имя панели']);
  });

  it('does not ask DoH after a refused connection', async () => {
    const doh = await real.doh(() => ({ body: aRecord('panel.test', '127.0.0.1') }));
    BuildSettings.dohUrls = [doh.url('/dns-query')];
    BuildSettings.panelBase = `http://127.0.0.1:${await freePort()}/api/v1`;
    await expect(panelGet('/servers')).rejects.toMatchObject({ kind: 'refused' });
    expect(doh.seen).toHaveLength(0);
  });
});

describe('Api.cachedServers', () => {
  it.each([
    ['nothing stored', {}, 0, false],
    ['an empty text', { servers_cache: '' }, 0, false],
    ['text that is not an array', { servers_cache: '{"servers":[]}', servers_cache_at: 5 }, 0, false],
    ['a list without a moment', { servers_cache: JSON.stringify(serverList) }, 2, false],
    [
      'a list with its moment',
      { servers_cache: JSON.stringify(serverList), servers_cache_at: 1_700_000_000_000 },
      2,
      true,
    ],
  ])('%s', async (_name, stored, count, dated) => {
    memory.kv.seed(stored);
    const cached = await Api.cachedServers();
    expect(cached.servers).toHaveLength(count);
    expect(cached.cachedAt?.getTime()).toBe(dated ? 1_700_000_000_000 : undefined);
    expect(logLines('api')).toEqual([]);
  });

  it('logs an unreadable cache and gives nothing', async () => {
    memory.kv.seed({ servers_cache: '[{"id":1', servers_cache_at: 5 });
    expect(await Api.cachedServers()).toEqual({ servers: [], cachedAt: undefined });
    expect(logLines('api')[0]).toMatch(/^WARN {2}\[api\] Кэш списка серверов нечитаем: SyntaxError/);
  });

  it('a failed cache write is logged and swallowed', async () => {
    await panel((_req, res) => send(res, 200, []));
    memory.kv.failWrites(new Error('disk full'));
    await Api.servers();
    await vi.waitFor(() =>
      expect(logLines('api').filter((line) => line.startsWith('WARN'))).toEqual([
        'WARN  [api] Не удалось сохранить список серверов: Error: disk full',
      ]),
    );
  });
});

describe('Api.me', () => {
  it('reads the account of this device', async () => {
    await panel((_req, res) =>
      send(res, 200, { plan: 'free', traffic_used_gb: '1.5', traffic_limit_gb: 10, max_devices: 3 }),
    );
    const account = await Api.me();
    expect(account).toMatchObject({ plan: 'free', trafficUsedGb: 1.5, trafficLimitGb: 10, maxDevices: 3 });
    expect(account.isFree).toBe(true);
  });

  it('an answer that is not an object is retried like a transport failure', async () => {
    const server = await panel((_req, res) => send(res, 200, [{ plan: 'pro' }]));
    vi.useFakeTimers(clockOnly);
    const result = failure(Api.me());
    await logged('повтор 2/3');
    await vi.advanceTimersByTimeAsync(1000);
    await logged('повтор 3/3');
    await vi.advanceTimersByTimeAsync(3000);
    expect((await result).code).toBe('network');
    expect(server.seen).toHaveLength(3);
  });
});
