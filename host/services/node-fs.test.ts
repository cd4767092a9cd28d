import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodeFileSystem } from './node-fs.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nelvor-fs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('does the file operations the app needs on a real directory', async () => {
  const fs = createNodeFileSystem({ tempDir: `${dir}/` });
  expect(fs.tempDir()).toBe(dir);
  const logs = join(dir, 'a', 'b');
  await fs.mkdirs(logs);
  await fs.mkdirs(logs);
  const file = join(logs, 'f.txt');
  expect(await fs.exists(file)).toBe(false);
  await expect(fs.size(file)).rejects.toThrow(/ENOENT/);
  await fs.writeBytes(file, new Uint8Array([0xef, 0xbb, 0xbf]));
  await fs.appendText(file, 'строка\n');
  await fs.appendBytes(file, new TextEncoder().encode('ещё\n'));
  expect(await fs.size(file)).toBe(3 + Buffer.byteLength('строка\nещё\n'));
  expect(await fs.readText(file)).toBe('\uFEFFстрока\nещё\n');

  await fs.writeText(join(logs, 'g.txt'), 'old');
  await fs.rename(file, join(logs, 'g.txt'));
  expect(await fs.list(logs)).toEqual(['g.txt']);
  expect((await fs.readBytes(join(logs, 'g.txt')))[0]).toBe(0xef);

  await fs.delete(join(logs, 'g.txt'));
  await fs.delete(join(logs, 'g.txt'));
  expect(await readdir(logs)).toEqual([]);
});

it('replaces a file atomically, leaving no temporary file', async () => {
  const fs = createNodeFileSystem();
  const file = join(dir, 'x.json');
  await fs.writeText(file, 'one');
  await fs.writeText(file, 'two');
  expect(await fs.readText(file)).toBe('two');
  expect(await readdir(dir)).toEqual(['x.json']);
});
