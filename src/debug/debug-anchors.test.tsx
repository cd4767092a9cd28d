// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { type AnchorScroller, DebugAnchors } from './debug-anchors.ts';
import { DebugBridge } from './debug-bridge.ts';
import { DebugCommand } from './debug-command.ts';
import { useDebugAnchor } from './use-debug-anchor.ts';

let memory: MemoryPlatform;

function rect(top: number, height: number, width = 100): DOMRect {
  return { x: 0, y: top, left: 0, top, width, height, right: width, bottom: top + height } as DOMRect;
}

function attachedElement(): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  return el;
}

/** A list 400 high with 2000 px to scroll whose row `builtAt` appears once the list reaches it. */
function fakeList(key: { current: Element | null }, builtAt?: number) {
  const jumps: number[] = [];
  const scroller: AnchorScroller = {
    attached: true,
    viewportHeight: 400,
    maxScrollExtent: 2000,
    jumpTo(offset) {
      jumps.push(offset);
      if (builtAt !== undefined && offset >= builtAt) key.current = attachedElement();
    },
  };
  return { scroller, jumps };
}

beforeEach(() => {
  memory = createMemoryPlatform();
  memory.env.NELVOR_DEBUG = '1';
});

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function Tile({ name }: { name: string }) {
  const ref = useDebugAnchor<HTMLButtonElement>(name);
  return (
    <button type="button" ref={ref}>
      {name}
    </button>
  );
}

describe('DebugAnchors', () => {
  it('stores nothing while the bridge is off', () => {
    memory.env.NELVOR_DEBUG = '0';
    const el = attachedElement();
    el.getBoundingClientRect = () => rect(10, 20);
    DebugAnchors.bind('power', { current: el });
    DebugAnchors.bindScroller(fakeList({ current: null }).scroller);
    expect(DebugAnchors.rectOf('power')).toBeUndefined();
    expect(DebugAnchors.scrollerOf()).toBeUndefined();
  });

  it('knows a rectangle only for a mounted, laid-out element', () => {
    const el = attachedElement();
    DebugAnchors.bind('power', { current: el });
    DebugAnchors.bind('speed', { current: null });
    DebugAnchors.bind('gone', { current: document.createElement('div') });
    expect(DebugAnchors.rectOf('power')).toBeUndefined();
    el.getBoundingClientRect = () => rect(30, 48, 48);
    expect(DebugAnchors.rectOf('power')).toEqual({ x: 0, y: 30, width: 48, height: 48 });
    expect(['speed', 'gone', 'nope'].map((n) => DebugAnchors.rectOf(n))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    DebugAnchors.unbindWhere((n) => n.startsWith('p'));
    expect(DebugAnchors.rectOf('power')).toBeUndefined();
  });

  it('binds an anchor while its component is mounted', () => {
    const view = render(<Tile name="settings" />);
    expect(DebugAnchors.keyOf('settings')?.current).toBe(view.getByRole('button'));
    view.unmount();
    expect(DebugAnchors.keyOf('settings')).toBeUndefined();
  });

  it('scrolls a lazy list in steps of 75 % of its height until the row is built', async () => {
    const key: { current: Element | null } = { current: null };
    const { scroller, jumps } = fakeList(key, 1200);
    DebugAnchors.bindScroller(scroller);
    DebugAnchors.bind('server:42', key);
    await DebugAnchors.ensureVisible('server:42');
    expect(jumps).toEqual([0, 300, 600, 900, 1200]);
    expect(key.current?.isConnected).toBe(true);
  });

  it('gives up after the end of the list with a debug line and completes', async () => {
    const { scroller, jumps } = fakeList({ current: null });
    DebugAnchors.bindScroller(scroller);
    await expect(DebugAnchors.ensureVisible('server:999')).resolves.toBeUndefined();
    expect(jumps).toEqual([0, 300, 600, 900, 1200, 1500, 1800, 2000]);
    expect(VpnLog.recent.at(-1)).toMatch(
      /DEBUG \[debug\] Якорь "server:999" не нашёлся даже после прокрутки списка$/,
    );
    // Anchors under no scroller's prefix are not searched at all.
    await DebugAnchors.ensureVisible('power');
    expect(jumps).toHaveLength(8);
  });

  it('centres the anchor in its scrolling area over 220 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'Date'] });
    const area = attachedElement();
    area.style.overflowY = 'auto';
    Object.defineProperties(area, { scrollHeight: { value: 1000 }, clientHeight: { value: 200 } });
    area.getBoundingClientRect = () => rect(100, 200);
    const row = document.createElement('div');
    area.append(row);
    // 600 px below the area's top edge, 40 high: centred at scrollTop 600 + 20 - 100 = 520.
    row.getBoundingClientRect = () => rect(700 - area.scrollTop, 40);
    DebugAnchors.bind('logs', { current: row });

    const done = DebugAnchors.ensureVisible('logs');
    await vi.advanceTimersByTimeAsync(110);
    expect(area.scrollTop).toBeGreaterThan(260);
    expect(area.scrollTop).toBeLessThan(520);
    await vi.advanceTimersByTimeAsync(150);
    await done;
    expect(area.scrollTop).toBe(520);
  });

  /** The logs row of the centring case: a row 600 px down an area that scrolls. */
  function scrollingRow(): HTMLElement {
    const area = attachedElement();
    area.style.overflowY = 'auto';
    Object.defineProperties(area, { scrollHeight: { value: 1000 }, clientHeight: { value: 200 } });
    area.getBoundingClientRect = () => rect(100, 200);
    const row = document.createElement('div');
    area.append(row);
    row.getBoundingClientRect = () => rect(700 - area.scrollTop, 40);
    DebugAnchors.bind('logs', { current: row });
    return area;
  }

  it('finishes in a page that draws no frames, walking on the fallback timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'Date'] });
    // A frame that never comes, as in a tab the browser stopped drawing.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    const area = scrollingRow();
    const key: { current: Element | null } = { current: null };
    const { scroller, jumps } = fakeList(key, 600);
    DebugAnchors.bindScroller(scroller);
    DebugAnchors.bind('server:7', key);
    let done = false;
    void Promise.all([DebugAnchors.ensureVisible('logs'), DebugAnchors.ensureVisible('server:7')]).then(
      () => {
        done = true;
      },
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
    expect(area.scrollTop).toBe(520);
    expect(jumps).toEqual([0, 300, 600]);
  });

  it('leaves a hidden page alone and answers at once', async () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const area = scrollingRow();
    const { scroller, jumps } = fakeList({ current: null }, 600);
    DebugAnchors.bindScroller(scroller);
    await DebugAnchors.ensureVisible('logs');
    await DebugAnchors.ensureVisible('server:7');
    expect(area.scrollTop).toBe(0);
    expect(jumps).toEqual([]);
  });

  it('does not scroll a page the user does not see', async () => {
    const area = scrollingRow();
    area.setAttribute('inert', '');
    await DebugAnchors.ensureVisible('logs');
    expect(area.scrollTop).toBe(0);
  });
});

describe('a command with an anchor', () => {
  it.each([
    ['on screen', false, true],
    ['on a covered page', true, false],
  ])('%s: tap mark and 140 ms pause only when it is seen', async (_label, covered, marked) => {
    vi.useFakeTimers();
    const el = attachedElement();
    if (covered) el.setAttribute('inert', '');
    el.getBoundingClientRect = () => rect(30, 48, 48);
    DebugAnchors.bind('settings', { current: el });
    const run = vi.fn(() => 'ran');
    DebugBridge.register(new DebugCommand({ name: 'ui.settings', help: '', run, anchor: () => 'settings' }));
    const pending = DebugBridge.exec('ui.settings', {}, 'http');
    await vi.advanceTimersByTimeAsync(139);
    expect(run).toHaveBeenCalledTimes(marked ? 0 : 1);
    expect(DebugBridge.tap.value?.anchor).toBe(marked ? 'settings' : undefined);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ ok: true, result: 'ran' });
  });
});
