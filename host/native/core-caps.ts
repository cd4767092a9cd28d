// What the installed core speaks, asked of the core itself: each feature is a small document the
// core checks ("-test"); what a core silently ignores instead of refusing (REALITY, XTLS Vision
// and finalmask on v2ray, which would then go out without them) is judged by its version banner.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CoreFeaturesReport } from '../../src/vpn/native-channel.ts';
import type { CoreBinary } from './core-binary.ts';

type Json = Record<string, unknown>;

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/** Keys of the lengths the 2022 ciphers and X25519 take; no secret, the documents are never run. */
const KEY16 = Buffer.alloc(16, 7).toString('base64');
const KEY32 = Buffer.alloc(32, 7).toString('base64');
const X25519_PUBLIC = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';

const vless = (user: Json = {}, stream?: Json): Json => ({
  protocol: 'vless',
  settings: {
    vnext: [{ address: 'probe.invalid', port: 443, users: [{ id: UUID, encryption: 'none', ...user }] }],
  },
  ...(stream ? { streamSettings: stream } : {}),
});
const ss = (method: string, password = 'probe'): Json => ({
  protocol: 'shadowsocks',
  settings: { servers: [{ address: 'probe.invalid', port: 443, method, password }] },
});
const tls = { security: 'tls', tlsSettings: { serverName: 'probe.invalid' } };

/** One outbound per feature id, each valid but for the feature itself. */
export const featureProbes: Readonly<Record<string, Json>> = {
  'protocol:vless': vless(),
  'protocol:vmess': {
    protocol: 'vmess',
    settings: {
      vnext: [{ address: 'probe.invalid', port: 443, users: [{ id: UUID, alterId: 0, security: 'auto' }] }],
    },
  },
  'protocol:trojan': {
    protocol: 'trojan',
    settings: { servers: [{ address: 'probe.invalid', port: 443, password: 'probe' }] },
    streamSettings: tls,
  },
  'protocol:shadowsocks': ss('aes-128-gcm'),
  'protocol:socks': { protocol: 'socks', settings: { servers: [{ address: 'probe.invalid', port: 1080 }] } },
  'protocol:http': { protocol: 'http', settings: { servers: [{ address: 'probe.invalid', port: 80 }] } },
  'protocol:hysteria': {
    protocol: 'hysteria',
    settings: { version: 2, address: 'probe.invalid', port: 443 },
    streamSettings: {
      network: 'hysteria',
      security: 'tls',
      tlsSettings: { serverName: 'probe.invalid', alpn: ['h3'] },
      hysteriaSettings: { version: 2, auth: 'probe' },
    },
  },
  'protocol:wireguard': {
    protocol: 'wireguard',
    settings: {
      secretKey: KEY32,
      address: ['10.0.0.2/32'],
      peers: [{ publicKey: KEY32, endpoint: 'probe.invalid:51820', allowedIPs: ['0.0.0.0/0'] }],
      mtu: 1420,
    },
  },
  'protocol:qwdtt': {
    protocol: 'qwdtt',
    settings: { peer: 'probe.invalid:3478', hashes: 'probe', password: 'probe' },
  },
  'protocol:cottendns': {
    protocol: 'cottendns',
    settings: { domain: 'probe.invalid', key: 'probe', method: 3, resolvers: ['192.0.2.1'] },
  },
  'transport:tcp': vless({}, { network: 'tcp' }),
  'transport:ws': vless({}, { network: 'ws', wsSettings: { path: '/' } }),
  'transport:grpc': vless({}, { network: 'grpc', grpcSettings: { serviceName: 'probe' } }),
  'transport:httpupgrade': vless({}, { network: 'httpupgrade', httpupgradeSettings: { path: '/' } }),
  'transport:xhttp': vless({}, { network: 'xhttp', xhttpSettings: { path: '/' } }),
  'transport:kcp': vless({}, { network: 'kcp', kcpSettings: { mtu: 1350 } }),
  'security:tls': vless({}, { network: 'tcp', ...tls }),
  'security:tls@http': {
    protocol: 'http',
    settings: { servers: [{ address: 'probe.invalid', port: 443 }] },
    streamSettings: { network: 'tcp', ...tls },
  },
  'security:tls@socks': {
    protocol: 'socks',
    settings: { servers: [{ address: 'probe.invalid', port: 443 }] },
    streamSettings: { network: 'tcp', ...tls },
  },
  'security:reality': vless(
    {},
    {
      network: 'tcp',
      security: 'reality',
      realitySettings: { serverName: 'probe.invalid', fingerprint: 'chrome', publicKey: X25519_PUBLIC },
    },
  ),
  'flow:xtls-rprx-vision': vless({ flow: 'xtls-rprx-vision' }, { network: 'tcp', ...tls }),
  'flow:xtls-rprx-vision-udp443': vless({ flow: 'xtls-rprx-vision-udp443' }, { network: 'tcp', ...tls }),
  finalmask: vless(
    {},
    { network: 'kcp', kcpSettings: { mtu: 1350 }, finalmask: { udp: [{ type: 'header-srtp' }] } },
  ),
  'id:text': {
    ...vless(),
    settings: {
      vnext: [{ address: 'probe.invalid', port: 443, users: [{ id: 'nelvor', encryption: 'none' }] }],
    },
  },
  'cipher:aes-128-gcm': ss('aes-128-gcm'),
  'cipher:aes-256-gcm': ss('aes-256-gcm'),
  'cipher:chacha20-poly1305': ss('chacha20-poly1305'),
  'cipher:chacha20-ietf-poly1305': ss('chacha20-ietf-poly1305'),
  'cipher:xchacha20-poly1305': ss('xchacha20-poly1305'),
  'cipher:xchacha20-ietf-poly1305': ss('xchacha20-ietf-poly1305'),
  'cipher:none': ss('none'),
  'cipher:plain': ss('plain'),
  'cipher:2022-blake3-aes-128-gcm': ss('2022-blake3-aes-128-gcm', KEY16),
  'cipher:2022-blake3-aes-256-gcm': ss('2022-blake3-aes-256-gcm', KEY32),
  'cipher:2022-blake3-chacha20-poly1305': ss('2022-blake3-chacha20-poly1305', KEY32),
};

/**
 * Features a core accepts in a document but does not honour: the banner decides. (v2ray 4 takes
 * TLS settings on an HTTP or SOCKS outbound and then speaks to the proxy in the clear.)
 */
const silentlyIgnored = [
  'security:reality',
  'security:tls@http',
  'security:tls@socks',
  'flow:xtls-rprx-vision',
  'flow:xtls-rprx-vision-udp443',
  'finalmask',
];

/** Whether the banner names a core that honours a feature its check cannot show. */
export function bannerHonours(core: CoreBinary, feature: string): boolean {
  // v2ray of every version takes these keys and runs without them.
  if (core.kind !== 'xray') return false;
  const version = /^Xray (\d+)\.(\d+)/i.exec(core.version);
  if (!version) return true;
  const [major, minor] = [Number(version[1]), Number(version[2])];
  // REALITY and Vision came with Xray 1.8; the date-numbered releases (24.x on) have both, and finalmask.
  if (feature === 'finalmask') return major >= 24;
  return major > 1 || (major === 1 && minor >= 8);
}

export interface DetectOptions {
  /** Private folder for the probe documents. */
  dir: string;
  env?: NodeJS.ProcessEnv;
  /** Checks at once; each is a few milliseconds of the core's time. */
  parallel?: number;
}

/** One check: does the core take the document? */
async function accepts(core: CoreBinary, doc: Json, options: DetectOptions): Promise<boolean> {
  const file = path.join(options.dir, `caps-${randomBytes(8).toString('hex')}.json`);
  await writeFile(file, JSON.stringify(doc), { mode: 0o600, flag: 'wx' });
  try {
    return await new Promise<boolean>((resolve) => {
      const child = spawn(core.bin, core.test(file), { stdio: 'ignore', env: options.env ?? process.env });
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    });
  } finally {
    await rm(file, { force: true });
  }
}

const document = (outbound: Json): Json => ({ log: { loglevel: 'none' }, outbounds: [outbound] });

/**
 * Asks the core about every feature. None when even the plainest document is refused: then the
 * check itself does not work with this binary, and nothing is ruled out on its word.
 */
export async function detectCoreFeatures(
  core: CoreBinary,
  options: DetectOptions,
): Promise<CoreFeaturesReport | null> {
  await mkdir(options.dir, { recursive: true, mode: 0o700 });
  if (!(await accepts(core, document({ protocol: 'freedom' }), options))) return null;
  const entries = Object.entries(featureProbes);
  const verdicts = new Map<string, boolean>();
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const [feature, outbound] = entries[next++]!;
      verdicts.set(feature, await accepts(core, document(outbound), options));
    }
  };
  await Promise.all(Array.from({ length: options.parallel ?? 8 }, worker));
  const speaks: string[] = [];
  const lacks: string[] = [];
  for (const [feature] of entries) {
    let ok = verdicts.get(feature) === true;
    if (ok && silentlyIgnored.includes(feature)) ok = bannerHonours(core, feature);
    (ok ? speaks : lacks).push(feature);
  }
  return { core: core.version || path.basename(core.bin), speaks, lacks };
}

const detected = new Map<string, Promise<CoreFeaturesReport | null>>();

/** Once per core binary for the life of the host. */
export function coreFeatures(core: CoreBinary, options: DetectOptions): Promise<CoreFeaturesReport | null> {
  const key = `${core.bin}\n${core.version}`;
  let found = detected.get(key);
  if (!found) {
    found = detectCoreFeatures(core, options)
      .catch(() => null)
      .then((report) => {
        // A check that could not be made is made again next time rather than trusted for the run.
        if (report === null) detected.delete(key);
        return report;
      });
    detected.set(key, found);
  }
  return found;
}
