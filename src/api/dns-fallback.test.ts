import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpClient } from '../../host/services/node-http.ts';
import { freePort, startRaw } from '../../host/services/test-fixtures/local-servers.ts';
import { BuildSettings } from '../build-settings.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { HttpError } from '../platform/platform.ts';
import { DnsFallback } from './dns-fallback.ts';
import { aRecord, clockOnly, logLines, RealHttp } from './test-fixtures/real-http.ts';

let memory: MemoryPlatform;
let real: RealHttp;

beforeAll(() => {
  real = new RealHttp();
});
afterAll(() => real.dispose());
beforeEach(() => {
  memory = createMemoryPlatform();
  real.install(memory);
});
afterEach(async () => {
  vi.useRealTimers();
  await real.closeAll();
});

describe('DnsFallback.looksLikeDnsFailure', () => {
  it.each([
    [
      'a failed lookup: OS error, no address',
      new HttpError('dns', 'getaddrinfo ENOTFOUND x', 'ENOTFOUND'),
      true,
    ],
    [
      'a socket error with an address, whatever its text',
      new HttpError('dns', 'failed host lookup', 'ENOTFOUND', '10.0.0.1'),
      false,
    ],
    [
      'a refused connection',
      new HttpError('refused', 'connect ECONNREFUSED', 'ECONNREFUSED', '127.0.0.1'),
      false,
    ],
    ['a socket error without an OS error', new HttpError('other', 'Invalid URL'), false],
    ['"Failed host lookup" in another error', new Error("Failed host lookup: 'panel'"), true],
    ['"nodename nor servname"', new Error('nodename nor servname provided, or not known'), true],
    ['"Name or service not known"', 'Name or service not known', true],
    ['anything else', new Error('boom'), false],
  ])('%s', (_name, error, expected) => {
    expect(DnsFallback.looksLikeDnsFailure(error)).toBe(expected);
  });

  it('tells real failures apart: a lookup that failed, a port that refused', async () => {
    const lookup = await memory.platform.http
      .request({ url: 'https://panel.test/' })
      .catch((e: unknown) => e);
    expect(DnsFallback.looksLikeDnsFailure(lookup)).toBe(true);
    const port = await freePort();
    const refused = await memory.platform.http
      .request({ url: `http://127.0.0.1:${port}/` })
      .catch((e: unknown) => e);
    expect(DnsFallback.looksLikeDnsFailure(refused)).toBe(false);
  });

  it('does not take a lookup that merely ran out of time for a failed one', async () => {
    const hanging = createNodeHttpClient({ lookup: () => {} });
    const error = await hanging
      .request({ url: 'https://panel.test/', timeouts: { connectMs: 50, totalMs: 200 } })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'timeout' });
    expect(DnsFallback.looksLikeDnsFailure(error)).toBe(false);
  });
});

describe('DnsFallback.resolve', () => {
  it('skips a provider with only a CNAME or a blank A record and takes the next one, then caches', async () => {
    const first = await real.doh(() => ({
      body: {
        Answer: [
          { name: 'panel.test', type: 5, data: 'edge.panel.test.' },
          { name: 'edge.panel.test', type: 1, data: '  ' },
          'junk',
        ],
      },
    }));
    const second = await real.doh(() => ({
      body: {
        Answer: [
          { type: 5, data: 'x.' },
          { type: 1, data: ' 10.1.2.3 ' },
          { type: 1, data: '10.9.9.9' },
        ],
      },
    }));
    BuildSettings.dohUrls = [first.url('/dns-query'), second.url('/resolve')];

    expect(await DnsFallback.resolve('panel.test')).toBe('10.1.2.3');
    expect(first.seen[0]!.url).toBe('/dns-query?name=panel.test&type=A');
    expect(first.seen[0]!.headers.accept).toBe('application/dns-json');
    expect(second.seen[0]!.url).toBe('/resolve?name=panel.test&type=A');
    expect(DnsFallback.cached('panel.test')).toBe('10.1.2.3');
    expect(logLines('dns')).toEqual([
      `INFO  [dns] Имя панели разрешено через DoH (${second.url('/resolve')})`,
    ]);

    const asked = memory.http.requests.length;
    expect(await DnsFallback.resolve('panel.test')).toBe('10.1.2.3');
    expect(memory.http.requests.length).toBe(asked);
  });

  it('gives up on a silent provider after 8 seconds and asks the next', async () => {
    let connected!: () => void;
    const reached = new Promise<void>((resolve) => {
      connected = resolve;
    });
    const silent = real.keep(await startRaw(() => connected()));
    const second = await real.doh(() => ({ body: aRecord('panel.test', '10.0.0.7') }));
    const silentUrl = `https://127.0.0.1:${silent.port}/dns-query`;
    BuildSettings.dohUrls = [silentUrl, second.url('/resolve')];

    vi.useFakeTimers(clockOnly);
    const result = DnsFallback.resolve('panel.test');
    await reached;
    await vi.advanceTimersByTimeAsync(7999);
    expect(second.seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('10.0.0.7');
    const lines = logLines('dns');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      new RegExp(`^WARN  \\[dns\\] DoH-резолвер ${silentUrl} не ответил: HttpError: Timed out`),
    );
    expect(lines[1]).toBe(`INFO  [dns] Имя панели разрешено через DoH (${second.url('/resolve')})`);
  });

  it('logs and answers nothing when no provider helps, caching nothing', async () => {
    const failing = await real.doh(() => ({ status: 500, body: aRecord('panel.test', '10.0.0.1') }));
    const garbled = await real.doh(() => ({ body: '<html>blocked</html>' }));
    const empty = await real.doh(() => ({ body: '' }));
    BuildSettings.dohUrls = [failing.url('/dns-query'), garbled.url('/resolve'), empty.url('/empty')];

    expect(await DnsFallback.resolve('panel.test')).toBeUndefined();
    expect(DnsFallback.cached('panel.test')).toBeUndefined();
    const lines = logLines('dns');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^WARN {2}\[dns\] DoH-резолвер .*\/resolve не ответил: SyntaxError/);
    // An empty 200 is no JSON either.
    expect(lines[1]).toMatch(/^WARN {2}\[dns\] DoH-резолвер .*\/empty не ответил: SyntaxError/);
    expect(lines[2]).toBe('ERROR [dns] Ни один DoH-резолвер не смог разрешить имя панели');
  });
});

describe('DnsFallback.pinnedClient', () => {
  it('presents the host name over a connection to the bare address, and refuses once closed', async () => {
    const panel = await real.https(['panel.test'], (_req, res) => res.end('{"servers":[]}'));
    const client = DnsFallback.pinnedClient('panel.test', '127.0.0.1');
    const answer = await client.request({ url: `https://panel.test:${panel.port}/api/v1/servers` });
    expect(answer.status).toBe(200);
    expect(panel.seen[0]!.servername).toBe('panel.test');
    expect(memory.http.requests[0]).toMatchObject({
      direct: true,
      pin: { host: 'panel.test', address: '127.0.0.1' },
    });

    client.close();
    await expect(client.request({ url: `https://panel.test:${panel.port}/` })).rejects.toBeInstanceOf(
      HttpError,
    );
  });

  it('refuses a certificate issued for another name', async () => {
    const impostor = await real.https(['other.test'], (_req, res) => res.end('x'));
    const client = DnsFallback.pinnedClient('panel.test', '127.0.0.1');
    await expect(client.request({ url: `https://panel.test:${impostor.port}/` })).rejects.toMatchObject({
      kind: 'tls',
    });
  });
});
