import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { PlatformException } from '../platform/platform.ts';
import { readTraffic, TRAFFIC_POLL_MS, TunnelTraffic } from './tunnel-traffic.ts';
import { VpnLog } from './vpn-log.ts';

let memory: MemoryPlatform;
/** What the scripted host answers to "traffic" next. */
let answer: unknown;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
  memory = createMemoryPlatform();
  memory.native.handle('traffic', () => answer);
});
afterEach(() => {
  vi.useRealTimers();
});

const T0 = new Date(2026, 0, 1, 12, 0, 0).getTime();

describe('TunnelTraffic', () => {
  it('counts from the host’s start time, and reads speeds between two readings of the host', async () => {
    // Up for 65 s already: the app came back (a reload) to a tunnel that kept running.
    answer = { since: T0 - 65_000, at: T0, down: 1000, up: 100 };
    const traffic = new TunnelTraffic();
    traffic.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(traffic.figures.value).toEqual({ since: T0 - 65_000, seconds: 65, down: 1000, up: 100 });

    // The host read 2 s later (its clock) what arrived meanwhile: the speed is over its interval.
    answer = { since: T0 - 65_000, at: T0 + 2000, down: 5000, up: 300 };
    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_MS);
    expect(traffic.figures.value).toMatchObject({ seconds: 66, down: 5000, downSpeed: 2000, upSpeed: 100 });

    // Nothing more arrived: still figures, no speed.
    answer = { since: T0 - 65_000, at: T0 + 3000, down: 5000, up: 300 };
    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_MS);
    expect(traffic.figures.value).toMatchObject({ seconds: 67, downSpeed: 0, upSpeed: 0 });

    // A new tunnel starts its own count: no speed across the two.
    answer = { since: T0 + 3500, at: T0 + 4000, down: 10, up: 10 };
    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_MS);
    expect(traffic.figures.value).toEqual({ since: T0 + 3500, seconds: 0, down: 10, up: 10 });

    traffic.stop();
    expect(traffic.figures.value).toBeUndefined();
    const calls = memory.native.callsOf('traffic').length;
    await vi.advanceTimersByTimeAsync(5 * TRAFFIC_POLL_MS);
    expect(memory.native.callsOf('traffic').length).toBe(calls);
  });

  it('shows the time alone where the host cannot count, and nothing when no tunnel is up', async () => {
    answer = { since: T0 - 1000, at: T0 };
    const traffic = new TunnelTraffic();
    traffic.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(traffic.figures.value).toEqual({ since: T0 - 1000, seconds: 1 });
    answer = null;
    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_MS);
    expect(traffic.figures.value).toBeUndefined();
    traffic.dispose();
  });

  it('a host without the method leaves one warning and no figures', async () => {
    memory.native.handle('traffic', () => {
      throw new PlatformException('MissingPluginException', 'No implementation found for method traffic');
    });
    const traffic = new TunnelTraffic();
    traffic.start();
    await vi.advanceTimersByTimeAsync(3 * TRAFFIC_POLL_MS);
    expect(traffic.figures.value).toBeUndefined();
    expect(VpnLog.recent.filter((l) => l.includes('[traffic]'))).toHaveLength(1);
    traffic.dispose();
  });

  it.each([
    [
      { since: 5, at: 6, down: 7, up: 8 },
      { since: 5, at: 6, down: 7, up: 8 },
    ],
    [
      { since: 5, at: 6, down: -1, up: 'x' },
      { since: 5, at: 6 },
    ],
    [{ at: 6 }, undefined],
    ['text', undefined],
  ])('reads %j forgivingly', (raw, read) => {
    expect(readTraffic(raw)).toEqual(read);
  });
});
