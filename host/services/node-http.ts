// The host's HTTP client: one request per call on a socket of its own, with a time-out per step,
// an optional HTTP proxy, pinned connections (TCP to a chosen address, TLS for the real name) and
// failures that say what went wrong and where.

import { constants, createWriteStream, type WriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import {
  type HttpClient,
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
} from '../../src/platform/platform.ts';

export interface NodeHttpOptions {
  /** Extra trusted CA certificates (PEM), trusted besides the system's own. */
  ca?: string | string[];
  /** Where proxy variables are read for requests that are not `direct`; defaults to the process's. */
  env?: Record<string, string | undefined>;
  /** Step time-outs for requests that set none, so that nothing waits forever. */
  defaultTimeouts?: HttpTimeouts;
  /** Name resolution in place of the system's (the demo world and tests map their own names). */
  lookup?: net.LookupFunction;
}

/**
 * `totalMs` and `bodyTotalMs` are left out on purpose of the type: unless a caller sets them, a
 * request has no overall bound, just one for each step.
 */
const fallbackTimeouts: Required<Omit<HttpTimeouts, 'totalMs' | 'bodyTotalMs'>> = {
  connectMs: 30_000,
  headMs: 60_000,
  bodyMs: 60_000,
};

/**
 * Redirects followed, not requests sent: hops 0 to 10 make eleven requests, and a redirect in
 * answer to the eleventh is an error.
 */
const maxRedirects = 10;

export function createNodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
  // A `ca` list given to TLS replaces the built-in one, so the bundled roots must be added back.
  // With no extra certificates it stays undefined and Node's default applies.
  const ca = extra.length > 0 ? [...tls.rootCertificates, ...extra] : undefined;
  const env = options.env ?? process.env;
  const defaults = { ...fallbackTimeouts, ...options.defaultTimeouts };
  return {
    request: (request) => send(request, { ca, env, defaults, lookup: options.lookup }),
  };
}

/**
 * What the client was set up with, the same for all its requests; what changes during a request
 * lives in `Attempt`.
 */
interface Context {
  ca: string[] | undefined;
  env: Record<string, string | undefined>;
  defaults: HttpTimeouts;
  /**
   * Used for the proxy's name as well as for the target's.
   */
  lookup: net.LookupFunction | undefined;
}

/** One request and its redirects, bounded by the overall time-out. */
async function send(request: HttpRequest, context: Context): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new HttpError('other', `Invalid URL: ${request.url}`);
  }
  // The request's own values win over the client's. A key present but undefined wins too, and
  // switches that time-out off.
  const timeouts = { ...context.defaults, ...request.timeouts };
  let method = (request.method ?? 'GET').toUpperCase();
  let body = request.body;
  // Parent of the hops' attempts. It tracks no socket itself: aborting it passes the error down to
  // the hop in progress.
  const overall = new Attempt();
  const totalTimer =
    timeouts.totalMs === undefined
      ? undefined
      : setTimeout(
          () => overall.abort(timeoutError('request', timeouts.totalMs!, overall.remoteAddress)),
          timeouts.totalMs,
        );
  try {
    // Leaves by returning a final answer or by throwing; a followed redirect goes round again with
    // a new `url` and perhaps a new `method` and `body`.
    for (let hop = 0; ; hop++) {
      const attempt = new Attempt(overall);
      let result: HopResult;
      try {
        result = await exchange({ ...request, method, body, url: url.href }, url, timeouts, context, attempt);
      } finally {
        // By now the body has been read in full or the hop has failed, so its sockets can go
        // either way. Each hop opens its own.
        attempt.close();
      }
      const location = result.response.headers.location;
      if (!request.followRedirects || !location || !isRedirect(result.response.status)) {
        return result.response;
      }
      if (hop >= maxRedirects) {
        throw new HttpError('other', `Too many redirects (${maxRedirects})`, undefined, result.remoteAddress);
      }
      if (request.saveTo) await rm(request.saveTo, { force: true });
      try {
        url = new URL(location, url);
      } catch {
        throw new HttpError('other', `Invalid redirect: ${location}`, undefined, result.remoteAddress);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new HttpError(
          'other',
          `Unsupported redirect: ${url.protocol}`,
          undefined,
          result.remoteAddress,
        );
      }
      const status = result.response.status;
      // 303 turns whatever was sent into a GET, 301 and 302 only a POST. A PUT answered with 302
      // is repeated as a PUT, and 307 and 308 keep method and body.
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
    }
  } finally {
    // A timer left running would keep the process alive until the deadline, long after the answer.
    if (totalTimer) clearTimeout(totalTimer);
    overall.close();
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/**
 * The address stands beside the response so that errors about the redirect itself can name it.
 */
interface HopResult {
  response: HttpResponse;
  remoteAddress: string | undefined;
}

/**
 * Owns the sockets of one hop; an abort (a time-out, the overall deadline) destroys them and makes
 * every pending step reject with the abort's error.
 */
class Attempt {
  /**
   * The last address dialled; with a proxy, that is the proxy's.
   */
  remoteAddress: string | undefined;
  error: HttpError | undefined;
  /**
   * Never fulfilled: it stays pending unless `abort` rejects it, which is why racing against it is
   * harmless while all goes well.
   */
  readonly aborted: Promise<never>;
  #reject!: (error: HttpError) => void;
  #sockets = new Set<Duplex>();
  #children = new Set<Attempt>();
  #parent: Attempt | undefined;

  constructor(parent?: Attempt) {
    this.aborted = new Promise<never>((_, reject) => {
      this.#reject = reject;
    });
    // An abort may come while nothing waits on the promise; without this handler Node would report
    // an unhandled rejection.
    this.aborted.catch(() => {});
    this.#parent = parent;
    if (parent) {
      // A hop begun after the overall deadline starts out aborted, so its first step rejects with
      // the deadline's error.
      if (parent.error) this.abort(parent.error);
      parent.#children.add(this);
    }
  }

  track<T extends Duplex>(socket: T): T {
    this.#sockets.add(socket);
    // Failures are reported through the step that waits; a late one must not go unhandled.
    socket.on('error', () => {});
    // A socket made after the abort missed the loop in `abort`, so it is destroyed here.
    if (this.error) socket.destroy();
    return socket;
  }

  setRemote(address: string | undefined): void {
    if (!address) return;
    this.remoteAddress = address;
    // The overall time-out reports the parent's address, so each hop passes its own up.
    if (this.#parent) this.#parent.remoteAddress = address;
  }

  abort(error: HttpError): void {
    // The first error stands. Destroying the sockets can set off further failures, and these must
    // not replace the real cause.
    if (this.error) return;
    this.error = error;
    for (const socket of this.#sockets) socket.destroy();
    for (const child of this.#children) child.abort(error);
    this.#reject(error);
  }

  /** Waits for `work`, or rejects at once when the hop is aborted. */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.aborted]);
  }

  /** Runs one step under its own time-out. */
  async step<T>(label: string, ms: number | undefined, work: () => Promise<T>): Promise<T> {
    const timer =
      ms === undefined
        ? undefined
        : setTimeout(() => this.abort(timeoutError(label, ms, this.remoteAddress)), ms);
    try {
      // An abort ends the wait, not the work itself; that stops because its sockets are destroyed.
      return await this.race(work());
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  close(): void {
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    // Leaves the parent's set, so a later abort does not reach a finished hop.
    if (this.#parent) this.#parent.#children.delete(this);
  }
}

/** Our own deadline, not an error the system reported: no OS code, so it never reads as a failed lookup. */
function timeoutError(label: string, ms: number, remoteAddress: string | undefined): HttpError {
  return new HttpError('timeout', `Timed out: ${label} took longer than ${ms} ms`, undefined, remoteAddress);
}

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** URL host names keep IPv6 literals in brackets; sockets want them bare. */
function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

async function exchange(
  request: HttpRequest,
  url: URL,
  timeouts: HttpTimeouts,
  context: Context,
  attempt: Attempt,
): Promise<HopResult> {
  // Redirects are checked before they get here; this catches the address the caller gave.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError('other', `Unsupported URL scheme: ${url.protocol}`);
  }
  const secure = url.protocol === 'https:';
  const name = bareHost(url.hostname);
  const port = defaultPort(url);
  // The pin changes just the address dialled, and only while the host matches. TLS and the Host
  // header go on using `name`, so a redirect to another host is resolved by its own name.
  const target = request.pin && name === request.pin.host ? request.pin.address : name;
  // A pinned connection is always direct: its whole point is to avoid anyone else's name resolution.
  const proxy = request.pin
    ? undefined
    : (request.proxy ?? (request.direct ? undefined : proxyFromEnv(url, context.env)));

  // Tells the catch below how far the hop got, since some handshake errors carry no code to
  // recognise them by.
  let phase: Phase = 'connect';
  try {
    // Name lookup, TCP, the proxy's tunnel and the TLS handshake share this one time-out.
    const socket = await attempt.step('connect', timeouts.connectMs, async () => {
      let raw: Duplex;
      if (proxy) {
        raw = await tcp(proxy.host, proxy.port, context.lookup, attempt);
        if (secure) await tunnel(raw as net.Socket, `${formatHost(name)}:${port}`);
      } else {
        raw = await tcp(target, port, context.lookup, attempt);
      }
      if (!secure) return raw;
      phase = 'tls';
      const secured = await upgrade(raw as net.Socket, name, context.ca, attempt);
      phase = 'connect';
      return secured;
    });
    phase = 'exchange';
    const path = proxy && !secure ? url.href.replace(/#.*$/, '') : `${url.pathname}${url.search}`;
    return await talk(request, url, path, socket, timeouts, attempt);
  } catch (error) {
    throw toHttpError(error, attempt, phase);
  }
}

type Phase = 'connect' | 'tls' | 'exchange';

function formatHost(host: string): string {
  // Brackets keep an IPv6 address apart from the port that follows: "::1" with 443 becomes
  // "[::1]:443".
  return net.isIPv6(host) ? `[${host}]` : host;
}

function tcp(
  host: string,
  port: number,
  lookup: net.LookupFunction | undefined,
  attempt: Attempt,
): Promise<net.Socket> {
  // An address needs no lookup, so it is noted at once and a refused connection can still name it.
  if (net.isIP(host)) attempt.setRemote(host);
  return new Promise((resolve, reject) => {
    const socket = attempt.track(net.connect(lookup ? { host, port, lookup } : { host, port }));
    // Noted before connecting, so that a time-out during the connect can say which address it was
    // waiting for.
    socket.once('lookup', (error, address) => {
      if (!error && typeof address === 'string') attempt.setRemote(address);
    });
    socket.once('connect', () => {
      attempt.setRemote(socket.remoteAddress);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Asks an HTTP proxy for a tunnel (CONNECT) and waits for its 2xx answer. */
function tunnel(socket: net.Socket, authority: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The answer's head may arrive in several pieces, so they are gathered until the blank line
    // that ends it.
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf('\r\n\r\n');
      if (end < 0) {
        // Caps what is held in memory for a proxy that never sends the blank line.
        if (seen.length > 16_384) finish(new HttpError('other', 'Proxy answer head too large'));
        return;
      }
      const statusLine = seen.subarray(0, seen.indexOf('\r\n')).toString('latin1');
      // A line that is not an HTTP status gives 0 and is treated as a refusal.
      const status = Number(/^HTTP\/\d(?:\.\d)?\s+(\d{3})/.exec(statusLine)?.[1] ?? 0);
      const rest = seen.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      if (status >= 200 && status < 300) finish();
      else
        finish(
          new HttpError('other', `Proxy refused the tunnel: ${statusLine}`, undefined, socket.remoteAddress),
        );
    };
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(new HttpError('reset', 'Proxy closed the connection', 'ECONNRESET'));
    const finish = (error?: Error) => {
      // The listeners must go before the socket is handed on: from here its bytes belong to TLS,
      // and a later error or close is no longer the tunnel's to report.
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      // Removing a data listener does not stop the flow; unpaused, bytes arriving before TLS takes
      // over would be lost.
      socket.pause();
      if (error) reject(error);
      else resolve();
    };
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
}

/** TLS over an open socket, with `name` as the server name and as the name the certificate must carry. */
function upgrade(
  socket: net.Socket,
  name: string,
  ca: string[] | undefined,
  attempt: Attempt,
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secured = attempt.track(
      tls.connect({
        socket,
        host: name,
        // Server name indication carries host names only; an address is still verified as the name.
        servername: net.isIP(name) ? undefined : name,
        ca,
        ALPNProtocols: ['http/1.1'],
      }),
    );
    // A certificate that fails verification ends in 'error' instead, so whoever gets this socket
    // may start sending.
    secured.once('secureConnect', () => resolve(secured));
    secured.once('error', reject);
  });
}

function talk(
  request: HttpRequest,
  url: URL,
  path: string,
  socket: Duplex,
  timeouts: HttpTimeouts,
  attempt: Attempt,
): Promise<HopResult> {
  const headers: Record<string, string> = {};
  let hasHost = false;
  for (const [key, value] of Object.entries(request.headers ?? {})) {
    headers[key] = value;
    // Header names ignore case, so a caller's "host" must also keep the default from being added.
    if (key.toLowerCase() === 'host') hasHost = true;
  }
  if (!hasHost) headers.Host = url.host;
  // The socket serves this one request and is destroyed with the hop.
  headers.Connection = 'close';
  const body = request.body === undefined ? undefined : Buffer.from(request.body);
  // Counted from the encoded bytes, as a string's length would fall short for text beyond ASCII.
  if (body !== undefined) headers['Content-Length'] = String(body.length);
  const remoteAddress = attempt.remoteAddress;

  return attempt.race(
    new Promise<HopResult>((resolve, reject) => {
      let headTimer: NodeJS.Timeout | undefined;
      let bodyTimer: NodeJS.Timeout | undefined;
      let wholeBodyTimer: NodeJS.Timeout | undefined;
      let file: WriteStream | undefined;
      // Events, timers and the abort all compete to end the exchange; the first to set this wins
      // and the rest do nothing.
      let settled = false;
      const clear = () => {
        if (headTimer) clearTimeout(headTimer);
        if (bodyTimer) clearTimeout(bodyTimer);
        if (wholeBodyTimer) clearTimeout(wholeBodyTimer);
      };
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        clear();
        outgoing.destroy();
        const saved = request.saveTo;
        if (file && saved) {
          const partial = file;
          partial.destroy();
          // The stream opens its file asynchronously. Removing the file before the stream has
          // closed could let a late open create it again.
          partial.once('close', () => void rm(saved, { force: true }).catch(() => {}));
        }
        reject(error);
      };
      // The handler runs in a later microtask even if the hop is already aborted, so `outgoing`,
      // declared just below, is set by the time `fail` uses it.
      attempt.aborted.catch(fail);

      const outgoing = http.request({
        method: request.method ?? 'GET',
        path,
        headers,
        // Hands over the connected socket, already tunnelled or encrypted, and thereby bypasses
        // Node's shared agent and its pool.
        createConnection: () => socket as net.Socket,
      });
      outgoing.once('error', fail);
      outgoing.once('response', (incoming) => {
        if (headTimer) clearTimeout(headTimer);
        const status = incoming.statusCode ?? 0;
        const responseHeaders = lowerHeaders(incoming.headers);
        const limit = request.maxBodyBytes;
        const declared = Number(responseHeaders['content-length']);
        const tooLarge = () =>
          new HttpError('other', `Response body larger than ${limit} bytes`, undefined, remoteAddress);
        // Refuses by the declared length before a file is opened. Without that header the number
        // is NaN, the test is false, and the bytes are counted as they come.
        if (limit !== undefined && Number.isFinite(declared) && declared > limit) {
          fail(tooLarge());
          return;
        }
        // A redirect that will be followed is not saved.
        const willFollow = request.followRedirects && isRedirect(status) && !!responseHeaders.location;
        if (request.saveTo && !willFollow) {
          // A link planted where the download goes is not followed.
          file = createWriteStream(request.saveTo, {
            // Numeric flags reach open(2) as they are; the typings only know the text forms.
            flags: (constants.O_WRONLY |
              constants.O_CREAT |
              constants.O_TRUNC |
              (constants.O_NOFOLLOW ?? 0)) as unknown as string,
            mode: 0o600,
          });
          file.once('error', (error) =>
            fail(new HttpError('other', `Cannot write ${request.saveTo}: ${error.message}`)),
          );
          file.on('drain', () => {
            // While reading was paused no chunk could restart the gap timer, so it starts afresh
            // before the flow resumes.
            armBody();
            incoming.resume();
          });
        }
        const chunks: Buffer[] = [];
        let received = 0;
        // Restarted by each chunk, this bounds the silence between chunks. The timer for the whole
        // body is set once and never restarted.
        const armBody = () => {
          if (timeouts.bodyMs === undefined) return;
          if (bodyTimer) clearTimeout(bodyTimer);
          bodyTimer = setTimeout(
            () => fail(timeoutError('body', timeouts.bodyMs!, remoteAddress)),
            timeouts.bodyMs,
          );
        };
        armBody();
        if (timeouts.bodyTotalMs !== undefined) {
          wholeBodyTimer = setTimeout(
            () => fail(timeoutError('whole body', timeouts.bodyTotalMs!, remoteAddress)),
            timeouts.bodyTotalMs,
          );
        }
        incoming.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (limit !== undefined && received > limit) {
            fail(tooLarge());
            return;
          }
          armBody();
          if (file) {
            // A false return means the disk lags behind the network; pausing keeps unwritten data
            // from piling up, and 'drain' resumes.
            if (!file.write(chunk)) incoming.pause();
          } else {
            chunks.push(chunk);
          }
        });
        incoming.once('error', fail);
        incoming.once('aborted', () =>
          fail(
            new HttpError(
              'reset',
              'Connection closed before the body was complete',
              'ECONNRESET',
              remoteAddress,
            ),
          ),
        );
        incoming.once('end', () => {
          if (settled) return;
          if (!incoming.complete) {
            fail(
              new HttpError(
                'reset',
                'Connection closed before the body was complete',
                'ECONNRESET',
                remoteAddress,
              ),
            );
            return;
          }
          const done = () => {
            // Saving ends asynchronously, so a time-out may have failed the exchange while the
            // file was being flushed. The timers are not cleared until this point.
            if (settled) return;
            settled = true;
            clear();
            const bytes = file ? new Uint8Array(0) : new Uint8Array(Buffer.concat(chunks));
            resolve({
              response: {
                status,
                headers: responseHeaders,
                body: bytes,
                bodyLength: received,
                remoteAddress,
              },
              remoteAddress,
            });
          };
          // The caller renames the file into place next: it must be on the disk by then.
          if (file)
            file.end(() =>
              syncFile(request.saveTo!).then(done, (error: Error) =>
                fail(new HttpError('other', `Cannot write ${request.saveTo}: ${error.message}`)),
              ),
            );
          else done();
        });
      });
      if (body !== undefined) outgoing.end(body);
      else outgoing.end();
      // The clock for the head starts once the request has been handed to the socket, and stops at
      // the response event.
      if (timeouts.headMs !== undefined) {
        headTimer = setTimeout(
          () => fail(timeoutError('response head', timeouts.headMs!, remoteAddress)),
          timeouts.headMs,
        );
      }
    }),
  );
}

/**
 * Opens the file a second time because the stream's own handle is done with by now; a sync flushes
 * the file's data whichever handle wrote it.
 */
async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function lowerHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    // Node gives repeated headers such as Set-Cookie as an array: "a=1" and "b=2" become "a=1,
    // b=2".
    out[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Codes of a failed name lookup. They decide the kind first, and that kind carries no address.
 */
const dnsCodes = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EAI_ADDRFAMILY',
]);
const resetCodes = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

interface NodeError extends Error {
  code?: unknown;
  address?: unknown;
  errors?: unknown;
}

/**
 * Errors already worded here, time-outs among them, pass through unchanged. For the rest the code
 * is looked at before the phase: a connection reset during the handshake is 'reset', while a
 * handshake failure with an unfamiliar code is 'tls'.
 */
function toHttpError(error: unknown, attempt: Attempt, phase: Phase): HttpError {
  if (error instanceof HttpError) return error;
  let cause = error as NodeError;
  // Several addresses tried in turn (IPv6 then IPv4): the first failure tells the story.
  if (error instanceof AggregateError && Array.isArray(cause.errors) && cause.errors.length > 0) {
    cause = cause.errors[0] as NodeError;
  }
  const message = cause instanceof Error ? cause.message : String(error);
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  const address = typeof cause?.address === 'string' ? cause.address : attempt.remoteAddress;
  let kind: HttpErrorKind;
  if (code && dnsCodes.has(code)) kind = 'dns';
  else if (code === 'ECONNREFUSED') kind = 'refused';
  else if (code && resetCodes.has(code)) kind = 'reset';
  else if (code === 'ETIMEDOUT') kind = 'timeout';
  else if (phase === 'tls' || (code && /^(ERR_TLS_|ERR_SSL_)|CERT|^UNABLE_TO_|^EPROTO$/.test(code)))
    kind = 'tls';
  else kind = 'other';
  // A failed name lookup never reached an address.
  return new HttpError(kind, message, code, kind === 'dns' ? undefined : address);
}

const loopback = /^(localhost|127(?:\.\d{1,3}){3}|::1|\[::1\])$/i;

/** The proxy of the usual environment variables, unless the host is exempt. */
function proxyFromEnv(
  url: URL,
  env: Record<string, string | undefined>,
): { host: string; port: number } | undefined {
  const host = bareHost(url.hostname);
  // The machine's own addresses never go through a proxy from the environment, whatever NO_PROXY
  // says.
  if (loopback.test(host)) return undefined;
  const noProxy = (env.NO_PROXY ?? env.no_proxy ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  const lower = host.toLowerCase();
  for (const entry of noProxy) {
    if (entry === '*') return undefined;
    // ".a.test", "*.a.test" and "a.test:8080" all come down to "a.test", so a port in the entry
    // does not narrow it. The dot in the comparison lets "x.a.test" match but not "xa.test".
    const bare = entry.replace(/^\*?\./, '').replace(/:\d+$/, '');
    if (lower === bare || lower.endsWith(`.${bare}`)) return undefined;
  }
  const text =
    url.protocol === 'https:'
      ? (env.HTTPS_PROXY ?? env.https_proxy ?? env.ALL_PROXY ?? env.all_proxy)
      : (env.HTTP_PROXY ?? env.http_proxy ?? env.ALL_PROXY ?? env.all_proxy);
  // An empty variable ends up here as well: `??` skips only unset ones, so HTTPS_PROXY set to
  // nothing turns the proxy off without falling back to ALL_PROXY.
  if (!text) return undefined;
  try {
    // The variable may hold a bare "proxy.test:3128"; the parser needs a scheme to read host and
    // port from it.
    const proxy = new URL(text.includes('://') ? text : `http://${text}`);
    if (proxy.protocol !== 'http:') return undefined;
    return { host: bareHost(proxy.hostname), port: proxy.port ? Number(proxy.port) : 80 };
  } catch {
    return undefined;
  }
}
