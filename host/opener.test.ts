// The host opens the browser by handing the system's opener an address. Every local user can read
// that opener's command line (and the browser's), so it must hold a ticket that works once and
// lapses, never the session secret or a credential.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SESSION_KEY_FILE } from './access.ts';
import { until } from './test-fixtures/until.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const FIXED = 'fixed-launch-key-0123456789abcdefghijklmn';
const temp = mkdtempSync(path.join(tmpdir(), 'nelvor-opener-'));
let child: ChildProcess | undefined;
afterAll(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => child!.once('exit', r));
  }
  rmSync(temp, { recursive: true, force: true });
});

function request(
  url: string,
  method = 'GET',
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

it('the browser opener gets a one-time ticket, not the session secret; the ticket works once', async () => {
  const bin = path.join(temp, 'bin');
  const record = path.join(temp, 'opened.txt');
  mkdirSync(bin);
  // A stand-in for the desktop's opener: it writes down its arguments, one a line.
  writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`,
  );
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  const dataDir = path.join(temp, 'data');
  let output = '';
  child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: root,
    env: {
      PATH: `${bin}:${process.env.PATH}`,
      HOME: temp,
      DISPLAY: ':97',
      NELVOR_PORT: '0',
      NELVOR_ENGINE: 'sim',
      NELVOR_DATA_DIR: dataDir,
      // A fixed key of the old kind keeps nothing valid: it is not read at all.
      NELVOR_SECRET: FIXED,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => {
    output += d;
  });
  child.stderr!.on('data', (d) => {
    output += d;
  });
  await until(() => existsSync(record) && /is running at \S+\n/.test(output), 30_000);
  const opened = readFileSync(record, 'utf8').trim().split('\n');
  const printed = /is running at (\S+)/.exec(output)![1]!;
  const secret = readFileSync(path.join(dataDir, SESSION_KEY_FILE), 'utf8').trim();
  expect(opened).toHaveLength(1);
  const address = new URL(opened[0]!);
  expect([...address.searchParams.keys()]).toEqual(['ticket']);
  expect(opened[0]).not.toContain(secret);
  expect(`${opened[0]} ${printed}`).not.toContain(FIXED);
  expect(output).toContain('NELVOR_SECRET is no longer used');
  // The printed address has a ticket of its own: one use each.
  expect(opened[0]).not.toBe(printed);

  const origin = address.origin;
  const ticket = address.searchParams.get('ticket')!;
  const trade = () =>
    request(`${origin}/session`, 'POST', JSON.stringify({ ticket }), {
      origin,
      'content-type': 'application/json',
    });
  // Let in (the app itself, or the note that it is not built yet), not the 403 explanation.
  expect((await request(opened[0]!)).status).not.toBe(403);
  const first = await trade();
  expect(first.status).toBe(200);
  const { credential } = JSON.parse(first.body) as { credential: string };
  expect(credential).not.toContain(secret);
  // Spent: neither the trade nor the page opens with it again.
  expect((await trade()).status).toBe(403);
  expect((await request(opened[0]!)).status).toBe(403);
  // Whoever opened it is told where to go: the host prints a fresh address.
  await until(() => (output.match(/is running at \S+\n/g) ?? []).length === 2, 5_000);
  const fresh = [...output.matchAll(/is running at (\S+)\n/g)].map((m) => m[1]);
  expect(new Set([...fresh, opened[0]]).size).toBe(3);
  // The credential the trade gave opens the socket.
  const hello = await new Promise<string>((resolve, reject) => {
    const ws = new WebSocket(
      `${origin.replace('http', 'ws')}/rpc`,
      ['nelvor.rpc', `nelvor.auth.${credential}`],
      {
        origin,
      },
    );
    ws.once('message', (d) => {
      resolve((JSON.parse(String(d)) as { event: string }).event);
      ws.close();
    });
    ws.once('error', reject);
  });
  expect(hello).toBe('hello');
}, 60_000);
