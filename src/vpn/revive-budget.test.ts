import { describe, expect, it } from 'vitest';
import { ReviveBudget } from './revive-budget.ts';

const s = (seconds: number) => seconds * 1000;

describe('ReviveBudget', () => {
  it('allows three per window and opens a new window only after more than 60 s', () => {
    const budget = new ReviveBudget();
    const answers = [0, 10, 20, 30, 60, 81, 90].map((t) => budget.tryConsume(s(t)));
    expect(answers).toEqual([true, true, true, false, false, true, true]);
    expect(budget.windowStart).toBe(s(81));
    expect(budget.count).toBe(2);
  });

  it('exactly 60 s after the window began is still inside it', () => {
    const budget = new ReviveBudget();
    for (const t of [0, 1, 2]) budget.tryConsume(s(t));
    expect(budget.tryConsume(s(60))).toBe(false);
    expect(budget.tryConsume(s(60) + 1)).toBe(true);
  });

  it('reset forgets the window, so the next use opens one', () => {
    const budget = new ReviveBudget();
    for (const t of [0, 1, 2]) budget.tryConsume(s(t));
    budget.reset();
    expect(budget).toMatchObject({ count: 0, windowStart: undefined });
    expect(budget.tryConsume(new Date(s(5)))).toBe(true);
    expect(budget.windowStart).toBe(s(5));
  });

  it('a clock set backwards opens a fresh window instead of staying shut', () => {
    const budget = new ReviveBudget();
    for (const t of [1000, 1001, 1002]) budget.tryConsume(s(t));
    expect(budget.tryConsume(s(10))).toBe(true);
  });
});
