// The pace of probe starts, on a clock of the test's own: the probes themselves never answer.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeThrough } from './probe-net.ts';
import { PROBE_WAVE, ProbeRunner } from './probe-worker.ts';

vi.mock('./probe-net.ts', () => ({ probeThrough: vi.fn(() => new Promise(() => {})) }));

/** Orders whose port is their id, so that a started probe names its order. */
const orders = (ids: number[]) => ids.map((id) => ({ id, port: id, url: 'http://x.test/', timeout: 1000 }));
const range = (count: number) => Array.from({ length: count }, (_, i) => i + 1);
const startedPorts = () => vi.mocked(probeThrough).mock.calls.map((call) => call[0]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(probeThrough).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ProbeRunner pace', () => {
  it('keeps its pace by the clock when timers fire late, making up at most two waves', async () => {
    let clock = 1000;
    const runner = new ProbeRunner(
      () => {},
      () => clock,
    );
    runner.take({ go: orders(range(100)) });
    const seen = [startedPorts().length];
    // On time, 1.5 ms late (the usual lateness of a 1 ms timer), then 10 ms late (a busy thread).
    for (const late of [1, 1.5, 10]) {
      clock += late;
      await vi.advanceTimersByTimeAsync(1);
      seen.push(startedPorts().length);
    }
    const w = PROBE_WAVE;
    // A part of a probe left over waits for the next turn.
    const late = Math.floor(1.5 * w);
    expect(seen).toEqual([w, 2 * w, 2 * w + late, 2 * w + late + 2 * w]);
  });

  it('spends nothing of the pace on orders cancelled before their turn', async () => {
    let clock = 1000;
    const runner = new ProbeRunner(
      () => {},
      () => clock,
    );
    runner.take({ go: orders(range(3 * PROBE_WAVE)) });
    runner.take({ cancel: [PROBE_WAVE + 1, PROBE_WAVE + 2] });
    clock += 1;
    await vi.advanceTimersByTimeAsync(1);
    const expected = range(2 * PROBE_WAVE + 2).filter((id) => id !== PROBE_WAVE + 1 && id !== PROBE_WAVE + 2);
    expect(startedPorts()).toEqual(expected);
  });
});
