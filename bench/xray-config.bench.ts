// Time to build the tunnel document, as JSON text, for 1,000 servers of every protocol and transport.
import { VpnServer } from '../src/models/vpn-server.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { SplitRules } from '../src/vpn/split-rules.ts';
import table from '../src/vpn/test-fixtures/xray-outbounds.json';
import { XrayConfig } from '../src/vpn/xray-config.ts';
import { median, type Report, timeRuns } from './harness.ts';

export default async function (report: Report): Promise<void> {
  createMemoryPlatform();
  const rows = table as Array<{ server: Record<string, unknown> }>;
  const servers = Array.from({ length: 1000 }, (_, i) =>
    VpnServer.fromJson(rows[i % rows.length]!.server, i),
  );
  const rules = new SplitRules([], ['news.example', '10.0.0.0/8', 'fd00::/8'], true);

  let bytes = 0;
  const times = await timeRuns(
    () => {
      bytes = 0;
      for (const server of servers) bytes += XrayConfig.tunJson(server, true, 'warning', rules).length;
    },
    15,
    3,
  );
  const ms = median(times);
  report({
    name: 'tunnel document for 1,000 servers',
    value: ms,
    unit: 'ms',
    target: '≤ 100 ms',
    ok: ms <= 100,
  });
  report({ name: 'average document size', value: bytes / servers.length, unit: 'chars' });
}
