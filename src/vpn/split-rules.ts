// What bypasses the tunnel inside the core: typed addresses and domains, and optionally Russian
// networks. Chosen apps are kept out by the native host at the system level and never reach here.

import { AppSettings } from '../app-settings.ts';
import { registerTestReset } from '../core/test-reset.ts';
import { ANY_GEO_CODES, checkSplitEntry, type GeoCodes, splitEntryMatcher } from './split-entry.ts';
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

  /** Entries in the form the core reads; one it cannot read is in neither list. */
  get hostIps(): string[] {
    return this._hostsOf('ip');
  }

  get hostDomains(): string[] {
    return this._hostsOf('domain');
  }

  _hostsOf(matcher: 'domain' | 'ip'): string[] {
    const out: string[] = [];
    for (const host of this.hosts) {
      const check = checkSplitEntry(host, ANY_GEO_CODES);
      if (check.ok && check.matcher === matcher) out.push(check.value);
    }
    return out;
  }

  /** An address or a range with a prefix length its family allows, or a "geoip:" category. */
  static looksLikeIp(text: string): boolean {
    return splitEntryMatcher(text) === 'ip';
  }

  /**
   * The same choices without the entries the core would refuse (a bad form, a category the geo
   * databases lack): one such entry would make the core refuse the whole document. Each one left
   * out is logged.
   */
  withoutRefused(geo: GeoCodes): SplitRules {
    const kept: string[] = [];
    for (const host of this.hosts) {
      const check = checkSplitEntry(host, geo);
      if (check.ok) kept.push(host);
      else VpnLog.w('split', `Исключение «${host}» ядро не примет (${check.problem}) — пропускаю`);
    }
    return kept.length === this.hosts.length ? this : new SplitRules(this.apps, kept, this.ruDirect);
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
