// Public links through the real core: for every link Debian's v2ray 4.34 can serve, a local core
// server built from what the link's source says it means (not from what the parser read), and a
// request from the app's own client document that reaches a name only that server can reach.
// The certificate is a test CA's; the client core trusts it through SSL_CERT_FILE and checks the
// name the link gives, as it would a real one.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectCoreFeatures } from '../../host/native/core-caps.ts';
import type { CoreBinary } from '../../host/native/core-engine.ts';
import {
  freePort,
  type Relay,
  type RelayPlan,
  requireCore,
  startCore,
  startRelay,
  stopAllCores,
  stopCore,
  viaProxy,
  waitForPort,
  withoutQuicSniffing,
} from '../../host/native/test-fixtures/real-core.ts';
import { makeTestPki, type TestPki } from '../../host/services/test-fixtures/test-pki.ts';
import type { JsonMap } from '../core/json.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { CoreFeatures } from '../vpn/core-features.ts';
import { XrayConfig } from '../vpn/xray-config.ts';
import { type PublicLink, publicLinks } from './test-fixtures/public-links.ts';
import { VpnServer } from './vpn-server.ts';

let core: CoreBinary;
let dir: string;
let pki: TestPki;
let relay: Relay;
const savedCertFile = process.env.SSL_CERT_FILE;

const served = publicLinks.filter((c) => c.roundTrip);
const schemeProtocol: Record<string, string> = {
  ss: 'shadowsocks',
  vless: 'vless',
  vmess: 'vmess',
  trojan: 'trojan',
  http: 'http',
  https: 'http',
  socks: 'socks',
  socks5: 'socks',
};

const options = (c: PublicLink, key: string) => (c.reads[key] ?? {}) as JsonMap;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The server inbound the link describes: protocol, credentials, transport, TLS for its name. */
function planFor(c: PublicLink, tag: string, secretOverride?: string): RelayPlan {
  const protocol = schemeProtocol[c.link.slice(0, c.link.indexOf('://')).toLowerCase()]!;
  const P = options(c, 'protocol_options');
  const T = options(c, 'transport_options');
  const S = options(c, 'security_options');
  const secret = (v: unknown) => secretOverride ?? text(v);
  let settings: JsonMap;
  switch (protocol) {
    case 'shadowsocks':
      settings = { method: P.method, password: secret(P.password), network: 'tcp' };
      break;
    case 'vless':
      settings = { clients: [{ id: secret(P.id) }], decryption: 'none' };
      break;
    case 'vmess':
      settings = { clients: [{ id: secret(P.id), alterId: P.alterId ?? 0 }] };
      break;
    case 'trojan':
      settings = { clients: [{ password: secret(P.password) }] };
      break;
    case 'socks':
      settings = { auth: 'password', accounts: [{ user: P.user, pass: secret(P.password) }] };
      break;
    default:
      settings = P.user ? { accounts: [{ user: P.user, pass: secret(P.password) }] } : {};
  }
  const stream: JsonMap = { network: c.reads.transport === 'ws' ? 'ws' : 'tcp' };
  if (c.reads.transport === 'ws') stream.wsSettings = { path: text(T.path) || '/' };
  if (T.headerType === 'http') stream.tcpSettings = { header: { type: 'http' } };
  if (c.reads.security === 'tls') {
    // Only the name the link makes the client ask for: the server's own name when it gives
    // one, else the address the panel puts in place of the link's.
    const issued = pki.issue([text(S.serverName) || '127.0.0.1']);
    const certificateFile = join(dir, `${tag}.pem`);
    const keyFile = join(dir, `${tag}.key`);
    writeFileSync(certificateFile, issued.cert);
    writeFileSync(keyFile, issued.key, { mode: 0o600 });
    stream.security = 'tls';
    stream.tlsSettings = { certificates: [{ certificateFile, keyFile }] };
  }
  return [tag, protocol, settings, stream, {}];
}

beforeAll(async () => {
  core = await requireCore();
  dir = mkdtempSync(join(tmpdir(), 'nelvor-public-links-'));
  pki = makeTestPki();
  const ca = join(dir, 'ca.pem');
  writeFileSync(ca, pki.ca);
  process.env.SSL_CERT_FILE = ca;
  const plans = served.map((c, i) => planFor(c, `link-${i}`));
  // Controls: a server that wants another secret, and one that wants TLS of a link without it.
  plans.push(
    planFor(publicLinks.find((c) => c.source.includes('(Example1)'))!, 'other-secret', 'not-the-link'),
  );
  relay = await portsPermitting(() => startRelay(core, dir, plans, { name: 'public-links-server.json' }));
}, 60_000);

/**
 * Free ports are picked, then bound by the core a moment later; other tests on the machine may
 * take one in between. Such a start is made again with fresh ports; any other failure stands.
 */
async function portsPermitting<T>(start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt >= 3 || !/address already in use/.test((error as Error).message)) throw error;
    }
  }
}

afterAll(async () => {
  await relay?.close();
  await stopAllCores();
  pki?.dispose();
  if (savedCertFile === undefined) delete process.env.SSL_CERT_FILE;
  else process.env.SSL_CERT_FILE = savedCertFile;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The app's client document for the link, pointed at `port` the way a panel overrides the endpoint. */
function fetchThrough(link: string, port: number, name: string, path: string) {
  return portsPermitting(() => fetchOnce(link, port, name, path));
}

async function fetchOnce(link: string, port: number, name: string, path: string) {
  createMemoryPlatform();
  const server = VpnServer.fromJson({ uri: link, address: '127.0.0.1', port }, 0);
  expect(server.configProblem).toBeUndefined();
  expect(XrayConfig.supports(server)).toBe(true);
  const doc = withoutQuicSniffing(XrayConfig.full(server));
  const [socks, httpIn] = doc.inbounds as JsonMap[];
  socks!.port = await freePort();
  httpIn!.port = await freePort();
  const file = join(dir, `client-${name}.json`);
  writeFileSync(file, JSON.stringify(doc));
  const client = startCore(core, file);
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

describe('every link v2ray 4.34 can serve carries a request end to end', () => {
  it.each(served.map((c, i) => [c.link, c, i] as const))('%s', async (_link, c, i) => {
    const path = `/link-${i}/${randomBytes(6).toString('hex')}`;
    const answer = await fetchThrough(c.link, relay.inbounds[i]!.port, `link-${i}`, path);
    expect(answer.status, `${c.source}\n${answer.log()}`).toBe(200);
    expect(answer.body).toBe(`through ${path}`);
    expect(relay.seen).toContain(`${relay.hidden} ${path}`);
  });

  it('fails against a server that wants another secret', async () => {
    const example1 = publicLinks.find((c) => c.source.includes('(Example1)'))!;
    const path = `/control/${randomBytes(6).toString('hex')}`;
    const answer = await fetchThrough(example1.link, relay.inbounds.at(-1)!.port, 'control', path);
    expect(answer.status).not.toBe(200);
    expect(relay.seen).not.toContain(`${relay.hidden} ${path}`);
  });

  it('fails when the trojan link says security=none: its TLS is what the server wants', async () => {
    const i = served.findIndex((c) => c.link === 'trojan://password1234@google.com');
    const path = `/plain/${randomBytes(6).toString('hex')}`;
    const answer = await fetchThrough(
      `${served[i]!.link}?security=none`,
      relay.inbounds[i]!.port,
      'plain',
      path,
    );
    expect(answer.status).not.toBe(200);
    expect(relay.seen).not.toContain(`${relay.hidden} ${path}`);
  });
});

describe('what the real v2ray 4.34 lacks for each link', () => {
  it('is named for every usable link, and nothing for those it serves', async () => {
    const report = (await detectCoreFeatures(core, { dir: join(dir, 'caps') }))!;
    createMemoryPlatform();
    CoreFeatures.set(report);
    const verdicts = publicLinks
      .filter((c) => c.problem === undefined)
      .map((c) => [c.link, CoreFeatures.missing(VpnServer.fromJson({ uri: c.link }, 0))]);
    expect(verdicts).toEqual(
      publicLinks.filter((c) => c.problem === undefined).map((c) => [c.link, c.v2rayLacks ?? []]),
    );
  });
});
