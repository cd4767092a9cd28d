// The floating DEBUG panel over the whole application, and the phantom taps that show which control
// a command is about to act on. With the bridge off it is exactly its child.

import { Copy, Maximize2, Minimize2, Move } from 'lucide-react';
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { ComicDecoration } from '../components/comic-decoration.ts';
import { ReachableList } from '../components/reachable-list.tsx';
import { useListenable } from '../components/use-listenable.ts';
import { snapLine } from '../theme/app-theme.ts';
import { Color } from '../theme/color.ts';
import { useAppTheme } from '../theme/theme-context.tsx';
import type { AnchorRect } from './debug-anchors.ts';
import { DebugBridge } from './debug-bridge.ts';
import type { DebugEvent } from './debug-event.ts';
import {
  DebugOverlayState,
  type EventStatus,
  LIST_COMMANDS_HINT,
  PHANTOM_MS,
  type Phantom,
  shortResult,
} from './debug-overlay-state.ts';

// The debug panel keeps one look whatever the theme, like its decoration.
const HIGHLIGHT = Color.argb(0xffffd23f);
const DARK = Color.argb(0xff16161d);
const PANEL_INK = Color.argb(0xffeeeef2);
const PANEL_MUTED = Color.argb(0xffa0a0ab);
const PANEL_FONT = 'Roboto, system-ui, sans-serif';
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
/**
 * Room in CSS pixels added on each side of a target for its mark. PhantomPaint shifts the box back
 * by the same amount, so both uses must stay in step.
 */
const MARK_GROW = 26;
const KEY_STEP = 16;
/**
 * Fixed, so that switching tabs or receiving a new event does not change the height of the panel
 * body.
 */
const BODY_HEIGHT = 220;

/**
 * Runs fast first and slows towards the end: 0 gives 0, 0.5 gives 0.875 and 1 gives 1.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Wraps the whole application; the panel and the marks sit above it when the bridge is on. */
export function DebugOverlay({ children }: { children?: ReactNode }) {
  return (
    <>
      {children}
      {DebugBridge.enabled ? <OverlayLayer /> : null}
    </>
  );
}

/**
 * A running command keeps the panel's own yellow, while the other colours follow the theme. The
 * Record type makes a new status a type error until it gets a colour here.
 */
function useStatusColours(): Record<EventStatus, string> {
  const { palette } = useAppTheme();
  return {
    running: HIGHLIGHT.css,
    ok: palette.success.css,
    failed: palette.danger.css,
    none: palette.accent.css,
  };
}

/**
 * The state is made in an effect, not during rendering, so each one created is paired with a
 * dispose in the cleanup. The first render therefore draws nothing, and the panel appears once the
 * effect has stored the state.
 */
function OverlayLayer() {
  const [state, setState] = useState<DebugOverlayState>();
  useEffect(() => {
    const created = new DebugOverlayState();
    setState(created);
    // Disposes the instance this run of the effect made. It needs no look at the component state,
    // which may not hold it yet.
    return () => created.dispose();
  }, []);
  if (!state) return null;
  return <ActiveOverlay state={state} />;
}

/**
 * The open modal dialog that is shown on top. It holds the browser's top layer and makes the rest
 * of the page inert, so the panel and the marks must live inside it while it is open.
 */
function topModalDialog(doc: Document): HTMLDialogElement | undefined {
  // A selector engine that does not know :modal throws a syntax error. That counts as no open
  // dialog, and the layers stay in their usual place.
  try {
    const open = doc.querySelectorAll<HTMLDialogElement>('dialog:modal');
    // Matches come in document order and the last one is taken. With none open the index is -1,
    // which reads as undefined.
    return open[open.length - 1];
  } catch {
    return undefined;
  }
}

function useTopModalDialog(): HTMLDialogElement | undefined {
  const [top, setTop] = useState<HTMLDialogElement>();
  useEffect(() => {
    if (typeof document === 'undefined' || typeof MutationObserver !== 'function') return;
    const update = () => setTop(topModalDialog(document));
    // The observer reports only later changes, so a dialog that is already open when the overlay
    // mounts has to be found by this first call.
    update();
    const observer = new MutationObserver(update);
    // Opening and closing a dialog changes its open attribute, and childList covers a dialog added
    // or removed while open. The overlay's own DOM changes can fire this too, but they find the
    // same element again, and React skips a state update with an equal value.
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['open'],
    });
    return () => observer.disconnect();
  }, []);
  return top;
}

interface FrameRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The position is in viewport coordinates, which is what the fixed layers need. The size comes
 * from clientWidth and clientHeight, which are whole numbers and leave out borders. Without an
 * element everything is zero.
 */
function rectOfFrame(el: HTMLElement | null): FrameRect {
  if (!el) return { left: 0, top: 0, width: 0, height: 0 };
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: el.clientWidth, height: el.clientHeight };
}

/**
 * Places two fixed layers from the measured frame. The marks cover the whole viewport, because an
 * anchor's x and y are used as viewport coordinates, while the panel's layer takes just the
 * rectangle of the application, so its offsets count from that corner.
 */
function ActiveOverlay({ state }: { state: DebugOverlayState }) {
  // The same state object is passed for the whole life of this component, so a redraw after a
  // change inside it has to come from this subscription, not from a new prop.
  useListenable(state);
  // Marks the application's own area; the layers are placed over it wherever they are mounted.
  const frame = useRef<HTMLDivElement | null>(null);
  const [rect, setRect] = useState<FrameRect>({ left: 0, top: 0, width: 0, height: 0 });
  const dialog = useTopModalDialog();

  // A layout effect measures before the browser paints, so the panel is not first shown against
  // the zero-sized starting rectangle.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const measure = () =>
      setRect((old) => {
        const now = rectOfFrame(el);
        const same =
          old.left === now.left &&
          old.top === now.top &&
          old.width === now.width &&
          old.height === now.height;
        // Returning the old object lets React skip the redraw. Resize and observer calls often
        // find nothing changed, and a new object each time would redraw both layers.
        return same ? old : now;
      });
    measure();
    const view = el.ownerDocument.defaultView;
    // A centred column moves without changing its size when the window grows.
    view?.addEventListener('resize', measure);
    // Catches changes in the size of the frame itself that come without a window resize. Where the
    // class does not exist, the window event alone has to do.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(el);
    return () => {
      view?.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, []);

  // Reads the frame when it is called, for use in event handlers. The rectangle from the last
  // render is only the fallback for a frame that is not attached.
  const measured = () => {
    const now = frame.current ? rectOfFrame(frame.current) : rect;
    return { width: now.width, height: now.height };
  };

  // Both layers let the pointer through to the application, and the panel turns it on again for
  // itself. The panel's z-index is one higher, so a mark cannot cover it.
  const layers = (
    <>
      <div
        aria-hidden="true"
        style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 2147483000 }}
      >
        {[...state.phantoms].map(([id, phantom]) => (
          <PhantomMark key={id} phantom={phantom} />
        ))}
      </div>
      <div
        data-debug-overlay=""
        style={{ position: 'fixed', ...rect, pointerEvents: 'none', zIndex: 2147483001 }}
      >
        <Panel state={state} size={rect} measured={measured} />
      </div>
    </>
  );

  // The frame stays outside the portal, so it goes on measuring the application while the layers
  // sit in a dialog. Moving the layers into or out of a dialog mounts them anew, so anything that
  // must survive, such as the panel's place, belongs in the state object.
  return (
    <>
      <div ref={frame} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
      {dialog ? createPortal(layers, dialog) : layers}
    </>
  );
}

interface PanelProps {
  state: DebugOverlayState;
  /**
   * The size from the last render, used for drawing. Handlers call measured instead, which reads
   * the frame at that moment.
   */
  size: { width: number; height: number };
  measured: () => { width: number; height: number };
}

function Panel({ state, size, measured }: PanelProps) {
  const colours = useStatusColours();
  // The pointer's last position and its id. It is a ref because the position alone draws nothing;
  // the redraw comes from the state that dragBy changes.
  const drag = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  // Asked for on every render with the current frame size, so a resized window is taken into
  // account without a second copy of the offset here.
  const at = state.offsetOn(size.width, size.height);
  const last = state.lastEvent;

  // Shared by the pointer and the arrow keys. Both pass a relative step, and the bounds are the
  // frame's size at that moment.
  const moveBy = (dx: number, dy: number) => {
    const { width, height } = measured();
    state.dragBy(dx, dy, width, height);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // The header also holds buttons. Capturing the pointer for a press on one would send its later
    // events to the header and could lose the click. closest is needed because the pressed element
    // may be the icon inside the button.
    if ((e.target as Element).closest('button')) return;
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    // With the pointer captured, moves keep arriving when it runs ahead of the header. The
    // optional call allows for a DOM without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const from = drag.current;
    // Ignores plain hovering, when no drag is on, and the moves of any pointer other than the one
    // being followed.
    if (!from || from.id !== e.pointerId) return;
    // Each move is counted from the previous one. A press at x 100 followed by moves to 110 and
    // 125 gives steps of 10 and 15, and 25 in total; without this update the second step would be
    // 25.
    drag.current = { ...from, x: e.clientX, y: e.clientY };
    moveBy(e.clientX - from.x, e.clientY - from.y);
  };
  const endDrag = () => {
    drag.current = undefined;
  };
  // The keyboard's way to move the panel, attached to the button with the move icon.
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    const steps: Record<string, [number, number]> = {
      ArrowLeft: [-KEY_STEP, 0],
      ArrowRight: [KEY_STEP, 0],
      ArrowUp: [0, -KEY_STEP],
      ArrowDown: [0, KEY_STEP],
    };
    const step = steps[e.key];
    if (!step) return;
    // Reached only for the arrows, which would otherwise scroll the page too. Other keys have
    // returned above and keep their usual effect, so Tab still leaves the button.
    e.preventDefault();
    moveBy(step[0], step[1]);
  };

  // The decoration is spread first, so the fields below win wherever both set the same property.
  const panelStyle: CSSProperties = {
    ...ComicDecoration.box(HIGHLIGHT.withOpacity(0.35)),
    position: 'absolute',
    left: at.x,
    top: at.y,
    width: state.panelWidth,
    boxSizing: 'border-box',
    padding: 10,
    color: PANEL_INK.css,
    // Set here rather than inherited: inside a dialog the page's text styles do not reach the panel.
    fontFamily: PANEL_FONT,
    fontSize: 12,
    lineHeight: 'normal',
    letterSpacing: 'normal',
    textAlign: 'left',
    pointerEvents: 'auto',
  };

  // Collapsed, the panel shows the last event in compact form, or just the header while there is
  // none.
  return (
    // The panel's own words are Russian in every interface (a developer's tool, like the log), so
    // it says so rather than inherit the interface language from the page or an open dialog.
    <section aria-label="DEBUG" lang="ru" data-testid="debug-panel" style={panelStyle}>
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        // Spaced tightly so that "DEBUG · порт 8765" fits the collapsed width in full.
        style={{ display: 'flex', alignItems: 'center', gap: 5, cursor: 'move', touchAction: 'none' }}
      >
        <span
          data-testid="debug-status"
          data-status={state.status}
          style={{
            width: 10,
            height: 10,
            borderRadius: 5,
            flex: 'none',
            backgroundColor: colours[state.status],
            transition: 'background-color 200ms',
          }}
        />
        <strong style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {state.title}
        </strong>
        <span style={{ color: PANEL_MUTED.css, whiteSpace: 'nowrap', fontSize: 11 }}>
          {state.commandCount}
        </span>
        <IconButton label="Переместить панель стрелками" onKeyDown={onKeyDown}>
          <Move size={14} />
        </IconButton>
        <IconButton
          label={state.expanded ? 'Свернуть' : 'Развернуть'}
          expanded={state.expanded}
          onClick={() => state.toggleExpanded()}
        >
          {state.expanded ? <Minimize2 size={16} /> : <Maximize2 size={16} />}
        </IconButton>
      </div>
      {state.expanded ? (
        <ExpandedBody state={state} colours={colours} />
      ) : last ? (
        <div style={{ marginTop: 6 }}>
          <EventRow event={last} compact colours={colours} />
        </div>
      ) : null}
    </section>
  );
}

function IconButton({
  label,
  expanded,
  onClick,
  onKeyDown,
  children,
}: {
  label: string;
  /**
   * Left out by buttons that open nothing. React then omits aria-expanded, so only the toggle is
   * announced as expandable.
   */
  expanded?: boolean;
  onClick?: () => void;
  onKeyDown?: (e: KeyboardEvent<HTMLButtonElement>) => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-expanded={expanded}
      onClick={onClick}
      onKeyDown={onKeyDown}
      style={{
        display: 'inline-flex',
        padding: 3,
        border: 'none',
        borderRadius: 6,
        background: 'transparent',
        color: HIGHLIGHT.css,
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      {children}
    </button>
  );
}

function ExpandedBody({
  state,
  colours,
}: {
  state: DebugOverlayState;
  colours: Record<EventStatus, string>;
}) {
  // reverse works in place, so it is given a copy and the state's own list keeps its order. An
  // event appended at the end comes out on top and shifts every index below it, which is why the
  // rows are keyed by event id.
  const events = [...state.events].reverse();
  const tab = (view: 'commands' | 'state', text: string) => {
    const selected = state.view === view;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        onClick={() => state.showView(view)}
        style={{
          flex: 1,
          padding: '4px 8px',
          border: `${snapLine(1.5)}px solid ${HIGHLIGHT.css}`,
          borderRadius: 8,
          fontWeight: 700,
          fontSize: 11,
          cursor: 'pointer',
          backgroundColor: selected ? HIGHLIGHT.css : 'transparent',
          color: selected ? DARK.css : HIGHLIGHT.css,
        }}
      >
        {text}
      </button>
    );
  };
  return (
    <>
      <div role="tablist" style={{ display: 'flex', gap: 6, marginTop: 8 }}>
        {tab('commands', 'КОМАНДЫ')}
        {tab('state', 'СОСТОЯНИЕ')}
      </div>
      <div role="tabpanel" style={{ height: BODY_HEIGHT, marginTop: 8, position: 'relative' }}>
        {state.view === 'state' ? (
          <pre
            data-testid="debug-state"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the snapshot scrolls by keyboard too
            tabIndex={0}
            style={{
              margin: 0,
              height: '100%',
              overflow: 'auto',
              fontFamily: MONO,
              fontSize: 11,
              whiteSpace: 'pre',
            }}
          >
            {state.stateText}
          </pre>
        ) : events.length === 0 ? (
          <div style={{ color: PANEL_MUTED.css }}>
            <div>Команд пока не было.</div>
            <div style={{ fontFamily: MONO, marginTop: 4 }}>{LIST_COMMANDS_HINT}</div>
          </div>
        ) : (
          <ReachableList
            label="Последние команды"
            itemCount={events.length}
            itemKey={(i) => events[i]?.id ?? i}
            estimateItemSize={() => 44}
            itemBuilder={(i) => {
              // An index past the end of the list draws nothing, just as itemKey falls back to the
              // index itself.
              const event = events[i];
              return event ? <EventRow event={event} colours={colours} /> : null;
            }}
          />
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8 }}>
        <span
          title={state.handshakeFile}
          style={{
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontFamily: MONO,
            fontSize: 10,
            color: PANEL_MUTED.css,
          }}
        >
          {state.handshakeFile}
        </span>
        <IconButton label="Скопировать путь к реквизитам" onClick={() => void state.copyHandshakePath()}>
          <Copy size={14} />
        </IconButton>
      </div>
    </>
  );
}

/**
 * The signs tell the outcomes apart without relying on colour. EventRow does not produce "none";
 * the entry is there because the Record type demands every status.
 */
const MARKS: Record<EventStatus, string> = { running: '…', ok: '✓', failed: '✕', none: '' };

/**
 * Cuts text after the given number of lines. The clamp works only together with the -webkit-box
 * display, the vertical orientation and the hidden overflow; wordBreak lets a long text without
 * spaces wrap instead of widening the row.
 */
function lines(count: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitLineClamp: count,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    wordBreak: 'break-word',
  };
}

function EventRow({
  event,
  compact = false,
  colours,
}: {
  event: DebugEvent;
  compact?: boolean;
  colours: Record<EventStatus, string>;
}) {
  // Running is tested first, because an unfinished event has no outcome yet and must not be shown
  // as failed.
  const status: EventStatus = event.running ? 'running' : event.ok ? 'ok' : 'failed';
  // The second line of a row. An error wins over a result, and compact or running rows have none.
  // The result is compared with undefined and null explicitly, so 0, false and an empty text still
  // count as results.
  const detail =
    compact || event.running
      ? undefined
      : event.error !== undefined
        ? { text: event.error, failed: true }
        : event.result !== undefined && event.result !== null
          ? { text: shortResult(event.result), failed: false }
          : undefined;
  return (
    <div
      data-testid="debug-event"
      style={{ display: 'flex', gap: 6, padding: '3px 0', alignItems: 'flex-start' }}
    >
      <span style={{ color: colours[status], fontWeight: 700, width: 12, flex: 'none' }}>
        {MARKS[status]}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...lines(compact ? 2 : 4), fontFamily: MONO, fontSize: 11 }}>{event.line}</div>
        {detail ? (
          <div
            data-testid={detail.failed ? 'debug-event-error' : 'debug-event-result'}
            style={{
              ...lines(detail.failed ? 3 : 2),
              fontSize: 10,
              color: detail.failed ? colours.failed : PANEL_MUTED.css,
            }}
          >
            {detail.text}
          </div>
        ) : null}
      </div>
      {event.running ? null : (
        <span style={{ color: PANEL_MUTED.css, fontSize: 10, flex: 'none' }}>{`${event.ms}мс`}</span>
      )}
    </div>
  );
}

/** Runs once over PHANTOM_MS; the state removes the phantom when the time is up. */
function PhantomMark({ phantom }: { phantom: Phantom }) {
  const [t, setT] = useState(0);
  useEffect(() => {
    // Without animation frames t stays 0, so the mark stands still at full strength until the
    // state removes it.
    if (typeof globalThis.requestAnimationFrame !== 'function') return;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      // Progress follows the clock, not the number of frames, so a slow page skips positions but
      // still ends on time. Halfway through PHANTOM_MS linear is 0.5 and t is already 0.875.
      const linear = clamp01((Date.now() - start) / PHANTOM_MS);
      setT(easeOut(linear));
      if (linear < 1) frame = globalThis.requestAnimationFrame(step);
    };
    frame = globalThis.requestAnimationFrame(step);
    // The variable holds the id of the newest request, so this stops the chain wherever it has got
    // to.
    return () => globalThis.cancelAnimationFrame?.(frame);
  }, []);
  return <PhantomPaint rect={phantom.rect} command={phantom.command} t={t} />;
}

/**
 * Depends on its props alone: t 0 is the full mark and t 1 an invisible one. The label fades by
 * the square of t and so outlasts the frame: at t 0.5 the frame is at 0.5 opacity and the label at
 * 0.75.
 */
export function PhantomPaint({ rect, command, t }: { rect: AnchorRect; command: string; t: number }) {
  // For a target of 100 by 40 at (50, 80) the box is 152 by 92 at (24, 54). The frame inside
  // starts at 22 and is 108 wide, 4 pixels outside the target on each side. The label's lower edge
  // lies 6 pixels above the target.
  const width = rect.width + 2 * MARK_GROW;
  const height = rect.height + 2 * MARK_GROW;
  const cx = width / 2;
  const cy = height / 2;
  // The ring's final radius. For a 100 by 40 target it is 20 + 41.6 = 61.6, more than the 46 from
  // the centre to the edge of the box, so the svg needs its visible overflow. The solid dot
  // shrinks from 0.35 of this, about 21.6, to nothing.
  const reach = Math.min(rect.width, rect.height) / 2 + 41.6;
  const yellow = HIGHLIGHT.css;
  return (
    <div
      data-testid="debug-phantom"
      style={{
        position: 'absolute',
        left: rect.x - MARK_GROW,
        top: rect.y - MARK_GROW,
        width,
        height,
        pointerEvents: 'none',
      }}
    >
      <svg width={width} height={height} style={{ overflow: 'visible', position: 'absolute', inset: 0 }}>
        <title>{command}</title>
        <rect
          x={MARK_GROW - 4}
          y={MARK_GROW - 4}
          width={rect.width + 8}
          height={rect.height + 8}
          rx={14}
          fill="none"
          stroke={yellow}
          strokeWidth={3}
          opacity={1 - t}
        />
        <circle
          cx={cx}
          cy={cy}
          r={reach * t}
          fill="none"
          stroke={yellow}
          strokeWidth={1 + 3 * (1 - t)}
          opacity={0.9 * (1 - t)}
        />
        <circle cx={cx} cy={cy} r={reach * 0.35 * (1 - t)} fill={yellow} opacity={0.45 * (1 - t)} />
      </svg>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          bottom: height - MARK_GROW + 6,
          transform: 'translateX(-50%)',
          whiteSpace: 'nowrap',
          padding: '2px 8px',
          borderRadius: 20,
          border: `2px solid ${yellow}`,
          backgroundColor: DARK.css,
          color: yellow,
          fontFamily: PANEL_FONT,
          fontWeight: 700,
          fontSize: 10,
          opacity: clamp01(1 - t * t),
        }}
      >
        {command}
      </div>
    </div>
  );
}
