// Reading the parts of a core configuration document that the host itself needs: the proxy
// outbound and where it points. Everything else in the document is the core's business.

import { isMap } from '../../src/core/json.ts';

export interface ProxyTarget {
  protocol: string;
  address: string;
  port: number;
}

export type ConfigCheck = { ok: true; target: ProxyTarget } | { ok: false; reason: string };

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const int = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseInt(v, 10) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** "host:port" or "[v6]:port"; a bare host gives port 0. */
function splitEndpoint(endpoint: string): { address: string; port: number } {
  const at = endpoint.lastIndexOf(':');
  if (at < 1 || (endpoint.startsWith('[') && !endpoint.slice(0, at).endsWith(']'))) {
    return { address: endpoint, port: 0 };
  }
  const host = endpoint.slice(0, at);
  return { address: host.replace(/^\[(.*)\]$/, '$1'), port: int(endpoint.slice(at + 1)) };
}

function targetOf(outbound: Record<string, unknown>): ProxyTarget {
  const protocol = text(outbound.protocol);
  const settings = isMap(outbound.settings) ? outbound.settings : {};
  const first = (key: string) => {
    const list = settings[key];
    return Array.isArray(list) && isMap(list[0]) ? list[0] : undefined;
  };
  const entry = first('vnext') ?? first('servers');
  if (entry) return { protocol, address: text(entry.address), port: int(entry.port) };
  const peer = first('peers');
  if (peer) return { protocol, ...splitEndpoint(text(peer.endpoint)) };
  if (typeof settings.peer === 'string') return { protocol, ...splitEndpoint(settings.peer) };
  if (typeof settings.address === 'string') {
    return { protocol, address: settings.address, port: int(settings.port) };
  }
  if (typeof settings.domain === 'string') return { protocol, address: settings.domain, port: 53 };
  return { protocol, address: '', port: 0 };
}

/** The document must be a JSON object with an outbound tagged "proxy". */
export function checkConfig(config: unknown): ConfigCheck {
  if (typeof config !== 'string' || config.trim() === '') {
    return { ok: false, reason: 'документ конфигурации пуст' };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(config);
  } catch (error) {
    return { ok: false, reason: `документ конфигурации — не JSON: ${(error as Error).message}` };
  }
  if (!isMap(doc)) return { ok: false, reason: 'документ конфигурации — не JSON-объект' };
  const outbounds = Array.isArray(doc.outbounds) ? doc.outbounds : [];
  const proxy = outbounds.find((o): o is Record<string, unknown> => isMap(o) && o.tag === 'proxy');
  if (!proxy) return { ok: false, reason: 'в документе нет исходящего соединения с тегом "proxy"' };
  const target = targetOf(proxy);
  // A real core refuses such a port too; the stand-in must not report a tunnel that cannot exist.
  if (target.port < 0 || target.port > 65535) {
    return { ok: false, reason: `порт сервера ${target.port} вне диапазона 1–65535` };
  }
  return { ok: true, target };
}
