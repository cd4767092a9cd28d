// The server sheet's list on a panel of 10,000: search, stars and order, as a keystroke costs them.
import { VpnServer } from '../src/models/vpn-server.ts';
import { sheetServers } from '../src/screens/home/home-view.ts';
import { PingResult } from '../src/vpn/ping-service.ts';
import { median, type Report, timeRuns } from './harness.ts';

const COUNT = 10_000;
const FLAGS = ['🇩🇪', '🇳🇱', '🇫🇮', '🇺🇸', '🇯🇵', '🇫🇷', '🇮🇹', '🇪🇸', '🇨🇦', '🇧🇷'];

export default async function bench(report: Report): Promise<void> {
  const servers = Array.from({ length: COUNT }, (_, i) =>
    VpnServer.fromJson(
      { id: i, name: `${FLAGS[i % 10]} Узел ${i} (Город ${i % 500})`, protocol: 'vless' },
      i,
    ),
  );
  const pings = new Map(
    servers.map((s, i) => [s.id, i % 7 === 0 ? PingResult.failed('x') : PingResult.ok(i % 900)]),
  );
  const starred = new Set([5, 500, 5000]);
  // The first query builds each record's search text once; later keys reuse it.
  const first = median(await timeRuns(() => sheetServers(servers, pings, starred, 'канада'), 1, 0));
  report({ name: 'first search over 10,000 servers', value: first, unit: 'ms' });
  for (const query of ['', 'к', 'канада', 'город 42']) {
    const ms = median(await timeRuns(() => sheetServers(servers, pings, starred, query), 15, 3));
    report({
      name: `sheet list for ${JSON.stringify(query)}`,
      value: ms,
      unit: 'ms',
      target: '≤ 16 ms (one frame)',
      ok: ms <= 16,
    });
  }
}
