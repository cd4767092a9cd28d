// The debug bridge under a flood it must shrug off: 300 concurrent 1 MB POSTs without the token.
// The host (a process of its own, as in use) checks the token before it reads a body, so neither
// its memory nor the health route's answer time may follow the flood. The app's side of the bridge
// runs here, over the host's socket, as the page would run it.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { mintSession, readSessionKey } from '../host/access.ts';
import { DebugServer } from '../src/debug/debug-server.ts';
import { installPlatform } from '../src/platform/platform.ts';
import { rpcEndpoint } from '../src/platform/schema.ts';
import { RpcClient, type SocketLike } from '../src/platform/web/rpc-client.ts';
import { createWebPlatform } from '../src/platform/web/web-platform.ts';
import { median, type Report } from './harness.ts';

const FLOOD = 300;
const BODY = Buffer.alloc(1024 * 1024, 0x61);
const repo = fileURLToPath(new URL('..', import.meta.url));

function rssMb(pid: number): number {
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}

function startHost(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: repo,
    env: {
      PATH: process.env.PATH,
      HOME: dataDir,
      NELVOR_DATA_DIR: dataDir,
      NELVOR_PORT: '0',
      NELVOR_NO_OPEN: '1',
      NELVOR_ENGINE: 'sim',
      NELVOR_DEBUG: '1',
      NELVOR_SYSTEM_PROXY: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (d) => {
      output += d;
      const found = /is running at (http:\/\/[^/\s]+)\/\S*\n/.exec(output);
      if (found) resolve({ child, origin: found[1]! });
    });
    child.stderr!.on('data', (d) => {
      output += d;
    });
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}: ${output}`)));
  });
}

function health(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      })
      .on('error', () => resolve(Number.NaN));
  });
}

function floodOne(port: number): Promise<void> {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/exec?cmd=app.state',
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': String(BODY.length) },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve());
      res.on('error', () => resolve());
    });
    req.on('error', () => resolve());
    req.end(BODY);
  });
}

export default async function bench(report: Report): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nelvor-bench-flood-'));
  const { child, origin } = await startHost(dataDir);
  const { credential } = mintSession(readSessionKey(dataDir));
  const client = new RpcClient(`${origin.replace('http', 'ws')}${rpcEndpoint.path}`, {
    createSocket: (url) =>
      new WebSocket(url, [rpcEndpoint.protocol, `${rpcEndpoint.authPrefix}${credential}`], {
        origin,
      }) as unknown as SocketLike,
  });
  try {
    const hello = await client.connect();
    installPlatform(
      createWebPlatform(client, hello, {
        clipboard: { setText: async () => {} },
        openInBrowser: () => false,
        lifecycle: { onResumed: () => () => {} },
        random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
        console: { print: () => {} },
        language: 'ru-RU',
      }),
    );
    await DebugServer.start();
    const port = DebugServer.port;
    if (port === undefined) throw new Error('the debug bridge did not start (ports 8765..8784 taken?)');
    const pid = child.pid!;
    const quiet: number[] = [];
    for (let i = 0; i < 20; i++) quiet.push(await health(port));
    const before = rssMb(pid);
    let peak = before;
    const during: number[] = [];
    let flooding = true;
    const flood = Promise.all(Array.from({ length: FLOOD }, () => floodOne(port))).finally(() => {
      flooding = false;
    });
    while (flooding) {
      peak = Math.max(peak, rssMb(pid));
      during.push(await health(port));
      await new Promise((r) => setTimeout(r, 20));
    }
    await flood;
    peak = Math.max(peak, rssMb(pid));
    const answered = during.filter((ms) => !Number.isNaN(ms));
    const growth = peak - before;
    report({
      name: 'host memory growth, 300 × 1 MB POSTs without the token',
      value: growth,
      unit: 'MB',
      target: '≤ 64 MB',
      ok: growth <= 64,
    });
    const worst = answered.length ? Math.max(...answered) : Number.NaN;
    report({
      name: '/health during the flood, slowest',
      value: worst,
      unit: 'ms',
      target: '≤ 250 ms',
      ok: worst <= 250,
    });
    report({ name: '/health during the flood, median', value: median(answered), unit: 'ms' });
    report({ name: '/health when quiet, median', value: median(quiet), unit: 'ms' });
    report({
      name: 'health checks unanswered during the flood',
      value: during.length - answered.length,
      unit: '',
      target: '0',
      ok: during.length === answered.length,
    });
  } finally {
    client.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
