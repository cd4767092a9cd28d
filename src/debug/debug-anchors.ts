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
const ENSURE_VISIBLE_MS = 220;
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

/**
 * A page that is not shown draws no frames at all; a wait for one would last until the user looks
 * again. After this long without a frame the walk goes on regardless.
 */
const FRAME_FALLBACK_MS = 100;

/** Resolves once the next frame has been drawn and the work it scheduled has run, or after the fallback. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const after = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    };
    const fallback = setTimeout(after, FRAME_FALLBACK_MS);
    if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(after);
    else setTimeout(after, 16);
  });
}

/** A hidden page (a background tab) draws nothing: nothing is scrolled or marked there. */
function pageHidden(): boolean {
  return globalThis.document?.visibilityState === 'hidden';
}

/** The open modal dialog on top, which makes everything outside it inert. */
function topModal(doc: Document): Element | undefined {
  try {
    const open = doc.querySelectorAll('dialog:modal');
    return open[open.length - 1];
  } catch {
    return undefined;
  }
}

/**
 * Whether the element is on a page the user sees: not hidden by style, not on a covered page or an
 * unselected tab (those are hidden and inert), and not under a modal dialog.
 */
function shownOnItsPage(el: Element): boolean {
  if (typeof el.checkVisibility === 'function') {
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
  } else {
    const view = el.ownerDocument.defaultView;
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = view?.getComputedStyle(node);
      if (style?.display === 'none' || style?.visibility === 'hidden') return false;
    }
  }
  if (el.closest('[inert]')) return false;
  const modal = topModal(el.ownerDocument);
  return modal === undefined || modal.contains(el);
}

const CLIPS = new Set(['hidden', 'auto', 'scroll', 'clip', 'overlay']);

/** The part of the element inside the window and every clipping area around it, or absent. */
function visiblePart(el: Element): AnchorRect | undefined {
  const r = el.getBoundingClientRect();
  let left = r.left;
  let top = r.top;
  let right = r.right;
  let bottom = r.bottom;
  const view = el.ownerDocument.defaultView;
  for (let node = el.parentElement; node; node = node.parentElement) {
    const style = view?.getComputedStyle(node);
    if (!style || !(CLIPS.has(style.overflowX) || CLIPS.has(style.overflowY))) continue;
    const c = node.getBoundingClientRect();
    if (c.width === 0 && c.height === 0) continue;
    left = Math.max(left, c.left);
    top = Math.max(top, c.top);
    right = Math.min(right, c.right);
    bottom = Math.min(bottom, c.bottom);
  }
  if (view) {
    left = Math.max(left, 0);
    top = Math.max(top, 0);
    right = Math.min(right, view.innerWidth);
    bottom = Math.min(bottom, view.innerHeight);
  }
  if (right - left < 1 || bottom - top < 1) return undefined;
  return { x: r.left, y: r.top, width: r.width, height: r.height };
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

  /** The key bound to a name, whatever it holds now. */
  static keyOf(name: string): AnchorKey | undefined {
    return DebugAnchors._anchors.get(name);
  }

  /** The bound names in binding order. */
  static names(): string[] {
    return [...DebugAnchors._anchors.keys()];
  }

  static scrollerOf(prefix = SERVER_PREFIX): AnchorScroller | undefined {
    return DebugAnchors._scrollers.get(prefix);
  }

  /** Absent when the anchor is unknown, not mounted or not laid out yet. */
  static rectOf(name: string): AnchorRect | undefined {
    const el = mountedElement(DebugAnchors._anchors.get(name));
    if (!el) return undefined;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) return undefined;
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
  }

  /**
   * The anchor's rectangle only while the user can see it: a shown page, no dialog over it, some of
   * it inside its scrolling area and the window. A mark anywhere else would point at nothing.
   */
  static visibleRectOf(name: string): AnchorRect | undefined {
    if (pageHidden()) return undefined;
    const el = mountedElement(DebugAnchors._anchors.get(name));
    if (!el || !DebugAnchors.rectOf(name) || !shownOnItsPage(el)) return undefined;
    return visiblePart(el);
  }

  /** The bound names in binding order, each with whether it is on screen now. */
  static list(): { name: string; onScreen: boolean }[] {
    return [...DebugAnchors._anchors.keys()].map((name) => ({
      name,
      onScreen: DebugAnchors.visibleRectOf(name) !== undefined,
    }));
  }

  /** The mounted element of an anchor, if any. */
  static elementOf(name: string): Element | undefined {
    return mountedElement(DebugAnchors._anchors.get(name));
  }

  /**
   * Brings the anchor on screen, centred in its scrolling area; never fails. A hidden page is left
   * alone (it would not draw the scroll), and so is a control on a page the user does not see.
   */
  static async ensureVisible(name: string): Promise<void> {
    try {
      if (pageHidden()) return;
      if (!mountedElement(DebugAnchors._anchors.get(name))) await DebugAnchors._scrollUntilBuilt(name);
      const el = mountedElement(DebugAnchors._anchors.get(name));
      if (!el || !shownOnItsPage(el)) return;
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
      if (pageHidden()) return;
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
      if (pageHidden()) {
        area.scrollTop = to;
        return;
      }
      await nextFrame();
    }
  }
}

registerTestReset('debug-anchors', () => {
  DebugAnchors._anchors = new Map();
  DebugAnchors._scrollers = new Map();
});
