// Runs inside one network namespace of the tun-mode suite (started with `ip netns exec`) and does
// what the test asks over stdin, one JSON line per command: serve HTTP, DNS or UDP on given
// addresses and report every arrival with its source address, or act as an ordinary program of
// the machine (a plain request with no proxy settings, a DNS query, a datagram, a TCP connect).

import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import readline from 'node:readline';

type Command = { id: number; op: string } & Record<string, unknown>;

const out = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
const closers: Array<() => void> = [];

/** A minimal DNS answer: the question echoed, one A record. */
function dnsAnswer(query: Buffer, address: string): Buffer {
  let at = 12;
  while (query[at] !== 0) at += query[at]! + 1;
  const question = query.subarray(12, at + 5);
  const head = Buffer.from(query.subarray(0, 12));
  head.writeUInt16BE(0x8180, 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(1, 6);
  head.writeUInt32BE(0, 8);
  const record = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address.split('.').map(Number)]);
  return Buffer.concat([head, question, record]);
}

function question(query: Buffer): { name: string; type: number } {
  const labels: string[] = [];
  let at = 12;
  while (at < query.length && query[at] !== 0) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]!).toString('latin1'));
    at += query[at]! + 1;
  }
  return { name: labels.join('.'), type: at + 3 <= query.length ? query.readUInt16BE(at + 1) : 0 };
}

/** A query for `name` of record type `type` (1 A, 12 PTR, 15 MX, 16 TXT, 65 HTTPS). */
function dnsQuery(name: string, type = 1): Buffer {
  const head = Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
  const labels = name.split('.').flatMap((l) => [l.length, ...Buffer.from(l, 'latin1')]);
  return Buffer.concat([head, Buffer.from([...labels, 0, type >> 8, type & 0xff, 0, 1])]);
}

async function run(cmd: Command): Promise<unknown> {
  const timeout = typeof cmd.timeoutMs === 'number' ? cmd.timeoutMs : 3000;
  switch (cmd.op) {
    case 'serveHttp': {
      const server = http.createServer((req, res) => {
        out({
          event: 'http',
          local: req.socket.localAddress,
          remote: req.socket.remoteAddress,
          path: req.url,
        });
        // A connectivity probe's answer, as latency measurements expect it.
        if (req.url?.endsWith('_204')) res.statusCode = 204;
        res.end(res.statusCode === 204 ? undefined : `target ${req.socket.localAddress}`);
      });
      await new Promise<void>((resolve) => server.listen(cmd.port as number, cmd.host as string, resolve));
      closers.push(() => server.close());
      return { listening: true };
    }
    case 'serveDns': {
      const socket = dgram.createSocket('udp4');
      socket.on('message', (msg, rinfo) => {
        const { name, type } = question(msg);
        out({ event: 'dns', local: cmd.host, remote: rinfo.address, name, type });
        socket.send(dnsAnswer(msg, cmd.answer as string), rinfo.port, rinfo.address);
      });
      await new Promise<void>((resolve) => socket.bind(53, cmd.host as string, resolve));
      closers.push(() => socket.close());
      return { listening: true };
    }
    case 'serveUdp': {
      const socket = dgram.createSocket(net.isIPv6(cmd.host as string) ? 'udp6' : 'udp4');
      socket.on('message', (_msg, rinfo) => out({ event: 'udp', local: cmd.host, remote: rinfo.address }));
      await new Promise<void>((resolve) => socket.bind(cmd.port as number, cmd.host as string, resolve));
      closers.push(() => socket.close());
      return { listening: true };
    }
    case 'get':
      return await new Promise((resolve) => {
        const url = new URL(cmd.url as string);
        const headers = { host: typeof cmd.host === 'string' ? cmd.host : url.host };
        // Through a proxy when one is named (the local proxy of proxy mode), else straight.
        const proxy = cmd.proxy as { host: string; port: number } | undefined;
        const target = proxy
          ? { host: proxy.host, port: proxy.port, path: url.href }
          : {
              host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
              port: Number(url.port || 80),
              path: url.pathname,
            };
        const req = http.get({ ...target, agent: false, timeout, headers }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d) => {
            body += d;
          });
          res.on('end', () => resolve({ status: res.statusCode, body }));
          res.on('error', (e) => resolve({ error: e.message }));
        });
        req.on('timeout', () => req.destroy(new Error('timeout')));
        req.on('error', (e) => resolve({ error: e.message }));
      });
    case 'dns':
      return await new Promise((resolve) => {
        const socket = dgram.createSocket('udp4');
        const timer = setTimeout(() => {
          socket.close();
          resolve({ error: 'timeout' });
        }, timeout);
        socket.on('message', (msg) => {
          clearTimeout(timer);
          socket.close();
          resolve({ address: msg.subarray(msg.length - 4).join('.') });
        });
        socket.send(
          dnsQuery(cmd.name as string, typeof cmd.type === 'number' ? cmd.type : 1),
          53,
          cmd.server as string,
          (error) => {
            if (!error) return;
            clearTimeout(timer);
            socket.close();
            resolve({ error: error.message });
          },
        );
      });
    case 'udp':
      return await new Promise((resolve) => {
        const socket = dgram.createSocket(net.isIPv6(cmd.host as string) ? 'udp6' : 'udp4');
        socket.send(Buffer.from('hello'), cmd.port as number, cmd.host as string, (error) => {
          socket.close();
          resolve(error ? { error: error.message } : { sent: true });
        });
      });
    case 'tcp':
      return await new Promise((resolve) => {
        const socket = net.connect({ host: cmd.host as string, port: cmd.port as number, timeout });
        const done = (result: unknown) => {
          socket.destroy();
          resolve(result);
        };
        socket.once('connect', () => done({ connected: true }));
        socket.once('timeout', () => done({ error: 'timeout' }));
        socket.once('error', (e) => done({ error: e.message }));
      });
    default:
      throw new Error(`unknown op ${cmd.op}`);
  }
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const cmd = JSON.parse(line) as Command;
  run(cmd).then(
    (ok) => out({ id: cmd.id, ok }),
    (error: Error) => out({ id: cmd.id, error: error.message }),
  );
});
process.stdin.on('end', () => {
  for (const close of closers) close();
  process.exit(0);
});
out({ ready: true });
