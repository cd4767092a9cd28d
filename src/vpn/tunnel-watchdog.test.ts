/*
 * Drives the watchdog on a fake clock with scripted probe answers, and checks when it re-checks,
 * when it gives up and what it logs. The default timings apply: a tick every 60 s, then up to five
 * re-checks 5 s apart, so with instant answers death comes 85 s after start. A sequence moves on
 * only while a test advances the clock, so checkNow is called without await first and its promise
 * is looked at afterwards. The stop cases cover the two places where a sequence notices it was
 * stopped: after a pause and after the last check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay } from '../core/delay.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { TunnelWatchdog } from './tunnel-watchdog.ts';
import { VpnLog } from './vpn-log.ts';

/**
 * The greedy match cuts through the last "] ", leaving the bare message without its prefix.
 */
const lines = () => VpnLog.recent.filter((l) => l.includes('[watchdog]')).map((l) => l.replace(/^.*\] /, ''));

function watchdog(answers: Array<boolean | Error>, onDead = vi.fn(async () => {})) {
  const attempts: number[] = [];
  const started: number[] = [];
  const dog = new TunnelWatchdog({
    probe: async (attempt) => {
      attempts.push(attempt);
      started.push(Date.now());
      // Answers are picked by attempt number and the last one repeats, so [false] fails all six
      // checks and [false, true] passes from the second on.
      const answer = answers[Math.min(attempt, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer!;
    },
    onDead,
  });
  return { dog, attempts, started, onDead };
}

// The fake clock has to be in place before a watchdog is started, since its interval and pauses
// must run on it. Date.now follows the same clock, which makes the time differences exact.
beforeEach(() => {
  createMemoryPlatform();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TunnelWatchdog', () => {
  it('a failed first check followed by a pass needs no reconnect', async () => {
    const { dog, onDead, started } = watchdog([false, true]);
    const result = dog.checkNow();
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(result).resolves.toBe(true);
    expect(started[1]! - started[0]!).toBe(5_000);
    expect(lines()).toEqual([
      'Проверка 1 не прошла',
      'Связь вернулась с попытки 1 — переподключение не нужно',
    ]);
    expect(onDead).not.toHaveBeenCalled();
    expect(dog.busy).toBe(false);
  });

  it('six failures stop the watchdog and then declare the tunnel dead, about 25 s after the first', async () => {
    let runningAtDeath: boolean | undefined;
    const { dog, attempts, started, onDead } = watchdog(
      [false, new Error('ECONNRESET')],
      vi.fn(async () => {
        // The watchdog must be stopped before onDead runs: an onDead that starts it again would
        // otherwise find the timer still set, and the stop coming afterwards would end it for
        // good.
        runningAtDeath = dog.running;
      }),
    );
    dog.start();
    await vi.advanceTimersByTimeAsync(60_000);
    const first = started[0]!;
    await vi.advanceTimersByTimeAsync(25_000);
    expect(attempts).toEqual([0, 1, 2, 3, 4, 5]);
    expect(onDead).toHaveBeenCalledOnce();
    expect(runningAtDeath).toBe(false);
    // The probe takes no time here, so five pauses of 5 s are the whole 25 s. A false answer and a
    // thrown error count alike as failures.
    expect(Date.now() - first).toBe(25_000);
    expect(lines()).toEqual([
      'Проверка туннеля раз в 60 с',
      'Проверка 1 не прошла',
      'Проверка 2 сорвалась: Error: ECONNRESET',
      'Проверка 3 сорвалась: Error: ECONNRESET',
      'Проверка 4 сорвалась: Error: ECONNRESET',
      'Проверка 5 сорвалась: Error: ECONNRESET',
      'Проверка 6 сорвалась: Error: ECONNRESET',
      'Туннель не отвечает: 6 попыток подряд — переподключаемся',
      'Проверка туннеля остановлена',
    ]);
    // stopped: no further ticks
    await vi.advanceTimersByTimeAsync(180_000);
    expect(attempts).toHaveLength(6);
  });

  it('a stop during the pauses ends the sequence at the next pause without declaring anything', async () => {
    const { dog, attempts, onDead } = watchdog([false]);
    dog.start();
    // At 67 s the checks of 60 s and 65 s are done and the sequence sleeps until 70 s.
    await vi.advanceTimersByTimeAsync(60_000 + 7_000);
    expect(attempts).toEqual([0, 1]);
    dog.stop();
    dog.start(); // started again for a new tunnel: the old sequence still ends
    // Passes 70 s, where the sequence wakes. The timer is running again by then, so only the
    // generation, raised by the stop, tells it to end.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attempts).toEqual([0, 1]);
    expect(dog.busy).toBe(false);
    expect(onDead).not.toHaveBeenCalled();
  });

  it('a stop during the last check declares nothing either', async () => {
    const attempts: number[] = [];
    const onDead = vi.fn(async () => {});
    const dog = new TunnelWatchdog({
      probe: async (attempt) => {
        attempts.push(attempt);
        await delay(1_000);
        return false;
      },
      onDead,
    });
    dog.start();
    // checks begin at 60 s and every 6 s after: the sixth is under way at 90.5 s
    await vi.advanceTimersByTimeAsync(90_500);
    expect(attempts).toEqual([0, 1, 2, 3, 4, 5]);
    // No pause follows the sixth check, so the stop is caught only by the test after the loop,
    // when the probe answers at 91 s.
    dog.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(onDead).not.toHaveBeenCalled();
    expect(dog.busy).toBe(false);
    expect(lines()).not.toContain('Туннель не отвечает: 6 попыток подряд — переподключаемся');
  });

  it('a check begun by hand while stopped runs all its re-checks', async () => {
    const { dog, attempts, onDead } = watchdog([false]);
    // With no timer at the beginning, wasRunning is false and the sequence cannot count as
    // stopped. The closing stop() finds no timer either and so logs nothing.
    const result = dog.checkNow();
    await vi.advanceTimersByTimeAsync(25_000);
    await expect(result).resolves.toBe(false);
    expect(attempts).toHaveLength(6);
    expect(onDead).toHaveBeenCalledOnce();
    expect(lines()).not.toContain('Проверка туннеля остановлена');
  });

  it('a tick during a sequence is dropped and reports healthy', async () => {
    const { dog, attempts } = watchdog([false]);
    const first = dog.checkNow();
    // busy is set before the first await, so the second call sees it at once. Its true means only
    // that no death was found; the probe was not asked.
    await expect(dog.checkNow()).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(25_000);
    await first;
    expect(attempts).toHaveLength(6);
  });

  it('an onDead failure reaches the caller with busy cleared; the timer ignores it', async () => {
    const { dog } = watchdog(
      [false],
      vi.fn(async () => {
        throw new Error('revive failed');
      }),
    );
    const result = dog.checkNow();
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // nobody handling it.
    const settled = expect(result).rejects.toThrow('revive failed');
    await vi.advanceTimersByTimeAsync(25_000);
    await settled;
    expect(dog.busy).toBe(false);

    const ticking = watchdog(
      [false],
      vi.fn(async () => Promise.reject(new Error('x'))),
    );
    ticking.dog.start();
    // Death comes at 85 s, inside this span. The interval callback swallows the rejection, which
    // would otherwise surface as unhandled and fail the run.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(ticking.dog.busy).toBe(false);
  });

  it('start and stop are idempotent', () => {
    const { dog } = watchdog([true]);
    dog.start();
    dog.start();
    dog.stop();
    dog.stop();
    expect(lines()).toEqual(['Проверка туннеля раз в 60 с', 'Проверка туннеля остановлена']);
  });
});
