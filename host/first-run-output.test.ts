// What a user sees in the terminal on `npm start`: the build in one line, the address, and on
// Ctrl-C a line saying the host stopped.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
const temp = mkdtempSync(path.join(tmpdir(), 'nelvor-first-run-'));

afterAll(() => rmSync(temp, { recursive: true, force: true }));

function collect(child: ChildProcess): () => string {
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  return () => output;
}

const ended = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));

it('the build says one line: no file list, no chunk-size warning', async () => {
  const outDir = path.join(temp, 'app');
  const shown = path.relative(root, outDir);
  const child = spawn(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir'], { cwd: root });
  const output = collect(child);
  expect(await ended(child)).toBe(0);
  expect(output().trim().split('\n')).toEqual([
    expect.stringMatching(
      new RegExp(`^App built into ${shown.replaceAll('.', '\\.')}: \\d+ files, [\\d.]+ MB, in [\\d.]+ s$`),
    ),
  ]);
}, 60_000);

it('Ctrl-C ends the host with a line saying it stopped', async () => {
  const child = spawn(bin('tsx'), ['host/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NELVOR_PORT: '0',
      NELVOR_NO_OPEN: '1',
      NELVOR_DATA_DIR: path.join(temp, 'data'),
      NELVOR_DEBUG: '',
    },
  });
  const output = collect(child);
  for (let i = 0; i < 300 && !output().includes('is running at'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGINT');
  expect(await ended(child)).toBe(0);
  const lines = output().trim().split('\n');
  expect(lines).toEqual([
    expect.stringMatching(/^NELVOR VPN is running at http:\/\/127\.0\.0\.1:\d+\/\?ticket=[\w.-]+$/),
    'NELVOR VPN host stopped.',
  ]);
}, 60_000);
