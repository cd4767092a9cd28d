// Cost of filtering the log ring with a pattern from outside: a plain one, and one that makes a
// backtracking engine take exponential time, on the full 800 lines.
import { LinearGrep } from '../src/debug/linear-grep.ts';
import { median, type Report, timeRuns } from './harness.ts';

const LINES = Array.from({ length: 800 }, (_, i) =>
  i % 10 === 0
    ? `2026-01-31T09:05:07.042 INFO  [debug] → log.mark {text: ${'a'.repeat(60)}}`
    : `2026-01-31T09:05:07.042 INFO  [api] Получено серверов: ${i} (панель) ${'x'.repeat(80)}`,
);

export default async function bench(report: Report): Promise<void> {
  for (const [name, pattern] of [
    ['plain word', 'панель'],
    ['catastrophic for backtracking', 'a{2}(a+)+b'],
  ] as const) {
    const ms = median(
      await timeRuns(() => {
        const grep = new LinearGrep(pattern);
        for (const line of LINES) grep.test(line);
      }),
    );
    report({ name: `grep 800 lines, ${name}`, value: ms, unit: 'ms', target: '≤ 100 ms', ok: ms <= 100 });
  }
}
