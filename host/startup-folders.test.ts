// The host starts on a data folder it cannot write: it says which folder and what to do, and the
// app still runs on defaults. (Run as root, permission bits do not stop us, so the folder is made
// impossible to create: it would lie under a regular file, as on a read-only disk it cannot be made.)

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootHost } from './test-fixtures/booted-host.ts';

const cleanup: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function boot(dataDir: string, root: string) {
  const { printed, client, hello } = await bootHost(
    { NELVOR_DATA_DIR: dataDir, HOME: root, NELVOR_ENGINE: 'sim' },
    root,
    cleanup,
  );
  cleanup.push(() => rmSync(hello.tempDir, { recursive: true, force: true }));
  return { printed, client, hello };
}

describe('the data folder at start', () => {
  it.each([
    ['cannot be made', true],
    ['is an ordinary folder (control)', false],
  ])('%s: the host starts, and says so only when it must', async (_, blocked) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'nelvor-folders-'));
    cleanup.push(() => rmSync(root, { recursive: true, force: true }));
    let dataDir = path.join(root, 'data');
    if (blocked) {
      writeFileSync(path.join(root, 'blocker'), '');
      dataDir = path.join(root, 'blocker', 'data');
    }
    const { printed, client, hello } = await boot(dataDir, root);
    const said = printed.filter((line) => line.includes(dataDir) && line.includes('cannot be written'));
    expect(said).toHaveLength(blocked ? 1 : 0);
    expect(hello.kvNotice).toEqual(blocked ? { kind: 'unwritable', path: dataDir } : undefined);
    // The app runs on defaults: its settings read as empty, a write is refused rather than lost,
    // and its private temporary folder (the log) works.
    expect(hello.kv).toEqual({});
    expect(await client.call('kv.set', { key: 'ad_block', value: true })).toBe(!blocked);
    const log = path.join(hello.tempDir, 'probe.txt');
    await client.call('fs.writeText', { path: log, text: 'ok' });
    expect(await client.call('fs.readText', { path: log })).toBe('ok');
  });
});
