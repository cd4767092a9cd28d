// What a user sees in the terminal on `npm start`: the build in a line before its long step and a
// line after it with the whole time, the address, which world it runs and where the local proxy is,
// and on Ctrl-C a line saying the host stopped.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { startupLine } from './main.ts';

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

/** Only named, never bound: the host prints it without starting a tunnel. */
const PROXY = 10_909;

const ended = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));

it('the build says what its long step does, then one line with its whole time: no file list, no warning', async () => {
  const outDir = path.join(temp, 'app');
  const shown = path.relative(root, outDir);
  const began = Date.now();
  const child = spawn(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir'], { cwd: root });
  const output = collect(child);
  expect(await ended(child)).toBe(0);
  const took = (Date.now() - began) / 1000;
  const lines = output().trim().split('\n');
  expect(lines).toEqual([
    "Compressing the app's files for the browser (brotli and gzip)…",
    expect.stringMatching(
      new RegExp(`^App built into ${shown.replaceAll('.', '\\.')}: \\d+ files, [\\d.]+ MB, in [\\d.]+ s$`),
    ),
  ]);
  // The time said is the build's own, compression included: most of what the user waited.
  const said = Number(/in ([\d.]+) s$/.exec(lines[1]!)![1]);
  expect(said).toBeLessThanOrEqual(took);
  expect(said).toBeGreaterThan(took * 0.6);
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
      NELVOR_PROXY_PORT: String(PROXY),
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
    expect.stringMatching(/^NELVOR VPN is running at http:\/\/127\.0\.0\.1:\d+\/\?key=/),
    `Demo world: no panel configured, demo servers on 127.0.0.1. Local proxy while connected in proxy mode: http://127.0.0.1:${PROXY} (curl -x http://127.0.0.1:${PROXY} http://whoami.internet.nelvor.demo/)`,
    'NELVOR VPN host stopped.',
  ]);
}, 60_000);

it.each([
  [
    { panel: undefined, proxyPort: undefined },
    'Demo world: no panel configured, demo servers on 127.0.0.1. The tunnel is simulated: there is no local proxy.',
  ],
  [
    { panel: 'https://user:secret@panel.example/api/v1?token=x', proxyPort: 10809 },
    'Panel: https://panel.example/api/v1. Local proxy while connected in proxy mode: http://127.0.0.1:10809 (curl -x http://127.0.0.1:10809 URL)',
  ],
])('the world line for %j', (options, line) => {
  expect(startupLine(options)).toBe(line);
});
