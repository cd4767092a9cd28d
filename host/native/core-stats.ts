// The tunnel core's own traffic counters. The document gets the core's statistics and its API,
// whose only way in is a Unix socket in the engine's private folder (no TCP port that another
// user, a page or the tunnel's own inbounds could reach), and the counters of the "proxy"
// outbound — what really went through the server — are read with one gRPC call,
// StatsService.QueryStats, spoken over node:http2 with the few protobuf fields it needs.

import http2 from 'node:http2';
import net from 'node:net';
import type { CoreKind } from './core-binary.ts';

type Json = Record<string, unknown>;
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Tags of our own; the app's document may not use them. */
export const STATS_API_TAG = 'nelvor-stats-api';
export const STATS_INBOUND_TAG = 'nelvor-stats-in';
/** The outbound whose bytes are the tunnel's: the app's documents name their server outbound so. */
const TUNNEL_OUTBOUND = 'proxy';

/** The kernel's limit for a socket path is 108 bytes with its terminator. */
export const MAX_SOCKET_PATH = 100;

/** Bytes through the tunnel since its core started. */
export interface CoreTraffic {
  up: number;
  down: number;
}

/**
 * Cores whose API this module can put behind a socket: v2ray 4's domain socket transport does it
 * (and is what the tests run). Xray and v2ray 5 describe other ways that are not proven here, and
 * a document the core refused would cost the whole tunnel, so they run without counters.
 */
export function countsTraffic(kind: CoreKind): boolean {
  return kind === 'v2ray4';
}

/**
 * The document with statistics on and the API behind `socketPath`. Whatever the app's document
 * says about the API, or any rule of its leading to our tags, is dropped: the API is reached only
 * through the socket.
 */
export function withStats(doc: Json, socketPath: string): Json {
  const inbounds = (Array.isArray(doc.inbounds) ? doc.inbounds : []).filter(
    (i) => !(isMap(i) && (i.tag === STATS_INBOUND_TAG || i.tag === STATS_API_TAG)),
  );
  const outbounds = (Array.isArray(doc.outbounds) ? doc.outbounds : []).filter(
    (o) => !(isMap(o) && (o.tag === STATS_INBOUND_TAG || o.tag === STATS_API_TAG)),
  );
  const routing = isMap(doc.routing) ? doc.routing : {};
  const rules = (Array.isArray(routing.rules) ? routing.rules : []).filter(
    (r) => !(isMap(r) && (r.outboundTag === STATS_API_TAG || r.balancerTag === STATS_API_TAG)),
  );
  const policy = isMap(doc.policy) ? doc.policy : {};
  const system = isMap(policy.system) ? policy.system : {};
  const apiInbound: Json = {
    tag: STATS_INBOUND_TAG,
    listen: '127.0.0.1',
    // Unused with the domain socket transport, which binds no TCP port; the parser wants one.
    port: 1,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
    streamSettings: { network: 'domainsocket', dsSettings: { path: socketPath } },
  };
  return {
    ...doc,
    stats: {},
    api: { tag: STATS_API_TAG, services: ['StatsService'] },
    policy: { ...policy, system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true } },
    inbounds: [...inbounds, apiInbound],
    outbounds,
    // First, so no rule of the document can take the API's inbound anywhere else.
    routing: {
      ...routing,
      rules: [{ type: 'field', inboundTag: [STATS_INBOUND_TAG], outboundTag: STATS_API_TAG }, ...rules],
    },
  };
}

// ---- protobuf, the few fields QueryStats has ----

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let n = value;
  do {
    let byte = n & 0x7f;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    bytes.push(byte);
  } while (n > 0);
  return Buffer.from(bytes);
}

/** QueryStatsRequest { string pattern = 1; bool reset = 2; } with reset false (left out). */
export function queryRequest(pattern: string): Buffer {
  const text = Buffer.from(pattern, 'utf8');
  return Buffer.concat([Buffer.from([0x0a]), varint(text.length), text]);
}

class Reader {
  offset = 0;
  constructor(readonly data: Buffer) {}

  get done(): boolean {
    return this.offset >= this.data.length;
  }

  varint(): number {
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (this.offset >= this.data.length) throw new Error('protobuf: cut off in a number');
      const byte = this.data[this.offset++]!;
      result += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return result;
      scale *= 128;
    }
    throw new Error('protobuf: number too long');
  }

  bytes(): Buffer {
    const length = this.varint();
    const end = this.offset + length;
    if (end > this.data.length) throw new Error('protobuf: cut off in a field');
    const out = this.data.subarray(this.offset, end);
    this.offset = end;
    return out;
  }

  skip(wireType: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 2) this.bytes();
    else if (wireType === 1) this.offset += 8;
    else if (wireType === 5) this.offset += 4;
    else throw new Error(`protobuf: unknown wire type ${wireType}`);
  }
}

/** QueryStatsResponse { repeated Stat stat = 1; } with Stat { string name = 1; int64 value = 2; }. */
export function parseQueryResponse(message: Buffer): Map<string, number> {
  const out = new Map<string, number>();
  const outer = new Reader(message);
  while (!outer.done) {
    const key = outer.varint();
    if (key !== 0x0a) {
      outer.skip(key & 7);
      continue;
    }
    const stat = new Reader(outer.bytes());
    let name = '';
    let value = 0;
    while (!stat.done) {
      const field = stat.varint();
      if (field === 0x0a) name = stat.bytes().toString('utf8');
      else if (field === 0x10) value = stat.varint();
      else stat.skip(field & 7);
    }
    out.set(name, value);
  }
  return out;
}

/** One gRPC message in its frame: no compression, four bytes of length. */
function grpcFrame(message: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, message]);
}

function grpcMessage(body: Buffer): Buffer {
  if (body.length < 5) return Buffer.alloc(0);
  if (body[0] !== 0) throw new Error('gRPC: compressed answer');
  const length = body.readUInt32BE(1);
  if (body.length < 5 + length) throw new Error('gRPC: answer cut off');
  return body.subarray(5, 5 + length);
}

const SERVICE_PATH = '/v2ray.core.app.stats.command.StatsService/QueryStats';

/** Reads the tunnel's counters from one running core; the connection is kept while it works. */
export class CoreStats {
  readonly socketPath: string;
  readonly #timeoutMs: number;
  #session: http2.ClientHttp2Session | undefined;

  constructor(socketPath: string, timeoutMs = 2000) {
    this.socketPath = socketPath;
    this.#timeoutMs = timeoutMs;
  }

  /** The "proxy" outbound's bytes; rejects when the core does not answer. */
  async traffic(): Promise<CoreTraffic> {
    const stats = await this.query(`outbound>>>${TUNNEL_OUTBOUND}>>>traffic>>>`);
    return {
      up: stats.get(`outbound>>>${TUNNEL_OUTBOUND}>>>traffic>>>uplink`) ?? 0,
      down: stats.get(`outbound>>>${TUNNEL_OUTBOUND}>>>traffic>>>downlink`) ?? 0,
    };
  }

  query(pattern: string): Promise<Map<string, number>> {
    const session = this.#open();
    return new Promise((resolve, reject) => {
      const request = session.request({
        ':method': 'POST',
        ':path': SERVICE_PATH,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      const timer = setTimeout(() => request.close(http2.constants.NGHTTP2_CANCEL), this.#timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        this.#drop(session);
        reject(error);
      };
      request.on('response', (headers) => {
        const grpc = headers['grpc-status'];
        if (grpc !== undefined) status = String(grpc);
      });
      request.on('trailers', (trailers) => {
        status = String(trailers['grpc-status'] ?? status ?? '');
      });
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('error', fail);
      request.on('close', () => {
        clearTimeout(timer);
        if (status === undefined) {
          fail(new Error('статистика ядра: нет ответа'));
          return;
        }
        if (status !== '0') {
          fail(new Error(`статистика ядра: gRPC-статус ${status}`));
          return;
        }
        try {
          resolve(parseQueryResponse(grpcMessage(Buffer.concat(chunks))));
        } catch (error) {
          fail(error as Error);
        }
      });
      request.end(grpcFrame(queryRequest(pattern)));
    });
  }

  close(): void {
    const session = this.#session;
    this.#session = undefined;
    session?.destroy();
  }

  #open(): http2.ClientHttp2Session {
    if (this.#session && !this.#session.closed && !this.#session.destroyed) return this.#session;
    const session = http2.connect('http://localhost', {
      createConnection: () => net.connect(this.socketPath),
    });
    session.on('error', () => this.#drop(session));
    session.on('close', () => this.#drop(session));
    // An idle session must not keep the host's event loop alive.
    session.unref();
    this.#session = session;
    return session;
  }

  #drop(session: http2.ClientHttp2Session): void {
    if (this.#session === session) this.#session = undefined;
    if (!session.destroyed) session.destroy();
  }
}
