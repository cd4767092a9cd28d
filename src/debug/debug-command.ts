import type { DebugArgs } from './debug-args.ts';

/**
 * One described parameter of a command; `values` lists the choices of an enumeration, `aliases`
 * other names the command reads it by. A client may refuse what is described neither way.
 */
export class DebugParam {
  readonly name: string;
  readonly help: string;
  readonly values: readonly string[];
  readonly aliases: readonly string[];

  constructor(name: string, help: string, values: readonly string[] = [], aliases: readonly string[] = []) {
    this.name = name;
    this.help = help;
    this.values = [...values];
    this.aliases = [...aliases];
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { name: this.name, help: this.help };
    if (this.values.length > 0) json.values = [...this.values];
    if (this.aliases.length > 0) json.aliases = [...this.aliases];
    return json;
  }
}

export type DebugRun = (args: DebugArgs) => Promise<unknown> | unknown;
/** Names the control a command is about to act on, so it can be shown before the run. */
export type DebugAnchorOf = (args: DebugArgs) => string | undefined | null;

export interface DebugCommandInit {
  name: string;
  help: string;
  params?: readonly DebugParam[];
  run: DebugRun;
  anchor?: DebugAnchorOf;
}

export class DebugCommand {
  readonly name: string;
  readonly help: string;
  readonly params: readonly DebugParam[];
  readonly run: DebugRun;
  readonly anchor: DebugAnchorOf | undefined;

  constructor(init: DebugCommandInit) {
    this.name = init.name;
    this.help = init.help;
    this.params = [...(init.params ?? [])];
    this.run = init.run;
    this.anchor = init.anchor;
  }

  toJson(): Record<string, unknown> {
    return { name: this.name, help: this.help, params: this.params.map((p) => p.toJson()) };
  }
}
