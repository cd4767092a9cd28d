import http from 'node:http';
import { describe, expect, it } from 'vitest';
import type { ListenerResponse } from '../../src/platform/platform.ts';
import { createNodeListener } from './listener.ts';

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
