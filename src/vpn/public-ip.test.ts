/*
 * Checks the external address lookup in three layers: the pure helpers, one attempt against a real
 * local HTTP server, and the retry, cancel and supersede rules on a fake clock with scripted
 * answers. Each test gets a new memory platform, whose http part either delegates to a real client
 * or calls a handler, and records the requests in both cases. The lookup's outcome is read from
 * the returned result and from the shared PublicIp.current and PublicIp.busy.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpClient } from '../../host/services/node-http.ts';
import {
  freePort,
  type LocalHttpServer,
  startHttp,
  testLookup,
} from '../../host/services/test-fixtures/local-servers.ts';
import { logLines } from '../api/test-fixtures/real-http.ts';
import { BuildSettings } from '../build-settings.ts';
import { createMemoryPlatform, type MemoryPlatform, response } from '../platform/memory/index.ts';
import type { HttpRequest, HttpResponse } from '../platform/platform.ts';
import { looksLikeIp, PublicIp, PublicIpResult } from './public-ip.ts';

let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
});
// Restores the clock even when a test fails midway; a fake one left behind would stall the tests
// that use real sockets.
afterEach(() => {
  vi.useRealTimers();
});

describe('PublicIpResult', () => {
  // Each character is shifted by 127397 into the regional indicator range: "D" is 68, giving
  // 127465. Digits are shifted just the same, as the "12" row shows, while a code that is not two
  // characters long gets the globe.
  it.each([
    ['DE', '🇩🇪'],
    ['de', '🇩🇪'],
    ['12', String.fromCodePoint(49 + 127397, 50 + 127397)],
    ['DEU', '🌐'],
    ['', '🌐'],
  ])('flag of %j is %s', (country, flag) => {
    expect(new PublicIpResult('1.2.3.4', country).flag).toBe(flag);
  });

  it('writes "error" only when there is one', () => {
    expect(new PublicIpResult('1.2.3.4', 'DE').toJson()).toEqual({ ip: '1.2.3.4', country: 'DE' });
    // Comparing the serialised string fixes the key order as well, which toEqual would ignore.
    expect(JSON.stringify(new PublicIpResult('', '', 'ответ без адреса').toJson())).toBe(
      '{"ip":"","country":"","error":"ответ без адреса"}',
    );
  });
});

describe('looksLikeIp', () => {
  // A colon alone does not make an IPv6 address, and each IPv4 part must stay within 255.
  it.each([
    ['203.0.113.5', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['2001:db8::1', true],
    ['not an: address', false],
    ['<html>', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeIp(text)).toBe(expected);
  });
});

describe('one lookup attempt against a real trace page', () => {
  /** The answer of a lookup's first attempt; a failed one ends the lookup instead of retrying. */
  async function firstAttempt(url: string): Promise<PublicIpResult> {
    let failed: PublicIpResult | undefined;
    const result = await PublicIp.fetch({
      urls: [url],
      onAttemptFailed: (attempt) => {
        // Keeps the first failure even if the callback were to run again.
        failed ??= attempt;
        // Once the pause before the next attempt has begun.
        queueMicrotask(() => PublicIp.cancel());
      },
    });
    // A successful attempt leaves failed unset, so the lookup's own result is returned.
    return failed ?? result;
  }

  let trace: LocalHttpServer;
  // Pages by path, with status 200 unless given. The malformed page has to be a Buffer, because
  // 0xff and 0xfe never occur in valid UTF-8 and a string body could not carry them.
  const bodies: Record<string, { status?: number; body: string | Buffer }> = {
    '/de': { body: 'fl=12f\nh=www.cloudflare.com\nip=203.0.113.5\nts=1.5\nloc=DE\nwarp=off\n' },
    '/later-wins': { body: 'ip=198.51.100.1\r\nip=198.51.100.2\r\nloc=NL\r\n' },
    '/bare': { body: '  198.51.100.7 \n' },
    '/bare6': { body: '2001:db8::1' },
    '/too-big': { body: '256.1.1.1' },
    '/portal': { body: '<html><body>Войдите в сеть</body></html>' },
    '/status-ignored': { status: 503, body: 'ip=192.0.2.9\nloc=FR' },
    '/bad-utf8': { body: Buffer.from([0x69, 0x70, 0x3d, 0xff, 0xfe]) },
  };

  beforeAll(async () => {
    trace = await startHttp((req, res) => {
      const page = bodies[req.url] ?? { status: 404, body: '' };
      res.writeHead(page.status ?? 200, { 'Content-Type': 'text/plain' });
      res.end(page.body);
    });
  });
  afterAll(() => trace.close());
  // Runs after the outer beforeEach, so the delegate lands on the platform just created for this
  // test.
  beforeEach(() => {
    memory.http.delegate = createNodeHttpClient({ env: {}, lookup: testLookup({}) });
  });

  // The last ip line wins, a body that is nothing but an address counts with no country, and the
  // HTTP status plays no part: the 503 page still yields 192.0.2.9.
  it.each([
    ['/de', '203.0.113.5', 'DE', undefined],
    ['/later-wins', '198.51.100.2', 'NL', undefined],
    ['/bare', '198.51.100.7', '', undefined],
    ['/bare6', '2001:db8::1', '', undefined],
    ['/too-big', '', '', 'ответ без адреса'],
    ['/portal', '', '', 'ответ без адреса'],
    ['/status-ignored', '192.0.2.9', 'FR', undefined],
  ])('%s', async (path, ip, country, error) => {
    const result = await firstAttempt(trace.url(path));
    expect(result).toEqual(new PublicIpResult(ip, country, error));
  });

  it('turns malformed UTF-8 and connection failures into error texts, asking directly', async () => {
    expect((await firstAttempt(trace.url('/bad-utf8'))).error).toMatch(/^TypeError/);
    // Nothing listens on a free port, so the connection is refused at once instead of running into
    // the timeout.
    const port = await freePort();
    expect(await firstAttempt(`http://127.0.0.1:${port}/cdn-cgi/trace`)).toMatchObject({
      ip: '',
      error: expect.stringMatching(/^HttpError: .*ECONNREFUSED/),
    });
    // Covers both lookups above, since they share this test's platform and its request log.
    expect(memory.http.requests.every((r) => r.direct === true)).toBe(true);
    // Opening, the head and the whole body: 12 s, 15 s and 15 s.
    expect(memory.http.requests[0]!.timeouts).toMatchObject({
      connectMs: 12_000,
      headMs: 15_000,
      bodyTotalMs: 15_000,
    });
  });

  it('a successful lookup publishes the result and ends busy', async () => {
    const seen: boolean[] = [];
    PublicIp.busy.addListener(() => seen.push(PublicIp.busy.value));
    const result = await PublicIp.fetch({ urls: [trace.url('/de')] });
    expect(result.ip).toBe('203.0.113.5');
    expect(PublicIp.current.value).toBe(result);
    // Exactly two notifications: busy does not flicker between the start and the end.
    expect(seen).toEqual([true, false]);
    expect(logLines('ip')).toEqual(['INFO  [ip] Внешний адрес: 203.0.113.5 (DE)']);
  });
});

describe('PublicIp.fetch: attempts, pauses and generations', () => {
  /** Answers each request with the next scripted body; a function body waits for the test. */
  function script(...answers: Array<string | (() => Promise<HttpResponse>)>) {
    // Answers are used up in request order, whichever lookup asks; one request too many throws
    // instead of hanging the test.
    memory.http.handler = (request: HttpRequest) => {
      const next = answers.shift();
      if (next === undefined) throw new Error(`unexpected request to ${request.url}`);
      return typeof next === 'string' ? response(200, next) : next();
    };
  }
  // A function, because the platform is replaced before each test and the log grows during it.
  const urls = () => memory.http.requests.map((r) => r.url);

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('three failures on one given endpoint, 2 s apart, leave the last error in current', async () => {
    script('nope', '<html>', 'still nothing');
    let done = false;
    const lookup = PublicIp.fetch({ urls: ['https://trace.test/cdn-cgi/trace'] }).finally(() => {
      done = true;
    });
    // The first attempt takes no fake time, so the 2 s pause starts at 0: at 1999 ms there is
    // still one request, at 2000 the second goes out, at 4000 the third.
    await vi.advanceTimersByTimeAsync(1999);
    expect(urls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    // The clock is not moved again, so this would hang if a pause followed the last attempt.
    const result = await lookup;
    expect(done).toBe(true);
    expect(urls()).toEqual(Array(3).fill('https://trace.test/cdn-cgi/trace'));
    expect(result).toEqual(new PublicIpResult('', '', 'ответ без адреса'));
    expect(PublicIp.current.value).toBe(result);
    expect(PublicIp.busy.value).toBe(false);
    expect(logLines('ip')).toEqual([
      'DEBUG [ip] Попытка 1/3 не удалась: ответ без адреса',
      'DEBUG [ip] Попытка 2/3 не удалась: ответ без адреса',
      'DEBUG [ip] Попытка 3/3 не удалась: ответ без адреса',
      'WARN  [ip] Внешний адрес узнать не удалось: ответ без адреса',
    ]);
  });

  it('walks the default endpoints in order when none are given', async () => {
    BuildSettings.traceUrls = [
      'https://a.test/cdn-cgi/trace',
      'https://b.test/cdn-cgi/trace',
      'https://1.1.1.1/cdn-cgi/trace',
    ];
    script('x', 'y', 'ip=192.0.2.1\nloc=SE');
    const lookup = PublicIp.fetch({ urls: [] });
    // Two pauses of 2000 ms separate the three attempts, each of which goes to the next endpoint.
    await vi.advanceTimersByTimeAsync(4000);
    expect((await lookup).ip).toBe('192.0.2.1');
    expect(urls()).toEqual(BuildSettings.traceUrls);
  });

  it('cancel during the pause ends the lookup at once, with no further request and current untouched', async () => {
    const earlier = new PublicIpResult('192.0.2.50', 'DE');
    PublicIp.current.value = earlier;
    script('nope');
    const lookup = PublicIp.fetch({ urls: ['https://trace.test/cdn-cgi/trace'] });
    // Well inside the pause: the first attempt has failed and the second is not due before 2000
    // ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(PublicIp.busy.value).toBe(true);
    PublicIp.cancel();
    // Checked before awaiting, so busy must drop within the cancel call itself.
    expect(PublicIp.busy.value).toBe(false);
    await lookup;
    // The pause's timer must be cleared, not merely ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
    expect(urls()).toHaveLength(1);
    expect(PublicIp.current.value).toBe(earlier);
  });

  it('a superseded lookup gives up quietly and never writes current or busy', async () => {
    let release!: (r: HttpResponse) => void;
    script(
      () =>
        new Promise<HttpResponse>((resolve) => {
          release = resolve;
        }),
      'ip=192.0.2.2\nloc=NL',
    );
    const older = PublicIp.fetch({ urls: ['https://old.test/cdn-cgi/trace'] });
    // Lets the older lookup send its request and take the first scripted answer, which also sets
    // release; otherwise the newer one could take it.
    await vi.advanceTimersByTimeAsync(0);
    const newer = await PublicIp.fetch({ urls: ['https://new.test/cdn-cgi/trace'] });
    expect(PublicIp.current.value).toBe(newer);

    // With busy already false, a wrong write by the older lookup would go unnoticed.
    PublicIp.busy.value = true; // as if a third lookup were running
    release(response(200, 'ip=192.0.2.1\nloc=DE'));
    const stale = await older;
    // The superseded caller still receives its own answer; only the shared state is withheld from
    // it.
    expect(stale.ip).toBe('192.0.2.1');
    expect(PublicIp.current.value).toBe(newer);
    expect(PublicIp.busy.value).toBe(true);
    expect(urls()).toHaveLength(2);
  });
});
