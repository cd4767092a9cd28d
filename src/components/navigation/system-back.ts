// System back (the phone's back gesture, the browser's back button): the top overlay closes first,
// then the top page; only when neither is open does back leave the app.

import { useEffect } from 'react';
import type { NavigatorController } from './navigator-controller.ts';
import { AppOverlays } from './overlays.ts';

/** Handles one back request; false when nothing was open and the app itself may go back. */
export function systemBack(navigator: NavigatorController | undefined): boolean {
  if (AppOverlays.dismissTop()) return true;
  if (navigator?.canPop()) return navigator.pop();
  return false;
}

/** The part of the browser's history the binding needs. */
export interface HistorySource {
  pushEntry(): void;
  back(): void;
  onPop(listener: () => void): () => void;
}

/** The structural slice of a browser window used by `browserHistorySource`. */
export interface HistoryWindow {
  history: { pushState(data: unknown, unused: string): void; back(): void };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const ENTRY_STATE = { nelvorBack: true };

/** Adapts a window; the app's web platform passes its own. */
export function browserHistorySource(win: HistoryWindow): HistorySource {
  return {
    pushEntry: () => win.history.pushState(ENTRY_STATE, ''),
    back: () => win.history.back(),
    onPop(listener) {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

/**
 * Keeps one extra history entry while something can be closed, so the browser's back button
 * closes it instead of leaving the page. When the last thing is closed in the app, the entry is
 * taken back again (and the pop that causes is ignored).
 */
export class HistoryBackBinding {
  readonly #navigator: NavigatorController;
  readonly #source: HistorySource;
  #guarded = false;
  #ownPops = 0;
  #stopPop: (() => void) | undefined;
  #disposed = false;
  readonly #sync = () => this.#update();

  constructor(navigator: NavigatorController, source: HistorySource) {
    this.#navigator = navigator;
    this.#source = source;
    this.#stopPop = source.onPop(() => this.#onPop());
    navigator.addListener(this.#sync);
    AppOverlays.changes.addListener(this.#sync);
    this.#update();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopPop?.();
    this.#navigator.removeListener(this.#sync);
    AppOverlays.changes.removeListener(this.#sync);
  }

  #onPop(): void {
    if (this.#disposed) return;
    if (this.#ownPops > 0) {
      this.#ownPops--;
    } else {
      this.#guarded = false;
      systemBack(this.#navigator);
    }
    this.#update();
  }

  #update(): void {
    // While our own back() is still travelling, a new entry would be the one it removes.
    if (this.#disposed || this.#ownPops > 0) return;
    const closable = this.#navigator.canPop() || AppOverlays.hasModal;
    if (closable && !this.#guarded) {
      this.#guarded = true;
      this.#source.pushEntry();
    } else if (!closable && this.#guarded) {
      this.#guarded = false;
      this.#ownPops++;
      this.#source.back();
    }
  }
}

/** Binds the browser's back button to `navigator` while the calling component is mounted. */
export function useHistoryBack(navigator: NavigatorController, source: HistorySource | undefined): void {
  useEffect(() => {
    if (!source) return;
    const binding = new HistoryBackBinding(navigator, source);
    return () => binding.dispose();
  }, [navigator, source]);
}
