// Cost of turning a large panel list into server records: share links parsed, records built and judged.
import { base64, sampleLinks, vmessJson } from '../src/models/test-fixtures/share-links.ts';
import { VpnServer } from '../src/models/vpn-server.ts';
import { median, type Report, timeRuns } from './harness.ts';

const COUNT = 10_000;

/** A list like a big panel's: most servers carry a link, each with its own host and credentials. */
function panelList(): Record<string, unknown>[] {
  const templates = Object.values(sampleLinks);
  const list: Record<string, unknown>[] = [];
  for (let i = 0; i < COUNT; i++) {
    const host = `n${i}.example.net`;
    const kind = i % 10;
    if (kind < 7) {
      const template = templates[i % templates.length]!;
      const uri = template.startsWith('vmess://')
        ? `vmess://${base64(JSON.stringify({ ...vmessJson, add: host, id: `id-${i}` }))}`
        : template.replace(/@[^:/?#]+|(?<=peer=)[^&%]+/, (m) => (m.startsWith('@') ? `@${host}` : host));
      list.push({ id: i, name: `🇩🇪 Server ${i} (Note)`, uri, name_en: `Server ${i}` });
    } else {
      list.push({
        id: i,
        name: `Plain ${i}`,
        protocol: kind === 7 ? 'vless' : kind === 8 ? 'ss' : 'hy2',
        transport: 'ws',
        security: 'tls',
        address: host,
        port: String(1000 + i),
        protocol_options: { id: `uuid-${i}`, password: 'p', method: 'aes-128-gcm', auth: 'a' },
        transport_options: { path: '/ws', host },
        security_options: { serverName: host },
      });
    }
  }
  return list;
}

export default async function bench(report: Report): Promise<void> {
  const list = panelList();
  let usable = 0;
  const build = () => {
    usable = 0;
    for (let i = 0; i < list.length; i++) {
      const server = VpnServer.fromJson(list[i], i);
      if (server.configProblem === undefined) usable++;
    }
  };
  const ms = median(await timeRuns(build, 15, 3));
  report({
    name: `parse and build ${COUNT.toLocaleString('en')} mixed servers (median, ${usable} usable)`,
    value: ms,
    unit: 'ms',
    target: '≤ 150 ms',
    ok: ms <= 150,
  });
}
