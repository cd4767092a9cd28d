// The log's cost to its caller, and how fast a burst reaches the file on a real disk.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createNodeFileSystem } from '../host/services/node-fs.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { VpnLog } from '../src/vpn/vpn-log.ts';
import { median, type Report } from './harness.ts';

export default async function bench(report: Report): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'nelvor-bench-log-'));
  try {
    const memory = createMemoryPlatform();
    memory.platform.fs = createNodeFileSystem({ tempDir: dir });
    // The platform log is a native call per line; answer it as cheaply as a host would.
    memory.native.handle('log', () => null);

    // Cost of one call: median over batches of 1,000.
    const perCall: number[] = [];
    for (let round = 0; round < 50; round++) {
      const start = performance.now();
      for (let i = 0; i < 1000; i++) VpnLog.i('bench', `строка ${round}:${i} с текстом средней длины`);
      perCall.push(((performance.now() - start) * 1000) / 1000);
      await VpnLog.flushed();
    }
    const callUs = median(perCall);
    report({ name: 'one log call (median)', value: callUs, unit: 'µs', target: '≤ 2 µs', ok: callUs <= 2 });

    VpnLog.clear();
    await VpnLog.flushed();
    memory.native.calls.length = 0;

    const N = 100_000;
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    const start = performance.now();
    for (let i = 0; i < N; i++) VpnLog.d('burst', `line ${i}`);
    const callerMs = performance.now() - start;
    // From here on only the file work runs: no single piece of it may hold the loop for long.
    histogram.enable();
    await VpnLog.flushed();
    const totalMs = performance.now() - start;
    histogram.disable();

    // The burst is larger than the size limit, so its head sits in the rotated copy.
    const text =
      (await readFile(`${VpnLog.file}.1`, 'utf8').catch(() => '')) + (await readFile(VpnLog.file, 'utf8'));
    // More than the two files hold: what is kept must be the newest lines, gap-free and in order.
    const burst = text.split('\n').filter((l) => l.includes('[burst]'));
    const first = N - burst.length;
    const ordered = burst.length > N / 2 && burst.every((l, i) => l.endsWith(` line ${first + i}`));
    report({
      name: 'burst of 100,000 calls in the file, in order',
      value: totalMs,
      unit: 'ms',
      target: '≤ 2000 ms',
      ok: totalMs <= 2000 && ordered,
    });
    report({ name: 'the burst itself (caller side)', value: callerMs, unit: 'ms' });
    const maxFileTaskMs = histogram.max / 1e6;
    report({
      name: 'longest event-loop stall while writing',
      value: maxFileTaskMs,
      unit: 'ms',
      target: '≤ 50 ms',
      ok: maxFileTaskMs <= 50,
    });
    report({
      name: 'newest lines kept gap-free across the rotation',
      value: burst.length,
      unit: 'lines',
      ok: ordered,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
