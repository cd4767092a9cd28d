// Named controls that debug commands act on, so the overlay can bring them on screen and mark them.

import { registerTestReset } from '../core/test-reset.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { debugBridgeEnabled } from './debug-switch.ts';

/** Where a control's element lives while it is mounted (a React ref object fits). */
export interface AnchorKey {
  readonly current: Element | null;
}

/** Viewport coordinates, as the overlay draws in them. */
export interface AnchorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A lazily built list whose rows exist only near the visible part. */
export interface AnchorScroller {
  /** False while the list is not on screen. */
  readonly attached: boolean;
  readonly viewportHeight: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
}

export const SERVER_PREFIX = 'server:';
export const ENSURE_VISIBLE_MS = 220;
/** Each jump moves by this share of the visible height, so no row is skipped. */
const SCROLL_STEP = 0.75;
const TAG = 'debug';

/** A scroller over a plain scrolling element (a virtualizer follows its scroll events). */
export function elementScroller(key: AnchorKey): AnchorScroller {
  return {
    get attached() {
      return key.current?.isConnected === true;
    },
    get viewportHeight() {
      return key.current?.clientHeight ?? 0;
    },
    get maxScrollExtent() {
      const el = key.current;
      return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
    },
    jumpTo(offset: number) {
      if (key.current) key.current.scrollTop = offset;
    },
  };
}

/** Resolves once the next frame has been drawn and the work it scheduled has run. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const after = () => setTimeout(resolve, 0);
    if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(after);
    else setTimeout(after, 16);
  });
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

function mountedElement(key: AnchorKey | undefined): Element | undefined {
  const el = key?.current;
  return el?.isConnected ? el : undefined;
}

function scrollableParent(el: Element): HTMLElement | undefined {
  const view = el.ownerDocument.defaultView;
  for (let node = el.parentElement; node; node = node.parentElement) {
    if (node.scrollHeight <= node.clientHeight + 1) continue;
    const overflow = view?.getComputedStyle(node).overflowY ?? '';
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return undefined;
}

export class DebugAnchors {
  static _anchors = new Map<string, AnchorKey>();
  static _scrollers = new Map<string, AnchorScroller>();

  static bind(name: string, key: AnchorKey): void {
    if (!debugBridgeEnabled()) return;
    DebugAnchors._anchors.set(name, key);
  }

  /** With `key`, unbinds only while the name is still bound to that key. */
  static unbind(name: string, key?: AnchorKey): void {
    if (key && DebugAnchors._anchors.get(name) !== key) return;
    DebugAnchors._anchors.delete(name);
  }

  static unbindWhere(test: (name: string) => boolean): void {
    for (const name of [...DebugAnchors._anchors.keys()]) {
      if (test(name)) DebugAnchors._anchors.delete(name);
    }
  }

  static bindScroller(scroller: AnchorScroller, prefix = SERVER_PREFIX): void {
    if (!debugBridgeEnabled()) return;
    DebugAnchors._scrollers.set(prefix, scroller);
  }

  static unbindScroller(prefix = SERVER_PREFIX, scroller?: AnchorScroller): void {
    if (scroller && DebugAnchors._scrollers.get(prefix) !== scroller) return;
    DebugAnchors._scrollers.delete(prefix);
  }

  /** Absent when the anchor is unknown, not mounted or not laid out yet. */
  static rectOf(name: string): AnchorRect | undefined {
    const el = mountedElement(DebugAnchors._anchors.get(name));
    if (!el) return undefined;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) return undefined;
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
  }

  /** Brings the anchor on screen, centred in its scrolling area; never fails. */
  static async ensureVisible(name: string): Promise<void> {
    try {
      if (!mountedElement(DebugAnchors._anchors.get(name))) await DebugAnchors._scrollUntilBuilt(name);
      const el = mountedElement(DebugAnchors._anchors.get(name));
      if (!el) return;
      const area = scrollableParent(el);
      if (area) await DebugAnchors._centre(area, el);
    } catch (error) {
      VpnLog.d(
        TAG,
        `Прокрутка к "${name}" не удалась: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  static async _scrollUntilBuilt(name: string): Promise<void> {
    let scroller: AnchorScroller | undefined;
    for (const [prefix, candidate] of DebugAnchors._scrollers) {
      if (name.startsWith(prefix)) {
        scroller = candidate;
        break;
      }
    }
    if (!scroller?.attached) return;
    const step = scroller.viewportHeight * SCROLL_STEP;
    // A list with no height cannot be walked; without this the loop would never advance.
    const walkable = Number.isFinite(step) && step > 0;
    let offset = 0;
    for (;;) {
      const max = scroller.maxScrollExtent;
      if (!walkable || offset > max + step) {
        VpnLog.d(TAG, `Якорь "${name}" не нашёлся даже после прокрутки списка`);
        return;
      }
      scroller.jumpTo(Math.min(Math.max(offset, 0), max));
      await nextFrame();
      if (mountedElement(DebugAnchors._anchors.get(name))) return;
      if (!scroller.attached) return;
      offset += step;
    }
  }

  static async _centre(area: HTMLElement, el: Element): Promise<void> {
    const areaRect = area.getBoundingClientRect();
    const rect = el.getBoundingClientRect();
    const max = Math.max(0, area.scrollHeight - area.clientHeight);
    const centred = area.scrollTop + (rect.top - areaRect.top) + rect.height / 2 - area.clientHeight / 2;
    const to = Math.min(Math.max(centred, 0), max);
    const from = area.scrollTop;
    if (Math.abs(to - from) < 0.5) return;
    const start = Date.now();
    for (;;) {
      const t = Math.min(1, (Date.now() - start) / ENSURE_VISIBLE_MS);
      area.scrollTop = from + (to - from) * easeOut(t);
      if (t >= 1 || !area.isConnected) return;
      await nextFrame();
    }
  }
}

registerTestReset('debug-anchors', () => {
  DebugAnchors._anchors = new Map();
  DebugAnchors._scrollers = new Map();
});
