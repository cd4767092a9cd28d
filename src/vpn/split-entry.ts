// Which typed split-tunnel entries the core understands. The core refuses the whole document for
// one entry it cannot read (a prefix length of 99, a geo category its files lack), so every entry
// is checked here: at the field before it is stored, and again before it goes into a document.

/** Why an entry was refused; the split page says it in the user's words. */
export type SplitEntryProblem =
  'address' | 'prefix' | 'name' | 'regexp' | 'form' | 'geoMissing' | 'geoCategory';

/** The routing matcher an entry belongs to, and the form the core is given. */
export interface SplitEntryAccepted {
  ok: true;
  matcher: 'domain' | 'ip';
  value: string;
}

export interface SplitEntryRefused {
  ok: false;
  problem: SplitEntryProblem;
}

export type SplitEntryCheck = SplitEntryAccepted | SplitEntryRefused;

/**
 * The category codes of the two geo databases, upper-cased; undefined when a file could not be
 * read. Only needed for "geosite:" and "geoip:" entries.
 */
export interface GeoCodes {
  site: ReadonlySet<string> | undefined;
  ip: ReadonlySet<string> | undefined;
}

export const NO_GEO_CODES: GeoCodes = Object.freeze({ site: undefined, ip: undefined });

/** A set that holds every code: for judging the form without the files. */
const everyCode = { has: () => true } as unknown as ReadonlySet<string>;
export const ANY_GEO_CODES: GeoCodes = Object.freeze({ site: everyCode, ip: everyCode });

/** Domain-rule prefixes of the core; "ext:" (a file of the user's choosing) is left out on purpose. */
const DOMAIN_PREFIXES = ['domain', 'full', 'keyword', 'regexp', 'geosite'] as const;
const GEO_PREFIXES = ['geosite', 'geoip'] as const;

const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/i;
const NAME_CHARS = /^[\p{L}\p{N}\p{M}._-]+$/u;
const OCTET = /^(?:0|[1-9]\d{0,2})$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

const refused = (problem: SplitEntryProblem): SplitEntryRefused => ({ ok: false, problem });
const accepted = (matcher: 'domain' | 'ip', value: string): SplitEntryAccepted => ({
  ok: true,
  matcher,
  value,
});

export function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => OCTET.test(p) && Number(p) <= 255);
}

export function isIpv6(text: string): boolean {
  if (!/^[0-9a-f:.]+$/i.test(text)) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (side: string) => (side === '' ? [] : side.split(':'));
  const groups = [...groupsOf(halves[0]!), ...groupsOf(halves[1] ?? '')];
  let count = groups.length;
  // The last 32 bits may be written as an IPv4 address (::ffff:1.2.3.4).
  if (groups.at(-1)?.includes('.')) {
    if (!isIpv4(groups.pop()!)) return false;
    count++;
  }
  if (!groups.every((g) => HEX_GROUP.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** The name as the core matches it (international names in their ASCII form), or undefined. */
export function domainName(text: string): string | undefined {
  if (!NAME_CHARS.test(text)) return undefined;
  let name = text;
  if (/[^\x20-\x7e]/.test(name)) {
    try {
      name = new URL(`http://${name}/`).hostname;
    } catch {
      return undefined;
    }
  }
  if (name.length > 253) return undefined;
  const labels = name.split('.');
  if (!labels.every((label) => LABEL.test(label))) return undefined;
  // Only digits and dots is a mistyped address, not a name.
  if (labels.every((label) => /^\d+$/.test(label))) return undefined;
  return name;
}

/** Go's regular expressions (the core's) know no look-around and no back-references. */
function coreRegexp(source: string): boolean {
  if (source === '' || /\(\?[=!<]/.test(source) || /\\[1-9k]/.test(source)) return false;
  try {
    new RegExp(source, 'u');
    return true;
  } catch {
    return false;
  }
}

function address(text: string): SplitEntryCheck {
  const slash = text.indexOf('/');
  const ip = slash < 0 ? text : text.slice(0, slash);
  const v4 = isIpv4(ip);
  if (!v4 && !isIpv6(ip)) return refused('address');
  if (slash >= 0) {
    const prefix = text.slice(slash + 1);
    if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > (v4 ? 32 : 128)) return refused('prefix');
  }
  return accepted('ip', text);
}

function prefixed(prefix: string, rest: string, geo: GeoCodes): SplitEntryCheck {
  if ((GEO_PREFIXES as readonly string[]).includes(prefix)) {
    if (rest === '' || /[@\s]/.test(rest)) return refused('form');
    const codes = prefix === 'geosite' ? geo.site : geo.ip;
    if (codes === undefined) return refused('geoMissing');
    if (!codes.has(rest.toUpperCase())) return refused('geoCategory');
    return accepted(prefix === 'geoip' ? 'ip' : 'domain', `${prefix}:${rest}`);
  }
  if (prefix === 'domain' || prefix === 'full') {
    const name = domainName(rest);
    return name === undefined ? refused('name') : accepted('domain', `${prefix}:${name}`);
  }
  if (prefix === 'keyword') {
    return rest === '' || /\s/.test(rest) ? refused('form') : accepted('domain', `keyword:${rest}`);
  }
  return coreRegexp(rest) ? accepted('domain', `regexp:${rest}`) : refused('regexp');
}

/**
 * Checks one entry (trimmed first): an IPv4 or IPv6 address, optionally with a prefix length the
 * address family allows; a domain name; or one of the core's prefixed forms "domain:", "full:",
 * "keyword:", "regexp:", "geosite:" and "geoip:" (the last two only with a category the geo
 * databases hold).
 */
export function checkSplitEntry(text: string, geo: GeoCodes = NO_GEO_CODES): SplitEntryCheck {
  const t = text.trim();
  if (t === '') return refused('form');
  const head = /^([a-z]+):(.*)$/i.exec(t);
  if (head) {
    const [, prefix = '', rest = ''] = head;
    if ((DOMAIN_PREFIXES as readonly string[]).includes(prefix) || prefix === 'geoip') {
      return prefixed(prefix, rest, geo);
    }
    // Letters that cannot start an IPv6 group: a prefix the core does not know here.
    if (!HEX_GROUP.test(prefix)) return refused('form');
  }
  if (t.includes(':') || t.includes('/')) return address(t);
  if (/^[\d.]+$/.test(t)) return isIpv4(t) ? accepted('ip', t) : refused('address');
  const name = domainName(t);
  return name === undefined ? refused('name') : accepted('domain', name);
}

/** Whether the entry names a geo category, so the geo databases must be read to check it. */
export function namesGeoCategory(text: string): boolean {
  return /^(?:geosite|geoip):/.test(text.trim());
}

/** The matcher of an entry judged by its form alone (geo categories taken as present). */
export function splitEntryMatcher(text: string): 'domain' | 'ip' | undefined {
  const check = checkSplitEntry(text, ANY_GEO_CODES);
  return check.ok ? check.matcher : undefined;
}
