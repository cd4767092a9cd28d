import http from 'node:http';
import { describe, expect, it } from 'vitest';
import type { ListenerResponse } from '../../src/platform/platform.ts';
import { until } from '../test-fixtures/until.ts';
import { createNodeListener, MAX_UNAUTHENTICATED } from './listener.ts';

function get(port: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/exec' }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('the loopback listener', () => {
  it('still delivers an answer given just as it closes, as when the page goes away', async () => {
    let answer: (r: ListenerResponse) => void = () => {};
    let arrived: () => void = () => {};
    const asked = new Promise<void>((r) => (arrived = r));
    const bound = await createNodeListener().bind(0, () => {
      arrived();
      return new Promise((r) => (answer = r));
    });
    const reply = get(bound.port);
    await asked;
    answer({ status: 503, headers: { 'content-type': 'application/json' }, body: '{"error":"app_gone"}' });
    const closed = bound.close();
    expect(await reply).toEqual({ status: 503, body: '{"error":"app_gone"}' });
    await closed;
  });
});

describe('the listener’s gate', () => {
  const gate = {
    token: 't0ken',
    header: 'x-debug-token',
    query: 'token',
    open: ['/health'],
    refused: {
      status: 401,
      headers: { 'content-type': 'application/json' },
      body: '{"error":"unauthorized"}',
    },
  };

  /** Sends the head of a 1 MB POST and, unless told, never its body. */
  function post(port: number, path: string, headers: Record<string, string>, sendBody = false) {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path,
      method: 'POST',
      headers: { 'content-length': String(1024 * 1024), ...headers },
    });
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
    });
    req.flushHeaders();
    if (sendBody) req.end(headers['content-length'] === '0' ? undefined : Buffer.alloc(1024 * 1024, 0x61));
    return { answer, req };
  }

  it('refuses a request without the token from its head, before any body, and hands the rest over whole', async () => {
    const seen: string[] = [];
    const bound = await createNodeListener().bind(
      0,
      async (request) => {
        seen.push(`${request.path} ${request.body.length}`);
        return { status: 200, body: 'ok' };
      },
      undefined,
      gate,
    );
    try {
      // The body never comes: only a check of the head can answer.
      for (const headers of [{}, { 'x-debug-token': 'wrong' }] as Record<string, string>[]) {
        const { answer, req } = post(bound.port, '/exec', headers);
        expect(await answer).toEqual({ status: 401, body: '{"error":"unauthorized"}' });
        req.destroy();
      }
      // An open path is served without its body.
      const health = post(bound.port, '/health', {});
      expect(await health.answer).toEqual({ status: 200, body: 'ok' });
      health.req.destroy();
      // The token, in the header or in the query, lets the body in.
      for (const [path, headers] of [
        ['/exec', { 'x-debug-token': 't0ken' }],
        ['/exec?token=t0ken', {}],
      ] as const) {
        expect(await post(bound.port, path, headers, true).answer).toEqual({ status: 200, body: 'ok' });
      }
      expect(seen).toEqual(['/health 0', `/exec ${1024 * 1024}`, `/exec ${1024 * 1024}`]);
    } finally {
      await bound.close();
    }
  });

  it('caps the requests without the token that wait for the app at once', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let arrived = 0;
    const bound = await createNodeListener().bind(
      0,
      async () => {
        arrived++;
        await held;
        return { status: 200, body: 'ok' };
      },
      undefined,
      gate,
    );
    try {
      const waiting = Array.from({ length: MAX_UNAUTHENTICATED }, () =>
        post(bound.port, '/health', { 'content-length': '0' }, true),
      );
      await until(() => arrived === MAX_UNAUTHENTICATED);
      expect((await post(bound.port, '/health', { 'content-length': '0' }, true).answer).status).toBe(503);
      // One with the token is not counted against them.
      const authed = post(bound.port, '/health', { 'content-length': '0', 'x-debug-token': 't0ken' }, true);
      await until(() => arrived === MAX_UNAUTHENTICATED + 1);
      release();
      expect(
        (await Promise.all([...waiting, authed].map((w) => w.answer))).every((a) => a.status === 200),
      ).toBe(true);
    } finally {
      await bound.close();
    }
  });
});
