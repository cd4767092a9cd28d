// The documents against a real core: the configuration checker accepts every server it speaks,
// and a client document carries an HTTP request through a local core server.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreBinary } from '../../host/native/core-engine.ts';
import {
  freePort,
  type Relay,
  type RelayPlan,
  requireCore,
  runCore,
  startCore,
  startRelay,
  stopAllCores,
  stopCore,
  viaProxy,
  waitForPort,
  withoutQuicSniffing,
} from '../../host/native/test-fixtures/real-core.ts';
import type { JsonMap } from '../core/json.ts';
import { VpnServer } from '../models/vpn-server.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import table from './test-fixtures/xray-outbounds.json';
import { XrayConfig } from './xray-config.ts';

let core: CoreBinary;
let dir: string;

function writeDoc(name: string, doc: unknown): string {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(doc));
  return file;
}

beforeAll(async () => {
  core = await requireCore();
  dir = mkdtempSync(join(tmpdir(), 'nelvor-core-'));
});

afterAll(async () => {
  await stopAllCores();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the real core accepts the local-proxy documents', () => {
  const understood = (table as Array<{ case: string; v2ray?: boolean; server: JsonMap }>).filter(
    (c) => c.v2ray,
  );

  it('covers each protocol the old core speaks', () => {
    const protocols = new Set(understood.map((c, i) => VpnServer.fromJson(c.server, i).canonicalProtocol));
    expect([...protocols].sort()).toEqual(['http', 'shadowsocks', 'socks', 'trojan', 'vless', 'vmess']);
  });

  it.each(understood.map((c, i) => [c.case, i] as const))('%s', async (_name, i) => {
    createMemoryPlatform();
    const server = VpnServer.fromJson(understood[i]!.server, i);
    expect(XrayConfig.supports(server)).toBe(true);
    const file = writeDoc(`check-${i}`, withoutQuicSniffing(XrayConfig.full(server)));
    const { code, output } = await runCore(core, core.test(file), 10_000);
    expect(code, output).toBe(0);
  });
});

describe('a request through the client document arrives through a core server', () => {
  const uuid = randomUUID();
  const password = randomBytes(12).toString('hex');
  let relay: Relay;

  beforeAll(async () => {
    const ws = (path: string) => ({ network: 'ws', wsSettings: { path } });
    const plans: RelayPlan[] = [
      ['vless-tcp', 'vless', { clients: [{ id: uuid }], decryption: 'none' }, undefined, { id: uuid }],
      ['vless-ws', 'vless', { clients: [{ id: uuid }], decryption: 'none' }, ws('/vl'), { id: uuid }],
      ['vmess-tcp', 'vmess', { clients: [{ id: uuid, alterId: 0 }] }, undefined, { id: uuid }],
      ['vmess-ws', 'vmess', { clients: [{ id: uuid, alterId: 0 }] }, ws('/vm'), { id: uuid }],
      [
        'vmess-tcp-http-header',
        'vmess',
        { clients: [{ id: uuid, alterId: 0 }] },
        { network: 'tcp', tcpSettings: { header: { type: 'http' } } },
        { id: uuid },
      ],
      ['trojan-tcp', 'trojan', { clients: [{ password }] }, undefined, { password }],
      ['trojan-ws', 'trojan', { clients: [{ password }] }, ws('/tj'), { password }],
      [
        'shadowsocks-tcp',
        'shadowsocks',
        { method: 'aes-128-gcm', password, network: 'tcp' },
        undefined,
        { method: 'aes-128-gcm', password },
      ],
      [
        'shadowsocks-ws',
        'shadowsocks',
        { method: 'aes-128-gcm', password, network: 'tcp' },
        ws('/ss'),
        { method: 'aes-128-gcm', password },
      ],
    ];
    relay = await startRelay(core, dir, plans);
  }, 30_000);

  afterAll(async () => {
    await relay?.close();
  });

  /** Starts the client document of `json` on free ports and makes one request through its HTTP inbound. */
  async function fetchThroughClient(json: JsonMap, name: string, path: string) {
    createMemoryPlatform();
    const doc = withoutQuicSniffing(XrayConfig.full(VpnServer.fromJson(json, 0)));
    const [socks, httpIn] = doc.inbounds as JsonMap[];
    socks!.port = await freePort();
    httpIn!.port = await freePort();
    const client = startCore(core, writeDoc(`client-${name}`, doc));
    try {
      await waitForPort(httpIn!.port as number, client.child).catch((e: Error) => {
        throw new Error(`${e.message}\n${client.output()}`);
      });
      return {
        ...(await viaProxy(httpIn!.port as number, `http://${relay.hidden}${path}`)),
        log: client.output,
      };
    } finally {
      await stopCore(client.child);
    }
  }

  it.each([
    'vless-tcp',
    'vless-ws',
    'vmess-tcp',
    'vmess-ws',
    'vmess-tcp-http-header',
    'trojan-tcp',
    'trojan-ws',
    'shadowsocks-tcp',
    'shadowsocks-ws',
  ])('%s', async (tag) => {
    const inbound = relay.inbounds.find((i) => i.tag === tag)!;
    const path = `/${tag}/${randomBytes(6).toString('hex')}`;
    const answer = await fetchThroughClient(inbound.json, tag, path);
    expect(answer.status, answer.log()).toBe(200);
    expect(answer.body).toBe(`through ${path}`);
    expect(relay.seen).toContain(`${relay.hidden} ${path}`);
  });

  it('fails with a wrong user id, so the server really checks what the client sends', async () => {
    const json = structuredClone(relay.inbounds.find((i) => i.tag === 'vless-tcp')!.json);
    (json.protocol_options as JsonMap).id = randomUUID();
    const path = `/wrong-id/${randomBytes(6).toString('hex')}`;
    const answer = await fetchThroughClient(json, 'wrong-id', path);
    expect(answer.status).not.toBe(200);
    expect(relay.seen).not.toContain(`${relay.hidden} ${path}`);
  });

  it('fails while the server is down', async () => {
    await relay.stopServer();
    const path = `/down/${randomBytes(6).toString('hex')}`;
    const answer = await fetchThroughClient(relay.inbounds[0]!.json, 'down', path);
    expect(answer.status).not.toBe(200);
    expect(relay.seen).not.toContain(`${relay.hidden} ${path}`);
  });
});
