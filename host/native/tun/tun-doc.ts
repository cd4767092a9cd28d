// The tunnel document for tun mode on a core without a TUN inbound of its own (Debian's v2ray):
// the document's TUN inbound becomes a transparent inbound fed by the firewall's redirect
// (`dokodemo-door` with `followRedirect`, keeping the tag "tun-in") and a DNS inbound that the
// captured port 53 reaches, so the document's DNS rule answers it with the core's DNS. Every
// outbound gets the socket mark that the rules let pass, so the core's own traffic never loops.
// Outbounds' settings and the routing rules stay exactly as the app built them.

import type { CapturePorts } from './nft.ts';

type Json = Record<string, unknown>;
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export const TUN_DNS_TAG = 'tun-dns';

function sniffing(first: Json | undefined, withQuic: boolean): unknown {
  const given = isMap(first?.sniffing) ? first.sniffing : { enabled: true, destOverride: ['http', 'tls'] };
  if (withQuic || !Array.isArray(given.destOverride)) return structuredClone(given);
  // v2ray predates QUIC sniffing and refuses the whole document over it.
  return { ...given, destOverride: given.destOverride.filter((d) => d !== 'quic') };
}

function marked(outbound: unknown, mark: number): unknown {
  if (!isMap(outbound)) return outbound;
  const stream = isMap(outbound.streamSettings) ? outbound.streamSettings : {};
  const sockopt = isMap(stream.sockopt) ? stream.sockopt : {};
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark } } };
}

/** Every outbound's connections carry the mark, so the firewall lets them pass untouched. */
export function withMarkedOutbounds(doc: Json, mark: number): Json {
  return Array.isArray(doc.outbounds)
    ? { ...doc, outbounds: doc.outbounds.map((o) => marked(o, mark)) }
    : doc;
}

function proxyOutboundTag(doc: Json): string | undefined {
  const outbounds = Array.isArray(doc.outbounds) ? doc.outbounds : [];
  return outbounds.some((o) => isMap(o) && o.tag === 'proxy') ? 'proxy' : undefined;
}

export function tunModeDocument(doc: Json, ports: CapturePorts, mark: number, quicSniffing: boolean): Json {
  const inbounds = Array.isArray(doc.inbounds) ? doc.inbounds : [];
  const tun = inbounds.find((i): i is Json => isMap(i) && i.protocol === 'tun') ?? inbounds.find(isMap);
  const transparent = {
    tag: typeof tun?.tag === 'string' ? tun.tag : 'tun-in',
    listen: '127.0.0.1',
    port: ports.tcp,
    protocol: 'dokodemo-door',
    settings: { network: 'tcp', followRedirect: true },
    sniffing: sniffing(tun, quicSniffing),
  };
  // The address is only a fallback for the DNS outbound; queries are answered by the core's DNS.
  const dns = {
    tag: TUN_DNS_TAG,
    listen: '127.0.0.1',
    port: ports.dns,
    protocol: 'dokodemo-door',
    settings: { address: '1.1.1.1', port: 53, network: 'tcp,udp' },
  };
  // The core's DNS answers address queries itself; any other type (TXT, HTTPS, MX, PTR…) its DNS
  // outbound passes on to the resolver, which must happen through the server, not around it.
  const outbounds = withMarkedOutbounds(doc, mark).outbounds;
  const proxyTag = proxyOutboundTag(doc);
  const throughTunnel = Array.isArray(outbounds)
    ? outbounds.map((o) =>
        isMap(o) && o.protocol === 'dns' && proxyTag ? { ...o, proxySettings: { tag: proxyTag } } : o,
      )
    : outbounds;
  return { ...doc, outbounds: throughTunnel, inbounds: [transparent, dns] };
}
