import { localIsoString } from '../core/time.ts';
import { argText, type DebugArgsMap } from './debug-args.ts';

/** One run of a command, from the moment it was asked for until it ended. */
export class DebugEvent {
  readonly id: number;
  readonly command: string;
  readonly args: DebugArgsMap;
  readonly source: string;
  readonly at: Date;
  running = true;
  ok = false;
  result: unknown = undefined;
  error: string | undefined = undefined;
  ms = 0;

  constructor(id: number, command: string, args: DebugArgsMap, source: string, at: Date = new Date()) {
    this.id = id;
    this.command = command;
    this.args = args;
    this.source = source;
    this.at = at;
  }

  /** The command with its non-empty arguments: `vpn.connect server=3 wait=1`. */
  get line(): string {
    const pairs: string[] = [];
    for (const [key, value] of Object.entries(this.args)) {
      const text = argText(value)?.trim();
      if (text) pairs.push(`${key}=${text}`);
    }
    return pairs.length === 0 ? this.command : `${this.command} ${pairs.join(' ')}`;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      at: localIsoString(this.at),
      command: this.command,
      args: this.args,
      source: this.source,
      running: this.running,
      ok: this.ok,
      ms: this.ms,
    };
    if (this.result !== undefined && this.result !== null) json.result = this.result;
    if (this.error !== undefined) json.error = this.error;
    return json;
  }
}

/** What the overlay marks on screen just before a command acts. */
export class DebugTap {
  constructor(
    readonly anchor: string,
    readonly command: string,
    readonly eventId: number,
  ) {}
}
