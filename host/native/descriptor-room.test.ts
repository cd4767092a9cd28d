// How large a measuring core's descriptor table is made before it starts, within the soft limit.

import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { descriptorSlot, softFileLimit } from './descriptor-room.ts';

describe('descriptorSlot', () => {
  it.each([
    ['250 servers, a raised limit: a table of 2048', 250, 1_048_576, 2047],
    ['250 servers, no limit at all', 250, Number.POSITIVE_INFINITY, 2047],
    ['250 servers under the usual 1024: as much as the limit allows', 250, 1024, 1023],
    ['3 servers: 128, above the 64 a process starts with', 3, 1_048_576, 127],
    ['5000 servers: at most 4096, as high as a spawn takes', 5000, 1_048_576, 4095],
    ['a limit below the starting table: nothing to gain', 250, 50, undefined],
    ['an unknown limit is not guessed', 250, undefined, undefined],
  ])('%s', (_, servers, limit, slot) => {
    expect(descriptorSlot(servers, limit)).toBe(slot);
  });
});

describe('softFileLimit', () => {
  it('reads the soft limit of a real process, and a limit the system does not set', () => {
    const limits = execFileSync('prlimit', ['--nofile=300:4000', 'cat', '/proc/self/limits'], {
      encoding: 'utf8',
    });
    expect(softFileLimit(limits)).toBe(300);
    const unlimited = limits.replace(/^(Max open files\s+)\S+/m, '$1unlimited');
    expect(softFileLimit(unlimited)).toBe(Number.POSITIVE_INFINITY);
    expect(softFileLimit('')).toBeUndefined();
  });
});
