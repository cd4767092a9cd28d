// The sockets of latency probes: loopback ports for measuring cores, and one GET through a core's
// HTTP inbound.

import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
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

/** GET through the HTTP proxy on `port` (CONNECT for https); resolves with the status and body. */
export function requestThrough(
  port: number,
  url: URL,
  timeoutMs: number,
  onCancel: (cancel: () => void) => void,
  onConnected: () => void,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const requests: http.ClientRequest[] = [];
    let finished = false;
    const fail = (error: Error) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      for (const r of requests) r.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error('timeout')), timeoutMs);
    onCancel(() => fail(new Error('cancelled')));
    const read = (res: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > 1 << 20) fail(new Error('answer too large'));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        for (const r of requests) r.destroy();
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', fail);
    };
    if (url.protocol === 'http:') {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'GET',
        path: url.href,
        headers: { Host: url.host, Connection: 'close' },
        agent: false,
      });
      requests.push(req);
      req.once('socket', (socket) => socket.once('connect', onConnected));
      req.on('response', read);
      req.on('error', fail);
      req.end();
      return;
    }
    const target = `${url.hostname.replace(/^\[(.*)\]$/, '$1')}:${url.port || 443}`;
    const connect = http.request({
      host: '127.0.0.1',
      port,
      method: 'CONNECT',
      path: target.includes(':') && target.split(':').length > 2 ? `[${target}]` : target,
      headers: { Host: target },
      agent: false,
    });
    requests.push(connect);
    connect.once('socket', (socket) => socket.once('connect', onConnected));
    connect.on('error', fail);
    connect.on('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        resolve({ status: res.statusCode ?? 0, body: '' });
        finished = true;
        clearTimeout(timer);
        return;
      }
      const servername = net.isIP(url.hostname) ? undefined : url.hostname;
      const req = https.request(url, {
        method: 'GET',
        headers: { Connection: 'close' },
        createConnection: () => tls.connect({ socket, ...(servername ? { servername } : {}) }),
      });
      requests.push(req);
      req.on('response', read);
      req.on('error', fail);
      req.end();
    });
    connect.end();
  });
}
