// The scroll position of one scrolling element, shared between a list and whoever drives it
// (keyboard, scrollbar, debug anchors).

import { ChangeNotifier } from '../core/notifier.ts';

export type Curve = (t: number) => number;
export const easeOut: Curve = (t) => 1 - (1 - t) ** 3;

/**
 * Like requestAnimationFrame but returning its own cancel function, with a timer as fallback where
 * that is not available.
 */
function frame(callback: (time: number) => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(() => callback(performance.now()), 16);
  return () => clearTimeout(id);
}

/**
 * Holds at most one element at a time and at most one running animation on it. Listeners are
 * notified from the element's scroll events, so user scrolling and programmatic moves reach them
 * the same way. Without an element the getters give 0 and the moves do nothing.
 */
export class ScrollController extends ChangeNotifier {
  #element: HTMLElement | null = null;
  #cancelAnimation: (() => void) | undefined;
  /**
   * A field rather than a method, so that attach and detach pass the identical function and the
   * listener can be removed.
   */
  #onScroll = () => this.notifyListeners();

  /** The scrolling element while a list shows it. */
  get current(): HTMLElement | null {
    return this.#element;
  }

  get attached(): boolean {
    return this.#element?.isConnected === true;
  }

  attach(element: HTMLElement): void {
    if (this.#element === element) return;
    this.detach();
    this.#element = element;
    element.addEventListener('scroll', this.#onScroll, { passive: true });
  }

  /**
   * With an argument, detaches only if that element is still the current one. A list that goes
   * away late therefore can't disconnect the element that replaced its own.
   */
  detach(element?: HTMLElement): void {
    if (!this.#element || (element && element !== this.#element)) return;
    this.stopAnimation();
    this.#element.removeEventListener('scroll', this.#onScroll);
    this.#element = null;
  }

  get offset(): number {
    return this.#element?.scrollTop ?? 0;
  }

  get viewportHeight(): number {
    return this.#element?.clientHeight ?? 0;
  }

  get maxScrollExtent(): number {
    const el = this.#element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  /**
   * With 1000 px of content in a 400 px viewport the range is 0–600, so 900 becomes 600 and -20
   * becomes 0.
   */
  clamp(offset: number): number {
    return Math.min(this.maxScrollExtent, Math.max(0, offset));
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    if (this.#element) this.#element.scrollTop = this.clamp(offset);
  }

  /** Moves to `offset` (clamped) over `durationMs`; resolves when there or when interrupted. */
  animateTo(offset: number, durationMs: number, curve: Curve = easeOut): Promise<void> {
    // Ends an earlier animation first, which resolves its promise, so two never write scrollTop in
    // turn.
    this.stopAnimation();
    const el = this.#element;
    if (!el) return Promise.resolve();
    const from = el.scrollTop;
    const to = this.clamp(offset);
    if (durationMs <= 0 || from === to) {
      el.scrollTop = to;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const start = performance.now();
      let cancelFrame: () => void = () => undefined;
      // Progress comes from elapsed time, not from counting frames, so slow frames don't lengthen
      // the move. From 100 to 300 with the default curve, half the time gives 275.
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / durationMs);
        el.scrollTop = from + (to - from) * curve(t);
        if (t < 1) {
          cancelFrame = frame(step);
        } else {
          this.#cancelAnimation = undefined;
          resolve();
        }
      };
      // Interrupting resolves rather than rejects, so a caller awaiting the move is never left
      // hanging; the offset stays where the last step put it.
      this.#cancelAnimation = () => {
        cancelFrame();
        resolve();
      };
      cancelFrame = frame(step);
    });
  }

  stopAnimation(): void {
    // The field is cleared before the call, so a repeated stop finds nothing left to cancel.
    const cancel = this.#cancelAnimation;
    this.#cancelAnimation = undefined;
    cancel?.();
  }

  override dispose(): void {
    // Detaching first removes the scroll listener and settles a running animation before the
    // notifier itself is disposed.
    this.detach();
    super.dispose();
  }
}
