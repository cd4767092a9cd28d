import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeKvStore } from './node-kv.ts';

let dir: string;
let path: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nelvor-kv-'));
  path = join(dir, 'settings.json');
});
afterEach(async () => {
  await chmod(dir, 0o700).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

describe('node key-value store', () => {
  it('keeps every type across a reopen and removes keys', async () => {
    const kv = await createNodeKvStore(path);
    await Promise.all([
      kv.setString('s', 'текст'),
      kv.setInt('i', 7),
      kv.setBool('b', false),
      kv.setStringList('l', ['a', 'b']),
      kv.setString('gone', 'x'),
    ]);
    await kv.remove('gone');
    const again = await createNodeKvStore(path);
    expect([again.getString('s'), again.getInt('i'), again.getBool('b'), again.getStringList('l')]).toEqual([
      'текст',
      7,
      false,
      ['a', 'b'],
    ]);
    expect(again.containsKey('gone')).toBe(false);
    // Wrong-typed reads are absent, not coerced.
    expect([again.getInt('s'), again.getString('i'), again.getBool('l')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('updates the copy at once and leaves no temporary files behind', async () => {
    const kv = await createNodeKvStore(path);
    const writes = Array.from({ length: 50 }, (_, n) => kv.setInt('n', n));
    expect(kv.getInt('n')).toBe(49);
    await Promise.all(writes);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ n: 49 });
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  const deep = `{"ui_theme":"night","layout":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;

  it.each([
    ['half-written', '{"a": "b", "c', 'reset'],
    ['empty', '', 'reset'],
    ['null', 'null', 'reset'],
    ['an array', '[1, 2]', 'reset'],
    ['NUL bytes', '\0\0\0\0', 'reset'],
    ['valid behind a byte-order mark', '\uFEFF{"ui_theme":"night"}', 'read'],
    ['deeply nested and valid', deep, 'read'],
  ])('a %s file: %s, and nothing of it is lost', async (_name, text, outcome) => {
    await writeFile(path, text);
    const kv = await createNodeKvStore(path);
    const names = await readdir(dir);
    if (outcome === 'reset') {
      expect(kv.keys()).toEqual([]);
      const kept = names.find((n) => n.startsWith('settings.json.corrupt-'))!;
      expect(await readFile(join(dir, kept), 'utf8')).toBe(text);
      // The app is told where it went.
      expect(kv.notice).toEqual({ kind: 'reset', path: join(dir, kept) });
    } else {
      expect(kv.getString('ui_theme')).toBe('night');
      expect(kv.notice).toBeUndefined();
    }
    await kv.setBool('ok', true);
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ ok: true });
    // What this version cannot hold was copied aside before the first write replaced the file.
    const copy = names.find((n) => n.startsWith('settings.json.unread-'));
    if (text === deep) expect(await readFile(join(dir, copy!), 'utf8')).toBe(deep);
    else expect(copy).toBeUndefined();
  });

  it('sets a folder standing where the file belongs aside; when it cannot, it runs on defaults and writes nothing', async () => {
    await mkdir(join(path, 'inner'), { recursive: true });
    const kv = await createNodeKvStore(path);
    expect(kv.keys()).toEqual([]);
    expect(kv.notice?.kind).toBe('reset');
    const kept = (await readdir(dir)).find((n) => n.startsWith('settings.json.corrupt-'));
    expect(await readdir(join(dir, kept!))).toEqual(['inner']);
    await kv.setBool('ok', true);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ ok: true });
    // A path under a file can be neither read nor moved: defaults, the folder named, writes refused.
    const stuck = await createNodeKvStore(join(path, 'settings.json'));
    expect(stuck.notice).toEqual({ kind: 'unwritable', path });
    expect(await stuck.setBool('x', true)).toBe(false);
    expect(stuck.getBool('x')).toBeUndefined();
  });

  it('a store opened as not writable reads the file and never writes it', async () => {
    await writeFile(path, '{"kill_switch":false}');
    const kv = await createNodeKvStore(path, { writable: false });
    expect(kv.getBool('kill_switch')).toBe(false);
    expect(kv.notice).toEqual({ kind: 'unwritable', path: dir });
    expect(await kv.setBool('kill_switch', true)).toBe(false);
    expect(await readFile(path, 'utf8')).toBe('{"kill_switch":false}');
  });

  it('reload re-reads what another process wrote', async () => {
    const kv = await createNodeKvStore(path);
    await kv.setBool('pending_connect', false);
    await writeFile(path, JSON.stringify({ pending_connect: true }));
    expect(kv.getBool('pending_connect')).toBe(false);
    await kv.reload();
    expect(kv.getBool('pending_connect')).toBe(true);
  });

  it('rejects a write to a read-only directory and keeps the stored file intact', async () => {
    if (process.getuid?.() === 0) {
      // root ignores permission bits; an unwritable location stands in for a full or read-only disk
      const kv = await createNodeKvStore(join(dir, 'missing-dir', 'settings.json'));
      await expect(kv.setString('a', 'b')).rejects.toThrow(/ENOENT/);
      return;
    }
    const kv = await createNodeKvStore(path);
    await kv.setString('keep', 'me');
    await chmod(dir, 0o500);
    await expect(kv.setString('a', 'b')).rejects.toThrow(/EACCES/);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ keep: 'me' });
  });
});
