// What the floating DEBUG panel shows and how it reacts: the bridge's runs, the phantom taps over
// the controls commands act on, and the panel's own place, size and tab.

import { ChangeNotifier } from '../core/notifier.ts';
import { platform } from '../platform/platform.ts';
import { type AnchorRect, DebugAnchors } from './debug-anchors.ts';
import { DebugBridge } from './debug-bridge.ts';
import { DebugCommand, DebugParam } from './debug-command.ts';
import type { DebugEvent } from './debug-event.ts';
import { DebugServer, failureText } from './debug-server.ts';

export const PANEL_COMMAND = 'debug.panel';
const PANEL_WIDTH_EXPANDED = 360;
const PANEL_WIDTH_COLLAPSED = 260;
const PANEL_MARGIN = 16;
/**
 * The panel's default top edge: just under the frame's header (64–66 high), whose buttons sit at
 * its left and right ends. On a phone-wide screen (360–430) a panel in the very corner, 16 from
 * the top, covers the settings button and the marks drawn over it.
 */
const PANEL_TOP = 72;
/** The panel may slide down until only this much of it is left on screen. */
const PANEL_KEEP_VISIBLE = 60;
export const PHANTOM_MS = 900;
const SHORT_RESULT_CHARS = 160;
/** How often the state tab reads the snapshot again: the screens change it without any command. */
const LIVE_STATE_MS = 1000;
/** The developer tool's invocation that lists the commands. */
export const LIST_COMMANDS_HINT = 'npm run debug -- commands';

export type PanelView = 'commands' | 'state';
export type EventStatus = 'running' | 'ok' | 'failed' | 'none';

export interface Phantom {
  rect: AnchorRect;
  command: string;
}

export interface PanelOffset {
  x: number;
  y: number;
}

/** A text stays as it is; anything else becomes compact JSON; long forms are cut. */
export function shortResult(result: unknown): string {
  let text: string;
  if (typeof result === 'string') text = result;
  else {
    try {
      text = JSON.stringify(result) ?? String(result);
    } catch {
      text = String(result);
    }
  }
  return text.length > SHORT_RESULT_CHARS ? `${text.slice(0, SHORT_RESULT_CHARS)}…` : text;
}

function eventStatus(event: DebugEvent | undefined): EventStatus {
  if (!event) return 'none';
  if (event.running) return 'running';
  return event.ok ? 'ok' : 'failed';
}

/** Runs `fn` once the current frame has been drawn. */
function afterFrame(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    globalThis.requestAnimationFrame(() => setTimeout(fn, 0));
  } else {
    setTimeout(fn, 0);
  }
}

export class DebugOverlayState extends ChangeNotifier {
  expanded = false;
  view: PanelView = 'commands';
  redrawPending = false;
  /** Absent until the panel is first dragged. */
  position: PanelOffset | undefined = undefined;
  readonly phantoms = new Map<number, Phantom>();
  mounted = true;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #live: ReturnType<typeof setInterval> | undefined;
  readonly #schedule: (fn: () => void) => void;
  readonly #onRevision = () => this.refresh();
  readonly #onTap = () => this._tapped();
  readonly #panelCommand: DebugCommand;

  constructor(schedule: (fn: () => void) => void = afterFrame) {
    super();
    this.#schedule = schedule;
    this.#panelCommand = new DebugCommand({
      name: PANEL_COMMAND,
      help: 'Развернуть плашку DEBUG и переключить её вкладку',
      params: [
        new DebugParam('view', 'commands | state', ['commands', 'state']),
        new DebugParam('open', '1 — развернуть, 0 — свернуть'),
      ],
      run: (args) => {
        this.refresh(() => {
          this.expanded = args.has('open') ? args.boolean('open') : true;
          const view = args.firstOf(['view', '_']);
          if (view !== undefined) this.view = view === 'state' ? 'state' : 'commands';
        });
        return { expanded: this.expanded, view: this.view };
      },
    });
    DebugBridge.register(this.#panelCommand);
    DebugBridge.revision.addListener(this.#onRevision);
    DebugBridge.tap.addListener(this.#onTap);
    DebugServer.portChanges.addListener(this.#onRevision);
  }

  get panelWidth(): number {
    return this.expanded ? PANEL_WIDTH_EXPANDED : PANEL_WIDTH_COLLAPSED;
  }

  get events(): readonly DebugEvent[] {
    return DebugBridge.events();
  }

  get lastEvent(): DebugEvent | undefined {
    const events = DebugBridge.events();
    return events[events.length - 1];
  }

  get status(): EventStatus {
    return eventStatus(this.lastEvent);
  }

  get title(): string {
    const port = DebugServer.running ? DebugServer.port : undefined;
    return port === undefined ? 'DEBUG · мост не поднят' : `DEBUG · порт ${port}`;
  }

  get commandCount(): string {
    return `${DebugBridge.commands().length} команд`;
  }

  get handshakeFile(): string {
    return DebugServer.handshakeFile;
  }

  /** The snapshot as indented JSON, or why it could not be built. */
  get stateText(): string {
    try {
      return JSON.stringify(DebugBridge.snapshot(), null, 2) ?? '';
    } catch (error) {
      return `не удалось собрать состояние: ${failureText(error)}`;
    }
  }

  /** Where the panel sits on a screen of this size: its place, or the top right corner, kept on screen. */
  offsetOn(width: number, height: number): PanelOffset {
    const at = this.position ?? { x: width - this.panelWidth - PANEL_MARGIN, y: PANEL_TOP };
    return {
      x: Math.min(Math.max(at.x, 0), Math.max(0, width - this.panelWidth)),
      y: Math.min(Math.max(at.y, 0), Math.max(0, height - PANEL_KEEP_VISIBLE)),
    };
  }

  dragBy(dx: number, dy: number, width: number, height: number): void {
    this.refresh(() => {
      const from = this.offsetOn(width, height);
      this.position = { x: from.x + dx, y: from.y + dy };
      this.position = this.offsetOn(width, height);
    });
  }

  toggleExpanded(): void {
    this.refresh(() => {
      this.expanded = !this.expanded;
    });
  }

  showView(view: PanelView): void {
    this.refresh(() => {
      this.view = view;
    });
  }

  async copyHandshakePath(): Promise<void> {
    try {
      await platform().clipboard.setText(this.handshakeFile);
    } catch {
      // the path is also in the log
    }
  }

  /** Applies `change` at once and draws it, together with any other change, after this frame. */
  refresh(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.#followLiveState();
    if (this.redrawPending) return;
    this.redrawPending = true;
    this.#schedule(() => {
      this.redrawPending = false;
      if (this.mounted) this.notifyListeners();
    });
  }

  #followLiveState(): void {
    const wanted = this.expanded && this.view === 'state';
    if (wanted && this.#live === undefined) {
      this.#live = setInterval(() => this.refresh(), LIVE_STATE_MS);
    } else if (!wanted && this.#live !== undefined) {
      clearInterval(this.#live);
      this.#live = undefined;
    }
  }

  _tapped(): void {
    const tap = DebugBridge.tap.value;
    if (!tap || !this.mounted) return;
    const rect = DebugAnchors.visibleRectOf(tap.anchor);
    if (!rect) return;
    const id = tap.eventId;
    this.refresh(() => this.phantoms.set(id, { rect, command: tap.command }));
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      this.refresh(() => this.phantoms.delete(id));
    }, PHANTOM_MS);
    this.#timers.add(timer);
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    DebugBridge.unregisterOwned([this.#panelCommand]);
    DebugBridge.revision.removeListener(this.#onRevision);
    DebugBridge.tap.removeListener(this.#onTap);
    DebugServer.portChanges.removeListener(this.#onRevision);
    clearInterval(this.#live);
    this.#live = undefined;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    super.dispose();
  }
}
