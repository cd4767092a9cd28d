// What the authentication dialog is asked to run as root: an installed bundle only root can change,
// else the sources. The dialog itself is a stand-in pkexec on PATH that records its arguments and
// plays a dismissed dialog.

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { helperProgram, launchHelper } from './launch.ts';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function world() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nelvor-launch-'));
  roots.push(root);
  const bin = path.join(root, 'bin');
  const record = path.join(root, 'args');
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'pkexec'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit 126\n`, {
    mode: 0o755,
  });
  const installDir = path.join(root, 'installed');
  mkdirSync(installDir, { mode: 0o755 });
  chmodSync(installDir, 0o755);
  writeFileSync(path.join(installDir, 'helper.mjs'), '', { mode: 0o644 });
  const env = {
    PATH: `${bin}:${process.env.PATH}`,
    DISPLAY: ':0',
    NELVOR_HELPER_DIR: path.join(root, 'run'),
  };
  return { root, record, installDir, env };
}

const sources = path.join(import.meta.dirname, 'main.ts');

it('the dialog runs an installed bundle only root can change; one others may change is passed over', async () => {
  const w = world();
  const launched = await launchHelper({ env: w.env, installDir: w.installDir, waitMs: 5_000 });
  expect(launched.outcome).toBe('refused');
  const args = readFileSync(w.record, 'utf8').trim().split('\n');
  expect(args).toEqual([
    process.execPath,
    path.join(w.installDir, 'helper.mjs'),
    '--dir',
    w.env.NELVOR_HELPER_DIR,
  ]);

  // Control: a bundle in a folder anybody may write could be swapped before root runs it.
  chmodSync(w.installDir, 0o777);
  expect(helperProgram(w.installDir).at(-1)).toBe(sources);
  chmodSync(w.installDir, 0o755);
  chmodSync(path.join(w.installDir, 'helper.mjs'), 0o666);
  expect(helperProgram(w.installDir).at(-1)).toBe(sources);
  // No install at all: the sources.
  expect(helperProgram(path.join(w.root, 'none')).at(-1)).toBe(sources);
});
