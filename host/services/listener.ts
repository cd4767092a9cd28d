// The loopback listener behind the platform's `listener`: it binds 127.0.0.1 only, hands each
// request over with its remote address and writes whatever answer comes back.

import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import {
  type BoundListener,
  type ListenerGate,
  type ListenerRequest,
  type ListenerResponse,
  type LoopbackListener,
  listenerFailure,
} from '../../src/platform/platform.ts';

/** Larger bodies are refused: nothing the app serves on loopback takes more. */
const MAX_BODY_BYTES = 1024 * 1024;
/** How long a closing listener lets the answers already on their way reach their callers. */
const CLOSE_GRACE_MS = 500;
/** Requests without the gate's token handed to the app at once; the rest are turned away. */
export const MAX_UNAUTHENTICATED = 16;

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request carries the gate's token, in its header or its query; constant in time. */
export function gatePasses(
  gate: ListenerGate,
  headerValue: string | undefined,
  queryValue: string | null,
): boolean {
  const expected = digest(gate.token);
  // Both are compared, so neither form's outcome shows in the timing of the other.
  const byHeader = timingSafeEqual(digest(headerValue ?? ''), expected) && headerValue !== undefined;
  const byQuery = timingSafeEqual(digest(queryValue ?? ''), expected) && queryValue !== null;
  return gate.token !== '' && (byHeader || byQuery);
}

/** Whether a body follows the head of this request. */
function hasBody(req: http.IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Answers without reading what the caller still sends, and hangs up so it sends no more. */
function refuse(res: http.ServerResponse, answer: ListenerResponse): void {
  res.shouldKeepAlive = false;
  res.writeHead(answer.status, { ...(answer.headers ?? {}), connection: 'close' });
  res.end(answer.body ?? '', () => res.socket?.destroy());
}

function readBody(req: http.IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function lowerHeaders(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export function createNodeListener(): LoopbackListener {
  return {
    bind(port, handler, onError, gate) {
      let unauthenticated = 0;
      return new Promise<BoundListener>((resolve, reject) => {
        const server = http.createServer(async (req, res) => {
          let answer: ListenerResponse;
          const url = new URL(req.url ?? '/', 'http://127.0.0.1');
          let bodyless = false;
          if (gate) {
            const header = req.headers[gate.header.toLowerCase()];
            const passes = gatePasses(
              gate,
              Array.isArray(header) ? header[0] : header,
              url.searchParams.get(gate.query),
            );
            if (!passes) {
              if (!gate.open.includes(url.pathname)) return refuse(res, gate.refused);
              if (unauthenticated >= MAX_UNAUTHENTICATED) {
                return refuse(res, listenerFailure(503, 'busy', 'слишком много запросов без токена'));
              }
              bodyless = true;
            }
          }
          if (bodyless) {
            unauthenticated++;
            res.once('close', () => unauthenticated--);
            // The open paths take no body; one that comes anyway is not read.
            if (hasBody(req)) res.shouldKeepAlive = false;
            res.once('finish', () => {
              if (hasBody(req)) res.socket?.destroy();
            });
          }
          const gone = new AbortController();
          res.once('close', () => {
            if (!res.writableFinished) gone.abort();
          });
          try {
            const body = bodyless ? '' : await readBody(req);
            if (body === undefined) {
              answer = listenerFailure(413, 'too_large', `тело запроса больше ${MAX_BODY_BYTES} байт`);
            } else {
              const request: ListenerRequest = {
                method: req.method ?? 'GET',
                path: url.pathname,
                query: Object.fromEntries(url.searchParams),
                headers: lowerHeaders(req),
                body,
                remoteAddress: req.socket.remoteAddress ?? '',
              };
              answer = await handler(request, gone.signal);
            }
          } catch (error) {
            answer = listenerFailure(500, `${(error as Error)?.message ?? error}`);
          }
          if (res.headersSent || res.destroyed) return;
          const headers = { ...(answer.headers ?? {}) };
          res.writeHead(answer.status, headers);
          res.end(answer.body ?? '');
        });
        server.keepAliveTimeout = 5_000;
        const failed = (error: Error) => reject(error);
        server.once('error', failed);
        server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
          server.off('error', failed);
          // A socket failure after binding must not end the host; the app hears of it.
          server.on('error', (error) => {
            if (onError) onError(error, server.listening);
            else console.error(`listener 127.0.0.1:${port}: ${error.message}`);
          });
          server.on('clientError', (_error, socket) => {
            // A request that is not HTTP still gets the JSON every other answer is.
            if (socket.writable) {
              const body = JSON.stringify({ error: 'bad_request' });
              socket.end(
                `HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
              );
            } else socket.destroy();
          });
          const address = server.address();
          const bound = typeof address === 'object' && address ? address.port : port;
          resolve({
            port: bound,
            close: () =>
              new Promise<void>((done) => {
                server.close(() => done());
                // Answers just given (a page that goes away answers its waiting callers) still
                // reach them; whatever is left open is cut shortly after.
                setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS).unref();
              }),
          });
        });
      });
    },
  };
}
