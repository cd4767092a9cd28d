// What of a core document from the app a core of ours runs. The page builds the documents, but the
// core runs them with the host's (or the privileged helper's) rights: a log path is a file the core
// creates, a certificate or "ext:" file is one it reads, a unix-socket address is one it connects
// to, an API section is a door of its own. So the host decides the log section and the inbounds
// (only those the mode needs), and refuses any field that names a file, a socket path or a
// section the app never writes. Measurement, proxy mode and the helper's tun mode all pass here.

import { isMap, type JsonMap as Json } from '../../src/core/json.ts';
import { ownAdsRules } from '../../src/platform/vpn-contract.ts';
import { checkConfig, type ProxyTarget } from './config-doc.ts';

/** What the document is run for: a latency probe, the local proxy, or the whole machine. */
export type DocumentMode = 'measure' | 'proxy' | 'tun';

export type PolicyResult = { ok: true; doc: Json; target: ProxyTarget } | { ok: false; reason: string };

/** The sections the app's documents have; anything else is refused rather than run. */
const SECTIONS = new Set(['log', 'dns', 'inbounds', 'outbounds', 'routing']);
const LOG_LEVELS = new Set(['debug', 'info', 'warning', 'error', 'none']);
const SNIFF = new Set(['http', 'tls', 'quic', 'fakedns']);

/** A field whose value is a file the core opens. */
const FILE_KEY = /(file|filename|filepath|dir|directory|keylog)$/i;
/** Transports whose "address" is a file-system socket. */
const SOCKET_NETWORKS = new Set(['domainsocket', 'ds', 'unix']);

function refusedField(value: unknown, at: string): string | undefined {
  if (typeof value === 'string') {
    // "ext:file.dat:tag" reads any file the core can reach, by a path relative to its assets.
    if (/^ext(-ip|-domain)?:/i.test(value)) return `${at}: ссылка на внешний файл "${value}"`;
    return undefined;
  }
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const found = refusedField(item, `${at}[${i}]`);
      if (found) return found;
    }
    return undefined;
  }
  if (!isMap(value)) return undefined;
  for (const [key, item] of Object.entries(value)) {
    const where = `${at}.${key}`;
    if (FILE_KEY.test(key) && item !== '' && item !== undefined && item !== null) {
      return `${where}: поле называет файл`;
    }
    if (key === 'dsSettings') return `${where}: сокет в файловой системе`;
    if (key === 'network' && typeof item === 'string' && SOCKET_NETWORKS.has(item.toLowerCase())) {
      return `${where}: сокет в файловой системе`;
    }
    // Xray reads an address that starts with "/" or "@" as a unix socket.
    if (key === 'address' && typeof item === 'string' && /^[/@]/.test(item)) {
      return `${where}: адрес — сокет в файловой системе`;
    }
    const found = refusedField(item, where);
    if (found) return found;
  }
  return undefined;
}

function sniffing(value: unknown): Json {
  if (!isMap(value)) return { enabled: true, destOverride: ['http', 'tls'] };
  const over = Array.isArray(value.destOverride)
    ? value.destOverride.filter((d): d is string => typeof d === 'string' && SNIFF.has(d))
    : ['http', 'tls'];
  return { enabled: value.enabled !== false, destOverride: over };
}

/** The inbounds the mode needs, rebuilt by us: nothing of the app's but tags and sniffing. */
function inboundsFor(mode: DocumentMode, given: unknown[]): Json[] | string {
  const maps = given.filter(isMap);
  if (mode === 'measure') {
    const http = maps.find((i) => i.protocol === 'http');
    if (!http) return 'в документе измерения нет HTTP-входа';
    return [
      {
        tag: typeof http.tag === 'string' ? http.tag : 'http',
        listen: '127.0.0.1',
        port: typeof http.port === 'number' ? http.port : 0,
        protocol: 'http',
        settings: { allowTransparent: false },
        sniffing: sniffing(http.sniffing),
      },
    ];
  }
  if (mode === 'tun') {
    const tun = maps.find((i) => i.protocol === 'tun') ?? {};
    return [
      {
        tag: typeof tun.tag === 'string' ? tun.tag : 'tun-in',
        protocol: 'tun',
        sniffing: sniffing(tun.sniffing),
      },
    ];
  }
  // Proxy mode makes its own SOCKS and HTTP inbounds; only the first inbound's sniffing is read.
  return maps.length ? [{ tag: 'tun-in', protocol: 'tun', sniffing: sniffing(maps[0]!.sniffing) }] : [];
}

/**
 * The phone's document sends the ad SDK's and analytics hosts around the tunnel so its banner
 * loads; a desktop shows no banner, and in tun mode that rule would send every website's
 * analytics tags around the tunnel. Only a rule the user chose sends anything direct here.
 */
function withoutFixedDirect(routing: unknown): unknown {
  if (!isMap(routing) || !Array.isArray(routing.rules)) return routing;
  const fixed = new Set(ownAdsRules().map((r) => JSON.stringify(r)));
  return { ...routing, rules: routing.rules.filter((r) => !fixed.has(JSON.stringify(r))) };
}

/**
 * The document as a core of ours may run it, or why not. The log section becomes the host's
 * (the app's level kept, no access or error file); a document that names a log file is refused
 * outright, so the mistake is seen rather than quietly fixed.
 */
export function checkDocument(text: unknown, mode: DocumentMode): PolicyResult {
  const check = checkConfig(text);
  if (!check.ok) return check;
  const doc = JSON.parse(text as string) as Json;
  for (const key of Object.keys(doc)) {
    if (!SECTIONS.has(key)) return { ok: false, reason: `раздел "${key}" документа не поддерживается` };
  }
  const log = doc.log === undefined ? {} : doc.log;
  if (!isMap(log)) return { ok: false, reason: 'раздел "log" — не объект' };
  for (const key of ['access', 'error'] as const) {
    const value = log[key];
    if (value !== undefined && value !== '' && value !== 'none') {
      return { ok: false, reason: `log.${key}: журнал ядра пишет хост, файл не задаётся` };
    }
  }
  const refused = refusedField({ dns: doc.dns, outbounds: doc.outbounds, routing: doc.routing }, 'документ');
  if (refused) return { ok: false, reason: refused };
  const inbounds = inboundsFor(mode, Array.isArray(doc.inbounds) ? doc.inbounds : []);
  if (typeof inbounds === 'string') return { ok: false, reason: inbounds };
  let routing = doc.routing;
  if (mode === 'tun') {
    // The firewall names the server's address in its rules; nftables reads no IPv6 zone.
    if (check.target.address.includes('%')) {
      return {
        ok: false,
        reason: `адрес сервера "${check.target.address}" с зоной IPv6: правила сети машины его не примут`,
      };
    }
    routing = withoutFixedDirect(routing);
  }
  const level = typeof log.loglevel === 'string' && LOG_LEVELS.has(log.loglevel) ? log.loglevel : 'warning';
  return {
    ok: true,
    doc: {
      ...doc,
      log: { loglevel: level, access: 'none' },
      inbounds,
      ...(routing !== undefined ? { routing } : {}),
    },
    target: check.target,
  };
}
