// Dialogs, bottom sheets and snack bars opened from anywhere and awaited like any other result.
// The OverlayHost component renders what is listed here.

import type { CSSProperties, ReactNode } from 'react';
import { ChangeNotifier } from '../../core/notifier.ts';
import { registerTestReset } from '../../core/test-reset.ts';

export type OverlayKind = 'dialog' | 'sheet';

export interface ModalOptions<T> {
  /** Builds the content; `close(result)` settles the promise and removes the overlay. */
  builder: (close: (result?: T) => void) => ReactNode;
  /** Escape, system back and a tap on the backdrop close it without a result. Default true. */
  dismissible?: boolean;
  /** Accessible name when no visible heading names the overlay. */
  label?: string;
  /** Id of the visible heading that names it. */
  labelledBy?: string;
  /** The panel's look: fill, border, radius, shadow, width, padding. */
  style?: CSSProperties;
  /** The scrim over the page behind. */
  barrierColor?: string;
}

export interface ModalEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly options: ModalOptions<unknown>;
  readonly dismissible: boolean;
  readonly close: (result?: unknown) => void;
}

export type SnackBarClosedReason = 'action' | 'dismiss' | 'hide' | 'remove' | 'timeout';

export interface SnackBarOptions {
  content: ReactNode;
  action?: { label: string; onPressed?: () => void };
  /** How long it stays; default 4000 ms. */
  durationMs?: number;
  /** Floating box look; position it clear of the tab bar with `bottom`. */
  style?: CSSProperties;
  actionStyle?: CSSProperties;
}

export interface SnackEntry {
  readonly id: number;
  readonly options: SnackBarOptions;
  readonly close: (reason: SnackBarClosedReason) => void;
}

export interface OverlayState {
  readonly modals: readonly ModalEntry[];
  readonly snack: SnackEntry | undefined;
}

const SNACK_BAR_MS = 4000;

interface QueuedSnack {
  entry: SnackEntry;
  resolve: (reason: SnackBarClosedReason) => void;
}

export class AppOverlays {
  static changes = new ChangeNotifier();
  static _state: OverlayState = { modals: [], snack: undefined };
  static _queue: QueuedSnack[] = [];
  static _current: QueuedSnack | undefined;
  static _timer: ReturnType<typeof setTimeout> | undefined;
  static _hosts = 0;
  static _nextId = 1;

  static get state(): OverlayState {
    return AppOverlays._state;
  }

  static get hasModal(): boolean {
    return AppOverlays._state.modals.length > 0;
  }

  static open<T>(kind: OverlayKind, options: ModalOptions<T>): Promise<T | undefined> {
    if (AppOverlays._hosts === 0) return Promise.reject(new Error('no OverlayHost is mounted'));
    return new Promise<T | undefined>((resolve) => {
      const id = AppOverlays._nextId++;
      const close = (result?: unknown) => {
        if (!AppOverlays._state.modals.some((m) => m.id === id)) return;
        AppOverlays._set({ modals: AppOverlays._state.modals.filter((m) => m.id !== id) });
        resolve(result as T | undefined);
      };
      const entry: ModalEntry = {
        id,
        kind,
        options: options as ModalOptions<unknown>,
        dismissible: options.dismissible ?? true,
        close,
      };
      AppOverlays._set({ modals: [...AppOverlays._state.modals, entry] });
    });
  }

  /** What Escape and system back do: the top overlay closes if it may. False when none is open. */
  static dismissTop(): boolean {
    const top = AppOverlays._state.modals.at(-1);
    if (!top) return false;
    if (top.dismissible) top.close(undefined);
    return true;
  }

  static showSnackBar(options: SnackBarOptions): Promise<SnackBarClosedReason> {
    return new Promise((resolve) => {
      const id = AppOverlays._nextId++;
      const entry: SnackEntry = { id, options, close: (reason) => AppOverlays._closeSnack(id, reason) };
      AppOverlays._queue.push({ entry, resolve });
      if (!AppOverlays._current) AppOverlays._nextSnack();
    });
  }

  static hideCurrentSnackBar(reason: SnackBarClosedReason = 'hide'): void {
    const current = AppOverlays._current;
    if (current) AppOverlays._closeSnack(current.entry.id, reason);
  }

  /** Drops the shown snack bar and every queued one. */
  static clearSnackBars(): void {
    const queued = AppOverlays._queue;
    AppOverlays._queue = [];
    for (const q of queued) q.resolve('remove');
    AppOverlays.hideCurrentSnackBar('remove');
  }

  /** The host calls this when it mounts; returns its detach. */
  static attachHost(): () => void {
    AppOverlays._hosts++;
    return () => {
      AppOverlays._hosts--;
    };
  }

  static _nextSnack(): void {
    const next = AppOverlays._queue.shift();
    AppOverlays._current = next;
    if (next) {
      const ms = next.entry.options.durationMs ?? SNACK_BAR_MS;
      AppOverlays._timer = setTimeout(() => AppOverlays._closeSnack(next.entry.id, 'timeout'), ms);
    }
    AppOverlays._set({ snack: next?.entry });
  }

  static _closeSnack(id: number, reason: SnackBarClosedReason): void {
    const current = AppOverlays._current;
    if (current?.entry.id !== id) return;
    clearTimeout(AppOverlays._timer);
    AppOverlays._timer = undefined;
    current.resolve(reason);
    AppOverlays._nextSnack();
  }

  static _set(change: Partial<OverlayState>): void {
    AppOverlays._state = { ...AppOverlays._state, ...change };
    AppOverlays.changes.notifyListeners();
  }
}

/** Opens a centred modal dialog; resolves with what it was closed with (undefined when dismissed). */
export function showAppDialog<T = unknown>(options: ModalOptions<T>): Promise<T | undefined> {
  return AppOverlays.open('dialog', options);
}

/** Opens a modal sheet anchored to the bottom edge. */
export function showModalSheet<T = unknown>(options: ModalOptions<T>): Promise<T | undefined> {
  return AppOverlays.open('sheet', options);
}

/** Queues a floating snack bar; one shows at a time. Resolves with why it closed. */
export function showSnackBar(options: SnackBarOptions): Promise<SnackBarClosedReason> {
  return AppOverlays.showSnackBar(options);
}

export function hideCurrentSnackBar(reason: SnackBarClosedReason = 'hide'): void {
  AppOverlays.hideCurrentSnackBar(reason);
}

registerTestReset('app-overlays', () => {
  clearTimeout(AppOverlays._timer);
  AppOverlays.changes = new ChangeNotifier();
  AppOverlays._state = { modals: [], snack: undefined };
  AppOverlays._queue = [];
  AppOverlays._current = undefined;
  AppOverlays._timer = undefined;
  AppOverlays._nextId = 1;
});
