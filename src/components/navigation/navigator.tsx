import {
  type CSSProperties,
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { useOwnedState } from '../use-owned-state.ts';
import { NavigatorController, type NavigatorOptions } from './navigator-controller.ts';
import type { Route } from './route.ts';

const NavigatorContext = createContext<NavigatorController | undefined>(undefined);
const RouteContext = createContext<Route<unknown> | undefined>(undefined);

/** The nearest navigator; throws outside one, as that is a wiring mistake. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside a Navigator');
  return navigator;
}

/** The route whose page holds the calling component, if any. */
export function useRoute(): Route<unknown> | undefined {
  return useContext(RouteContext);
}

/** A controller owned by the calling component for its lifetime, disposed with it. */
export function useNavigatorController(options: () => NavigatorOptions): NavigatorController {
  const controller = useOwnedState(() => new NavigatorController(options()));
  return controller;
}

interface Opener {
  element: HTMLElement;
  /** Found again by its id when the header has drawn it anew (the settings button). */
  id: string | undefined;
}

export interface NavigatorProps {
  controller: NavigatorController;
  style?: CSSProperties;
  className?: string;
}

const PAGE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  outline: 'none',
};
// Covered pages stay laid out (scroll positions and state survive) but are hidden and inert.
const COVERED: CSSProperties = { ...PAGE, visibility: 'hidden' };

export function Navigator({ controller, style, className }: NavigatorProps) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const routes = useSyncExternalStore(subscribe, () => controller.routes);
  useEffect(() => controller.attach(), [controller]);

  const box = useRef<HTMLDivElement>(null);
  const top = routes[routes.length - 1];
  const shownTop = useRef(top);
  // The control that opened each covered page, caught when the push happens (before the page
  // under it turns inert and drops the focus), so that going back returns there.
  const openers = useRef(new WeakMap<Route<unknown>, Opener>());
  useLayoutEffect(() => {
    let known = controller.routes;
    const onChange = () => {
      const now = controller.routes;
      const under = known[known.length - 1];
      if (now.length > known.length && under && now.includes(under)) {
        const active = box.current?.ownerDocument.activeElement;
        if (active instanceof HTMLElement && active !== active.ownerDocument.body)
          openers.current.set(under, { element: active, id: active.id || undefined });
      }
      known = now;
    };
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  }, [controller]);
  useEffect(() => {
    const previous = shownTop.current;
    if (previous === top) return;
    shownTop.current = top;
    const container = box.current;
    const page = container?.lastElementChild as HTMLElement | null | undefined;
    if (!container || !page || !top) return;
    const doc = container.ownerDocument;
    const active = doc.activeElement;
    const lost = !active || active === doc.body || (container.contains(active) && !page.contains(active));
    // Back to a page that was covered: the focus returns to the control that opened what
    // covered it, unless the user has already moved it elsewhere (a tab of the tab bar).
    const opener = previous && !routes.includes(previous) ? openers.current.get(top) : undefined;
    if (opener && (lost || active?.closest('[data-nav-back]'))) {
      openers.current.delete(top);
      const element = opener.element.isConnected
        ? opener.element
        : opener.id
          ? doc.getElementById(opener.id)
          : null;
      if (element) {
        element.focus();
        return;
      }
    }
    // Focus left behind on a covered page (or dropped to the body) moves to the new top page.
    if (lost) page.focus({ preventScroll: true });
  }, [top, routes]);

  return (
    <NavigatorContext.Provider value={controller}>
      <div ref={box} className={className} style={{ position: 'relative', ...style }}>
        {routes.map((route, i) => (
          <RoutePage key={route.id} route={route} covered={i < routes.length - 1} first={i === 0} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

const RoutePage = memo(function RoutePage({
  route,
  covered,
  first,
}: {
  route: Route<unknown>;
  covered: boolean;
  first: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (first || route.transitionDuration <= 0 || typeof el?.animate !== 'function') return;
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: route.transitionDuration, easing: 'ease-out' });
  }, [route, first]);
  return (
    <RouteContext.Provider value={route}>
      <div
        ref={ref}
        tabIndex={-1}
        data-route={route.name}
        style={covered ? COVERED : PAGE}
        inert={covered}
        aria-hidden={covered || undefined}
      >
        {route.builder(route)}
      </div>
    </RouteContext.Provider>
  );
});
