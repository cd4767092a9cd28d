// The category codes inside the geo databases ("CATEGORY-RU", "PRIVATE", …), so that a
// "geosite:"/"geoip:" split entry naming a category the files lack is refused before the core
// refuses the whole document for it.

import { registerTestReset } from '../core/test-reset.ts';
import { platform } from '../platform/platform.ts';
import { GeoAssets, type GeoName } from './geo-assets.ts';
import type { GeoCodes } from './split-entry.ts';
import { VpnLog } from './vpn-log.ts';

interface Cached {
  size: number;
  codes: ReadonlySet<string>;
}

function varint(bytes: Uint8Array, at: number): [value: number, next: number] {
  let value = 0;
  let shift = 0;
  let i = at;
  for (;;) {
    if (i >= bytes.length) throw new Error('обрыв varint');
    const b = bytes[i++]!;
    value += (b & 0x7f) * 2 ** shift;
    if ((b & 0x80) === 0) return [value, i];
    shift += 7;
    if (shift > 49) throw new Error('слишком длинный varint');
  }
}

/** Skips one field's value; returns where the next field starts. */
function skip(bytes: Uint8Array, wire: number, at: number): number {
  if (wire === 0) return varint(bytes, at)[1];
  if (wire === 1) return at + 8;
  if (wire === 5) return at + 4;
  if (wire === 2) {
    const [length, start] = varint(bytes, at);
    return start + length;
  }
  throw new Error(`тип поля ${wire} не ожидался`);
}

/**
 * GeoIPList and GeoSiteList share their outer shape: repeated entries in field 1, each with its
 * code as the text of its own field 1.
 */
export function readGeoCodes(bytes: Uint8Array): Set<string> {
  const codes = new Set<string>();
  const text = new TextDecoder();
  let at = 0;
  while (at < bytes.length) {
    const [key, start] = varint(bytes, at);
    if (key !== ((1 << 3) | 2)) {
      at = skip(bytes, key & 7, start);
      continue;
    }
    const [length, entryStart] = varint(bytes, start);
    const end = entryStart + length;
    if (end > bytes.length) throw new Error('обрыв записи');
    let i = entryStart;
    while (i < end) {
      const [field, valueAt] = varint(bytes, i);
      if (field === ((1 << 3) | 2)) {
        const [size, from] = varint(bytes, valueAt);
        codes.add(text.decode(bytes.subarray(from, from + size)).toUpperCase());
        break;
      }
      i = skip(bytes, field & 7, valueAt);
    }
    at = end;
  }
  return codes;
}

export class GeoCategories {
  static _cache = new Map<GeoName, Cached>();

  /** Both files' codes; a file that is missing or unreadable gives undefined for its half. */
  static async read(): Promise<GeoCodes> {
    const [site, ip] = await Promise.all([
      GeoCategories._codes('geosite.dat'),
      GeoCategories._codes('geoip.dat'),
    ]);
    return { site, ip };
  }

  /** Read again only when the file's size changed (a refresh replaces it whole). */
  static async _codes(name: GeoName): Promise<ReadonlySet<string> | undefined> {
    const fs = platform().fs;
    const path = GeoAssets.file(name);
    try {
      if (!(await fs.exists(path))) return undefined;
      const size = await fs.size(path);
      const cached = GeoCategories._cache.get(name);
      if (cached && cached.size === size) return cached.codes;
      const codes = readGeoCodes(await fs.readBytes(path));
      GeoCategories._cache.set(name, { size, codes });
      return codes;
    } catch (error) {
      VpnLog.w('geo', `Не удалось прочитать категории ${name}: ${String(error)}`);
      return undefined;
    }
  }
}

registerTestReset('GeoCategories', () => {
  GeoCategories._cache = new Map();
});
