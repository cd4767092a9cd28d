// The soft open-file limit, raised to the hard one with the real prlimit on a real process.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { raiseFileLimit } from './file-limit.ts';

const limitsOf = (pid: number) => {
  const line = readFileSync(`/proc/${pid}/limits`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'))!;
  const [soft, hard] = line.replace('Max open files', '').trim().split(/\s+/);
  return { soft: Number(soft), hard: Number(hard) };
};

it('raises a low soft limit to the hard one, and says so when that is still low', async () => {
  const child = spawn('prlimit', ['--nofile=256:20000', 'sleep', '30'], { stdio: 'ignore' });
  const low = spawn('prlimit', ['--nofile=100:1000', 'sleep', '30'], { stdio: 'ignore' });
  try {
    await new Promise((r) => setTimeout(r, 200));
    // The control: the processes start with the low limits.
    expect(limitsOf(child.pid!)).toEqual({ soft: 256, hard: 20000 });
    const raised = await raiseFileLimit(child.pid!);
    expect(raised).toEqual({ limit: { soft: 20000, hard: 20000 }, warning: undefined });
    expect(limitsOf(child.pid!)).toEqual({ soft: 20000, hard: 20000 });
    const capped = await raiseFileLimit(low.pid!);
    expect(capped.limit).toEqual({ soft: 1000, hard: 1000 });
    expect(capped.warning).toMatch(/1000/);
  } finally {
    child.kill();
    low.kill();
  }
});

it.each([
  ['prlimit is missing', new Error('spawn prlimit ENOENT'), /prlimit/],
  ['raising is refused', new Error('prlimit: failed to set the NOFILE resource limit'), /from 1024 to 4096/],
])('%s: a warning, no failure', async (_name, failure, warning) => {
  const run = async (_file: string, args: string[]) => {
    if (failure.message.includes('ENOENT') || args.some((a) => a.startsWith('--nofile='))) throw failure;
    return '1024 4096\n';
  };
  const result = await raiseFileLimit(1, run);
  expect(result.warning).toMatch(warning);
});
