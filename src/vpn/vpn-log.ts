// The connection log: a file on the device, a ring of recent lines for the screens, a live stream,
// and the platform log. Logging never throws and never waits for the disk.

import { Broadcast } from '../core/stream.ts';
import { registerTestReset } from '../core/test-reset.ts';
import { localIsoString } from '../core/time.ts';
import { hasPlatform, type MethodChannel, type Platform, platform } from '../platform/platform.ts';
import { NativeChannels } from './native-channel.ts';
import { Protocols } from './protocols.ts';

export enum LogLevel {
  debug = 'debug',
  info = 'info',
  warn = 'warn',
  error = 'error',
}

const LABELS: Record<LogLevel, string> = {
  [LogLevel.debug]: 'DEBUG',
  [LogLevel.info]: 'INFO ',
  [LogLevel.warn]: 'WARN ',
  [LogLevel.error]: 'ERROR',
};

export const MAX_LINES = 800;
export const MAX_FILE_BYTES = 2_097_152;
const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);
/** Keeps one append (and its encoding) well below a frame's worth of work. */
const MAX_CHUNK_CHARS = 256 * 1024;

/** The development server says so in the banner; builds and tests are release builds. */
const buildMode =
  (import.meta as { env?: { MODE?: string } }).env?.MODE === 'development' ? 'debug' : 'release';

/** The newest lines, oldest first; adding past capacity drops the oldest without moving the rest. */
class LineRing {
  #items: string[] = [];
  #start = 0;

  constructor(readonly capacity: number) {}

  push(line: string): void {
    if (this.#items.length < this.capacity) {
      this.#items.push(line);
      return;
    }
    this.#items[this.#start] = line;
    this.#start = (this.#start + 1) % this.capacity;
  }

  toArray(): string[] {
    return this.#start === 0
      ? [...this.#items]
      : [...this.#items.slice(this.#start), ...this.#items.slice(0, this.#start)];
  }

  clear(): void {
    this.#items = [];
    this.#start = 0;
  }
}

let lastStampMs = Number.NaN;
let lastStamp = '';
/** Bursts share a millisecond; format it once. */
function timestamp(): string {
  const now = Date.now();
  if (now !== lastStampMs) {
    lastStampMs = now;
    lastStamp = localIsoString(new Date(now));
  }
  return lastStamp;
}

const DELETE = Symbol('delete');
type FileOp = string | typeof DELETE;

// A JSON string value runs to its first unescaped quote: `\"` and `\\` inside it are part of it.
const SECRET_FIELDS =
  /"(password|auth|auth_str|obfs|secretKey|privateKey|preSharedKey|pass|key|hashes|seed)"\s*:\s*"((?:[^"\\]|\\.)*)"/g;
/** What names the user or the device to a server: user ids of any form, REALITY short ids, logins. */
const IDENTIFIER_FIELDS = /"(id|uuid|shortId|user|username|email|deviceId)"\s*:\s*"((?:[^"\\]|\\.)*)"/g;
/** Transport headers that carry credentials: the whole value goes, a string or a list of them. */
const CREDENTIAL_HEADERS =
  /"(authorization|proxy-authorization|cookie|set-cookie)"\s*:\s*("(?:[^"\\]|\\.)*"|\[\s*(?:"(?:[^"\\]|\\.)*"\s*(?:,\s*"(?:[^"\\]|\\.)*"\s*)*)?\])/gi;
/** WireGuard's reserved bytes carry the client's identifier at some providers. */
const RESERVED_FIELD = /"reserved"\s*:\s*\[[^\]]*\]/g;

/** The last four characters stay, unless the value holds escapes: their tail may be half of one. */
const masked = (name: string, value: string) =>
  `"${name}":"***${value.length > 4 && !value.includes('\\') ? value.slice(-4) : ''}"`;

/** The log folder under the platform's temporary folder; the debug tool finds the bridge there too. */
export function logDirIn(tempDir: string): string {
  return `${tempDir.replace(/[/\\]+$/, '')}/nelvor_vpn/logs`;
}

export class VpnLog {
  static _buffer = new LineRing(MAX_LINES);
  static _stream = new Broadcast<string>();
  static _headerWritten = false;
  static _pending: FileOp[] = [];
  static _flushing: Promise<void> | undefined;
  static _paths: { dir: string; file: string } | undefined;

  static d(tag: string, text: string): void {
    VpnLog._write(LogLevel.debug, tag, text);
  }
  static i(tag: string, text: string): void {
    VpnLog._write(LogLevel.info, tag, text);
  }
  static w(tag: string, text: string): void {
    VpnLog._write(LogLevel.warn, tag, text);
  }
  static e(tag: string, text: string): void {
    VpnLog._write(LogLevel.error, tag, text);
  }

  static log(level: LogLevel, tag: string, text: string): void {
    VpnLog._write(level, tag, text);
  }

  /** One piece of the core's own output. */
  static core(text: string): void {
    try {
      const trimmed = String(text).trim();
      if (trimmed === '') return;
      const line = `${timestamp()} CORE ${trimmed}`;
      VpnLog._raw(line);
      PlatformLog.write(LogLevel.info, line);
    } catch {
      // never fail the caller
    }
  }

  static section(title: string): void {
    VpnLog._raw('');
    VpnLog._raw(`=============== ${title} ===============`);
  }

  static writeHeaderOnce(): void {
    if (VpnLog._headerWritten) return;
    VpnLog._headerWritten = true;
    VpnLog.section('NELVOR VPN — сессия запущена');
    let os = '';
    let locale = '';
    let exe = '';
    try {
      if (hasPlatform()) {
        const p = platform();
        os = `${p.device.os} ${p.device.osVersion}`;
        locale = p.device.localeName;
        exe = p.process.executable;
      }
    } catch {
      // an incomplete platform still gets a banner
    }
    VpnLog.i('env', `ОС: ${os}`);
    VpnLog.i('env', `Локаль: ${locale}`);
    VpnLog.i('env', `Исполняемый файл: ${exe}`);
    VpnLog.i('env', `Режим сборки: ${buildMode}`);
    VpnLog.i('env', `Файл журнала: ${VpnLog.file}`);
    VpnLog.i('env', `Протоколы: ${Protocols.supportedIds.join(', ')}`);
  }

  /** Empties the ring and the file, then writes the banner again. The rotated copy stays. */
  static clear(): void {
    VpnLog._buffer.clear();
    // Lines still waiting for the disk would land in the file being deleted: drop them.
    VpnLog._pending = [DELETE];
    VpnLog._kick();
    VpnLog._headerWritten = false;
    VpnLog.writeHeaderOnce();
  }

  static get recent(): readonly string[] {
    return Object.freeze(VpnLog._buffer.toArray());
  }

  static get stream(): { listen(listener: (line: string) => void): () => void } {
    return VpnLog._stream;
  }

  static get dir(): string {
    return VpnLog._resolvePaths().dir;
  }

  static get file(): string {
    return VpnLog._resolvePaths().file;
  }

  /** Resolves once every line written so far has been handed to the file system. */
  static async flushed(): Promise<void> {
    while (VpnLog._flushing) await VpnLog._flushing;
  }

  static redact(text: string): string {
    return (
      text
        .replace(
          /\b([0-9a-fA-F]{8})-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-([0-9a-fA-F]{12})\b/g,
          '$1-****-****-****-$2',
        )
        .replace(/HWID-([0-9a-fA-F]{4})[0-9a-fA-F-]*/g, 'HWID-$1…')
        .replace(SECRET_FIELDS, (_m, name: string, value: string) => masked(name, value))
        // A UUID or hardware id masked above keeps its own form.
        .replace(IDENTIFIER_FIELDS, (m, name: string, value: string) =>
          value.includes('-****-') || value.includes('…') ? m : masked(name, value),
        )
        .replace(RESERVED_FIELD, '"reserved":"***"')
        .replace(CREDENTIAL_HEADERS, (_m, name: string, value: string) =>
          value.startsWith('[') ? `"${name}":["***"]` : `"${name}":"***"`,
        )
    );
  }

  static _resolvePaths(): { dir: string; file: string } {
    if (!VpnLog._paths) {
      const tmp = hasPlatform()
        ? platform()
            .fs.tempDir()
            .replace(/[/\\]+$/, '')
        : '/tmp';
      const dir = logDirIn(tmp);
      VpnLog._paths = { dir, file: `${dir}/vpn.log` };
    }
    return VpnLog._paths;
  }

  static _write(level: LogLevel, tag: string, text: string): void {
    try {
      const stamp = timestamp();
      const label = LABELS[level];
      const forward = level !== LogLevel.debug;
      const pieces = String(text).split('\n');
      for (const piece of pieces) {
        const line = `${stamp} ${label} [${tag}] ${piece}`;
        VpnLog._raw(line);
        if (forward) PlatformLog.write(level, line);
      }
    } catch {
      // never fail the caller
    }
  }

  static _raw(line: string): void {
    try {
      VpnLog._buffer.push(line);
      if (VpnLog._stream.hasListener) VpnLog._stream.add(line);
      VpnLog._pending.push(line);
      VpnLog._kick();
    } catch {
      // never fail the caller
    }
  }

  static _kick(): void {
    if (VpnLog._flushing || !hasPlatform()) return;
    const run = VpnLog._drain().finally(() => {
      if (VpnLog._flushing === run) VpnLog._flushing = undefined;
      if (VpnLog._pending.length > 0) VpnLog._kick();
    });
    VpnLog._flushing = run;
  }

  /** Appends everything pending, one batch at a time, keeping order and the per-line rotation rule. */
  static async _drain(): Promise<void> {
    // Let the caller's synchronous burst finish before the first disk call.
    await Promise.resolve();
    while (VpnLog._pending.length > 0) {
      const batch = VpnLog._pending;
      VpnLog._pending = [];
      try {
        await VpnLog._writeBatch(batch);
      } catch {
        // a failed append loses these lines in the file only
      }
    }
  }

  /**
   * The file system refuses to follow a link where the log belongs, so it cannot redirect the log
   * into another file; the link is moved aside (or removed) and a fresh file started.
   */
  static async _unlessLink(error: unknown, file: string): Promise<number> {
    if ((error as { code?: unknown } | undefined)?.code !== 'ELOOP') return -1;
    const fs = platform().fs;
    const aside = `${file}.link-${Date.now()}`;
    const moved = await fs.rename(file, aside).then(
      () => true,
      () => fs.delete(file).then(() => false),
    );
    VpnLog.w(
      'app',
      moved
        ? `Вместо файла журнала лежала ссылка — она отложена в ${aside}, журнал начат заново`
        : 'Вместо файла журнала лежала ссылка — она удалена, журнал начат заново',
    );
    return -1;
  }

  static async _writeBatch(batch: FileOp[]): Promise<void> {
    const fs = platform().fs;
    const { dir, file } = VpnLog._resolvePaths();
    let size: number | undefined;
    let dirReady = false;
    let chunk: string[] = [];
    let chunkChars = 0;

    const prepare = async () => {
      if (!dirReady) {
        if (!(await fs.exists(dir))) await fs.mkdirs(dir);
        dirReady = true;
      }
      if (size === undefined) size = await fs.size(file).catch((error) => VpnLog._unlessLink(error, file));
      if (size > MAX_FILE_BYTES) {
        await fs.rename(file, `${file}.1`).catch(() => fs.delete(file));
        size = -1;
      }
      if (size < 0) {
        await fs.writeBytes(file, BOM);
        size = BOM.length;
      }
    };
    const flushChunk = async () => {
      if (chunk.length === 0) return;
      const bytes = new TextEncoder().encode(chunk.join(''));
      chunk = [];
      chunkChars = 0;
      await fs.appendBytes(file, bytes);
    };

    for (const op of batch) {
      if (op === DELETE) {
        await flushChunk();
        await fs.delete(file).catch(() => undefined);
        size = -1;
        continue;
      }
      if (size === undefined || size > MAX_FILE_BYTES || size < 0) {
        await flushChunk();
        await prepare();
      }
      const text = `${op}\n`;
      chunk.push(text);
      chunkChars += text.length;
      size = (size ?? 0) + utf8Length(text);
      if (chunkChars >= MAX_CHUNK_CHARS) await flushChunk();
    }
    await flushChunk();
  }
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export class PlatformLog {
  static _channel: { owner: Platform; channel: MethodChannel } | undefined;

  static write(level: LogLevel, line: string): void {
    try {
      if (!hasPlatform()) return;
      const owner = platform();
      if (PlatformLog._channel?.owner !== owner) {
        PlatformLog._channel = { owner, channel: owner.channels.method(NativeChannels.vpn) };
      }
      PlatformLog._channel.channel.invoke('log', { level, message: `NelvorClient ${line}` }).catch(ignore);
    } catch {
      // the platform log is best effort
    }
  }
}

const ignore = () => undefined;

registerTestReset('VpnLog', () => {
  VpnLog._buffer.clear();
  VpnLog._stream.clear();
  VpnLog._headerWritten = false;
  VpnLog._pending = [];
  VpnLog._flushing = undefined;
  VpnLog._paths = undefined;
});
