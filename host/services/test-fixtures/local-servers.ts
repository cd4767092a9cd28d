// Real servers on 127.0.0.1 for tests: HTTP and HTTPS with a handler, raw sockets for misbehaving peers,
// and a small HTTP proxy. Every one closes with all its connections.

import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import net, { type AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { IssuedCert } from './test-pki.ts';

export interface LocalServer {
  port: number;
  /** `http(s)://127.0.0.1:port` + path. */
  url(path?: string): string;
  close(): Promise<void>;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The server name the client presented (TLS only). */
  servername: string | undefined;
}

export type Handler = (request: SeenRequest, response: http.ServerResponse) => unknown;

export interface LocalHttpServer extends LocalServer {
  seen: SeenRequest[];
}

function listen(server: net.Server, sockets: Set<net.Socket>): Promise<number> {
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/** An HTTP server, or HTTPS when `tls` is given; each request is recorded before the handler runs. */
export async function startHttp(handler: Handler, tls?: IssuedCert): Promise<LocalHttpServer> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<net.Socket>();
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const record: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        servername: (req.socket as TLSSocket).servername || undefined,
      };
      seen.push(record);
      Promise.resolve(handler(record, res)).catch(() => res.destroy());
    });
  };
  const server = tls
    ? https.createServer({ key: tls.key, cert: tls.cert }, onRequest)
    : http.createServer(onRequest);
  const port = await listen(server, sockets);
  const scheme = tls ? 'https' : 'http';
  return {
    port,
    seen,
    url: (path = '/') => `${scheme}://127.0.0.1:${port}${path}`,
    close: closer(server, sockets),
  };
}

/** A TCP server whose connections the test handles itself (silence, resets, trickled answers). */
export async function startRaw(onSocket: (socket: net.Socket) => void): Promise<LocalServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer(onSocket);
  const port = await listen(server, sockets);
  return { port, url: (path = '/') => `http://127.0.0.1:${port}${path}`, close: closer(server, sockets) };
}

/** A port with nothing listening on it. */
export async function freePort(): Promise<number> {
  const server = await startRaw(() => {});
  await server.close();
  return server.port;
}

export interface LocalProxy extends LocalServer {
  /** "CONNECT host:port" authorities and absolute request URLs, in order. */
  seen: string[];
}

/** A plain HTTP proxy: CONNECT tunnels and absolute-URL requests, every name sent to 127.0.0.1. */
export async function startProxy(): Promise<LocalProxy> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const target = new URL(req.url ?? '');
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    const port = Number((req.url ?? '').split(':').pop());
    const upstream = net.connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const port = await listen(server, sockets);
  return {
    port,
    seen,
    url: (path = '/') => `http://127.0.0.1:${port}${path}`,
    close: closer(server, sockets),
  };
}

/**
 * Name resolution for tests, so that no query leaves the machine: the given names resolve to their
 * addresses and every other name fails as getaddrinfo does.
 */
export function testLookup(names: Record<string, string>): LookupFunction {
  return (hostname, options, callback) => {
    const address = names[hostname.toLowerCase()];
    const cb = callback as (error: NodeJS.ErrnoException | null, address?: unknown, family?: number) => void;
    if (!address) {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = 'ENOTFOUND';
      error.syscall = 'getaddrinfo';
      (error as { hostname?: string }).hostname = hostname;
      process.nextTick(() => cb(error));
      return;
    }
    const family = net.isIPv6(address) ? 6 : 4;
    process.nextTick(() => (options.all ? cb(null, [{ address, family }]) : cb(null, address, family)));
  };
}
