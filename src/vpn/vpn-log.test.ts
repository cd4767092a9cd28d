import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem } from '../../host/services/node-fs.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { MAX_FILE_BYTES, VpnLog } from './vpn-log.ts';

let memory: MemoryPlatform;
const LOG = '/tmp/nelvor_vpn/logs/vpn.log';
const fileText = () => memory.fs.text(LOG) ?? '';
const fileLines = () =>
  fileText()
    .replace(/^\uFEFF/, '')
    .split('\n')
    .slice(0, -1);

beforeEach(() => {
  memory = createMemoryPlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('line formats', () => {
  it('splits a multi-line message into lines sharing timestamp, label and tag', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 31, 9, 5, 7, 42));
    VpnLog.w('api', 'первая\nвторая');
    expect(VpnLog.recent).toEqual([
      '2026-01-31T09:05:07.042 WARN  [api] первая',
      '2026-01-31T09:05:07.042 WARN  [api] вторая',
    ]);
    VpnLog.e('x', '');
    VpnLog.i('x', 'i');
    VpnLog.d('x', 'd');
    expect(VpnLog.recent.slice(2)).toEqual([
      '2026-01-31T09:05:07.042 ERROR [x] ',
      '2026-01-31T09:05:07.042 INFO  [x] i',
      '2026-01-31T09:05:07.042 DEBUG [x] d',
    ]);
  });

  it.each([
    ['   ', []],
    ['  слово \n', ['CORE слово']],
    ['a\nb', ['CORE a\nb']],
  ])('core(%j) writes %j', (text, expected) => {
    VpnLog.core(text);
    expect(VpnLog.recent.map((l) => l.slice(24))).toEqual(expected);
  });

  it('writes a section as an empty line and a heading, not forwarded', () => {
    VpnLog.section('Заголовок');
    expect(VpnLog.recent).toEqual(['', '=============== Заголовок ===============']);
    expect(memory.native.platformLog).toEqual([]);
  });
});

describe('where lines go', () => {
  it('sends info and above to the platform log, debug only to buffer, stream and file', async () => {
    const streamed: string[] = [];
    const off = VpnLog.stream.listen((line) => streamed.push(line));
    VpnLog.d('t', 'отладка');
    VpnLog.i('t', 'инфо');
    VpnLog.core('ядро');
    off();
    VpnLog.i('t', 'после отписки');
    await VpnLog.flushed();
    expect(streamed.map((l) => l.slice(24))).toEqual(['DEBUG [t] отладка', 'INFO  [t] инфо', 'CORE ядро']);
    expect(memory.native.platformLog.map((p) => [p.level, p.message.replace(/\d{4}-\S+ /, '')])).toEqual([
      ['info', 'NelvorClient INFO  [t] инфо'],
      ['info', 'NelvorClient CORE ядро'],
      ['info', 'NelvorClient INFO  [t] после отписки'],
    ]);
    expect(fileLines().map((l) => l.slice(24))).toEqual([
      'DEBUG [t] отладка',
      'INFO  [t] инфо',
      'CORE ядро',
      'INFO  [t] после отписки',
    ]);
    expect(memory.fs.files.get(LOG)!.slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
  });

  it('keeps the newest 800 lines in the ring', () => {
    for (let i = 0; i < 801; i++) VpnLog.d('t', `n${i}`);
    const recent = VpnLog.recent;
    expect(recent).toHaveLength(800);
    expect(recent[0]).toMatch(/ n1$/);
    expect(recent[799]).toMatch(/ n800$/);
    expect(Object.isFrozen(recent)).toBe(true);
  });

  it('never throws and keeps the ring when the disk fails, and resumes when it heals', async () => {
    memory.fs.fail('ENOSPC');
    VpnLog.i('t', 'потеряна в файле');
    await VpnLog.flushed();
    expect(fileText()).toBe('');
    memory.fs.heal();
    VpnLog.i('t', 'дошла');
    await VpnLog.flushed();
    expect(VpnLog.recent).toHaveLength(2);
    expect(fileLines().map((l) => l.slice(24))).toEqual(['INFO  [t] дошла']);
  });

  it('survives a platform whose log channel rejects', async () => {
    memory.native.handle('log', () => Promise.reject(new Error('boom')));
    expect(() => VpnLog.e('t', 'x')).not.toThrow();
    await VpnLog.flushed();
    expect(fileLines()).toHaveLength(1);
  });
});

describe('a link where the log belongs', () => {
  it('is set aside with a warning and never written through; its target stays unchanged', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'nelvor-log-'));
    const temp = path.join(root, 'tmp');
    const target = path.join(root, 'precious.txt');
    writeFileSync(target, 'do not touch\n');
    mkdirSync(path.join(temp, 'nelvor_vpn', 'logs'), { recursive: true });
    const file = path.join(temp, 'nelvor_vpn', 'logs', 'vpn.log');
    symlinkSync(target, file);
    memory.platform.fs = createNodeFileSystem({ tempDir: temp });
    try {
      VpnLog.i('t', 'строка');
      await VpnLog.flushed();
      await VpnLog.flushed();
      expect(readFileSync(target, 'utf8')).toBe('do not touch\n');
      expect(lstatSync(file).isSymbolicLink()).toBe(false);
      expect(readFileSync(file, 'utf8')).toContain('INFO  [t] строка');
      const aside = readdirSync(path.dirname(file)).find((n) => n.startsWith('vpn.log.link-'));
      expect(readlinkSync(path.join(path.dirname(file), aside!))).toBe(target);
      expect(VpnLog.recent.some((l) => l.includes('WARN  [app] Вместо файла журнала лежала ссылка'))).toBe(
        true,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('rotation', () => {
  const seedLog = (bytes: number) => {
    memory.fs.dirs.add('/tmp/nelvor_vpn');
    memory.fs.dirs.add('/tmp/nelvor_vpn/logs');
    memory.fs.files.set(LOG, new Uint8Array(bytes).fill(0x61));
  };

  it('leaves a file of exactly the limit alone', async () => {
    seedLog(MAX_FILE_BYTES);
    VpnLog.i('t', 'x');
    await VpnLog.flushed();
    expect(memory.fs.files.has(`${LOG}.1`)).toBe(false);
    expect(memory.fs.files.get(LOG)!.length).toBeGreaterThan(MAX_FILE_BYTES);
  });

  it('rotates a file one byte over the limit before the next append', async () => {
    seedLog(MAX_FILE_BYTES + 1);
    VpnLog.i('t', 'x');
    await VpnLog.flushed();
    expect(memory.fs.files.get(`${LOG}.1`)!.length).toBe(MAX_FILE_BYTES + 1);
    expect(memory.fs.files.get(LOG)!.slice(0, 4)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf, 0x32]));
    expect(fileLines().map((l) => l.slice(24))).toEqual(['INFO  [t] x']);
  });

  it('rotates within one burst at the same line boundary as line-by-line appends would', async () => {
    seedLog(MAX_FILE_BYTES - 10);
    for (let i = 0; i < 5; i++) VpnLog.d('t', `строка ${i}`);
    await VpnLog.flushed();
    const rotated = new TextDecoder().decode(memory.fs.files.get(`${LOG}.1`)!);
    // The first line pushes the file past the limit; the second goes to a fresh file.
    expect(rotated.endsWith('строка 0\n')).toBe(true);
    expect(fileLines().map((l) => l.slice(34))).toEqual(['строка 1', 'строка 2', 'строка 3', 'строка 4']);
  });

  it('deletes the oversized file when it cannot be renamed', async () => {
    seedLog(MAX_FILE_BYTES + 1);
    memory.fs.fail('EACCES', ['rename']);
    VpnLog.i('t', 'x');
    await VpnLog.flushed();
    expect(memory.fs.files.has(`${LOG}.1`)).toBe(false);
    expect(fileLines()).toHaveLength(1);
  });
});

describe('banner and clear', () => {
  it('writes the banner once, and again after clear, leaving the rotated copy', async () => {
    memory.device.os = 'android';
    memory.device.osVersion = '14';
    memory.device.localeName = 'ru_RU';
    VpnLog.writeHeaderOnce();
    VpnLog.writeHeaderOnce();
    await VpnLog.flushed();
    const banner = fileLines();
    expect(banner.filter((l) => l.includes('сессия запущена'))).toHaveLength(1);
    expect(banner[0]).toBe('');
    expect(banner[1]).toBe('=============== NELVOR VPN — сессия запущена ===============');
    expect(banner.slice(2).map((l) => l.slice(24))).toEqual([
      'INFO  [env] ОС: android 14',
      'INFO  [env] Локаль: ru_RU',
      'INFO  [env] Исполняемый файл: /usr/bin/nelvor-test',
      'INFO  [env] Режим сборки: release',
      `INFO  [env] Файл журнала: ${LOG}`,
      'INFO  [env] Протоколы: vless, vmess, trojan, shadowsocks, socks, http, hysteria, hysteria2, wireguard, qwdtt, cottendns',
    ]);

    memory.fs.files.set(`${LOG}.1`, new Uint8Array([1]));
    VpnLog.i('t', 'до очистки');
    VpnLog.clear();
    await VpnLog.flushed();
    expect(fileLines().filter((l) => l.includes('сессия запущена'))).toHaveLength(1);
    expect(fileText()).not.toContain('до очистки');
    expect(VpnLog.recent.some((l) => l.includes('до очистки'))).toBe(false);
    expect(memory.fs.files.has(`${LOG}.1`)).toBe(true);
  });
});

describe('redact', () => {
  it.each([
    ['HWID-0123456789', 'HWID-0123…'],
    ['id HWID-abcd-ef01-23 end', 'id HWID-abcd… end'],
    ['123e4567-e89b-42d3-a456-426614174000', '123e4567-****-****-****-426614174000'],
    ['{"password" : "abcd"}', '{"password":"***"}'],
    ['{"password": "abcdef"}', '{"password":"***cdef"}'],
    [
      '{"auth":"s3cr3t!","auth_str":"x","obfs":"salamander"}',
      '{"auth":"***r3t!","auth_str":"***","obfs":"***nder"}',
    ],
    [
      '"secretKey":"AAAAprivate=","preSharedKey":"PSKPSK12","privateKey":"k"',
      '"secretKey":"***ate=","preSharedKey":"***SK12","privateKey":"***"',
    ],
    [
      '"pass":"hunter22","key":"kkkkk","hashes":"h1h2h3","seed":"seedy"',
      '"pass":"***er22","key":"***kkkk","hashes":"***h2h3","seed":"***eedy"',
    ],
    ['"Password":"visible"', '"Password":"visible"'],
    [
      '"realitySettings":{"publicKey":"PUBKEY","shortId":"6ba85179e30d4fc2","spiderX":"/"}',
      '"realitySettings":{"publicKey":"PUBKEY","shortId":"***4fc2","spiderX":"/"}',
    ],
    [
      '"users":[{"id":"my-own-user-id","encryption":"none"}],"id":"b831381d-6324-4d53-ad4f-8cda48b30811"',
      '"users":[{"id":"***r-id","encryption":"none"}],"id":"b831381d-****-****-****-8cda48b30811"',
    ],
    ['"users":[{"user":"alice","pass":"pw"}]', '"users":[{"user":"***lice","pass":"***"}]'],
    ['"deviceId":"HWID-abcdef12","reserved":[12, 34, 56]', '"deviceId":"HWID-abcd…","reserved":"***"'],
    ['{"id": 7, "command": "ui.tab"}', '{"id": 7, "command": "ui.tab"}'],
    // A quote or an escape inside a value: the whole value goes, nothing of it after the mask.
    ['{"password":"a\\"SECRET-TAIL","x":1}', '{"password":"***","x":1}'],
    ['{"pass":"p\\\\","id":"u\\"ser-TAIL"}', '{"pass":"***","id":"***"}'],
    ['{"auth":"\\u0041\\u0042\\u0043TAIL"}', '{"auth":"***"}'],
    [
      '"headers":{"Host":"cdn.example","Authorization":"Basic dXNlcjpwYXNz","cookie":"sid=\\"abc\\""}',
      '"headers":{"Host":"cdn.example","Authorization":"***","cookie":"***"}',
    ],
    [
      '"headers":{"Proxy-Authorization":["Bearer tok-1", "Bearer tok-2"],"Connection":["keep-alive"]}',
      '"headers":{"Proxy-Authorization":["***"],"Connection":["keep-alive"]}',
    ],
  ])('%s → %s', (input, expected) => {
    expect(VpnLog.redact(input)).toBe(expected);
  });
});
