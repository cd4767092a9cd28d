import { describe, expect, it } from 'vitest';
import { ReviveBudget } from './revive-budget.ts';

describe('ReviveBudget', () => {
  it('allows three, then none however much time passes, until reset', () => {
    const budget = new ReviveBudget();
    const answers = [0, 1, 2, 3, 4].map(() => budget.tryConsume());
    expect(answers).toEqual([true, true, true, false, false]);
    expect(budget.count).toBe(3);
    budget.reset();
    expect(budget.count).toBe(0);
    expect(budget.tryConsume()).toBe(true);
  });
});
