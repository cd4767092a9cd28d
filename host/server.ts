// The host's HTTP face on 127.0.0.1: the built app, the demo world and the app's socket. Anything
// that reaches it can drive the host, so it admits only the app it launched (see `guard`).

import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  type HostFrame,
  type HostMessage,
  rpcCloseCodes,
  rpcEndpoint,
  type SessionGrant,
} from '../src/platform/schema.ts';
import type { HostAccess } from './access.ts';
import type { DemoWorld } from './demo/demo-world.ts';

export interface ServerOptions {
  /** Preferred port; when taken, the following ones are tried. 0 lets the system choose. */
  port: number;
  /** Tickets, session credentials and page tokens. */
  access: HostAccess;
  /** The page was asked for without a good ticket or token: its user needs a fresh address. */
  onRefusedPage?: () => void;
  /** The built app (index.html and its assets). */
  appDir: string;
  demo?: DemoWorld;
  /** A new app connection; returns the handler of its frames and of its end. */
  connect(send: (frame: HostFrame) => void, socket: WebSocket): SocketSession;
  portAttempts?: number;
  /** Source maps are served only to developers (the debug bridge is on). */
  sourceMaps?: boolean;
  /** Static files read at once; further requests are asked to come back. */
  maxOpenReads?: number;
}

/**
 * The app's side of one accepted socket. The server does not await either method, so a second
 * frame can arrive while the first is still being handled. `close` must tolerate a repeat: a
 * replaced session is closed at the takeover and again when its old socket reports its end.
 */
export interface SocketSession {
  receive(text: string): void | Promise<void>;
  close(): void | Promise<void>;
}

export interface RunningServer {
  readonly port: number;
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  /** A new address to open: the origin with a one-time ticket. */
  ticketAddress(): string;
  close(): Promise<void>;
}

export const RPC_PATH = rpcEndpoint.path;
export const CLOSE_REPLACED = rpcCloseCodes.replaced;
/**
 * 64 MiB (67,108,864 bytes) for one incoming message; `ws` closes the connection when a frame
 * exceeds it.
 */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
export const MAX_OPEN_READS = 64;
/** A reader that takes nothing for this long gives its file back. */
const STALLED_READ_MS = 30_000;

/** The precompressed copies the build writes beside text assets, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings the client accepts (a zero quality refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  // "gzip;q=0, br" yields only "br": the first part has a q that parses to 0. A missing header
  // leaves one empty name, which is dropped, so the set is empty. A "*" is kept as a literal name
  // and matches neither entry of `ENCODINGS`.
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

/**
 * Keyed by lower-case extension; an extension not listed is sent as a plain byte stream. Scripts
 * and styles need their exact type, because `nosniff` stops the browser from working it out.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.dat': 'application/octet-stream',
};

const MAX_SESSION_BODY = 4096;

/**
 * The session credential a socket presents: the subprotocol after `authPrefix`, offered beside
 * `protocol` itself. A browser cannot set other headers on a socket, and an address would keep it.
 */
export function presentedCredential(header: string | string[] | undefined): string | undefined {
  const offered = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((p) => p.trim());
  if (!offered.includes(rpcEndpoint.protocol)) return undefined;
  return offered.find((p) => p.startsWith(rpcEndpoint.authPrefix))?.slice(rpcEndpoint.authPrefix.length);
}

/** Host headers that name this very server; anything else is a DNS-rebinding attempt or a stray client. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const value = host.trim().toLowerCase();
  // The port is part of the match: on port 4000 "LOCALHOST:4000" passes, while "localhost" or
  // "localhost:4001" does not.
  return value === `127.0.0.1:${port}` || value === `localhost:${port}`;
}

/**
 * An exact match with no normalising. A request without an Origin header is refused too, so a
 * client other than a browser has to send one.
 */
export function originAllowed(origin: string | undefined, port: number): boolean {
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/**
 * Since `default-src` is 'none', a resource kind not listed here is blocked. `connect-src` names
 * the port, so the policy can be built only once the port is known. Extra hashes allow single
 * inline styles, which 'self' does not cover.
 */
export function contentSecurityPolicy(port: number, extraStyleHashes: string[] = []): string {
  const styles = ["'self'", ...extraStyleHashes.map((h) => `'${h}'`)].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src ${styles}`,
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const NO_KEY_STYLE =
  'body{font-family:system-ui,sans-serif;max-width:34rem;margin:3rem auto;padding:0 1.25rem;line-height:1.5;color:#1b1f2a}' +
  'h1{font-size:1.35rem}code{background:#eef1f6;padding:.1rem .3rem;border-radius:.25rem}hr{margin:2rem 0;border:0;border-top:1px solid #d5dae3}';
/**
 * Must cover exactly the text between the style tags of `NO_KEY_PAGE`; even a line break added
 * inside the tags would change the hash and the browser would drop the style.
 */
const NO_KEY_STYLE_HASH = `sha256-${createHash('sha256').update(NO_KEY_STYLE).digest('base64')}`;

/** Shown when the page is opened without a good ticket: none, a used one, or one that lapsed. */
export const NO_KEY_PAGE = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>NELVOR VPN</title>
<style>${NO_KEY_STYLE}</style>
</head>
<body>
<main>
<section lang="ru">
<h1>Откройте NELVOR VPN по новому адресу из вывода хоста</h1>
<p>Адрес NELVOR VPN действует один раз и только несколько минут, а этот уже использован, устарел или неполон.
Хост только что напечатал строку <code>NELVOR VPN is running at …</code> с новым адресом — откройте его.</p>
<p>Уже открытая вкладка приложения продолжает работать и после перезапуска хоста.</p>
</section>
<hr>
<section lang="en">
<h1>Open NELVOR VPN at the new address in the host's output</h1>
<p>A NELVOR VPN address works once and only for a few minutes; this one was used already, has expired or is incomplete.
The host has just printed the line <code>NELVOR VPN is running at …</code> with a new address: open that one.</p>
<p>An app tab that is already open keeps working, also after the host restarts.</p>
</section>
</main>
</body>
</html>
`;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>NELVOR VPN</title></head>
<body><p>The app is not built yet: run <code>npm run build</code> (or <code>npm start</code>) and reload.</p>
<p lang="ru">Приложение ещё не собрано: выполните <code>npm run build</code> (или <code>npm start</code>) и обновите страницу.</p></body></html>
`;

/**
 * An upgrade request comes with a raw socket and no response object, so the HTTP answer is written
 * by hand. Its length is counted in bytes, not characters.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

/** Resolves a request path inside `root`, or undefined when it would step out of it or names a hidden file. */
export function safeJoin(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Decoded before splitting, so an encoded "%2e%2e%2f" is seen as "../" by the checks below. A
    // malformed escape such as "%zz" throws and counts as no path.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  // Backslashes separate too, since Windows treats them so. Dropping empty parts removes the
  // leading slash: "/assets/a.js" becomes "assets" and "a.js", whereas a part starting with a
  // slash would make `path.resolve` discard the root.
  const parts = decoded.split(/[/\\]+/).filter(Boolean);
  if (parts.some((p) => p === '..' || p.startsWith('.'))) return undefined;
  const full = path.resolve(root, ...parts);
  // The separator in the prefix matters: without it "/srv/app-old" would pass as being inside
  // "/srv/app".
  return full === root || full.startsWith(`${root}${path.sep}`) ? full : undefined;
}

function listen(server: http.Server, port: number): Promise<number> {
  // Each outcome removes the other's listener, because the same server object is tried again on
  // the next port and a stale handler would stay on it.
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      server.off('listening', done);
      reject(error);
    };
    const done = () => {
      server.off('error', failed);
      // With port 0 the real number is known only from the bound address.
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', failed);
    server.once('listening', done);
    server.listen({ host: '127.0.0.1', port, exclusive: true });
  });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const appDir = path.resolve(options.appDir);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // The credential rides as a second subprotocol; only the protocol itself is named back.
    handleProtocols: (protocols) => (protocols.has(rpcEndpoint.protocol) ? rpcEndpoint.protocol : false),
  });
  let port = 0;
  let csp = '';
  let current: { socket: WebSocket; session: SocketSession } | undefined;

  const baseHeaders = () => ({
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  });

  const answer = (
    res: http.ServerResponse,
    status: number,
    body: string | Uint8Array,
    headers: Record<string, string>,
    head = false,
  ) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, { ...baseHeaders(), ...headers, 'content-length': String(bytes.byteLength) });
    res.end(head ? undefined : bytes);
  };
  const text = (res: http.ServerResponse, status: number, message: string) =>
    answer(res, status, `${message}\n`, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    });

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      res.setHeader('allow', 'GET, HEAD');
      text(res, 405, 'Method Not Allowed');
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      // The page is looked at, not spent: the ticket is spent when the page trades it.
      if (
        !options.access.ticketValid(url.searchParams.get(rpcEndpoint.ticketParam)) &&
        !options.access.pageValid(url.searchParams.get(rpcEndpoint.pageParam))
      ) {
        options.onRefusedPage?.();
        answer(
          res,
          403,
          NO_KEY_PAGE,
          {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
            'content-security-policy': contentSecurityPolicy(port, [NO_KEY_STYLE_HASH]),
          },
          head,
        );
        return;
      }
      const index = path.join(appDir, 'index.html');
      if (!existsSync(index)) {
        answer(res, 503, NOT_BUILT_PAGE, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        });
        return;
      }
      answer(
        res,
        200,
        await readFile(index),
        { 'content-type': TYPES['.html']!, 'cache-control': 'no-store' },
        head,
      );
      return;
    }
    const file = safeJoin(appDir, url.pathname);
    const ext = file ? path.extname(file).toLowerCase() : '';
    // Compressed copies are served in place of their file, never as files of their own; source
    // maps give the whole source away and are for developers only.
    const hidden = ext === '.br' || ext === '.gz' || (ext === '.map' && !options.sourceMaps);
    const info = file && !hidden ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !info?.isFile() || path.basename(file) === 'index.html') {
      text(res, 404, 'Not Found');
      return;
    }
    const type = TYPES[ext] ?? 'application/octet-stream';
    // Built assets carry a content hash in their names; everything else is checked every time.
    const cache = url.pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': cache };
    let source = file;
    let size = info.size;
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    for (const encoding of ENCODINGS) {
      const packed = await stat(file + encoding.suffix).catch(() => undefined);
      if (!packed?.isFile()) continue;
      headers.vary = 'Accept-Encoding';
      if (!accepted.has(encoding.name) || headers['content-encoding']) continue;
      headers['content-encoding'] = encoding.name;
      source = file + encoding.suffix;
      size = packed.size;
    }
    await sendFile(res, source, size, headers, head);
  }

  let openReads = 0;
  const maxOpenReads = options.maxOpenReads ?? MAX_OPEN_READS;

  /** Streams a file, so a slow reader holds a small buffer rather than the whole file. */
  async function sendFile(
    res: http.ServerResponse,
    file: string,
    size: number,
    headers: Record<string, string>,
    head: boolean,
  ): Promise<void> {
    if (head) {
      res.writeHead(200, { ...baseHeaders(), ...headers, 'content-length': String(size) });
      res.end();
      return;
    }
    if (openReads >= maxOpenReads) {
      res.setHeader('retry-after', '1');
      text(res, 503, 'Busy: too many files being read at once, try again');
      return;
    }
    openReads++;
    try {
      res.writeHead(200, { ...baseHeaders(), ...headers, 'content-length': String(size) });
      res.setTimeout(STALLED_READ_MS, () => res.destroy());
      await pipeline(createReadStream(file), res);
    } catch {
      res.destroy();
    } finally {
      openReads--;
    }
  }

  /** The page trades its ticket for a session; only the app's own origin may ask. */
  async function grantSession(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const json = (status: number, body: unknown) =>
      answer(res, status, JSON.stringify(body), {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      json(405, { error: 'method_not_allowed' });
      return;
    }
    if (!originAllowed(req.headers.origin, port)) {
      req.resume();
      json(403, { error: 'forbidden' });
      return;
    }
    let text = '';
    for await (const chunk of req) {
      text += chunk;
      if (text.length > MAX_SESSION_BODY) {
        json(413, { error: 'too_large' });
        req.destroy();
        return;
      }
    }
    let ticket: unknown;
    try {
      ticket = (JSON.parse(text) as { ticket?: unknown } | null)?.ticket;
    } catch {
      ticket = undefined;
    }
    const grant: SessionGrant | undefined = options.access.redeem(
      typeof ticket === 'string' ? ticket : undefined,
    );
    if (!grant) {
      json(403, { error: 'ticket_refused' });
      return;
    }
    json(200, grant);
  }

  const server = http.createServer(async (req, res) => {
    try {
      if (!hostAllowed(req.headers.host, port)) {
        text(res, 403, 'Forbidden: this server answers only to 127.0.0.1 and localhost on its own port');
        return;
      }
      const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
      if (url.pathname === RPC_PATH) {
        text(res, 426, 'Upgrade Required');
        return;
      }
      if (url.pathname === rpcEndpoint.sessionPath) {
        await grantSession(req, res);
        return;
      }
      const demo = await options.demo?.handle(req.method ?? 'GET', url, req.headers);
      if (demo) {
        req.resume();
        answer(res, demo.status, demo.body, demo.headers, req.method === 'HEAD');
        return;
      }
      await serveStatic(req, res, url);
    } catch (error) {
      if (!res.headersSent) text(res, 500, `Internal error: ${(error as Error).message}`);
      else res.destroy();
    }
  });
  server.headersTimeout = 15_000;
  server.requestTimeout = 60_000;

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!hostAllowed(req.headers.host, port)) {
      refuseUpgrade(socket, 403, 'Forbidden: unexpected Host header');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== RPC_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!originAllowed(req.headers.origin, port)) {
      refuseUpgrade(socket, 403, 'Forbidden: unexpected Origin');
      return;
    }
    if (!options.access.credentialValid(presentedCredential(req.headers['sec-websocket-protocol']))) {
      refuseUpgrade(socket, 403, 'Forbidden: missing or wrong session credential');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // One app at a time, like a phone: a newer page (a reload, another tab) takes over.
      if (current) {
        const old = current;
        current = undefined;
        old.socket.close(CLOSE_REPLACED, 'replaced by a newer connection');
        void old.session.close();
      }
      // Answers and events of one turn leave as one message, in order (a pass of a thousand
      // pings is answered in a few batches, not in a thousand frames).
      let outbox: HostFrame[] | undefined;
      const send = (frame: HostFrame) => {
        if (outbox) {
          outbox.push(frame);
          return;
        }
        const batch: HostFrame[] = [frame];
        outbox = batch;
        setImmediate(() => {
          outbox = undefined;
          if (ws.readyState !== ws.OPEN) return;
          const message: HostMessage = batch.length === 1 ? batch[0]! : batch;
          ws.send(JSON.stringify(message));
        });
      };
      const session = options.connect(send, ws);
      const mine = { socket: ws, session };
      current = mine;
      let alive = true;
      const heartbeat = setInterval(() => {
        if (!alive) {
          ws.terminate();
          return;
        }
        alive = false;
        ws.ping();
      }, 15_000);
      ws.on('pong', () => {
        alive = true;
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        void session.receive(data.toString());
      });
      ws.on('close', () => {
        clearInterval(heartbeat);
        if (current === mine) current = undefined;
        void session.close();
      });
      ws.on('error', () => ws.terminate());
    });
  });

  const attempts = options.port === 0 ? 1 : (options.portAttempts ?? 20);
  let lastError: unknown;
  for (let i = 0; i < attempts; i++) {
    const candidate = options.port === 0 ? 0 : options.port + i;
    if (candidate > 65535) break;
    try {
      port = await listen(server, candidate);
      lastError = undefined;
      break;
    } catch (error) {
      lastError = error;
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  if (lastError || port === 0) throw lastError ?? new Error('could not bind 127.0.0.1');
  csp = contentSecurityPolicy(port);
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    ticketAddress: () => `${origin}/?${rpcEndpoint.ticketParam}=${options.access.ticket()}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
