/*
 * Checks the linear matcher against the engine's own RegExp, used as the reference for fixed
 * patterns over sample log lines and for generated pattern and text pairs. Further cases count
 * machine steps to show that work grows with the text, and check the refusals raised while a
 * pattern is built. The last one spends a small budget in the middle of a line.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GREP_STEP_BUDGET, GrepError, LinearGrep } from './linear-grep.ts';

/**
 * The empty line separates `^$` and `x*` from patterns that need a character, and the carriage
 * return inside the last one is a character that `.` must not cross.
 */
const LINES = [
  '2026-01-31T09:05:07.042 WARN  [api] Панель не ответила: timeout',
  '2026-01-31T09:05:07.043 ERROR [core] dial tcp 10.0.0.1:443: refused',
  '=============== NELVOR VPN — сессия запущена ===============',
  '',
  'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaab',
  'foo_bar baz-qux (x) [y] {z} a.b a+b',
  'Tab\there, line\rend',
];

describe('LinearGrep', () => {
  it.each([
    'warn',
    'WARN\\s+\\[T\\]',
    '^2026-\\d\\d',
    'refused$',
    '\\bbaz\\b',
    '\\Bar\\b',
    'a{2}(a+)+b',
    '(?:x|y|z)\\]',
    '(?<tag>\\[\\w+\\])',
    '[^a-z0-9 ]{3,}',
    '[а-я]+ не',
    'сессия|timeout',
    'a.b',
    'a\\.b',
    'a\\+b',
    '\\x41{3}',
    '\\u0421ессия',
    'x*',
    '=+$',
    '^$',
    'q{1,2}u',
    'a{35}b',
    'a{37}',
    '\\t',
    '[\\]\\[]y',
    '[-a]+',
    'b??c|d*?e',
    '()',
    '(a|)+b',
  ])('finds the same lines as the engine for %s', (pattern) => {
    // No `g` flag, so the reference keeps no `lastIndex` between lines.
    const native = new RegExp(pattern, 'i');
    const grep = new LinearGrep(pattern);
    expect(LINES.map((l) => grep.test(l))).toEqual(LINES.map((l) => native.test(l)));
  });

  it('agrees with the engine on generated patterns', () => {
    const atom = fc.oneof(
      fc.constantFrom('a', 'b', 'A', '.', '\\d', '\\w', '\\s', '[ab]', '[^a]', '^', '$', '\\b'),
      fc.constant('x'),
    );
    // A quantifier after an anchor is a syntax error for the engine, so it is dropped here and
    // both sides get a valid pattern.
    const piece = fc
      .tuple(atom, fc.constantFrom('', '*', '+', '?', '{2}', '{1,3}'))
      .map(([a, q]) => ((a === '^' || a === '$' || a === '\\b') && q !== '' ? a : a + q));
    // A group may come out empty, as in `()+`, which exercises loops that consume nothing.
    const pattern = fc
      .array(
        fc.oneof(
          piece,
          fc.array(piece, { maxLength: 3 }).map((p) => `(${p.join('')})+`),
        ),
        {
          minLength: 1,
          maxLength: 5,
        },
      )
      .chain((parts) => fc.constantFrom(parts.join(''), parts.join('|')));
    fc.assert(
      fc.property(pattern, fc.stringMatching(/^[abAx1 _-]{0,12}$/), (p, text) => {
        expect(new LinearGrep(p).test(text)).toBe(new RegExp(p, 'i').test(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('does work in proportion to the text for a pattern that makes the engine backtrack', () => {
    const steps = (n: number) => {
      const grep = new LinearGrep('a{2}(a+)+b');
      expect(grep.test(`${'a'.repeat(n)}c`)).toBe(false);
      return grep.steps;
    };
    // Four times the text, about four times the steps (a backtracker takes 2^n).
    expect(steps(400) / steps(100)).toBeLessThan(4.5);
    // This pattern compiles to 14 instructions, 7 of them character tests, so a position costs at
    // most 21 steps and the whole text about 42,000.
    expect(steps(2000)).toBeLessThan(200_000);
  });

  // Only the `(` message comes from the engine; the others are GrepError texts.
  it.each([
    ['a back-reference', '(a)\\1', /обратные ссылки/],
    ['a look-ahead', 'a(?=b)', /проверки вперёд и назад/],
    ['a pattern the engine rejects', '(', /Invalid regular expression/],
    ['a repetition that spells out too far', '(a{1000}){1000}', /слишком велико/],
    ['a pattern too long', 'a'.repeat(1001), /длиннее/],
  ])('refuses %s', (_label, pattern, message) => {
    expect(() => new LinearGrep(pattern)).toThrow(message);
  });

  it('stops with an error once the budget is spent', () => {
    const grep = new LinearGrep('(a|b|c|d)*z', 1000);
    expect(() => grep.test('abcd'.repeat(500))).toThrow(GrepError);
    // The counter goes up before it is compared, so it ends one past the budget.
    expect(grep.steps).toBe(1001);
    expect(GREP_STEP_BUDGET).toBeGreaterThan(1000);
  });
});
