// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { DebugAnchors } from './debug-anchors.ts';
import { DebugBridge } from './debug-bridge.ts';
import { DebugCommand } from './debug-command.ts';
import { DebugTap } from './debug-event.ts';
import { DebugOverlayState, PANEL_COMMAND, shortResult } from './debug-overlay-state.ts';
import { DebugServer } from './debug-server.ts';

/**
 * Exercises the overlay's state object with no component rendered: its panel command, redraw
 * batching, tap marks, placement and texts. Each test gets an in-memory platform with the debug
 * flag set and a state whose scheduler merely queues callbacks in `frames`. Changes reach the
 * state at once, but listeners hear of them when `drawFrame` empties that queue, so `redraws`
 * counts batches, not changes. The bridge is shared and static, so states are disposed to take
 * their command and listeners off it.
 */
let memory: MemoryPlatform;
let frames: Array<() => void>;
let state: DebugOverlayState;
let redraws: number;

/**
 * The queue is swapped out before it runs, so a callback that schedules again lands in the next
 * frame instead of prolonging this loop.
 */
const drawFrame = () => {
  const due = frames;
  frames = [];
  for (const fn of due) fn();
};

beforeEach(() => {
  memory = createMemoryPlatform();
  // The flag must be set before the state is constructed, because the constructor is what
  // registers the panel command.
  memory.env.NELVOR_DEBUG = '1';
  frames = [];
  redraws = 0;
  state = new DebugOverlayState((fn) => frames.push(fn));
  state.addListener(() => redraws++);
});

afterEach(() => {
  // Disposing twice is harmless, so tests may dispose early. It comes before the real timers
  // return, so that timers made under the fake clock are cleared there.
  state.dispose();
  vi.useRealTimers();
});

describe('debug.panel', () => {
  it('opens by default, collapses with open=0 and keeps the chosen tab', async () => {
    expect((await DebugBridge.exec(PANEL_COMMAND, {}, 'http')).result).toEqual({
      expanded: true,
      view: 'commands',
    });
    const event = await DebugBridge.exec(PANEL_COMMAND, { view: 'state', open: '0' }, 'http');
    expect(event.result).toEqual({ expanded: false, view: 'state' });
    expect(state.expanded).toBe(false);
    state.toggleExpanded();
    expect(state.view).toBe('state');
    // The bare argument arrives under `_`. Since 'other' is not 'state', the view falls back to
    // 'commands', and the missing `open` expands the panel.
    expect((await DebugBridge.exec(PANEL_COMMAND, { _: 'other' }, 'http')).result).toEqual({
      expanded: true,
      view: 'commands',
    });
  });

  it('goes away with the overlay', () => {
    state.dispose();
    expect(DebugBridge.commands().map((c) => c.name)).not.toContain(PANEL_COMMAND);
  });

  it('is not registered while the bridge is off', () => {
    // The state from `beforeEach` was built with the flag on, so it has to give up its command
    // before the list can be empty.
    state.dispose();
    memory = createMemoryPlatform();
    state = new DebugOverlayState((fn) => frames.push(fn));
    expect(DebugBridge.commands()).toEqual([]);
  });
});

describe('redraws', () => {
  it('coalesces every change until the frame has been drawn', async () => {
    DebugBridge.register(new DebugCommand({ name: 'a.b', help: '', run: () => 1 }));
    await DebugBridge.exec('a.b', {}, 'ui');
    state.showView('state');
    expect(state.view).toBe('state');
    // The run and the tab switch share one pending callback: the new view is readable already, yet
    // no listener has been called.
    expect(redraws).toBe(0);
    expect(frames).toHaveLength(1);
    drawFrame();
    expect(redraws).toBe(1);
    // Drawing cleared the pending mark, so a later change gets a frame of its own.
    state.toggleExpanded();
    drawFrame();
    expect(redraws).toBe(2);
  });

  it('follows the live state once a second while the state tab is shown, and only then', () => {
    // Fake timers go in before the state tab opens, since that is when the interval is created.
    vi.useFakeTimers();
    let stage = 'disconnected';
    DebugBridge.provideState('vpn', () => ({ stage }));
    state.toggleExpanded();
    state.showView('state');
    drawFrame();
    const drawn = redraws;
    // A tap in the app changes the state without any command run.
    stage = 'connected';
    // One tick of the interval asks for one redraw, hence exactly one more than `drawn`.
    vi.advanceTimersByTime(1000);
    drawFrame();
    expect(redraws).toBe(drawn + 1);
    expect(state.stateText).toContain('"stage": "connected"');
    // Leaving the tab stops the interval. The switch itself accounts for the second redraw, and
    // the five seconds that follow add none.
    state.showView('commands');
    drawFrame();
    vi.advanceTimersByTime(5000);
    drawFrame();
    expect(redraws).toBe(drawn + 2);
    state.showView('state');
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws nothing once disposed', () => {
    state.toggleExpanded();
    state.dispose();
    // The callback queued by the toggle still runs here, but it finds the state unmounted and
    // notifies nobody.
    drawFrame();
    expect(redraws).toBe(0);
  });
});

describe('phantom taps', () => {
  // The test DOM does no layout, so the rectangle is supplied by hand. The button is really
  // attached to `parent`, which lets that page's attributes count when visibility is judged.
  const rectKey = (rect: Partial<DOMRect>, parent: HTMLElement = document.body) => {
    const el = document.createElement('button');
    parent.append(el);
    const { left = 0, top = 0, width = 0, height = 0 } = rect;
    el.getBoundingClientRect = () =>
      ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
    return { current: el as Element };
  };
  const page = (attributes: Record<string, string>) => {
    const el = document.createElement('div');
    for (const [k, v] of Object.entries(attributes)) el.setAttribute(k, v);
    document.body.append(el);
    return el;
  };

  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('marks a laid-out anchor for 900 ms', () => {
    vi.useFakeTimers();
    DebugAnchors.bind('power', rectKey({ left: 10, top: 20, width: 100, height: 40 }));
    DebugBridge.tap.value = new DebugTap('power', 'vpn.connect', 7);
    // The mark is keyed by the event id and appears without `drawFrame`, because a tap changes the
    // map synchronously.
    expect([...state.phantoms]).toEqual([
      [7, { rect: { x: 10, y: 20, width: 100, height: 40 }, command: 'vpn.connect' }],
    ]);
    vi.advanceTimersByTime(899);
    expect(state.phantoms.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(state.phantoms.size).toBe(0);
  });

  // The same rectangle gets a mark on a plain page, so in the cases below the page's attributes or
  // the moved top edge must be what prevents it.
  const box = { left: 10, top: 20, width: 100, height: 40 };
  it.each([
    ['unknown', () => undefined],
    ['not laid out', () => rectKey({ left: 0, top: 0, width: 0, height: 0 })],
    // Covered pages and unselected tabs stay laid out, hidden and inert.
    ['on a covered page', () => rectKey(box, page({ inert: '', style: 'visibility: hidden' }))],
    ['on an inert page', () => rectKey(box, page({ inert: '' }))],
    ['outside the window', () => rectKey({ ...box, top: 5000 })],
  ])('draws no mark for an anchor that is %s', (_label, key) => {
    const bound = key();
    if (bound) DebugAnchors.bind('power', bound);
    DebugBridge.tap.value = new DebugTap('power', 'vpn.connect', 1);
    expect(state.phantoms.size).toBe(0);
  });

  it('draws no mark while the page is hidden', () => {
    DebugAnchors.bind('power', rectKey(box));
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    DebugBridge.tap.value = new DebugTap('power', 'vpn.connect', 1);
    expect(state.phantoms.size).toBe(0);
    visibility.mockReturnValue('visible');
    // A size of one shows that the tap made while hidden was dropped, not kept for later.
    DebugBridge.tap.value = new DebugTap('power', 'vpn.connect', 2);
    expect(state.phantoms.size).toBe(1);
  });
});

describe('panel', () => {
  // On a 400 wide screen the default x is 400 - 260 - 16 = 124. At 200 it would be -76 and is
  // raised to 0. The far corner is held to 400 - 260 = 140 and 800 - 60 = 740.
  it.each([
    ['the default place at the right, under the header', undefined, 400, 800, { x: 124, y: 72 }],
    ['a screen narrower than the panel', undefined, 200, 800, { x: 0, y: 72 }],
    ['a place beyond the right and bottom edges', { x: 900, y: 900 }, 400, 800, { x: 140, y: 740 }],
    ['a place beyond the top left', { x: -5, y: -5 }, 400, 800, { x: 0, y: 0 }],
  ])('sits on screen: %s', (_label, position, width, height, expected) => {
    // Assigning the field directly skips the clamping in `dragBy`, so this checks the one done on
    // reading.
    state.position = position;
    expect(state.offsetOn(width, height)).toEqual(expected);
  });

  it('moves by the drag distance and stays within the screen', () => {
    // From the default (124, 72) this gives (100, 82). The next drag would reach x = 1100 and
    // stops at 140.
    state.dragBy(-24, 10, 400, 800);
    expect(state.offsetOn(400, 800)).toEqual({ x: 100, y: 82 });
    state.dragBy(1000, 0, 400, 800);
    expect(state.offsetOn(400, 800)).toEqual({ x: 140, y: 82 });
    // Expanding widens the panel to 360, so x may be at most 40. The stored position is untouched;
    // only the computed offset moves.
    state.toggleExpanded();
    expect(state.offsetOn(400, 800)).toEqual({ x: 40, y: 82 });
  });

  it('shows the server state, the command count and the last run', async () => {
    expect(state.title).toBe('DEBUG · мост не поднят');
    expect(state.status).toBe('none');
    await DebugServer.start();
    expect(state.title).toBe('DEBUG · порт 8765');
    // The single command is the overlay's own `debug.panel`.
    expect(state.commandCount).toBe('1 команд');
    DebugBridge.register(
      new DebugCommand({ name: 'x.fail', help: '', run: () => Promise.reject(new Error('нет')) }),
    );
    // A rejected run does not reject `exec`; the failure is recorded in the event that `status`
    // reads.
    await DebugBridge.exec('x.fail', {}, 'ui');
    expect(state.status).toBe('failed');
  });

  it('shows the snapshot or why it failed', () => {
    DebugBridge.provideState('a', () => ({ n: 1 }));
    expect(state.stateText).toBe('{\n  "a": {\n    "n": 1\n  }\n}');
    // JSON has no form for a BigInt, so one such value replaces the whole text, provider 'a'
    // included, with the reason.
    DebugBridge.provideState('b', () => ({ big: 1n }));
    expect(state.stateText).toMatch(/^не удалось собрать состояние: .*BigInt/);
  });

  it('copies the handshake path', async () => {
    await state.copyHandshakePath();
    expect(memory.clipboard).toEqual([DebugServer.handshakeFile]);
  });
});

describe('shortResult', () => {
  // Strings pass through without JSON quotes. A text of exactly 160 characters is kept whole,
  // while 161 becomes 160 plus the ellipsis.
  it.each([
    ['text', 'text'],
    [{ a: [1, 2] }, '{"a":[1,2]}'],
    ['x'.repeat(160), 'x'.repeat(160)],
    ['x'.repeat(161), `${'x'.repeat(160)}…`],
  ])('%o', (value, text) => {
    expect(shortResult(value)).toBe(text);
  });
});
