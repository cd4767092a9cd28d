/*
 * Exercises the HTTP client against servers on the loopback address, some speaking proper HTTP and
 * some writing raw bytes to provoke failures. One test certificate authority and one download
 * folder serve the whole run, while servers are registered through `keep` and closed after each
 * test. Requests go through `client`, which fixes trust, name lookup and proxy variables so that
 * the machine's own settings play no part. Expected failures go through `failure`, which hands
 * back the `HttpError` for a closer look at its kind, code and address.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type HttpClient, HttpError, type HttpRequest } from '../../src/platform/platform.ts';
import { createNodeHttpClient } from './node-http.ts';
import {
  freePort,
  type LocalServer,
  startHttp,
  startProxy,
  startRaw,
  testLookup,
} from './test-fixtures/local-servers.ts';
import { makeTestPki, type TestPki } from './test-fixtures/test-pki.ts';

let pki: TestPki;
let dir: string;
const open: LocalServer[] = [];
/**
 * Only localhost is mapped. Tests that use panel.test rely on its lookup failing, unless a pin or
 * a proxy makes the lookup needless.
 */
const lookup = testLookup({ localhost: '127.0.0.1' });

beforeAll(() => {
  pki = makeTestPki();
  dir = mkdtempSync(join(tmpdir(), 'nelvor-http-'));
});
afterAll(() => {
  pki.dispose();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

function keep<T extends LocalServer>(server: T): T {
  open.push(server);
  return server;
}

function client(extra: Parameters<typeof createNodeHttpClient>[0] = {}): HttpClient {
  // The empty `env` keeps proxy variables of the machine running the tests out of the way; `extra`
  // comes last so that a test can put its own in.
  return createNodeHttpClient({ ca: pki.ca, env: {}, lookup, ...extra });
}

async function failure(http: HttpClient, request: HttpRequest): Promise<HttpError> {
  // A request that succeeds turns into undefined here and so fails the instance check, instead of
  // passing unnoticed.
  const error = await http.request(request).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('createNodeHttpClient', () => {
  it('sends method, headers and body and returns status, lower-case headers, body and address', async () => {
    const server = keep(
      await startHttp((req, res) => {
        res.setHeader('X-Echo', req.headers['x-device-id'] ?? '');
        res.writeHead(201, { 'Content-Type': 'text/plain' });
        res.end(`${req.method} ${req.url} ${req.body}`);
      }),
    );
    const answer = await client().request({
      method: 'POST',
      url: server.url('/api/v1/x?a=1'),
      headers: { 'X-Device-Id': 'HWID-1' },
      body: 'hello',
    });
    expect(answer.status).toBe(201);
    expect(answer.headers['x-echo']).toBe('HWID-1');
    expect(answer.headers['content-type']).toBe('text/plain');
    expect(text(answer.body)).toBe('POST /api/v1/x?a=1 hello');
    expect(answer.bodyLength).toBe(answer.body.length);
    expect(answer.remoteAddress).toBe('127.0.0.1');
    // The request named no Host, so the client filled it in from the URL, port included.
    expect(server.seen[0]!.headers.host).toBe(`127.0.0.1:${server.port}`);
  });

  it('verifies HTTPS against the added CA and refuses a certificate it cannot verify', async () => {
    const server = keep(await startHttp((_req, res) => res.end('ok'), pki.issue(['localhost'])));
    const url = `https://localhost:${server.port}/`;
    expect(text((await client().request({ url })).body)).toBe('ok');

    // This client is built without the test authority, so the same server now presents a
    // certificate from an unknown issuer.
    const untrusted = await failure(createNodeHttpClient({ env: {}, lookup }), { url });
    expect(untrusted.kind).toBe('tls');
    // TCP was already connected when the handshake failed, so the address is known.
    expect(untrusted.remoteAddress).toBe('127.0.0.1');
  });

  it('pins: TCP to the address, the host name as server name and as the verified name', async () => {
    const panel = keep(await startHttp((_req, res) => res.end('panel'), pki.issue(['panel.test'])));
    // The name does not resolve here, so the request can succeed only by dialling the pinned
    // address.
    const pin = { host: 'panel.test', address: '127.0.0.1' };
    const answer = await client().request({ url: `https://panel.test:${panel.port}/api/v1/servers`, pin });
    expect(text(answer.body)).toBe('panel');
    expect(answer.remoteAddress).toBe('127.0.0.1');
    expect(panel.seen[0]!.servername).toBe('panel.test');
    expect(panel.seen[0]!.headers.host).toBe(`panel.test:${panel.port}`);

    // The same address serving a certificate for another name is refused.
    const impostor = keep(await startHttp((_req, res) => res.end('x'), pki.issue(['other.test'])));
    const error = await failure(client(), { url: `https://panel.test:${impostor.port}/`, pin });
    expect(error.kind).toBe('tls');
    expect(error.code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    // The handshake fails before a request is written, so the server never sees one.
    expect(impostor.seen).toHaveLength(0);
  });

  it('tells a failed name lookup from a refused connection', async () => {
    const lookupError = await failure(client(), { url: 'https://panel.test/api/v1/servers' });
    // No address was reached, and the error must not suggest one.
    expect(lookupError).toMatchObject({ kind: 'dns', code: 'ENOTFOUND', remoteAddress: undefined });

    const port = await freePort();
    const refused = await failure(client(), { url: `http://localhost:${port}/` });
    // The name did resolve, so the refused address is reported although no connection came about.
    expect(refused).toMatchObject({ kind: 'refused', code: 'ECONNREFUSED', remoteAddress: '127.0.0.1' });
  });

  it('reports a reset connection and a body cut off mid-way as reset', async () => {
    const resetting = keep(await startRaw((socket) => socket.once('data', () => socket.resetAndDestroy())));
    expect(await failure(client(), { url: resetting.url() })).toMatchObject({
      kind: 'reset',
      code: 'ECONNRESET',
      remoteAddress: '127.0.0.1',
    });

    const cut = keep(
      await startRaw((socket) =>
        socket.once('data', () => {
          // Eight of the promised 100 bytes arrive before the socket is closed.
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n[{"id":1');
          setTimeout(() => socket.destroy(), 20);
        }),
      ),
    );
    expect((await failure(client(), { url: cut.url() })).kind).toBe('reset');
  });

  describe('time-outs', () => {
    // Answers the head at once, then one body byte every 50 ms, ten in all.
    const trickle = (socket: net.Socket) =>
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n');
        let sent = 0;
        const timer = setInterval(() => {
          socket.write('x');
          if (++sent === 10) clearInterval(timer);
        }, 50);
        socket.on('close', () => clearInterval(timer));
      });

    // Each row sets its limits so that just one can fire first. The trickle leaves 50 ms between
    // bytes, well under the 400 ms gap limit, but needs about 500 ms in all, so the 200 ms bounds
    // on the request or the body end it.
    it.each([
      ['response head: a server that never answers', () => {}, { headMs: 150 }, 'response head'],
      [
        'body: a head, then silence',
        (socket: net.Socket) =>
          socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nab')),
        { bodyMs: 150 },
        'body',
      ],
      ['the whole request: a body that keeps trickling', trickle, { bodyMs: 400, totalMs: 200 }, 'request'],
      [
        'the whole body: a body that keeps trickling',
        trickle,
        { bodyMs: 400, bodyTotalMs: 200 },
        'whole body',
      ],
    ])('%s', async (_name, behave, timeouts, step) => {
      const server = keep(await startRaw(behave));
      const error = await failure(client(), { url: server.url(), timeouts });
      // These are the client's own deadlines, so there is no system code, but the connection was
      // up and its address is kept.
      expect(error).toMatchObject({ kind: 'timeout', code: undefined, remoteAddress: '127.0.0.1' });
      expect(error.message).toContain(step);
    });

    it('a slow body within its gap completes', async () => {
      const server = keep(await startRaw(trickle));
      // The body takes about 500 ms, longer than `bodyMs`, yet passes: that limit covers the wait
      // between chunks and starts again with each one.
      const answer = await client().request({ url: server.url(), timeouts: { bodyMs: 400, headMs: 400 } });
      expect(text(answer.body)).toBe('xxxxxxxxxx');
    });
  });

  it('stops reading past maxBodyBytes', async () => {
    const server = keep(await startHttp((_req, res) => res.end('y'.repeat(5000))));
    const error = await failure(client(), { url: server.url(), maxBodyBytes: 1000 });
    expect(error.kind).toBe('other');
    expect(error.message).toContain('1000');
  });

  it('streams the body into saveTo and leaves the response body empty', async () => {
    const server = keep(await startHttp((_req, res) => res.end('z'.repeat(100_000))));
    const target = join(dir, 'download.bin');
    const answer = await client().request({ url: server.url(), saveTo: target });
    expect(answer.body).toHaveLength(0);
    // The length still counts what was received, though the body itself went to the file.
    expect(answer.bodyLength).toBe(100_000);
    expect(readFileSync(target, 'utf8')).toBe('z'.repeat(100_000));
  });

  it('removes a partly saved file when the download fails', async () => {
    const server = keep(
      await startRaw((socket) =>
        socket.once('data', () => {
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc');
          setTimeout(() => socket.destroy(), 20);
        }),
      ),
    );
    const target = join(dir, 'partial.bin');
    await failure(client(), { url: server.url(), saveTo: target });
    // The request rejects before the file is removed, as removal waits for the write stream to
    // close, hence the short pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(target)).toBe(false);
  });

  it('follows redirects only when asked', async () => {
    const server = keep(
      await startHttp((req, res) => {
        if (req.url === '/old') res.writeHead(302, { Location: '/new' }).end();
        else res.end(`at ${req.url}`);
      }),
    );
    // Unless asked to follow, the client hands the redirect over as an ordinary answer, Location
    // included.
    const kept = await client().request({ url: server.url('/old') });
    expect(kept.status).toBe(302);
    expect(kept.headers.location).toBe('/new');
    // The relative Location is resolved against the URL that sent it.
    const followed = await client().request({ url: server.url('/old'), followRedirects: true });
    expect(followed.status).toBe(200);
    expect(text(followed.body)).toBe('at /new');
  });

  it('goes through an explicit proxy: absolute URL for http, a CONNECT tunnel for https', async () => {
    const proxy = keep(await startProxy());
    const plain = keep(await startHttp((_req, res) => res.end('plain')));
    const secure = keep(await startHttp((_req, res) => res.end('secure'), pki.issue(['panel.test'])));
    const via = { host: '127.0.0.1', port: proxy.port };

    expect(text((await client().request({ url: plain.url('/p'), proxy: via })).body)).toBe('plain');
    // The proxy is given the name panel.test as it stands; the client does not look it up.
    const tunnelled = await client().request({ url: `https://panel.test:${secure.port}/s`, proxy: via });
    expect(text(tunnelled.body)).toBe('secure');
    // The proxy sees the whole URL of the plain request, but just host and port of the encrypted
    // one.
    expect(proxy.seen).toEqual([plain.url('/p'), `CONNECT panel.test:${secure.port}`]);
    expect(secure.seen[0]!.servername).toBe('panel.test');
  });

  it('uses the environment proxy unless the request is direct', async () => {
    const proxy = keep(await startProxy());
    const secure = keep(await startHttp((_req, res) => res.end('secure'), pki.issue(['panel.test'])));
    const http = client({ env: { HTTPS_PROXY: `http://127.0.0.1:${proxy.port}` } });
    const url = `https://panel.test:${secure.port}/`;

    expect(text((await http.request({ url })).body)).toBe('secure');
    expect(proxy.seen).toHaveLength(1);

    // `direct` passes over the variable, so the client must look the name up itself and fails; the
    // proxy's count stays at one.
    expect((await failure(http, { url, direct: true })).kind).toBe('dns');
    expect(proxy.seen).toHaveLength(1);
  });

  it('rejects a URL it cannot parse without touching the network', async () => {
    expect(await failure(client(), { url: 'not a url' })).toMatchObject({ kind: 'other', code: undefined });
  });
});
