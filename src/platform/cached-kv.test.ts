// The in-process copy follows the storage's word: overlapping writes, refusals, re-reads.

import { describe, expect, it } from 'vitest';
import { HeldKv } from './test-fixtures/held-kv.ts';

describe('CachedKeyValueStore', () => {
  it.each([
    // first write, second write → what the copy shows once both settled (the storage's value)
    [false, false, 'x'],
    [true, false, 'a'],
    [false, true, 'b'],
    [true, true, 'b'],
  ])('writes "a" then "b", stored %s and %s: the copy ends as the storage, %s', async (a, b, shown) => {
    const kv = new HeldKv({ api_base: 'x' });
    const first = kv.setString('api_base', 'a');
    const second = kv.setString('api_base', 'b');
    expect(kv.getString('api_base')).toBe('b');
    kv.held[0]!.answer(a);
    await first;
    kv.held[1]!.answer(b);
    await second;
    expect(kv.getString('api_base')).toBe(shown);
    expect(kv.getString('api_base')).toBe(kv.storage.get('api_base'));
  });

  it('a re-read that began before a write does not bring the old value back', async () => {
    const kv = new HeldKv({ theme: 'old', other: 1 });
    const late = await kv.reloadLate();
    kv.storage.set('other', 2); // after the read: its late answer does not know this yet
    const write = kv.setString('theme', 'new');
    kv.held[0]!.answer(true);
    await write;
    late();
    expect(kv.getString('theme')).toBe('new');
    expect(kv.getInt('other')).toBe(1);
    // Control: a re-read begun after the write takes everything from the storage.
    await kv.reload();
    expect(kv.entries()).toEqual({ theme: 'new', other: 2 });
  });

  it('a write still out when the re-read lands keeps its value, and is undone only by its refusal', async () => {
    const kv = new HeldKv({ theme: 'old' });
    const write = kv.setString('theme', 'new');
    await kv.reload();
    expect(kv.getString('theme')).toBe('new');
    kv.held[0]!.answer(false);
    await write;
    expect(kv.getString('theme')).toBe('old');
  });
});
