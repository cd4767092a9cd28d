import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { classifyLogLine, LogsScreenState, passesErrorFilter, withoutLeadingBlanks } from './logs-state.ts';

let memory: MemoryPlatform;
let toasts: string[];
let state: LogsScreenState | undefined;

beforeEach(() => {
  memory = createMemoryPlatform();
  toasts = [];
});

afterEach(() => {
  state?.dispose();
  state = undefined;
  vi.useRealTimers();
});

function open(): LogsScreenState {
  state = new LogsScreenState({
    l10n: () => lookupAppLocalizations('ru'),
    toast: (text) => toasts.push(text),
  });
  state.start();
  return state;
}

/** A scrolling element as far as the scroll controller looks at it. */
function fakeScroller(scrollHeight: number, clientHeight = 100) {
  return {
    scrollTop: 0,
    scrollHeight,
    clientHeight,
    isConnected: true,
    addEventListener() {},
    removeEventListener() {},
  };
}

describe('line classes', () => {
  it.each([
    ['2026-01-01T10:00:00.000 ERROR [core] упал', 'error'],
    ['2026-01-01T10:00:00.000 WARN  [net] сеть сменилась', 'warning'],
    ['2026-01-01T10:00:00.000 WARN [net] одна пробел', 'other'],
    ['=============== Подключение ===============', 'section'],
    ['=============== ERROR [x] both ===============', 'error'],
    ['2026-01-01T10:00:00.000 DEBUG [ping] 120 мс', 'debug'],
    ['2026-01-01T10:00:00.000 INFO  [app] старт', 'other'],
    ['2026-01-01T10:00:00.000 CORE started', 'other'],
  ])('%s → %s', (line, expected) => {
    expect(classifyLogLine(line)).toBe(expected);
  });

  it('the errors-only filter keeps errors, two-space warnings and section headers', () => {
    const lines = [
      'a ERROR [x] 1',
      'a WARN  [x] 2',
      'a WARN [x] 3',
      '==== s ====',
      'a INFO  [x] 4',
      'a DEBUG [x] 5',
    ];
    expect(lines.filter(passesErrorFilter)).toEqual(['a ERROR [x] 1', 'a WARN  [x] 2', '==== s ====']);
  });
});

describe('LogsScreenState', () => {
  it('starts from the buffer, then grows with every line, past the buffer size', () => {
    VpnLog.i('app', 'до открытия');
    const s = open();
    expect(s.lines).toHaveLength(1);
    for (let i = 0; i < 805; i++) VpnLog.d('t', `строка ${i}`);
    expect(s.lines).toHaveLength(806);
    expect(s.lines.at(-1)).toContain('DEBUG [t] строка 804');
    expect(VpnLog.recent).toHaveLength(800);
  });

  it('filters on demand; section headers keep the filtered view from being empty', () => {
    const s = open();
    VpnLog.i('app', 'обычная');
    s.toggleErrorsOnly();
    expect(s.visible).toEqual([]);
    VpnLog.section('Подключение');
    expect(s.visible).toEqual(['=============== Подключение ===============']);
    s.toggleErrorsOnly();
    expect(s.visible).toHaveLength(3);
  });

  it('draws no blank first row: the empty line before the opening section and a byte order mark', () => {
    VpnLog.writeHeaderOnce();
    const s = open();
    expect(s.lines[0]).toBe('');
    expect(s.rows[0]).toMatch(/^=+ NELVOR VPN — сессия запущена =+$/);
    expect(s.rows).toHaveLength(s.lines.length - 1);
    // Later blank lines keep apart the sections they separate.
    VpnLog.section('Подключение');
    expect(s.rows.at(-2)).toBe('');
    expect(withoutLeadingBlanks(['\uFEFF', ...s.lines])[0]).toMatch(/^=+ NELVOR/);
  });

  it('follows the end while following is on, and leaves the view alone when it is off', () => {
    const s = open();
    const el = fakeScroller(1000);
    s.scroll.attach(el as unknown as HTMLElement);
    VpnLog.i('app', 'первая');
    expect(el.scrollTop).toBe(900);

    s.toggleFollow();
    s.landOnEnd();
    el.scrollTop = 200;
    el.scrollHeight = 1500;
    VpnLog.i('app', 'вторая');
    expect(el.scrollTop).toBe(200);
    expect(s.endWanted).toBe(false);
    expect(s.lines.at(-1)).toContain('вторая');

    // Turning it back on waits for the next line.
    s.toggleFollow();
    expect(el.scrollTop).toBe(200);
    VpnLog.i('app', 'третья');
    expect(el.scrollTop).toBe(1400);
  });

  it('copies the path', async () => {
    const s = open();
    await s.copyPath();
    expect(memory.clipboard).toEqual([VpnLog.file]);
    expect(toasts).toEqual(['Путь скопирован']);
  });

  it('copies the whole file, which holds more than memory, without its byte-order mark', async () => {
    for (let i = 0; i < 900; i++) VpnLog.i('app', `строка ${i}`);
    const s = open();
    await s.copyAll();
    const copied = memory.clipboard[0]!;
    expect(copied.startsWith('\uFEFF')).toBe(false);
    expect(copied.split('\n').filter(Boolean)).toHaveLength(900);
    expect(copied).toContain('[app] строка 0\n');
    expect(toasts).toEqual(['Журнал скопирован']);
  });

  it('includes lines written just before the tap', async () => {
    VpnLog.i('app', 'раньше');
    await VpnLog.flushed();
    const s = open();
    VpnLog.i('app', 'только что');
    await s.copyAll();
    expect(memory.clipboard[0]).toContain('[app] только что');
  });

  it.each([
    ['the file was deleted', () => memory.fs.files.clear()],
    ['the file cannot be read', () => memory.fs.fail('EIO', ['read'])],
  ])('copies the lines in memory when %s', async (_, breakFile) => {
    VpnLog.i('app', 'одна');
    VpnLog.w('app', 'две');
    await VpnLog.flushed();
    const s = open();
    breakFile();
    await s.copyAll();
    expect(memory.clipboard).toEqual([s.lines.join('\n')]);
    expect(s.lines).toHaveLength(2);
    expect(toasts).toEqual(['Журнал скопирован']);
  });

  it('a failed clipboard write fails the action and shows no message', async () => {
    const s = open();
    vi.spyOn(memory.clipboard, 'push').mockImplementation(() => {
      throw new Error('нет буфера');
    });
    await expect(s.copyAll()).rejects.toThrow('нет буфера');
    expect(toasts).toEqual([]);
  });

  it('clears: the new banner shows once and the old file is gone', async () => {
    VpnLog.e('core', 'старая ошибка');
    await VpnLog.flushed();
    const s = open();
    s.clear();
    expect(toasts).toEqual(['Журнал очищен']);
    expect(s.lines).toEqual([...VpnLog.recent]);
    expect(s.lines.filter((l) => l.includes('сессия запущена'))).toHaveLength(1);
    expect(s.lines.join('\n')).not.toContain('старая ошибка');
    await VpnLog.flushed();
    expect(await memory.fs.readText(VpnLog.file)).not.toContain('старая ошибка');
  });

  it('after closing, ignores new lines and shows no message for a copy still running', async () => {
    const s = open();
    const copying = s.copyPath();
    s.dispose();
    VpnLog.i('app', 'после закрытия');
    await copying;
    expect(s.lines).toHaveLength(0);
    expect(toasts).toEqual([]);
  });
});
