import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildSettings } from '../build-settings.ts';
import { VpnServer } from '../models/vpn-server.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { PlatformException } from '../platform/platform.ts';
import { CoreFeatures } from './core-features.ts';
import { PingResult, PingService } from './ping-service.ts';
import { server, serverJson } from './test-fixtures/engine-servers.ts';
import { VpnLog } from './vpn-log.ts';
import { XrayConfig } from './xray-config.ts';

let memory: MemoryPlatform;
const CLOUDFLARE = 'https://cp.cloudflare.com/generate_204';
const GOOGLE = 'https://www.google.com/generate_204';

const ping = () => VpnLog.recent.filter((l) => l.includes('[ping]')).map((l) => l.replace(/^.*?\] /, ''));
type PingCall = { config: string; url: string; timeout: number };
const pingCalls = () => memory.native.callsOf('ping') as PingCall[];

/** Scripts the host: per server address, answers (delay in ms to wait, result) per probe in order. */
function host(script: Record<string, Array<[waitMs: number, answer: unknown]>>) {
  const asked = new Map<string, number>();
  memory.native.handle('ping', (args) => {
    const { config } = args as PingCall;
    const address = Object.keys(script).find((a) => config.includes(a));
    if (!address) return -1;
    const n = asked.get(address) ?? 0;
    asked.set(address, n + 1);
    const [wait, answer] = script[address]![Math.min(n, script[address]!.length - 1)]!;
    return new Promise((resolve, reject) =>
      setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), wait),
    );
  });
}

async function run(servers: VpnServer[], forceCostly = false, advanceMs = 200_000) {
  const reported: Array<[number, PingResult]> = [];
  const done = PingService.pingAll(servers, forceCostly, (id, result) => reported.push([id, result]));
  await vi.advanceTimersByTimeAsync(advanceMs);
  return { results: await done, reported };
}

beforeEach(() => {
  memory = createMemoryPlatform();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pingAll', () => {
  it('an empty list gives an empty map between the header and the closing line', async () => {
    const { results } = await run([]);
    expect(results.size).toBe(0);
    expect(VpnLog.recent).toContain('=============== ЗАМЕР ПИНГА (через ядро, серверов 0) ===============');
    expect(ping()).toEqual(['Замер завершён за 0 мс']);
  });

  it('starts every cheap measurement at once and reports each as it arrives', async () => {
    const a = server('vless', 1);
    const b = server('vless', 2);
    host({ 'de1.example.net': [[40, 40]], 'de2.example.net': [[10, 10.7]] });
    const order: number[] = [];
    const done = PingService.pingAll([a, b], false, (id) => order.push(id));
    await vi.advanceTimersByTimeAsync(0);
    expect(pingCalls()).toEqual([
      { config: XrayConfig.json(a), url: CLOUDFLARE, timeout: 12_000 },
      { config: XrayConfig.json(b), url: CLOUDFLARE, timeout: 12_000 },
    ]);
    await vi.advanceTimersByTimeAsync(40);
    const results = await done;
    expect(order).toEqual([2, 1]);
    expect(results.get(1)).toEqual(new PingResult({ ms: 40 }));
    expect(results.get(2)?.ms).toBe(10);
    expect(ping()).toEqual([
      '#2 Германия 2 · Франкфурт [vless] → 10 мс',
      '#1 Германия 1 · Франкфурт [vless] → 40 мс',
      'Замер завершён за 40 мс',
    ]);
  });

  it('a configuration problem is a failure at once, never measured and no answer', async () => {
    host({ 'turn9.example.net': [[100, 900]] });
    const { results, reported } = await run([server('noAddress', 5), server('qwdtt', 9)]);
    expect(reported[0]).toEqual([
      5,
      new PingResult({ error: 'сервер не прислал адрес', problem: { kind: 'noAddress' } }),
    ]);
    expect(ping()[0]).toBe('#5 Пустой 5 [vless] → НЕУДАЧА (сервер не прислал адрес)');
    expect(pingCalls().map((c) => c.config.includes('turn9'))).toEqual([true]);
    expect(results.get(9)?.ms).toBe(900);
  });

  it('a server the installed core cannot run is reported with what it lacks, never measured; a newer core measures it', async () => {
    const reality = VpnServer.fromJson({ ...serverJson.vless(7), security: 'reality' }, 7);
    host({ 'de7.example.net': [[0, 70]], 'de8.example.net': [[0, 80]] });
    CoreFeatures.set({ core: 'V2Ray 4.34.0', speaks: [], lacks: ['security:reality', 'transport:grpc'] });
    const { results } = await run([reality, server('vless', 8)]);
    expect(results.get(7)).toEqual(
      new PingResult({
        error: 'нужно более новое ядро Xray: REALITY',
        problem: { kind: 'needsCore', core: 'V2Ray 4.34.0', missing: ['security:reality'] },
      }),
    );
    expect(results.get(8)?.ms).toBe(80);
    // A tap on its latency measures nothing either.
    expect((await PingService.pingOne(reality)).problem).toEqual(results.get(7)?.problem);
    expect(pingCalls().map((c) => c.config.includes('de7.'))).toEqual([false]);

    CoreFeatures.set({ core: 'Xray 25.1.30', speaks: ['security:reality'], lacks: [] });
    expect((await run([reality])).results.get(7)?.ms).toBe(70);
  });

  it('a server the builder cannot serve is reported unsupported without a host call', async () => {
    const { results } = await run([server('hysteria1', 3)]);
    expect(results.get(3)).toEqual(new PingResult({ error: 'протокол не поддерживается' }));
    expect(pingCalls()).toEqual([]);
  });

  it('only costly servers: measured because no ordinary server answered, with the costly budget', async () => {
    host({ 'turn1.example.net': [[0, 700]], 'dns2.example.net': [[0, -1]] });
    const { results } = await run([server('qwdtt', 1), server('cottendns', 2)]);
    expect(ping()).toContain('Обычные серверы не ответили — меряем: TURN 1, DNS 2');
    expect(pingCalls()[0]!.timeout).toBe(135_000);
    expect(results.get(1)?.ms).toBe(700);
    expect(results.get(2)).toEqual(new PingResult({ error: 'нет ответа' }));
  });

  it.each([
    [false, 'skipped'],
    [true, 'measured'],
  ])('one cheap answer and a costly server, forced=%s: the costly one is %s', async (force, what) => {
    host({ 'de1.example.net': [[5, 5]], 'turn2.example.net': [[0, 300]] });
    const { results } = await run([server('qwdtt', 2), server('vless', 1)], force);
    if (what === 'skipped') {
      expect(results.get(2)).toEqual(new PingResult({ skipped: true, error: 'не мерили: другие ответили' }));
      expect(ping()).toEqual(
        expect.arrayContaining([
          'Дорогие серверы не мерим — есть ответившие: TURN 2',
          '#2 TURN 2 [qwdtt] → ПРОПУЩЕН (не мерили: другие ответили)',
        ]),
      );
      expect(pingCalls()).toHaveLength(1);
    } else {
      expect(results.get(2)?.ms).toBe(300);
      expect(ping()).toContain('Замер дорогих затребован явно — меряем: TURN 2');
    }
  });

  it('when every cheap server fails, the costly ones are measured', async () => {
    host({
      'de1.example.net': [[0, new PlatformException('PING', 'core crashed')]],
      'turn2.example.net': [[0, 300]],
    });
    const { results } = await run([server('vless', 1), server('qwdtt', 2)]);
    expect(results.get(1)?.error).toBe('PlatformException(PING, core crashed)');
    expect(results.get(2)?.ms).toBe(300);
  });

  it('each host call carries a signal that aborts once its answer is no longer awaited', async () => {
    memory.native.handle('ping', (args) => {
      if ((args as PingCall).config.includes('de1.example.net'))
        return new Promise((r) => setTimeout(() => r(30), 30));
      return new Promise(() => {});
    });
    const signals = () =>
      memory.native.calls
        .filter((c) => c.method === 'ping')
        .map((c) => [(c.args as PingCall).url, c.signal?.aborted]);
    const done = PingService.pingAll([server('vless', 1), server('vless', 2)]);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(signals()).toEqual([
      [CLOUDFLARE, false],
      [CLOUDFLARE, false],
    ]);
    // The silent server's first probe is given up at its 12 s budget, the second at 24 s.
    await vi.advanceTimersByTimeAsync(1);
    expect(signals()).toEqual([
      [CLOUDFLARE, false],
      [CLOUDFLARE, true],
      [GOOGLE, false],
    ]);
    await vi.advanceTimersByTimeAsync(12_000);
    const results = await done;
    expect(signals().map(([, aborted]) => aborted)).toEqual([false, true, true]);
    expect([results.get(1)?.ms, results.get(2)?.error]).toEqual([30, 'таймаут']);
  });

  it('a listener that throws does not stall the run', async () => {
    host({ 'de1.example.net': [[0, 1]], 'de2.example.net': [[0, 2]] });
    const done = PingService.pingAll([server('vless', 1), server('vless', 2)], false, () => {
      throw new Error('screen gone');
    });
    await vi.advanceTimersByTimeAsync(0);
    expect((await done).size).toBe(2);
  });
});

describe('measureGroup', () => {
  it('at 27 s the group closes: the silent ones time out in list order and late answers are dropped', async () => {
    const servers = [server('vless', 1), server('vless', 2), server('vless', 3)];
    const late: Record<number, number> = { 1: 30_000, 2: 1_000, 3: 28_000 };
    vi.spyOn(PingService, '_pingAndroid').mockImplementation(
      (s) => new Promise((resolve) => setTimeout(() => resolve(PingResult.ok(5)), late[s.id])),
    );
    const published: string[] = [];
    let closed = false;
    void PingService.measureGroup(servers, (s, r) => published.push(`${s.id}: ${r.ms ?? r.error}`)).then(
      () => {
        closed = true;
      },
    );
    await vi.advanceTimersByTimeAsync(26_999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(published).toEqual(['2: 5', '1: таймаут группы', '3: таймаут группы']);
  });

  it('at 27 s the measurements still out are aborted, not before and not the answered ones', async () => {
    const signals: AbortSignal[] = [];
    vi.spyOn(PingService, '_pingAndroid').mockImplementation((s, options) => {
      signals.push(options!.signal!);
      return new Promise((resolve) => {
        if (s.id === 1) setTimeout(() => resolve(PingResult.ok(5)), 1_000);
      });
    });
    const published: string[] = [];
    void PingService.measureGroup([server('vless', 1), server('vless', 2)], (s, r) =>
      published.push(`${s.id}: ${r.ms ?? r.error}`),
    );
    await vi.advanceTimersByTimeAsync(26_999);
    expect([signals.length, signals.some((s) => s.aborted)]).toEqual([2, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals.map((s) => s.aborted)).toEqual([false, true]);
    expect(published).toEqual(['1: 5', '2: таймаут группы']);
  });

  it('a measurement that fails outright becomes that server’s failure', async () => {
    vi.spyOn(PingService, '_pingAndroid').mockRejectedValue(new Error('broken'));
    const published: string[] = [];
    await PingService.measureGroup([server('vless', 1)], (s, r) => published.push(`${s.id}: ${r.error}`));
    expect(published).toEqual(['1: broken']);
  });
});

describe('measureWithFallback', () => {
  it('a first probe timing out after 12 s and a second answering in the rest is a success', async () => {
    const asked: Array<[string, number]> = [];
    const result = PingService.measureWithFallback(false, (url, budget) => {
      asked.push([url, budget]);
      return url === CLOUDFLARE ? new Promise(() => {}) : new Promise((r) => setTimeout(() => r(180), 180));
    });
    await vi.advanceTimersByTimeAsync(12_180);
    await expect(result).resolves.toEqual(new PingResult({ ms: 180 }));
    expect(asked).toEqual([
      [CLOUDFLARE, 12_000],
      [GOOGLE, 12_000],
    ]);
    expect(
      VpnLog.recent.filter((l) => l.includes('DEBUG [ping]')).map((l) => l.replace(/^.*?\] /, '')),
    ).toEqual(['Cloudflare — таймаут']);
  });

  it('an aborted run ends the probe under way and tries no other', async () => {
    const run = new AbortController();
    const asked: AbortSignal[] = [];
    let settled = false;
    const result = PingService.measureWithFallback(
      false,
      (_url, _budget, signal) => {
        asked.push(signal);
        return new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason)),
        );
      },
      run.signal,
    ).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(5_000);
    expect([asked.length, asked[0]!.aborted, settled]).toEqual([1, false, false]);
    run.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect([asked.length, asked[0]!.aborted, settled]).toEqual([1, true, true]);
    expect((await result).hasDelay).toBe(false);
    expect(VpnLog.recent.filter((l) => l.includes('DEBUG [ping]'))).toEqual([]);
  });

  it('a costly server gives the first probe 90 % and the second what remains', async () => {
    const asked: number[] = [];
    const result = PingService.measureWithFallback(true, (_url, budget) => {
      asked.push(budget);
      return new Promise(() => {});
    });
    await vi.advanceTimersByTimeAsync(150_000);
    await expect(result).resolves.toEqual(new PingResult({ error: 'таймаут' }));
    expect(asked).toEqual([135_000, 15_000]);
  });

  it.each([
    [[-1, -5], 'нет ответа'],
    [[new Error('boom'), -1], 'нет ответа'],
    [[-1, new Error('boom')], 'boom'],
    [[-1, 'text failure'], 'text failure'],
  ])('failed probes %j end with the last reason %j', async (answers, reason) => {
    let n = 0;
    const result = PingService.measureWithFallback(false, async () => {
      const answer = answers[n++];
      if (typeof answer === 'number') return answer;
      throw answer;
    });
    await expect(result).resolves.toEqual(new PingResult({ error: reason }));
  });

  it('probe addresses are read from the build settings when used', async () => {
    BuildSettings.probes = BuildSettings.probes.map((p) => ({ ...p, url: `http://127.0.0.1:9/${p.label}` }));
    const urls: string[] = [];
    await PingService.measureWithFallback(false, async (url) => {
      urls.push(url);
      return -1;
    });
    expect(urls).toEqual(['http://127.0.0.1:9/Cloudflare', 'http://127.0.0.1:9/Google']);
    expect(PingService.probes.map((p) => [p.name, p.expect])).toEqual([
      ['Cloudflare', 204],
      ['Google', 204],
      ['Cloudflare-IP', 200],
    ]);
  });
});

describe('shouldMeasureCostly', () => {
  it.each([
    [[], true],
    [[PingResult.failed('x'), new PingResult({ skipped: true, error: 'y' })], true],
    [[PingResult.failed('x'), PingResult.ok(0)], false],
  ])('%j → %s', (list, expected) => {
    expect(PingService.shouldMeasureCostly(new Map(list.map((r, i) => [i, r])))).toBe(expected);
  });
});
