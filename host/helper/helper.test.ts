// The helper's interface and its folders, without a network: what it accepts and refuses, and
// where it is willing to work as root.

import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { groupsInUse, pickCoreGroup } from '../native/tun/core-group.ts';
import { ExitGuard } from '../native/tun/guard.ts';
import { readRequest } from './protocol.ts';
import { ensureRootFolder } from './root-folder.ts';
import { unitText } from './service.ts';

const root = process.getuid?.() === 0;
const work = mkdtempSync(path.join(tmpdir(), 'nelvor-helper-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('readRequest', () => {
  const start = { config: '{}', server: 'S', killSwitch: true, geoDir: '/home/u/geo' };
  it.each<[string, unknown, string | undefined]>([
    ['a start', { id: 1, call: 'start', args: start }, undefined],
    ['a stop', { id: 2, call: 'stop', args: { byUser: false } }, undefined],
    [
      'a probe',
      { id: 3, call: 'ping', args: { config: '{}', url: 'http://x/generate_204', timeout: 5000 } },
      undefined,
    ],
    ['a call the helper does not make', { id: 4, call: 'exec', args: { cmd: 'sh' } }, 'exec'],
    [
      'a start with a field of its own',
      { id: 5, call: 'start', args: { ...start, logPath: '/etc/x' } },
      'logPath',
    ],
    [
      'a start with a relative geo folder',
      { id: 6, call: 'start', args: { ...start, geoDir: 'geo' } },
      'geoDir',
    ],
    ['a Kill Switch that is not a boolean', { id: 7, call: 'setKillSwitch', args: { on: 'yes' } }, 'on'],
    [
      'a probe of a file URL',
      { id: 8, call: 'ping', args: { config: '{}', url: 'file:///etc/shadow', timeout: 1 } },
      'url',
    ],
    ['no id', { call: 'stop', args: { byUser: true } }, 'номера'],
    ['not an object', 'stop', 'номера'],
  ])('%s', (_, value, refusal) => {
    const read = readRequest(value);
    expect(read.ok).toBe(refusal === undefined);
    if (!read.ok) expect(read.message).toContain(refusal);
  });
});

describe.skipIf(!root)('the folders root works in', () => {
  it.each<[string, (dir: string) => void, RegExp | undefined]>([
    ['a fresh folder', () => {}, undefined],
    ['a link in its place', (dir) => symlinkSync(work, dir), /ссылка/],
    [
      'a folder another user owns',
      (dir) => {
        mkdirSync(dir, { mode: 0o700 });
        chownSync(dir, 65534, 65534);
      },
      /владелец/,
    ],
    [
      'a folder open to others',
      (dir) => {
        mkdirSync(dir);
        chmodSync(dir, 0o777);
      },
      /права/,
    ],
    [
      'a folder under one another user may write',
      (dir) => {
        mkdirSync(path.dirname(dir), { recursive: true });
        chmodSync(path.dirname(dir), 0o777);
      },
      /другие пользователи/,
    ],
  ])('%s', (name, plant, refusal) => {
    const dir = path.join(work, name.replace(/\W+/g, '-'), 'state');
    mkdirSync(path.dirname(dir), { recursive: true, mode: 0o755 });
    plant(dir);
    if (refusal) expect(() => ensureRootFolder(dir, 0o700)).toThrow(refusal);
    else expect(ensureRootFolder(dir, 0o700)).toBe(dir);
  });

  it('the supervisor’s ruleset is never written through a link planted in its place', () => {
    const dir = ensureRootFolder(path.join(work, 'guard'), 0o700);
    const victim = path.join(work, 'victim');
    writeFileSync(victim, 'root-owned contents');
    symlinkSync(victim, path.join(dir, 'on-exit.nft.tmp'));
    const guard = new ExitGuard(dir, '/bin/true');
    expect(() => guard.arm('flush ruleset\n')).toThrow(/ELOOP/);
    expect(readFileSync(victim, 'utf8')).toBe('root-owned contents');
    // The control: without the link the ruleset is written.
    rmSync(path.join(dir, 'on-exit.nft.tmp'));
    guard.arm('table inet nelvor {}\n');
    expect(readFileSync(path.join(dir, 'on-exit.nft'), 'utf8')).toBe('table inet nelvor {}\n');
    guard.release();
  });
});

describe('the core’s group', () => {
  it('is a number no group, account or process of the machine has', () => {
    const proc = path.join(work, 'proc');
    mkdirSync(path.join(proc, '42'), { recursive: true });
    const files: Record<string, string> = {
      '/etc/group': 'root:x:0:\nstaff:x:1500000001:alice\n',
      '/etc/passwd': 'alice:x:1000:1500000002::/home/alice:/bin/sh\n',
      [path.join(proc, '42', 'status')]:
        'Name:\tx\nGid:\t1500000003\t1500000003\t1500000003\t1500000003\nGroups:\t1500000004 \n',
    };
    const used = groupsInUse((file) => {
      if (!(file in files)) throw new Error('ENOENT');
      return files[file]!;
    }, proc);
    expect([...used].sort()).toEqual([0, 1500000001, 1500000002, 1500000003, 1500000004]);
    let next = 1500000000;
    expect(pickCoreGroup(used, () => ++next)).toBe(1500000005);
    // The real machine: never one its files or processes name.
    const real = groupsInUse();
    expect(real.has(pickCoreGroup())).toBe(false);
  });
});

describe('the systemd service', () => {
  it('runs a bundle in a root-owned folder with root’s Node, for the user named by the instance', () => {
    const unit = unitText('/usr/bin/node', '/usr/local/lib/nelvor-helper/helper.mjs', '/run/nelvor');
    expect(unit).toContain('ExecStart=/usr/bin/node /usr/local/lib/nelvor-helper/helper.mjs --user %i');
    expect(unit).toContain('Environment=NELVOR_HELPER_DIR=/run/nelvor');
  });
});
