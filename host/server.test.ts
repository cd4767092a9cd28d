import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { precompress } from '../scripts/precompress.ts';
import { HostAccess } from './access.ts';
import { freePorts } from './native/probe-net.ts';
import { CLOSE_REPLACED, type RunningServer, safeJoin, startServer } from './server.ts';

const access = new HostAccess(Buffer.alloc(32, 7));
const appDir = mkdtempSync(path.join(os.tmpdir(), 'nelvor-app-'));
writeFileSync(
  path.join(appDir, 'index.html'),
  '<!doctype html><title>NELVOR VPN</title><div id="root"></div>',
);
mkdirSync(path.join(appDir, 'assets'));
writeFileSync(path.join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
writeFileSync(path.join(appDir, '.hidden'), 'secret');
let server: RunningServer;
const sessions: string[] = [];

beforeAll(async () => {
  server = await startServer({
    port: 0,
    access,
    appDir,
    connect: (send) => {
      const name = `s${sessions.length + 1}`;
      sessions.push(name);
      send({ event: 'connectivity.report', payload: { kinds: ['wifi'] } });
      return { receive() {}, close() {} };
    },
  });
});
afterAll(() => server.close());

function get(urlPath: string, host = `127.0.0.1:${server.port}`, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: server.port,
        path: urlPath,
        method,
        ...(host === '' ? { setHost: false } : { headers: { host } }),
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the host server', () => {
  it('serves the app only with a good ticket or page token; without, the explanation in Russian and English', async () => {
    const ticket = access.ticket();
    const app = await get(`/?ticket=${ticket}`);
    expect(app.status).toBe(200);
    expect(app.body).toContain('<div id="root">');
    expect(app.headers['content-security-policy']).toContain(
      `connect-src 'self' ws://127.0.0.1:${server.port}`,
    );
    // Looking at the page does not spend the ticket; the trade does.
    expect((await get(`/?ticket=${ticket}`)).status).toBe(200);
    const { credential, page } = access.redeem(ticket)!;
    // The token a page keeps in its address once it holds a session reloads the page too.
    expect((await get(`/?page=${page}`)).status).toBe(200);
    const other = new HostAccess(Buffer.alloc(32, 8));
    for (const target of [
      '/',
      '/index.html',
      `/?ticket=${ticket}`,
      `/?ticket=${other.ticket()}`,
      `/?ticket=${access.ticket().slice(0, -1)}`,
      `/?page=${other.session().page}`,
      `/?page=${credential}`,
      `/?ticket=${page}`,
    ]) {
      const answer = await get(target);
      expect([
        answer.status,
        answer.body.includes('новым адресом'),
        answer.body.includes('with a new address'),
      ]).toEqual([403, true, true]);
      // The page's own inline style is allowed by its hash, nothing else inline.
      expect(answer.headers['content-security-policy']).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    }
  });

  it.each([
    ['/assets/index-abc.js', 200],
    ['/assets/../index.html', 403],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/..%2f..%2fetc%2fpasswd', 404],
    ['/.hidden', 404],
    ['/missing.js', 404],
    ['/rpc', 426],
  ])('GET %s answers %i', async (target, status) => {
    const response = await get(target);
    expect(response.status).toBe(status);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LOCALHOST:PORT', 200],
    ['evil.example:PORT', 403],
    ['127.0.0.1', 403],
    ['127.0.0.1:1', 403],
    ['[::1]:PORT', 403],
    // HTTP/1.1 without a Host header is refused by Node's parser before it reaches the host.
    ['', 400],
  ])('the Host header %j gives %i', async (host, status) => {
    expect((await get('/assets/index-abc.js', host.replace('PORT', String(server.port)))).status).toBe(
      status,
    );
  });

  it('only POST-less methods reach the app files', async () => {
    expect((await get('/assets/index-abc.js', undefined, 'POST')).status).toBe(405);
  });

  it('a newer connection of the app replaces the older one', async () => {
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(
          `ws://127.0.0.1:${server.port}/rpc`,
          ['nelvor.rpc', `nelvor.auth.${access.session().credential}`],
          { origin: server.origin },
        );
        ws.once('message', () => resolve(ws));
        ws.once('error', reject);
      });
    const first = await open();
    const closed = new Promise<number>((resolve) => first.once('close', (code) => resolve(code)));
    const second = await open();
    expect(await closed).toBe(CLOSE_REPLACED);
    expect(second.readyState).toBe(WebSocket.OPEN);
    second.close();
  });

  it('moves to the next port when the preferred one is taken', async () => {
    // A taken port whose next one is free: on a busy machine the next one may be someone else's.
    let blocker: net.Server;
    let taken: number;
    // Below the ephemeral range, which many open connections (a benchmark, say) can fill densely.
    for (;;) {
      [taken] = (await freePorts(1, () => false)) as [number];
      blocker = net.createServer();
      await new Promise<void>((resolve) => blocker.listen(taken, '127.0.0.1', resolve));
      if (await bindable(taken + 1)) break;
      blocker.close();
    }
    const next = await startServer({
      port: taken,
      access,
      appDir,
      connect: () => ({ receive() {}, close() {} }),
    });
    try {
      expect(next.port).toBe(taken + 1);
      expect(next.ticketAddress()).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:${taken + 1}/\\?ticket=[\\w.-]+$`),
      );
    } finally {
      await next.close();
      blocker.close();
    }
  });
});

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('static files', () => {
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`.repeat(8);
  const big = path.join(appDir, 'assets', 'big.bin');
  let withMaps: RunningServer;

  beforeAll(async () => {
    writeFileSync(path.join(appDir, 'assets', 'app-1.js'), script);
    writeFileSync(path.join(appDir, 'assets', 'app-1.js.map'), '{"version":3}');
    writeFileSync(big, Buffer.alloc(32 * 1024 * 1024, 7));
    await precompress(appDir);
    withMaps = await startServer({
      port: 0,
      access,
      appDir,
      sourceMaps: true,
      maxOpenReads: 2,
      connect: () => ({ receive() {}, close() {} }),
    });
  });
  afterAll(() => withMaps.close());

  function fetchRaw(target: RunningServer, urlPath: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const req = http.get({
          host: '127.0.0.1',
          port: target.port,
          path: urlPath,
          headers: { host: `127.0.0.1:${target.port}`, ...headers },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        });
        req.on('error', reject);
      },
    );
  }

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the precompressed copy chosen by Accept-Encoding %j', async (accept, encoding, unpack) => {
    const r = await fetchRaw(server, '/assets/app-1.js', { 'accept-encoding': accept });
    expect([r.status, r.headers['content-encoding'], r.headers.vary]).toEqual([
      200,
      encoding,
      'Accept-Encoding',
    ]);
    expect(Number(r.headers['content-length'])).toBe(r.body.byteLength);
    expect(unpack(r.body).toString()).toBe(script);
    if (encoding) expect(r.body.byteLength).toBeLessThan(script.length / 10);
  });

  it('serves source maps only with the debug bridge, and never the compressed copies by name', async () => {
    expect((await fetchRaw(server, '/assets/app-1.js.map')).status).toBe(404);
    expect((await fetchRaw(server, '/assets/app-1.js.br')).status).toBe(404);
    const map = await fetchRaw(withMaps, '/assets/app-1.js.map');
    expect([map.status, map.body.toString()]).toEqual([200, '{"version":3}']);
  });

  it('streams files and asks readers past the cap to come back', async () => {
    const stalled: http.ClientRequest[] = [];
    for (let i = 0; i < 2; i++) {
      await new Promise<void>((resolve) => {
        const req = http.get({
          host: '127.0.0.1',
          port: withMaps.port,
          path: '/assets/big.bin',
          headers: { host: `127.0.0.1:${withMaps.port}` },
        });
        // Takes the head and then stops reading, like a slow client.
        req.on('response', (res) => {
          res.pause();
          resolve();
        });
        stalled.push(req);
      });
    }
    const busy = await fetchRaw(withMaps, '/assets/app-1.js');
    expect([busy.status, busy.headers['retry-after']]).toEqual([503, '1']);
    for (const req of stalled) req.destroy();
    await expect.poll(async () => (await fetchRaw(withMaps, '/assets/app-1.js')).status).toBe(200);
    const again = await fetchRaw(withMaps, '/assets/big.bin');
    expect([again.status, again.body.byteLength]).toEqual([200, 32 * 1024 * 1024]);
  });
});

describe('tickets and sessions', () => {
  const trade = (ticket: unknown, origin = server.origin) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: server.port,
        path: '/session',
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(origin === '' ? {} : { origin }) },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ ticket }));
    });
  /** "hello" when the socket was let in, else the refusal's status. */
  const knock = (protocols: string[], query = '') =>
    new Promise<number | 'hello'>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/rpc${query}`, protocols, {
        origin: server.origin,
      });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('message', () => {
        resolve('hello');
        ws.close();
      });
      ws.on('error', (error) => {
        if (!String(error.message).includes('Unexpected server response')) reject(error);
      });
    });

  it('a ticket is traded once, only by the app’s own origin; the credential opens the socket, nothing else does', async () => {
    const ticket = access.ticket();
    expect((await trade(ticket, 'http://evil.example')).status).toBe(403);
    expect((await trade(ticket, '')).status).toBe(403);
    const granted = await trade(ticket);
    expect(granted.status).toBe(200);
    const { credential, page } = JSON.parse(granted.body) as { credential: string; page: string };
    // Spent: the same ticket gets nothing more.
    expect((await trade(ticket)).status).toBe(403);
    expect(await knock(['nelvor.rpc', `nelvor.auth.${credential}`])).toBe('hello');
    for (const refused of [
      [],
      ['nelvor.rpc'],
      [`nelvor.auth.${credential}`],
      ['nelvor.rpc', `nelvor.auth.${page}`],
      ['nelvor.rpc', `nelvor.auth.${access.ticket()}`],
      ['nelvor.rpc', `nelvor.auth.${new HostAccess(Buffer.alloc(32, 9)).session().credential}`],
    ]) {
      expect(await knock(refused), refused.join(',')).toBe(403);
    }
    // A credential in the address is no way in.
    expect(await knock([], `?key=${credential}`)).toBe(403);
  });
});

describe('safeJoin', () => {
  it('keeps paths inside the root', () => {
    expect(safeJoin('/srv/app', '/assets/a.js')).toBe('/srv/app/assets/a.js');
    expect(safeJoin('/srv/app', '/a/../../b')).toBeUndefined();
    expect(safeJoin('/srv/app', '/%00')).toBeUndefined();
    expect(safeJoin('/srv/app', '/%E0%A4%A')).toBeUndefined();
  });
});
