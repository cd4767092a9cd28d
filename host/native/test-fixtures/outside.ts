// "The machine's own internet" for tests: a web server in a network namespace the test makes,
// reached from here by a non-loopback address over a veth pair. A request that leaves without the
// tunnel lands here; one that takes the tunnel ends at the core server's target instead.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';

export interface Outside {
  /** The server's address, in 198.19.0.0/16 (benchmarking space): not a private range, so the tunnel document proxies it. */
  address: string;
  /** This machine's address on the link, which the server's trace page reports as the caller's. */
  machine: string;
  close(): void;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

// Answers like the probe and trace endpoints of the internet: 204 for "…204", a trace page naming
// the caller, "outside" for the rest.
const SERVER = `
const http = require('node:http');
const [address, loc] = process.argv.slice(1);
http.createServer((req, res) => {
  if (req.url.endsWith('204')) { res.statusCode = 204; res.end(); return; }
  if (req.url.startsWith('/cdn-cgi/trace')) {
    res.end('fl=1\\nip=' + req.socket.remoteAddress.replace(/^::ffff:/, '') + '\\nloc=' + loc + '\\n');
    return;
  }
  res.end('outside');
}).listen(80, address, () => console.log('listening'));
`;

function reachable(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port, timeout: 500 });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
  });
}

/** Needs root (ip netns); `loc` is the country the trace page gives. */
export async function startOutside(loc = 'RU'): Promise<Outside> {
  const id = randomBytes(3).toString('hex');
  const ns = `nelvor-${id}`;
  const [here, there] = [`nv${id}a`, `nv${id}b`];
  const net3 = `198.19.${randomBytes(1)[0]}`;
  const machine = `${net3}.${4 * (randomBytes(1)[0]! % 60) + 1}`;
  const address = machine.replace(/\.(\d+)$/, (_, n) => `.${Number(n) + 1}`);
  let child: ChildProcess | undefined;
  const close = () => {
    child?.kill('SIGKILL');
    try {
      ip('netns', 'del', ns);
    } catch {}
    try {
      ip('link', 'del', here);
    } catch {}
  };
  try {
    ip('netns', 'add', ns);
    ip('link', 'add', here, 'type', 'veth', 'peer', 'name', there);
    ip('link', 'set', there, 'netns', ns);
    ip('addr', 'add', `${machine}/30`, 'dev', here);
    ip('link', 'set', here, 'up');
    ip('-n', ns, 'addr', 'add', `${address}/30`, 'dev', there);
    ip('-n', ns, 'link', 'set', there, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    child = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', SERVER, address, loc], {
      stdio: 'ignore',
    });
    const until = Date.now() + 10_000;
    while (!(await reachable(address, 80))) {
      if (Date.now() > until || child.exitCode !== null) throw new Error(`no server at ${address}:80`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (error) {
    close();
    throw new Error(`the outside namespace could not be set up (root and "ip netns" needed): ${error}`);
  }
  return { address, machine, close };
}
