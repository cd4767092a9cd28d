// Requests to the bridge over loopback. Plain node:http: it sends no Origin and no Sec-Fetch-Site
// (the bridge refuses what a browser sends for a page), and it has no answer time-out of its own,
// so a command may run as long as the wait the developer asked for.

import http from 'node:http';
import { type Handshake, NoBridge, START_HINT } from './handshake.ts';

export interface BridgeAnswer {
  status: number;
  body: unknown;
}

export interface BridgeRequest {
  method?: 'GET' | 'POST';
  /** Route with its query, e.g. "/events?since=3". */
  path: string;
  body?: unknown;
  /** Give up when the bridge says nothing for this long. */
  idleMs?: number;
}

export const LOOPBACK = '127.0.0.1';

export class BridgeClient {
  constructor(readonly handshake: Handshake) {}

  get base(): string {
    return `http://${LOOPBACK}:${this.handshake.port}`;
  }

  request({ method = 'GET', path, body, idleMs = 30_000 }: BridgeRequest): Promise<BridgeAnswer> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: LOOPBACK,
          port: this.handshake.port,
          method,
          path,
          headers: {
            'x-debug-token': this.handshake.token,
            accept: 'application/json',
            ...(payload
              ? { 'content-type': 'application/json', 'content-length': String(payload.length) }
              : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown = text;
            try {
              parsed = JSON.parse(text);
            } catch {
              // an answer that is not JSON is shown as its text
            }
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
        },
      );
      req.setTimeout(idleMs, () =>
        req.destroy(
          new NoBridge(`the bridge at ${this.base} did not answer within ${Math.round(idleMs / 1000)} s`),
        ),
      );
      req.on('error', (error: NodeJS.ErrnoException) => {
        if (error instanceof NoBridge) reject(error);
        else if (error.code === 'ECONNREFUSED' || error.code === 'ECONNRESET') {
          reject(
            new NoBridge(
              `the bridge at ${this.base} does not answer: the app's page is closed or was opened without NELVOR_DEBUG=1. ${START_HINT}`,
            ),
          );
        } else reject(new NoBridge(`the bridge at ${this.base} failed: ${error.message}`));
      });
      req.end(payload);
    });
  }
}
