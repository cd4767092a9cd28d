// What the application shell takes from the browser window: the history behind the back button,
// the device's colour scheme, and a handle for developers' tools. Outside a browser (unit tests
// in Node) each of them is simply absent.

import { browserHistorySource, type HistorySource } from '../../components/navigation/system-back.ts';

const hasWindow = () => typeof window !== 'undefined' && typeof window.history !== 'undefined';

let history: HistorySource | undefined;

/** The window's history as the back-button binding needs it; one object for the page's life. */
export function windowHistorySource(): HistorySource | undefined {
  if (!hasWindow()) return undefined;
  history ??= browserHistorySource(window);
  return history;
}

/** Whether the device prefers a dark interface, and its changes. */
export interface ColorSchemeSource {
  isDark(): boolean;
  listen(onChange: () => void): () => void;
}

const noScheme: ColorSchemeSource = { isDark: () => false, listen: () => () => {} };

let scheme: ColorSchemeSource | undefined;

export function deviceColorScheme(): ColorSchemeSource {
  if (scheme) return scheme;
  if (!hasWindow() || typeof window.matchMedia !== 'function') return noScheme;
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  scheme = {
    isDark: () => query.matches,
    listen(onChange) {
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
  return scheme;
}

/**
 * Puts `value` on the developer handle (`window.nelvor`), which the web platform creates only in
 * developer mode (NELVOR_DEBUG=1); without it nothing is exposed.
 */
export function exposeToDevelopers(name: string, value: unknown): void {
  if (!hasWindow()) return;
  const handle = (window as unknown as { nelvor?: Record<string, unknown> }).nelvor;
  if (handle) handle[name] = value;
}

/** Whether the device asks for reduced motion, and its changes. */
export interface MotionPreferenceSource {
  isReduced(): boolean;
  listen(onChange: () => void): () => void;
}

const noMotionPreference: MotionPreferenceSource = { isReduced: () => false, listen: () => () => {} };

let motion: MotionPreferenceSource | undefined;

export function deviceMotionPreference(): MotionPreferenceSource {
  if (motion) return motion;
  if (!hasWindow() || typeof window.matchMedia !== 'function') return noMotionPreference;
  const query = window.matchMedia('(prefers-reduced-motion: reduce)');
  motion = {
    isReduced: () => query.matches,
    listen(onChange) {
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
  return motion;
}

/** The device's pixels per CSS pixel (1 outside a browser). */
export function devicePixelRatio(): number {
  if (!hasWindow()) return 1;
  const ratio = window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/**
 * What the page as a whole carries: the interface language on <html> (dialogs and sheets live
 * outside the app's root element) and the focus ring's colour, which has to read on every look.
 */
export function applyDocumentLook(look: { lang: string; focusRing: string }): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = look.lang;
  root.style.setProperty('--nelvor-focus', look.focusRing);
}
