// Measuring the whole list: with every measurement started at once, a run over N cheap servers
// should take about as long as the slowest single answer, and the app's own share must stay small.
import { VpnServer } from '../src/models/vpn-server.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { PingService } from '../src/vpn/ping-service.ts';
import { VpnLog } from '../src/vpn/vpn-log.ts';
import { XrayConfig } from '../src/vpn/xray-config.ts';
import { median, type Report } from './harness.ts';

const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';

function servers(count: number): VpnServer[] {
  return Array.from({ length: count }, (_, i) =>
    VpnServer.fromJson(
      {
        id: i,
        name: `🇩🇪 Германия ${i} (Франкфурт)`,
        protocol: 'vless',
        transport: i % 2 ? 'ws' : 'grpc',
        security: 'tls',
        address: `de${i}.example.net`,
        port: 443,
        protocol_options: { id: uuid, flow: '' },
        transport_options: { path: '/ray', host: `de${i}.example.net`, serviceName: 'grpc' },
        security_options: { serverName: `de${i}.example.net`, fingerprint: 'chrome', alpn: 'h2,http/1.1' },
      },
      i,
    ),
  );
}

export default async function bench(report: Report): Promise<void> {
  const memory = createMemoryPlatform();
  // The platform log is a native call per line; answer it as cheaply as a host would.
  memory.native.handle('log', () => null);

  // The app's own work: a host that answers at once leaves nothing but our share per server.
  memory.native.handle('ping', () => 7);
  for (const n of [1000]) {
    const list = servers(n);
    const costs: number[] = [];
    for (let round = 0; round < 12; round++) {
      const start = performance.now();
      await PingService.pingAll(list, false, () => {});
      if (round >= 2) costs.push((performance.now() - start) / n);
      resetLog(memory);
      await VpnLog.flushed();
    }
    const cost = median(costs);
    report({
      name: `app cost per server, N=${n}`,
      value: cost,
      unit: 'ms',
      target: '≤ 0.2 ms',
      ok: cost <= 0.2,
    });
    // The largest share of it, and what every request waits for before it can leave.
    const build = microsEach(list, (server) => XrayConfig.json(server));
    report({ name: '  of which the measuring document (XrayConfig.json)', value: build, unit: 'µs' });
    // The floor under the document: encoding the per-server part alone, with nothing else done.
    const encode = microsEach(
      list.map((server) => XrayConfig.outbound(server)),
      (outbound) => JSON.stringify(outbound),
    );
    report({ name: '    of which JSON.stringify of the outbound alone', value: encode, unit: 'µs' });
  }

  // A host answering each probe after a random 0–50 ms. The slowest single answer is the longest
  // delay the host chose in that run: what a host in its own process would deliver.
  let slowest = 0;
  let lastAsked = 0;
  memory.native.handle('ping', () => {
    const ms = Math.floor(Math.random() * 51);
    slowest = Math.max(slowest, ms);
    lastAsked = performance.now();
    return new Promise<number>((resolve) => setTimeout(() => resolve(ms), ms));
  });
  for (const n of [10, 100, 1000]) {
    const list = servers(n);
    const walls: number[] = [];
    const ratios: number[] = [];
    const dispatch: number[] = [];
    for (let round = 0; round < 14; round++) {
      slowest = 0;
      const start = performance.now();
      await PingService.pingAll(list, false, () => {});
      const wall = performance.now() - start;
      if (round >= 3) {
        walls.push(wall);
        ratios.push(wall / slowest);
        dispatch.push(lastAsked - start);
      }
      resetLog(memory);
      await VpnLog.flushed();
    }
    const ratio = median(ratios);
    report({ name: `pingAll wall time, N=${n}`, value: median(walls), unit: 'ms' });
    report({ name: `  until the last request left, N=${n}`, value: median(dispatch), unit: 'ms' });
    report({
      name: `  wall / slowest single answer, N=${n}`,
      value: ratio,
      unit: '×',
      ...(n === 1000 ? { target: '≤ 1.05', ok: ratio <= 1.05 } : {}),
    });
  }
}

/** Median time of `work` per item over a dozen passes, in microseconds. */
function microsEach<T>(items: readonly T[], work: (item: T) => unknown): number {
  const each: number[] = [];
  for (let round = 0; round < 12; round++) {
    const start = performance.now();
    for (const item of items) work(item);
    each.push(((performance.now() - start) * 1000) / items.length);
  }
  return median(each);
}

/** Keeps the log and the recorded native calls from growing across rounds. */
function resetLog(memory: ReturnType<typeof createMemoryPlatform>): void {
  VpnLog.clear();
  memory.native.calls.length = 0;
  memory.native.platformLog.length = 0;
}
