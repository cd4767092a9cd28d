import { afterEach, describe, expect, it, vi } from 'vitest';
import { delay, withTimeout } from './delay.ts';
import { asInt, asText, tryParseJson } from './json.ts';
import { ChangeNotifier, setListenerErrorSink, ValueNotifier } from './notifier.ts';
import { localIsoString, parseLocalIso } from './time.ts';

afterEach(() => {
  vi.useRealTimers();
  setListenerErrorSink((error) => console.error(error));
});

describe('ValueNotifier', () => {
  it('notifies only on a different value; a fresh list always counts as different', () => {
    const list = new ValueNotifier<readonly string[]>([]);
    const n = new ValueNotifier(1);
    let count = 0;
    n.addListener(() => count++);
    list.addListener(() => count++);
    n.value = 1;
    n.value = 2;
    n.value = Number.NaN;
    n.value = Number.NaN;
    list.value = ['a'];
    list.value = ['a'];
    expect(count).toBe(4);
  });

  it('keeps notifying the others when one listener throws or removes itself', () => {
    const errors: unknown[] = [];
    setListenerErrorSink((e) => errors.push(e));
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      notifier.removeListener(once);
    };
    notifier.addListener(once);
    notifier.addListener(() => {
      throw new Error('listener');
    });
    notifier.addListener(() => calls.push('last'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['once', 'last', 'last']);
    expect(errors).toHaveLength(2);
    notifier.dispose();
    notifier.notifyListeners();
    expect(calls).toHaveLength(3);
  });
});

describe('local time text', () => {
  it('formats local time with milliseconds and no zone, and reads it back', () => {
    const date = new Date(2026, 11, 9, 7, 5, 3, 9);
    expect(localIsoString(date)).toBe('2026-12-09T07:05:03.009');
    expect(parseLocalIso(localIsoString(date))?.getTime()).toBe(date.getTime());
  });

  it.each([
    ['2026-12-09', new Date(2026, 11, 9)],
    ['2026-12-09T07:05', new Date(2026, 11, 9, 7, 5)],
    ['2026-12-09T07:05:03.009123', new Date(2026, 11, 9, 7, 5, 3, 9)],
    ['2026-12-09 07:05:03', new Date(2026, 11, 9, 7, 5, 3)],
    ['2026-12-09T07:05:03Z', new Date(Date.UTC(2026, 11, 9, 7, 5, 3))],
    ['2026-12-09T07:05:03+03:00', new Date(Date.UTC(2026, 11, 9, 4, 5, 3))],
  ])('reads %s', (text, expected) => {
    expect(parseLocalIso(text)?.getTime()).toBe(expected.getTime());
  });

  it.each(['', 'вчера', '2026-02-30T00:00:00', '2026-13-01', '2026-12-09T25:00', undefined, null])(
    'treats %j as absent',
    (text) => {
      expect(parseLocalIso(text)).toBeUndefined();
    },
  );
});

describe('forgiving readers', () => {
  it.each([
    [7, 7],
    [7.9, 7],
    ['42', 42],
    [' -3 ', -3],
    ['4.5', undefined],
    ['', undefined],
    [true, undefined],
    ['99999999999999999999', undefined],
  ])('asInt(%j) = %j', (input, expected) => {
    expect(asInt(input)).toBe(expected);
  });

  it('reads text from scalars only and parses JSON without throwing', () => {
    expect([asText('a'), asText(1), asText(false), asText(null), asText({})]).toEqual([
      'a',
      '1',
      'false',
      undefined,
      undefined,
    ]);
    expect(tryParseJson('{"a":1}')).toEqual({ a: 1 });
    expect(tryParseJson('<html>')).toBeUndefined();
  });
});

describe('delays', () => {
  it('resolves after the wait, or at once on abort', async () => {
    vi.useFakeTimers();
    let done = false;
    void delay(1000).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    let long = false;
    void delay(3_000_000_000).then(() => {
      long = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(long).toBe(false);

    const abort = new AbortController();
    const cut = delay(60_000, abort.signal);
    abort.abort();
    await expect(cut).resolves.toBeUndefined();
  });

  it('gives the time-out value and drops the late answer', async () => {
    vi.useFakeTimers();
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('late'), 5000));
    const result = withTimeout(late, 1000, () => 'timeout');
    await vi.advanceTimersByTimeAsync(5000);
    await expect(result).resolves.toBe('timeout');
  });
});
