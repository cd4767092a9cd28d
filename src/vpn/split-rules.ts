// What bypasses the tunnel inside the core: typed addresses and domains, and optionally Russian
// networks. Chosen apps are kept out by the native host at the system level and never reach here.

import { AppSettings } from '../app-settings.ts';
import { registerTestReset } from '../core/test-reset.ts';
import { VpnLog } from './vpn-log.ts';

/** A routing rule of the core that sends its matches to the "direct" outbound. */
export interface SplitRule {
  type: 'field';
  outboundTag: 'direct';
  process?: string[];
  domain?: string[];
  ip?: string[];
}

export interface SplitRulesJson {
  apps: string[];
  hosts: string[];
  ruDirect: boolean;
}

const DECIMAL = /^[+-]?\d+$/;
const FILE_EXTENSION = /\.[A-Za-z0-9]{1,5}$/;

export class SplitRules {
  static readonly empty = new SplitRules([], [], false);

  readonly apps: readonly string[];
  readonly hosts: readonly string[];
  readonly ruDirect: boolean;

  constructor(apps: readonly string[], hosts: readonly string[], ruDirect: boolean) {
    this.apps = Object.freeze([...apps]);
    this.hosts = Object.freeze([...hosts]);
    this.ruDirect = ruDirect;
    Object.freeze(this);
  }

  /** The choices in force right now; a change affects the next connection, not the running one. */
  static fromSettings(): SplitRules {
    if (!AppSettings.splitEnabled.value) return SplitRules.empty;
    return new SplitRules([], AppSettings.splitHosts.value, AppSettings.splitRuDirect.value);
  }

  get isEmpty(): boolean {
    return this.apps.length === 0 && this.hosts.length === 0 && !this.ruDirect;
  }

  get isNotEmpty(): boolean {
    return !this.isEmpty;
  }

  /** Entries are handed on exactly as stored, even with blanks around them. */
  get hostIps(): string[] {
    return this.hosts.filter((h) => SplitRules.looksLikeIp(h));
  }

  get hostDomains(): string[] {
    return this.hosts.filter((h) => !SplitRules.looksLikeIp(h));
  }

  static looksLikeIp(text: string): boolean {
    let t = text.trim();
    if (t === '' || t.includes('\\')) return false;
    const slash = t.indexOf('/');
    if (slash >= 0) {
      if (!DECIMAL.test(t.slice(slash + 1))) return false;
      t = t.slice(0, slash);
    }
    if (t.includes(':')) return true;
    const parts = t.split('.');
    return (
      parts.length === 4 &&
      parts.every((p) => {
        if (!DECIMAL.test(p)) return false;
        const n = Number(p);
        return n >= 0 && n <= 255;
      })
    );
  }

  /** A path without a file extension names a folder; the trailing "/" makes the core match all of it. */
  static normalizeApp(path: string): string {
    const p = path.trim().replaceAll('\\', '/');
    if (p === '' || !p.includes('/') || p.endsWith('/')) return p;
    if (FILE_EXTENSION.test(p)) return p;
    return `${p}/`;
  }

  toXrayRules(): SplitRule[] {
    const rules: SplitRule[] = [];
    const direct = { type: 'field', outboundTag: 'direct' } as const;
    if (this.apps.length > 0) rules.push({ ...direct, process: this.apps.map(SplitRules.normalizeApp) });
    const domains = this.hostDomains;
    if (domains.length > 0) rules.push({ ...direct, domain: domains });
    const ips = this.hostIps;
    if (ips.length > 0) rules.push({ ...direct, ip: ips });
    if (this.ruDirect) {
      rules.push({ ...direct, domain: ['geosite:category-ru'] });
      rules.push({ ...direct, ip: ['geoip:ru'] });
    }
    return rules;
  }

  toJson(): SplitRulesJson {
    return { apps: [...this.apps], hosts: [...this.hosts], ruDirect: this.ruDirect };
  }

  toString(): string {
    if (this.isEmpty) return 'нет исключений';
    const parts: string[] = [];
    if (this.apps.length > 0) parts.push(`программы: ${this.apps.join(', ')}`);
    if (this.hosts.length > 0) parts.push(`адреса: ${this.hosts.join(', ')}`);
    if (this.ruDirect) parts.push('Россия напрямую');
    return parts.join('; ');
  }
}

/** Folders of other VPN clients whose traffic must not loop through our tunnel. */
export class VpnNeighbors {
  static _folders: readonly string[] | undefined;

  static folders(): readonly string[] {
    if (VpnNeighbors._folders) return VpnNeighbors._folders;
    // No neighbouring clients are looked for here: the host excludes apps by package, not by folder.
    const found = Object.freeze(VpnNeighbors._find());
    if (found.length > 0) {
      VpnLog.i('neighbors', `Соседние VPN-клиенты идут мимо туннеля: ${found.join(', ')}`);
    }
    VpnNeighbors._folders = found;
    return found;
  }

  static _find(): string[] {
    return [];
  }
}

registerTestReset('VpnNeighbors', () => {
  VpnNeighbors._folders = undefined;
});
