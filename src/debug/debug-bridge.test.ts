/*
 * Exercises the argument readers, the event and command descriptions, and DebugBridge itself, from
 * registration through exec to the recorded event and its log lines. Each test gets a fresh
 * in-memory platform with the bridge switched on, and the switch has to be set before the bridge
 * is first asked, since the first reading sticks. Commands run through exec, which resolves to a
 * finished event even when the command is unknown or throws, so failures are checked on the event
 * and not as rejections. Exact counters such as event ids and revisions rely on every test
 * starting from a forgotten state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { DebugArgs } from './debug-args.ts';
import { DebugBridge } from './debug-bridge.ts';
import { DebugCommand, DebugParam } from './debug-command.ts';
import { DebugEvent } from './debug-event.ts';

let memory: MemoryPlatform;
/**
 * Strips the first word and its space from each line, so expectations begin at the level and do
 * not depend on the varying prefix.
 */
const debugLines = () =>
  VpnLog.recent.filter((l) => l.includes('[debug]')).map((l) => l.replace(/^\S+ /, ''));
/**
 * Passing undefined for run selects the default, which lets a test supply only extra. Since extra
 * is spread last, it can also override the fields before it.
 */
const command = (name: string, run: DebugCommand['run'] = () => ({ done: name }), extra = {}) =>
  new DebugCommand({ name, help: `help ${name}`, run, ...extra });

beforeEach(() => {
  memory = createMemoryPlatform();
  memory.env.NELVOR_DEBUG = '1';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DebugArgs', () => {
  // One shared instance is enough because the readers never change the map. The values cover the
  // awkward forms: a bare key, padded text, a fraction, and null as opposed to a missing key.
  const args = new DebugArgs({
    yes: 'Да',
    no: 'no',
    zero: '0',
    bare: '',
    t: true,
    n: 7.9,
    ntext: ' 12 ',
    bad: '12a',
    blank: '  ',
    id: '3',
    nil: null,
  });

  // The Cyrillic word matches after lower-casing, and an empty value counts as a flag that was
  // given. Null and a missing key are both false.
  it.each([
    ['yes', true],
    ['no', false],
    ['zero', false],
    ['bare', true],
    ['t', true],
    ['nil', false],
    ['missing', false],
  ])('boolean(%s) is %s', (key, expected) => {
    expect(args.boolean(key)).toBe(expected);
  });

  it('reads text, presence, integers and the first present key', () => {
    expect([args.str('ntext'), args.str('blank'), args.str('nil'), args.str('n')]).toEqual([
      '12',
      undefined,
      undefined,
      '7.9',
    ]);
    // Presence ignores content: the empty string counts as present here although str would report
    // it as absent.
    expect([args.has('bare'), args.has('nil'), args.has('missing')]).toEqual([true, false, false]);
    // A number is truncated, 7.9 to 7, but text must be a whole integer after trimming, so "12a"
    // is refused outright. A boolean is never read as 1.
    expect([args.integer('n'), args.integer('ntext'), args.integer('bad'), args.integer('t')]).toEqual([
      7,
      12,
      undefined,
      undefined,
    ]);
    expect(args.firstOf(['blank', 'id'])).toBe('3');
    expect(args.firstOf(['blank', 'missing'])).toBeUndefined();
  });

  // Numbers and text both count seconds. "2,5" fails as an integer, has its comma turned into a
  // point and gives 2500. "1e3" would be valid for Number but not for the decimal pattern, so it
  // falls back.
  it.each([
    [5, 5000],
    ['5', 5000],
    ['2,5', 2500],
    [' 0.25 ', 250],
    [1.5, 1500],
    ['abc', 60_000],
    ['1e3', 60_000],
    ['', 60_000],
    [undefined, 60_000],
  ])('timeout %j waits %i ms', (timeout, ms) => {
    expect(new DebugArgs(timeout === undefined ? {} : { timeout }).duration(60_000)).toBe(ms);
  });
});

describe('DebugEvent and descriptions', () => {
  it('shows only non-empty arguments in its line and writes keys in order', () => {
    // Month 1 is February, as JavaScript months start at 0. The expected text below is local time
    // without a zone, so it holds in every time zone.
    const event = new DebugEvent(
      4,
      'vpn.connect',
      { a: 1, b: '', c: null },
      'http',
      new Date(2026, 1, 3, 4, 5, 6, 7),
    );
    expect(event.line).toBe('vpn.connect a=1');
    expect(new DebugEvent(5, 'ui.back', { b: ' ' }, 'ui').line).toBe('ui.back');
    // result and error are missing from the keys while unset; once assigned further down, they
    // come last and in that order.
    expect(Object.keys(event.toJson())).toEqual([
      'id',
      'at',
      'command',
      'args',
      'source',
      'running',
      'ok',
      'ms',
    ]);
    expect(event.toJson().at).toBe('2026-02-03T04:05:06.007');
    event.result = { x: 1 };
    event.error = 'e';
    expect(Object.keys(event.toJson()).slice(-2)).toEqual(['result', 'error']);
  });

  it('describes parameters with values only for enumerations', () => {
    const c = command('ui.tab', undefined, {
      params: [new DebugParam('name', 'вкладка', ['home', 'profile']), new DebugParam('x', 'y')],
    });
    expect(c.toJson()).toEqual({
      name: 'ui.tab',
      help: 'help ui.tab',
      params: [
        { name: 'name', help: 'вкладка', values: ['home', 'profile'] },
        { name: 'x', help: 'y' },
      ],
    });
  });
});

describe('DebugBridge', () => {
  // Only the exact text "1" switches the bridge on. "true" does not, although a command argument
  // of that value reads as true.
  it.each([undefined, 'true', '0'])('with NELVOR_DEBUG=%s registers nothing', async (value) => {
    if (value === undefined) delete memory.env.NELVOR_DEBUG;
    else memory.env.NELVOR_DEBUG = value;
    DebugBridge.register(command('a.b'));
    DebugBridge.provideState('s', () => 1);
    expect(DebugBridge.enabled).toBe(false);
    expect(DebugBridge.commands()).toEqual([]);
    expect(DebugBridge.snapshot()).toEqual({});
    // exec still answers with a finished event. The list of known names is empty, so the message
    // ends right after the colon and space.
    const event = await DebugBridge.exec('a.b', {}, 'http');
    expect(event).toMatchObject({ ok: false, running: false, ms: 0 });
    expect(event.error).toBe('неизвестная команда "a.b". Известны: ');
  });

  it('keeps the switch it read first', () => {
    // This expectation is also the first reading of the switch, which is why the change on the
    // next line has no effect.
    expect(DebugBridge.enabled).toBe(true);
    memory.env.NELVOR_DEBUG = '0';
    expect(DebugBridge.enabled).toBe(true);
  });

  it('replaces a command of the same name, lists by name and counts revisions', async () => {
    const revisions: number[] = [];
    DebugBridge.revision.addListener(() => revisions.push(DebugBridge.revision.value));
    DebugBridge.registerAll([command('z.last'), command('a.first', () => 'old')]);
    DebugBridge.register(command('a.first', () => 'new'));
    expect(DebugBridge.commands().map((c) => c.name)).toEqual(['a.first', 'z.last']);
    // registerAll counts one revision per command, and replacing a command counts as well: two
    // plus one.
    expect(revisions).toEqual([1, 2, 3]);
    DebugBridge.unregister(['nothing']);
    expect(DebugBridge.revision.value).toBe(3);
    expect((await DebugBridge.exec('a.first', {}, 'ui')).result).toBe('new');
    // A run of a known command moves the revision twice, from 3 to 5. Unregistering an unknown
    // name moved it not at all.
    expect(DebugBridge.revision.value).toBe(5);
    DebugBridge.unregister(['z.last', 'nothing']);
    expect(DebugBridge.revision.value).toBe(6);
    const unknown = await DebugBridge.exec('x', {}, 'http');
    expect(unknown.error).toBe('неизвестная команда "x". Известны: a.first');
  });

  it('records a successful run and logs both ends', async () => {
    DebugBridge.register(command('servers.select', (a) => ({ picked: a.str('server') })));
    const event = await DebugBridge.exec('servers.select', { server: '3', raw: 1 }, 'http');
    expect(event).toMatchObject({
      id: 1,
      command: 'servers.select',
      source: 'http',
      running: false,
      ok: true,
      result: { picked: '3' },
      error: undefined,
    });
    // Arguments print without quotes, so the text "3" and the number 1 look alike. The duration is
    // matched loosely because this test runs on the real clock.
    expect(debugLines()).toEqual([
      'INFO  [debug] → servers.select {server: 3, raw: 1}',
      expect.stringMatching(/^INFO {2}\[debug\] ← servers\.select ok за \d+ мс$/),
    ]);
    expect(DebugBridge.events()).toEqual([event]);
  });

  it('records a failure with its text, duration and stack', async () => {
    vi.useFakeTimers();
    DebugBridge.register(
      command('vpn.wait', async () => {
        await new Promise((r) => setTimeout(r, 1500));
        throw new Error('стадия не наступила');
      }),
    );
    // Not awaited yet: the command's timer fires only when the fake clock moves, so awaiting here
    // would hang. The fake clock also makes ms exactly 1500.
    const pending = DebugBridge.exec('vpn.wait', {}, 'ui');
    await vi.advanceTimersByTimeAsync(1500);
    const event = await pending;
    expect(event).toMatchObject({ ok: false, running: false, error: 'стадия не наступила', ms: 1500 });
    const lines = debugLines();
    // With no arguments the line keeps the space after the name.
    expect(lines[0]).toBe('INFO  [debug] → vpn.wait ');
    expect(lines[1]).toBe('ERROR [debug] ← vpn.wait упала: стадия не наступила');
    expect(lines[2]).toMatch(/^ERROR \[debug\] +at /);
  });

  it('keeps the latest 300 events', async () => {
    // Unknown commands are recorded too, so no registration is needed. Ids run from 1 to 301 and
    // the oldest event is dropped, leaving 2 as the first.
    for (let i = 0; i < 301; i++) await DebugBridge.exec('none', {}, 'http');
    const events = DebugBridge.events();
    expect(events).toHaveLength(300);
    expect(events[0]!.id).toBe(2);
    expect(events.at(-1)!.id).toBe(301);
  });

  it('runs at once, with no tap and no pause, when the anchor is not on screen', async () => {
    vi.useFakeTimers();
    const run = vi.fn(() => 'ran');
    DebugBridge.register(command('ui.settings', run, { anchor: () => 'settings' }));
    // The clock is faked and never advanced, so a pause before the run would leave this await
    // hanging; completing is itself part of the check.
    const event = await DebugBridge.exec('ui.settings', {}, 'http');
    expect(run).toHaveBeenCalledOnce();
    expect(event).toMatchObject({ ok: true, result: 'ran' });
    expect(DebugBridge.tap.value).toBeUndefined();
  });

  it('runs at once when the anchor callback names nothing', async () => {
    const run = vi.fn(() => null);
    DebugBridge.register(command('ui.tab', run, { anchor: () => undefined }));
    await DebugBridge.exec('ui.tab', {}, 'http');
    expect(run).toHaveBeenCalledOnce();
    expect(DebugBridge.tap.value).toBeUndefined();
  });

  it('ends the event as failed when the anchor callback throws', async () => {
    DebugBridge.register(
      command('ui.tab', () => 1, {
        anchor: () => {
          throw new Error('нет вкладки');
        },
      }),
    );
    // The throw comes from choosing the anchor, not from run, yet it ends up in the event just
    // like a failure of the command.
    const event = await DebugBridge.exec('ui.tab', {}, 'http');
    expect(event).toMatchObject({ running: false, ok: false, error: 'нет вкладки' });
  });

  it('snapshots every provider, a failing one as its error', () => {
    DebugBridge.provideState('ui', () => ({ tab: 'home' }));
    DebugBridge.provideState('home', () => {
      throw new Error('не смонтирован');
    });
    DebugBridge.provideState('settings', () => 1);
    DebugBridge.removeState('settings');
    // A throwing provider costs only its own entry; the others still report. The removed one
    // leaves no key behind.
    expect(DebugBridge.snapshot()).toEqual({ ui: { tab: 'home' }, home: { error: 'не смонтирован' } });
  });
});
