// The one record through which the whole client sees a proxy server.
import { asInt, asText, isMap, type JsonMap, jsonText as text, tryParseJson } from '../core/json.ts';
import { plainText } from '../core/plain-text.ts';
import { Protocols, Transports } from '../vpn/protocols.ts';
import { problemTextRu, type ServerProblem } from './server-problem.ts';
import { ShareUri } from './share-uri.ts';

const defaultName = 'Сервер';
const defaultFlag = '🌐';

/** Tile accents, chosen by the server's position in the list. */
const palette: readonly number[] = Object.freeze([
  0xff3b82f6, 0xffff5a5f, 0xff9b5de5, 0xffff8fb1, 0xff23c552, 0xffffd23f,
]);

export interface VpnServerFields {
  id: number;
  flag: string;
  name: string;
  note: string;
  protocol: string;
  transport: string;
  security: string;
  address: string;
  port: number;
  color: number;
  raw: JsonMap;
}

export class VpnServer implements VpnServerFields {
  static readonly palette: readonly number[] = palette;

  /** The object's integer `id`, else its index in the list. */
  readonly id: number;
  /** Leading emoji of the name, "🌐" when it has none. */
  readonly flag: string;
  /** Name without flag and note; never empty. */
  readonly name: string;
  /** The text that stood in parentheses after the name, or "". */
  readonly note: string;
  /** As received: no trimming, no case change. */
  readonly protocol: string;
  readonly transport: string;
  readonly security: string;
  readonly address: string;
  /** 0 when absent or not a number. */
  readonly port: number;
  /** ARGB accent colour of the server's tile. */
  readonly color: number;
  /** The merged server object; the configuration builder reads its option objects. Never modified. */
  readonly raw: JsonMap;

  #problem: ServerProblem | null | undefined;

  constructor(fields: VpnServerFields) {
    this.id = fields.id;
    this.flag = fields.flag;
    this.name = fields.name;
    this.note = fields.note;
    this.protocol = fields.protocol;
    this.transport = fields.transport;
    this.security = fields.security;
    this.address = fields.address;
    this.port = fields.port;
    this.color = fields.color;
    this.raw = fields.raw;
  }

  /**
   * Builds the record from the panel's server object; `index` is its position among the list's objects.
   * Never throws: ill-typed keys give their defaults and an unreadable link is left out.
   */
  static fromJson(json: unknown, index: number): VpnServer {
    const source: JsonMap = isMap(json) ? json : {};
    const merged = VpnServer._merge(source);

    const { flag, name, note } = VpnServer._splitName(merged.name);
    const id = merged.id;
    const position = Number.isSafeInteger(index) ? index : 0;
    return new VpnServer({
      id: typeof id === 'number' && Number.isSafeInteger(id) ? id : position,
      flag,
      name,
      note,
      protocol: text(merged.protocol),
      transport: text(merged.transport),
      security: text(merged.security),
      address: text(merged.address),
      port: VpnServer._port(merged.port),
      color: palette[((position % 6) + 6) % 6]!,
      raw: merged,
    });
  }

  /** The panel's object over the one its share link describes; the panel's keys win. */
  static _merge(json: JsonMap): JsonMap {
    const link = (asText(json.uri) ?? '').trim();
    if (link === '') return json;
    const parsed = ShareUri.parse(link);
    if (parsed === undefined) return json;
    // Copied key by key: much faster than spreading, and "__proto__" from the panel stays a plain key.
    const merged: JsonMap = Object.assign({}, parsed);
    for (const key of Object.keys(json)) {
      if (key === '__proto__') {
        Object.defineProperty(merged, key, {
          value: json[key],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        merged[key] = json[key];
      }
    }
    for (const key of identityKeys) {
      if (json[key] === undefined || json[key] === null) merged[key] = parsed[key];
    }
    return merged;
  }

  static _splitName(value: unknown): { flag: string; name: string; note: string } {
    let name = plainText(value === undefined || value === null ? defaultName : text(value)).trim();
    let flag = defaultFlag;
    const space = name.indexOf(' ');
    if (space >= 1 && (name.codePointAt(0) ?? 0) >= 0x1f000) {
      flag = name.slice(0, space);
      name = name.slice(space + 1).trim();
    }
    let note = '';
    const open = name.indexOf('(');
    if (open >= 0) {
      const close = name.indexOf(')', open);
      note = name.slice(open + 1, close < 0 ? undefined : close).trim();
      name = name.slice(0, open).trim();
    }
    return { flag, name: name === '' ? defaultName : name, note };
  }

  static _port(value: unknown): number {
    if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
    if (typeof value === 'string') return asInt(value) ?? 0;
    return 0;
  }

  /** The catalogue id of `protocol`, else the protocol trimmed and lower-cased. */
  get canonicalProtocol(): string {
    return Protocols.find(this.protocol)?.id ?? this.protocol.trim().toLowerCase();
  }

  get canonicalTransport(): string {
    return Transports.canonical(this.transport);
  }

  /** "address:port", or the address alone when there is no port. */
  get endpoint(): string {
    return this.port >= 1 ? `${this.address}:${this.port}` : this.address;
  }

  /** The name used in every log line and status message. */
  get displayName(): string {
    return this.note !== '' ? `${this.name} · ${this.note}` : this.name;
  }

  get pillLabel(): string {
    if (this.note !== '') return this.note;
    return (this.transport !== '' ? `${this.protocol}-${this.transport}` : this.protocol).toUpperCase();
  }

  get hysteriaVersion(): number {
    if (this.canonicalProtocol === 'hysteria2') return 2;
    for (const key of ['protocol_options', 'transport_options']) {
      const options = this.raw[key];
      if (!isMap(options)) continue;
      const version = options.version;
      if (typeof version === 'number' && Number.isInteger(version)) return version;
      const parsed = asInt(text(version));
      if (parsed !== undefined) return parsed;
    }
    return 2;
  }

  /** Why the record cannot be used, as a Russian sentence for the log and the screen; undefined when it can. */
  get configProblem(): string | undefined {
    const problem = this.problem;
    return problem === undefined ? undefined : problemTextRu(problem);
  }

  /** Why the record cannot be used, as data for texts in either language; undefined when it can. */
  get problem(): ServerProblem | undefined {
    if (this.#problem === undefined) this.#problem = this._findProblem() ?? null;
    return this.#problem ?? undefined;
  }

  _findProblem(): ServerProblem | undefined {
    const entry = Protocols.find(this.protocol);
    if (entry === undefined) {
      return { kind: 'unknownProtocol', protocol: this.protocol, known: Protocols.supportedIds };
    }
    if (this.address === '') return { kind: 'noAddress' };
    if (this.port < 1) return { kind: 'noPort' };
    // A link with such a port is already unreadable; the panel's own key must not get further.
    if (this.port > 65535) return { kind: 'badPort', port: this.port };

    const parts: JsonMap[] = [];
    for (const key of optionKeys) {
      const part = this.raw[key];
      if (isMap(part)) parts.push(part);
    }
    for (const group of entry.requiredFields) {
      if (group.some((name) => filled(optionValue(parts, name)))) continue;
      return { kind: 'missingField', title: entry.title, fields: group };
    }

    if (entry.hasTransport && !Transports.isKnown(this.transport)) {
      return { kind: 'unknownTransport', transport: this.transport };
    }
    return this._unhonoured(entry.id, entry.title);
  }

  /**
   * A part of the server that no core can honour. Building without it would only give a server
   * that silently does not answer, so the record says so instead.
   */
  _unhonoured(id: string, title: string): ServerProblem | undefined {
    const P = isMap(this.raw.protocol_options) ? this.raw.protocol_options : {};
    const T = isMap(this.raw.transport_options) ? this.raw.transport_options : {};
    if (id === 'shadowsocks') {
      const plugin = pick(P, ['plugin']);
      if (plugin !== '') return { kind: 'plugin', plugin: plugin.split(';')[0]!.trim() || plugin };
      const method = pick(P, ['method', 'cipher', 'encryption']);
      if (!shadowsocksMethods.has(method.trim().toLowerCase())) return { kind: 'cipher', method };
    }
    if (id === 'vless' || id === 'vmess' || id === 'trojan') {
      const security = this.security.trim().toLowerCase();
      if (security === 'xtls') return { kind: 'xtls', value: this.security };
      const flow = pick(P, ['flow']).trim();
      if (flow !== '' && !visionFlows.has(flow.toLowerCase())) return { kind: 'xtls', value: flow };
    }
    if (id === 'vless') {
      const encryption = pick(P, ['encryption']).trim();
      if (encryption !== '' && encryption.toLowerCase() !== 'none') {
        return { kind: 'vlessEncryption', encryption };
      }
    }
    if (id === 'vless' || id === 'vmess') {
      // Only the id the builder writes is judged; the required-fields check above found one somewhere.
      const userId = pick(P, ['id', 'uuid']);
      if (userId !== '' && !VpnServer.isUsableId(userId)) return { kind: 'badId', title, id: userId };
    }
    if (id === 'hysteria' || id === 'hysteria2') {
      const ports = pick(P, ['ports']);
      if (/[,-]/.test(ports)) return { kind: 'portHopping', ports };
    }
    if ((id === 'hysteria' || id === 'hysteria2') && !hasMaskObject(P) && !hasMaskObject(T)) {
      const merged = { ...T, ...P };
      const obfs = pick(merged, ['obfs', 'obfsMode', 'obfs_type']).toLowerCase();
      if (obfs === 'salamander') {
        const password = pick(merged, obfsPasswordNames);
        if (password === '') return { kind: 'obfsPassword', obfs };
      } else if (obfs !== '' && obfs !== 'none') {
        return { kind: 'obfsUnknown', obfs };
      }
    }
    return undefined;
  }

  /** A UUID, or a short text that newer cores map to one (at most 30 bytes, no blanks). */
  static isUsableId(id: string): boolean {
    if (uuidPattern.test(id)) return true;
    return id !== '' && !/\s/.test(id) && new TextEncoder().encode(id).length <= 30;
  }
}

const uuidPattern = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

/** Shadowsocks methods some core speaks: the AEAD ciphers, the 2022 ones and none. */
const shadowsocksMethods: ReadonlySet<string> = new Set([
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'xchacha20-poly1305',
  'xchacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'none',
  'plain',
]);

const visionFlows: ReadonlySet<string> = new Set(['xtls-rprx-vision', 'xtls-rprx-vision-udp443']);

/** The keys a server object may give the obfuscation password under; the builder reads the same. */
export const obfsPasswordNames: readonly string[] = [
  'obfs-password',
  'obfs_password',
  'obfsPassword',
  'obfsParam',
  'obfs_pass',
  'obfsPass',
];

/** The first of `names` whose value, as text, is not empty. */
function pick(M: JsonMap, names: readonly string[]): string {
  for (const name of names) {
    if (!Object.hasOwn(M, name)) continue;
    const value = M[name];
    const t =
      value === null || value === undefined
        ? ''
        : typeof value === 'object'
          ? JSON.stringify(value)
          : String(value);
    if (t !== '') return t;
  }
  return '';
}

/** A finalmask object given whole (the builder then uses it instead of the obfs options). */
function hasMaskObject(M: JsonMap): boolean {
  for (const name of ['finalmask', 'fm']) {
    const value = M[name];
    if (isMap(value) && Object.keys(value).length > 0) return true;
    if (typeof value === 'string' && value.trim() !== '') {
      const decoded = tryParseJson(value);
      if (isMap(decoded) && Object.keys(decoded).length > 0) return true;
    }
  }
  return false;
}

/** Kept from the link when the panel sends them absent or null. */
const identityKeys = ['name', 'protocol', 'address', 'port'] as const;
const optionKeys = ['protocol_options', 'transport_options', 'security_options'] as const;

/** The value the three option objects give `name` when merged in order, a later one winning. */
function optionValue(parts: readonly JsonMap[], name: string): unknown {
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i]!;
    // Own keys only: "__proto__" or "constructor" sent by the panel are plain keys like any other.
    if (Object.hasOwn(part, name)) return part[name];
  }
  return undefined;
}

/** Whether a value counts as sent: not null, and its text is not blank (lists and objects always count). */
function filled(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  return true;
}
