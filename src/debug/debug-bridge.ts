// The in-process registry behind the debug bridge: commands, state providers and the last runs.

import { ValueNotifier } from '../core/notifier.ts';
import { registerTestReset } from '../core/test-reset.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { DebugAnchors } from './debug-anchors.ts';
import { argsText, DebugArgs, type DebugArgsMap } from './debug-args.ts';
import type { DebugCommand } from './debug-command.ts';
import { DebugEvent, DebugTap } from './debug-event.ts';
import { debugBridgeEnabled } from './debug-switch.ts';

const EVENT_RING_SIZE = 300;
/** How long the overlay's tap mark shows before the command acts. */
const TAP_PAUSE_MS = 140;

const TAG = 'debug';

export type StateProvider = () => unknown;

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The frames only: the engine's stack text repeats the message first. */
function stackOf(error: unknown): string | undefined {
  if (!(error instanceof Error) || !error.stack) return undefined;
  const header = `${error.name}: ${error.message}`;
  const frames = error.stack.startsWith(header) ? error.stack.slice(header.length) : error.stack;
  const trimmed = frames.replace(/^\n+/, '').trimEnd();
  return trimmed === '' ? undefined : trimmed;
}

export class DebugBridge {
  static _commands = new Map<string, DebugCommand>();
  static _states = new Map<string, StateProvider>();
  static _events: DebugEvent[] = [];
  static _nextId = 1;
  static revision = new ValueNotifier<number>(0);
  static tap = new ValueNotifier<DebugTap | undefined>(undefined);

  static get enabled(): boolean {
    return debugBridgeEnabled();
  }

  static register(command: DebugCommand): void {
    if (!DebugBridge.enabled) return;
    DebugBridge._commands.set(command.name, command);
    DebugBridge._bump();
  }

  static registerAll(commands: readonly DebugCommand[]): void {
    for (const command of commands) DebugBridge.register(command);
  }

  static unregister(names: readonly string[]): void {
    if (!DebugBridge.enabled) return;
    let removed = false;
    for (const name of names) removed = DebugBridge._commands.delete(name) || removed;
    if (removed) DebugBridge._bump();
  }

  /**
   * Removes these very commands. A page of the same kind that registered the names since (its
   * predecessor's disposal may run after it mounted) keeps its own.
   */
  static unregisterOwned(commands: readonly DebugCommand[]): void {
    DebugBridge.unregister(
      commands.filter((c) => DebugBridge._commands.get(c.name) === c).map((c) => c.name),
    );
  }

  static commands(): readonly DebugCommand[] {
    return Object.freeze(
      [...DebugBridge._commands.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    );
  }

  static command(name: string): DebugCommand | undefined {
    return DebugBridge._commands.get(name);
  }

  static events(): readonly DebugEvent[] {
    return Object.freeze([...DebugBridge._events]);
  }

  static provideState(name: string, provider: StateProvider): void {
    if (!DebugBridge.enabled) return;
    DebugBridge._states.set(name, provider);
  }

  /** With `provider`, removes the entry only while it is still that provider. */
  static removeState(name: string, provider?: StateProvider): void {
    if (!DebugBridge.enabled) return;
    if (provider && DebugBridge._states.get(name) !== provider) return;
    DebugBridge._states.delete(name);
  }

  static stateProvider(name: string): StateProvider | undefined {
    return DebugBridge._states.get(name);
  }

  static snapshot(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [name, provider] of DebugBridge._states) {
      try {
        out[name] = provider();
      } catch (error) {
        out[name] = { error: failureText(error) };
      }
    }
    return out;
  }

  /** Runs a command and records the run; a failing or unknown command ends as a failed event. */
  static async exec(name: string, args: DebugArgsMap, source: string): Promise<DebugEvent> {
    const view = new DebugArgs(args);
    const event = new DebugEvent(DebugBridge._nextId++, name, args, source);
    DebugBridge._events.push(event);
    if (DebugBridge._events.length > EVENT_RING_SIZE) DebugBridge._events.shift();
    DebugBridge._bump();

    const command = DebugBridge._commands.get(name);
    if (!command) {
      const known = [...DebugBridge._commands.keys()].sort().join(', ');
      DebugBridge._finish(event, false, undefined, `неизвестная команда "${name}". Известны: ${known}`, 0);
      DebugBridge._bump();
      return event;
    }

    const shown = Object.keys(args).length === 0 ? '' : VpnLog.redact(argsText(args));
    VpnLog.i(TAG, `→ ${name} ${shown}`);

    let started = Date.now();
    try {
      const anchor = command.anchor?.(view);
      if (anchor) {
        await DebugAnchors.ensureVisible(anchor);
        // A control that is not on screen gets no mark, and the command no pause for one.
        if (DebugAnchors.visibleRectOf(anchor)) {
          DebugBridge.tap.value = new DebugTap(anchor, name, event.id);
          await new Promise<void>((resolve) => setTimeout(resolve, TAP_PAUSE_MS));
        }
      }
      started = Date.now();
      const result = await command.run(view);
      const ms = Date.now() - started;
      DebugBridge._finish(event, true, result, undefined, ms);
      VpnLog.i(TAG, `← ${name} ok за ${ms} мс`);
    } catch (error) {
      const ms = Date.now() - started;
      const text = failureText(error);
      DebugBridge._finish(event, false, undefined, text, ms);
      const stack = stackOf(error);
      VpnLog.e(TAG, `← ${name} упала: ${VpnLog.redact(text)}${stack ? `\n${VpnLog.redact(stack)}` : ''}`);
    }
    DebugBridge._bump();
    return event;
  }

  static _finish(
    event: DebugEvent,
    ok: boolean,
    result: unknown,
    error: string | undefined,
    ms: number,
  ): void {
    event.running = false;
    event.ok = ok;
    event.result = result;
    event.error = error;
    event.ms = Math.max(0, Math.round(ms));
  }

  static _bump(): void {
    DebugBridge.revision.value = DebugBridge.revision.value + 1;
  }
}

registerTestReset('debug-bridge', () => {
  DebugBridge._commands = new Map();
  DebugBridge._states = new Map();
  DebugBridge._events = [];
  DebugBridge._nextId = 1;
  DebugBridge.revision = new ValueNotifier<number>(0);
  DebugBridge.tap = new ValueNotifier<DebugTap | undefined>(undefined);
});
