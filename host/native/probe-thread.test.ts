// Probes written by hand on plain sockets, through a local HTTP proxy, and the thread that owns them.

import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type LocalHttpServer,
  type LocalProxy,
  type LocalServer,
  startHttp,
  startProxy,
  startRaw,
} from '../services/test-fixtures/local-servers.ts';
import { makeTestPki, type TestPki } from '../services/test-fixtures/test-pki.ts';
import { probeThrough } from './probe-net.ts';
import { ProbeThread } from './probe-thread.ts';

let proxy: LocalProxy;
let target: LocalHttpServer;
let pki: TestPki;
let secure: LocalHttpServer;
let raw: LocalServer;

/** What the raw target sends for each path, byte for byte. */
const rawAnswers: Record<string, string> = {
  '/chunked': 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nip=1\n\r\n4\r\nh=x\n\r\n0\r\n\r\n',
  '/until-close': 'HTTP/1.1 200 OK\r\n\r\nip=2\nh=y\n',
  '/garbage': 'SSH-2.0-OpenSSH\r\n\r\n',
};

beforeAll(async () => {
  proxy = await startProxy();
  target = await startHttp((req, res) => {
    const slow = /^\/slow\/(\d+)/.exec(req.url);
    const answer = () => {
      if (req.url.endsWith('/trace')) res.end('ip=203.0.113.9\nh=probe\n');
      else res.writeHead(204).end();
    };
    setTimeout(answer, slow ? Number(slow[1]) : 0);
  });
  pki = makeTestPki();
  secure = await startHttp((_req, res) => res.writeHead(204).end(), pki.issue(['probe.test']));
  raw = await startRaw((socket: net.Socket) => {
    socket.once('data', (data) => {
      const path = /^GET http:\/\/[^/]+(\S*)/.exec(data.toString('latin1'))?.[1] ?? '';
      if (path === '/silent') return;
      socket.end(rawAnswers[path] ?? '');
    });
  });
});

afterAll(async () => {
  await Promise.all([proxy?.close(), target?.close(), secure?.close(), raw?.close()]);
  pki?.dispose();
});

/** Through the local proxy, or with the raw server itself standing as the proxy. */
const through = (url: string, timeout = 3000, ca?: string, port = proxy.port) =>
  probeThrough(port, new URL(url), timeout, () => {}, ca).then(
    ({ status, body }) => ({ status, body }),
    (error: Error) => error.message,
  );

describe('probeThrough', () => {
  it.each([
    ['a 204 answer', () => target.url('/generate_204'), { status: 204, body: '' }],
    [
      'a body of known length',
      () => target.url('/trace'),
      { status: 200, body: 'ip=203.0.113.9\nh=probe\n' },
    ],
  ])('%s', async (_name, url, expected) => {
    expect(await through(url())).toEqual(expected);
  });

  it.each([
    ['a chunked body', '/chunked', { status: 200, body: 'ip=1\nh=x\n' }],
    ['a body that ends with the connection', '/until-close', { status: 200, body: 'ip=2\nh=y\n' }],
    ['something that is not HTTP', '/garbage', 'not an HTTP answer'],
    ['a closed connection without an answer', '/nothing', 'connection closed'],
    ['silence until the deadline', '/silent', 'timeout'],
  ])('%s from the inbound', async (_name, path, expected) => {
    expect(await through(`http://a.test${path}`, 300, undefined, raw.port)).toEqual(expected);
  });

  it('goes through the proxy with an absolute address, and with CONNECT and verified TLS for https', async () => {
    const url = `https://probe.test:${secure.port}/generate_204`;
    expect(await through(url, 3000, pki.ca)).toEqual({ status: 204, body: '' });
    expect(secure.seen.at(-1)).toMatchObject({ url: '/generate_204', servername: 'probe.test' });
    expect(proxy.seen).toContain(`CONNECT probe.test:${secure.port}`);
    expect(proxy.seen).toContain(target.url('/generate_204'));
    // The control: a certificate nobody vouches for is no answer.
    expect(await through(url)).toMatch(/certificate/);
  });

  it('times from the open connection to the whole answer', async () => {
    const { ms } = await probeThrough(proxy.port, new URL(target.url('/slow/120/x')), 3000, () => {});
    expect(ms).toBeGreaterThanOrEqual(119);
  });
});

describe('ProbeThread', () => {
  it('measures on its own thread, many at once, and ends a cancelled probe', async () => {
    const thread = new ProbeThread();
    const lines: string[] = [];
    const logged = new ProbeThread((line) => lines.push(line));
    try {
      const delays = [0, 40, 80, 120, 160, 200, 240, 280];
      const answers = await Promise.all(
        delays.map((d) => thread.probe(proxy.port, target.url(`/slow/${d}/x`), 3000, () => {})),
      );
      answers.forEach((a, i) => {
        expect(a.status).toBe(204);
        expect(a.ms).toBeGreaterThanOrEqual(delays[i]! - 1);
      });
      let cancel = () => {};
      const cancelled = logged.probe(raw.port, 'http://a.test/silent', 5000, (c) => {
        cancel = c;
      });
      setTimeout(() => cancel(), 50);
      await expect(cancelled).rejects.toThrow('cancelled');
      // It really ran on a thread of its own: no fallback was needed.
      expect(lines).toEqual([]);
    } finally {
      thread.dispose();
      logged.dispose();
    }
  });
});
