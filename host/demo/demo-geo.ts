// Geo databases for the demo world when the machine has none of its own: small but real files in
// the core's format (GeoIPList / GeoSiteList protocol buffers), so ad blocking and the Russia rule
// work in the demo. Filler entries under a code no rule names bring them past the size the app
// takes for a real database.

import { GEO_MIN_BYTES } from '../../src/platform/schema.ts';

/** Demo networks "in Russia" (documentation and benchmarking ranges, never routed). */
export const DEMO_RU_CIDRS: readonly string[] = ['198.18.0.0/15', '192.0.2.0/24'];
/** Demo hosts the ad-blocking rule stops. */
export const DEMO_AD_DOMAINS: readonly string[] = ['ads.demo.nelvor.net', 'tracker.demo.nelvor.net'];
/** Demo hosts of the "category-ru" list. */
export const DEMO_RU_DOMAINS: readonly string[] = ['ru.demo.nelvor.net'];

const FILLER = 'DEMO-FILLER';
// Domain.Type of the core: 2 = a domain and its subdomains.
const DOMAIN_TYPE = 2;

class Writer {
  readonly #parts: Uint8Array[] = [];
  #length = 0;

  get length(): number {
    return this.#length;
  }

  #push(bytes: Uint8Array): void {
    this.#parts.push(bytes);
    this.#length += bytes.length;
  }

  varint(value: number): this {
    const out: number[] = [];
    let v = value;
    while (v > 0x7f) {
      out.push((v & 0x7f) | 0x80);
      v >>>= 7;
    }
    out.push(v);
    this.#push(Uint8Array.from(out));
    return this;
  }

  /** A length-delimited field. */
  bytes(field: number, data: Uint8Array): this {
    return this.varint((field << 3) | 2)
      .varint(data.length)
      .raw(data);
  }

  text(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  uint(field: number, value: number): this {
    return this.varint(field << 3).varint(value);
  }

  raw(data: Uint8Array): this {
    this.#push(data);
    return this;
  }

  done(): Uint8Array {
    const out = new Uint8Array(this.#length);
    let at = 0;
    for (const part of this.#parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

function cidr(text: string): Uint8Array {
  const [address = '', prefix = '32'] = text.split('/');
  const ip = Uint8Array.from(address.split('.').map(Number));
  return new Writer().bytes(1, ip).uint(2, Number(prefix)).done();
}

function geoIp(code: string, cidrs: readonly string[]): Uint8Array {
  const entry = new Writer().text(1, code);
  for (const c of cidrs) entry.bytes(2, cidr(c));
  return entry.done();
}

function geoSite(code: string, domains: readonly string[]): Uint8Array {
  const entry = new Writer().text(1, code);
  for (const d of domains) entry.bytes(2, new Writer().uint(1, DOMAIN_TYPE).text(2, d).done());
  return entry.done();
}

/** Filler list entries until the file is comfortably past the minimum size. */
function fill(list: Writer, entry: (i: number) => Uint8Array): Uint8Array {
  const target = GEO_MIN_BYTES + 64 * 1024;
  for (let i = 0; list.length < target; i++) list.bytes(1, entry(i));
  return list.done();
}

let geoipFile: Uint8Array | undefined;
let geositeFile: Uint8Array | undefined;

/** geoip.dat: "RU" and "PRIVATE", then filler. */
export function demoGeoIp(): Uint8Array {
  geoipFile ??= fill(
    new Writer()
      .bytes(1, geoIp('RU', DEMO_RU_CIDRS))
      .bytes(1, geoIp('PRIVATE', ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '127.0.0.0/8'])),
    (i) =>
      geoIp(
        `${FILLER}-${i}`,
        Array.from({ length: 256 }, (_, j) => `100.64.${i % 64}.${j}/32`),
      ),
  );
  return geoipFile;
}

/** geosite.dat: "CATEGORY-ADS-ALL" and "CATEGORY-RU", then filler. */
export function demoGeoSite(): Uint8Array {
  geositeFile ??= fill(
    new Writer()
      .bytes(1, geoSite('CATEGORY-ADS-ALL', DEMO_AD_DOMAINS))
      .bytes(1, geoSite('CATEGORY-RU', DEMO_RU_DOMAINS)),
    (i) =>
      geoSite(
        `${FILLER}-${i}`,
        Array.from({ length: 256 }, (_, j) => `f${j}.filler${i}.invalid`),
      ),
  );
  return geositeFile;
}
