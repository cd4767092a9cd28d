// The sockets of latency probes: loopback ports for measuring cores, and one GET through a core's
// HTTP inbound.

import { readFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';

/**
 * The system hands out source ports of outgoing connections from its ephemeral range; a port
 * chosen there can be taken by one of the probes' own connections before the core binds it.
 * Measuring cores listen below that range.
 */
function ephemeralStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 11_000) return low;
  } catch {}
  return 32_768;
}

const PORTS_FROM = 10_000;
const PORTS_TO = ephemeralStart() - 1;
let portCursor = PORTS_FROM + Math.floor(Math.random() * (PORTS_TO - PORTS_FROM));

/** Binds a loopback port and keeps it until `close`; undefined when something else has it. */
function hold(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** Free loopback ports outside the ephemeral range, all held together while they are picked. */
export async function freePorts(count: number, skip: (port: number) => boolean): Promise<number[]> {
  const held: net.Server[] = [];
  const ports: number[] = [];
  try {
    for (let tried = 0; ports.length < count && tried <= PORTS_TO - PORTS_FROM; ) {
      const batch: number[] = [];
      while (batch.length < count - ports.length && tried <= PORTS_TO - PORTS_FROM) {
        tried++;
        portCursor = portCursor >= PORTS_TO ? PORTS_FROM : portCursor + 1;
        if (!skip(portCursor)) batch.push(portCursor);
      }
      const servers = await Promise.all(batch.map(hold));
      servers.forEach((server, i) => {
        if (!server) return;
        held.push(server);
        ports.push(batch[i]!);
      });
    }
    if (ports.length < count) throw new Error('no free loopback ports left');
    return ports;
  } finally {
    await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

/** Whether something accepts connections on the loopback port, within `timeoutMs`. */
export function accepts(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', timeout: timeoutMs });
    const done = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.once('connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
  });
}

/** A probe's outcome: the answer's status and body, and how long it took from its connection. */
export interface ProbeAnswer {
  status: number;
  body: string;
  ms: number;
}

const MAX_ANSWER = 1 << 20;

/** Reads one HTTP/1.1 answer off a socket; `done` once it is whole (or the socket ends). */
class AnswerReader {
  #buffer: Buffer = Buffer.alloc(0);
  #head: { status: number; length: number | undefined; chunked: boolean; bodyAt: number } | undefined;
  /** Bytes after the head that belong to what comes next (a tunnel's first bytes after CONNECT). */
  rest: Buffer = Buffer.alloc(0);

  constructor(private readonly headOnly: boolean) {}

  /** Feeds bytes; returns the answer once it is complete, else undefined. Throws on a bad answer. */
  push(chunk: Buffer): { status: number; body: string } | undefined {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    if (this.#buffer.length > MAX_ANSWER) throw new Error('answer too large');
    if (!this.#head) {
      const end = this.#buffer.indexOf('\r\n\r\n');
      if (end < 0) return undefined;
      const lines = this.#buffer.subarray(0, end).toString('latin1').split('\r\n');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
      if (!status) throw new Error('not an HTTP answer');
      let length: number | undefined;
      let chunked = false;
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        const name = line.slice(0, colon).trim().toLowerCase();
        const value = line.slice(colon + 1).trim();
        if (name === 'content-length') length = Number(value);
        else if (name === 'transfer-encoding') chunked = /chunked/i.test(value);
      }
      this.#head = { status: Number(status[1]), length, chunked, bodyAt: end + 4 };
    }
    const { status, length, chunked, bodyAt } = this.#head;
    if (this.headOnly) {
      this.rest = this.#buffer.subarray(bodyAt);
      return { status, body: '' };
    }
    // Answers without a body: 1xx, 204, 304.
    if (status === 204 || status === 304 || (status >= 100 && status < 200) || length === 0)
      return { status, body: '' };
    const body = this.#buffer.subarray(bodyAt);
    if (length !== undefined && Number.isFinite(length))
      return body.length >= length ? { status, body: body.subarray(0, length).toString('utf8') } : undefined;
    if (chunked) return this.#dechunk(status, body);
    return undefined; // read until the other side closes
  }

  /** The answer as far as it came, when the other side closed. */
  end(): { status: number; body: string } | undefined {
    if (!this.#head || this.headOnly || this.#head.chunked || this.#head.length !== undefined)
      return undefined;
    return { status: this.#head.status, body: this.#buffer.subarray(this.#head.bodyAt).toString('utf8') };
  }

  #dechunk(status: number, data: Buffer): { status: number; body: string } | undefined {
    const parts: Buffer[] = [];
    let at = 0;
    for (;;) {
      const eol = data.indexOf('\r\n', at);
      if (eol < 0) return undefined;
      const size = Number.parseInt(data.subarray(at, eol).toString('latin1'), 16);
      if (!Number.isFinite(size)) throw new Error('bad chunk');
      if (size === 0) return { status, body: Buffer.concat(parts).toString('utf8') };
      if (data.length < eol + 2 + size + 2) return undefined;
      parts.push(data.subarray(eol + 2, eol + 2 + size));
      at = eol + 2 + size + 2;
    }
  }
}

/**
 * GET through the HTTP proxy on `port` (CONNECT for https), written by hand on a plain socket: an
 * HTTP client per probe costs more than the probe's own work, and thousands run at once. The clock
 * runs from the moment the connection to the inbound is open until the answer is whole.
 */
export function probeThrough(
  port: number,
  url: URL,
  timeoutMs: number,
  onCancel: (cancel: () => void) => void,
  /** Certificates to trust instead of the system's (tests). */
  ca?: string,
): Promise<ProbeAnswer> {
  return new Promise((resolve, reject) => {
    let finished = false;
    let startedAt = 0;
    let socket: net.Socket | tls.TLSSocket = net.connect({ port, host: '127.0.0.1', noDelay: true });
    const raw = socket;
    const finish = (error: Error | undefined, answer?: { status: number; body: string }) => {
      if (finished) return;
      const ms = performance.now() - startedAt;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      raw.destroy();
      if (error || !answer) reject(error ?? new Error('no answer'));
      else resolve({ ...answer, ms });
    };
    const timer = setTimeout(() => finish(new Error('timeout')), timeoutMs);
    onCancel(() => finish(new Error('cancelled')));
    const readAnswer = (
      from: net.Socket | tls.TLSSocket,
      reader: AnswerReader,
      then: (a: { status: number; body: string }) => void,
    ) => {
      from.on('data', (chunk: Buffer) => {
        if (finished) return;
        let answer: { status: number; body: string } | undefined;
        try {
          answer = reader.push(chunk);
        } catch (error) {
          finish(error as Error);
          return;
        }
        if (answer) then(answer);
      });
      from.once('end', () => {
        const answer = reader.end();
        if (answer) then(answer);
        else finish(new Error('connection closed'));
      });
    };
    raw.once('error', (error) => finish(error));
    raw.once('close', () => finish(new Error('connection closed')));
    raw.once('connect', () => {
      startedAt = performance.now();
      if (url.protocol === 'http:') {
        raw.write(`GET ${url.href} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
        readAnswer(raw, new AnswerReader(false), (answer) => finish(undefined, answer));
        return;
      }
      const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
      const target = `${net.isIPv6(host) ? `[${host}]` : host}:${url.port || 443}`;
      raw.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
      const head = new AnswerReader(true);
      readAnswer(raw, head, (answer) => {
        raw.removeAllListeners('data');
        raw.removeAllListeners('end');
        if (answer.status !== 200) {
          finish(undefined, answer);
          return;
        }
        if (head.rest.length > 0) raw.unshift(head.rest);
        const secure = tls.connect({
          socket: raw,
          ...(net.isIP(host) ? {} : { servername: host }),
          ...(ca ? { ca } : {}),
        });
        socket = secure;
        secure.once('error', (error) => finish(error));
        secure.once('secureConnect', () => {
          secure.write(
            `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`,
          );
        });
        readAnswer(secure, new AnswerReader(false), (a) => finish(undefined, a));
      });
    });
  });
}
