// Memory of the host while many slow clients read a large built file (above what the sockets' own
// buffers take in): each open read streams, and readers beyond the cap are sent away at once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { HostAccess } from '../host/access.ts';
import { startServer } from '../host/server.ts';
import type { Report } from './harness.ts';

const READERS = 100;
const FILE_BYTES = 8_000_000;

export default async function bench(report: Report): Promise<void> {
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'nelvor-bench-static-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(appDir, 'big.map'), Buffer.alloc(FILE_BYTES, 97));
  const server = await startServer({
    port: 0,
    access: new HostAccess(Buffer.alloc(32, 4)),
    appDir,
    sourceMaps: true,
    connect: () => ({ receive() {}, close() {} }),
  });
  const agent = new http.Agent({ maxSockets: READERS });
  global.gc?.();
  const before = process.memoryUsage().rss;
  const statuses: number[] = [];
  const requests: http.ClientRequest[] = [];
  await Promise.all(
    Array.from(
      { length: READERS },
      () =>
        new Promise<void>((resolve) => {
          const req = http.get(
            {
              host: '127.0.0.1',
              port: server.port,
              path: '/big.map',
              agent,
              headers: { host: `127.0.0.1:${server.port}` },
            },
            (res) => {
              statuses.push(res.statusCode ?? 0);
              // A slow reader: takes the head and then nothing.
              res.pause();
              resolve();
            },
          );
          req.on('error', () => resolve());
          requests.push(req);
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 500));
  const grown = (process.memoryUsage().rss - before) / 1024 / 1024;
  for (const req of requests) req.destroy();
  await server.close();
  agent.destroy();
  rmSync(appDir, { recursive: true, force: true });
  report({
    name: `${READERS} stalled readers of a ${(FILE_BYTES / 1e6).toFixed(1)} MB file, memory grown`,
    value: grown,
    unit: 'MB',
    target: '≤ 100 MB',
    ok: grown <= 100,
  });
  report({
    name: 'readers answered at once (the rest told to come back)',
    value: statuses.filter((s) => s === 200).length,
    unit: 'readers',
  });
}
