// A benchmark's world in a process of its own, so that its work and memory are not the host's:
// N local core servers of several kinds, each in front of the local internet with a known delay.
// Prints one JSON line (servers, urls) and runs until its stdin closes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CoreWorldServerSpec, coreWorldKinds, startCoreWorld } from '../host/demo/core-world.ts';
import { locateCore } from '../host/native/core-binary.ts';

const delays = JSON.parse(process.argv[2] ?? '[]') as number[];
const dir = mkdtempSync(join(tmpdir(), 'nelvor-bench-world-'));
const specs: CoreWorldServerSpec[] = delays.map((delayMs, i) => ({
  name: `server ${i}`,
  kind: coreWorldKinds[i % coreWorldKinds.length]!,
  delayMs,
  exit: { ip: '203.0.113.1', loc: 'ZZ' },
}));
const world = await startCoreWorld(await locateCore(process.env), dir, specs);
process.stdout.write(`${JSON.stringify({ servers: world.servers, urls: world.urls })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void world.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
