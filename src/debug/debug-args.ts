// Arguments of a debug command: text from an HTTP query or JSON values from a request body.

export type DebugArgsMap = Readonly<Record<string, unknown>>;

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on', 'да']);
const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Text form of an argument value as a developer typed or sent it; absent for null/undefined.
 * Maps and lists read like they do in the log: `{a: 1}`, `[1, 2]`.
 */
export function argText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return describe(value);
}

/** The arguments map as one text, `{key: value, …}`; used in the bridge's log lines. */
export function argsText(args: DebugArgsMap): string {
  return describe(args);
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(describe).join(', ')}]`;
  if (typeof value === 'object') {
    const pairs = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${describe(v)}`);
    return `{${pairs.join(', ')}}`;
  }
  return String(value);
}

/** A read-only view over a command's arguments with forgiving readers. */
export class DebugArgs {
  readonly #map: DebugArgsMap;

  constructor(map: DebugArgsMap = {}) {
    this.#map = map;
  }

  /** The arguments as passed. */
  get map(): DebugArgsMap {
    return this.#map;
  }

  has(key: string): boolean {
    const value = this.#map[key];
    return value !== undefined && value !== null;
  }

  /** Trimmed text; absent when missing or blank. */
  str(key: string): string | undefined {
    const text = argText(this.#map[key])?.trim();
    return text ? text : undefined;
  }

  /** "да", "yes", "on", "1", "true" and a bare key (empty value) read as true. */
  boolean(key: string): boolean {
    const value = this.#map[key];
    if (value === undefined || value === null) return false;
    if (typeof value === 'boolean') return value;
    const text = (argText(value) ?? '').trim().toLowerCase();
    return text === '' || TRUE_WORDS.has(text);
  }

  integer(key: string): number | undefined {
    const value = this.#map[key];
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
    if (typeof value === 'string') {
      const text = value.trim();
      if (!INTEGER.test(text)) return undefined;
      const n = Number(text);
      return Number.isSafeInteger(n) ? n : undefined;
    }
    return undefined;
  }

  firstOf(keys: readonly string[]): string | undefined {
    for (const key of keys) {
      const text = this.str(key);
      if (text !== undefined) return text;
    }
    return undefined;
  }

  /**
   * The wait given by "timeout", in milliseconds. Every form of "timeout" counts seconds:
   * 5, "5", "2.5" and "2,5" alike, so the help texts of the commands can simply say "Секунды".
   * `fallbackMs` when the argument is absent or unreadable.
   */
  duration(fallbackMs: number): number {
    const value = this.#map.timeout;
    if (typeof value === 'number') {
      return Number.isFinite(value) ? Math.round(value * 1000) : fallbackMs;
    }
    const whole = this.integer('timeout');
    if (whole !== undefined) return whole * 1000;
    const text = this.str('timeout')?.replace(',', '.');
    if (text === undefined || !DECIMAL.test(text)) return fallbackMs;
    const ms = Math.round(Number(text) * 1000);
    return Number.isFinite(ms) ? ms : fallbackMs;
  }
}
