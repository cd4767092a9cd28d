// Only the app the host launched may open its socket: every refusal is checked against a control
// that differs from it in that one respect and is accepted.

import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { credentialProtocols, dirsUnder, startHost } from './host.ts';
import { sharedHost } from './shared.ts';

interface Attempt {
  /** The subprotocols offered; the credential rides as one of them. */
  protocols?: string[] | undefined;
  query?: string;
  origin?: string | undefined;
  host?: string | undefined;
}

/** The status of a refused upgrade, or "hello" when the host accepted and greeted. */
function tryRpc(port: number, attempt: Attempt): Promise<number | 'hello'> {
  const query = attempt.query ?? '';
  const headers: Record<string, string> = {};
  if (attempt.origin !== undefined) headers.Origin = attempt.origin;
  if (attempt.host !== undefined) headers.Host = attempt.host;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc${query}`, attempt.protocols ?? [], { headers });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { event?: string };
      if (frame.event === 'hello') {
        resolve('hello');
        ws.close();
      }
    });
    ws.on('error', (error) => {
      if (!String(error.message).includes('Unexpected server response')) reject(error);
    });
  });
}

test('the socket refuses a missing credential, a foreign or "null" Origin and a foreign Host; the right one is accepted', async () => {
  const shared = sharedHost();
  const { origin } = shared;
  const credential = shared.credential();
  const port = Number(new URL(origin).port);
  const good = { protocols: credentialProtocols(credential), origin, host: `127.0.0.1:${port}` };
  const wrong = credential.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
  const ticket = new URL(shared.address).searchParams.get('ticket')!;
  const cases: Array<[string, Attempt, number | 'hello']> = [
    ['control: everything right', good, 'hello'],
    [
      'control: localhost throughout',
      { ...good, origin: `http://localhost:${port}`, host: `localhost:${port}` },
      'hello',
    ],
    ['no credential', { ...good, protocols: undefined }, 403],
    ['the protocol without a credential', { ...good, protocols: ['nelvor.rpc'] }, 403],
    ['a wrong credential of the same length', { ...good, protocols: credentialProtocols(wrong) }, 403],
    ['a ticket in place of the credential', { ...good, protocols: credentialProtocols(ticket) }, 403],
    ['the credential in the address', { ...good, protocols: undefined, query: `?key=${credential}` }, 403],
    ['a foreign Origin', { ...good, origin: 'http://evil.example' }, 403],
    ['the "null" Origin', { ...good, origin: 'null' }, 403],
    ['no Origin', { ...good, origin: undefined }, 403],
    ['an Origin on another port', { ...good, origin: `http://127.0.0.1:${port + 1}` }, 403],
    ['a foreign Host (DNS rebinding)', { ...good, host: `evil.example:${port}` }, 403],
    ['a Host on another port', { ...good, host: `127.0.0.1:${port + 1}` }, 403],
  ];
  for (const [name, attempt, expected] of cases) {
    expect(await tryRpc(port, attempt), name).toBe(expected);
  }
});

test('plain requests with a foreign Host header are refused, with a passing control', async () => {
  const { origin } = sharedHost();
  const port = Number(new URL(origin).port);
  const get = (host: string) =>
    new Promise<number>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        const req = request({
          host: '127.0.0.1',
          port,
          path: '/api/v1/me',
          headers: { Host: host, 'X-Device-Id': 'e2e' },
        });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      }, reject);
    });
  expect(await get(`127.0.0.1:${port}`)).toBe(200);
  expect(await get(`localhost:${port}`)).toBe(200);
  expect(await get(`evil.example:${port}`)).toBe(403);
  expect(await get('127.0.0.1')).toBe(403);
});

test('a page of another origin cannot open the socket even with a credential; the app page can', async ({
  page,
}) => {
  const shared = sharedHost();
  const { origin } = shared;
  const protocols = credentialProtocols(shared.credential());
  const port = Number(new URL(origin).port);
  const probe = (target: string) =>
    page.evaluate(
      ([url, offered]) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url!, offered as string[]);
          ws.onmessage = () => {
            resolve('open');
            ws.close();
          };
          ws.onclose = () => resolve('refused');
        }),
      [target, protocols] as const,
    );
  const rpc = `ws://127.0.0.1:${port}/rpc`;
  // The same host name, another port: another origin as far as the browser is concerned.
  await page.route('http://localhost:1/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>elsewhere</title>' }),
  );
  await page.goto('http://localhost:1/');
  expect(await probe(rpc)).toBe('refused');
  await page.goto(shared.address);
  expect(await probe(rpc)).toBe('open');
});

test('the built app comes compressed when asked; its source map only from a host with the debug bridge', async () => {
  const dirs = dirsUnder(mkdtempSync(path.join(process.env.NELVOR_E2E_ROOT!, 'static-')));
  const plain = await startHost(dirs);
  try {
    const page = await (await fetch(plain.address)).text();
    const script = /src="(\/assets\/index-[\w-]+\.js)"/.exec(page)![1]!;
    const get = (origin: string, target: string, encoding: string) =>
      new Promise<{ status: number; encoding: string | undefined; bytes: Buffer }>((resolve, reject) => {
        http
          .get(`${origin}${target}`, { headers: { 'accept-encoding': encoding } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                encoding: res.headers['content-encoding'],
                bytes: Buffer.concat(chunks),
              }),
            );
          })
          .on('error', reject);
      });
    const packed = await get(plain.origin, script, 'gzip, deflate, br');
    const identity = await get(plain.origin, script, 'identity');
    expect([packed.status, packed.encoding, identity.encoding]).toEqual([200, 'br', undefined]);
    expect(brotliDecompressSync(packed.bytes).equals(identity.bytes)).toBe(true);
    expect(packed.bytes.byteLength).toBeLessThan(identity.bytes.byteLength / 2);

    expect((await get(plain.origin, `${script}.map`, 'identity')).status).toBe(404);
    // Control: the run's host has the bridge on and hands the map out.
    expect((await get(sharedHost().origin, `${script}.map`, 'identity')).status).toBe(200);
  } finally {
    await plain.stop();
  }
});
