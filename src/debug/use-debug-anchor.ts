import { type RefObject, useEffect, useRef } from 'react';
import { DebugAnchors, elementScroller, SERVER_PREFIX } from './debug-anchors.ts';

/**
 * Binds the element behind the returned ref (or behind `key`, when the caller owns one) under
 * `name` while the component is mounted. Without a name nothing is bound.
 */
export function useDebugAnchor<T extends Element = HTMLElement>(
  name: string | undefined,
  key?: RefObject<T | null>,
): RefObject<T | null> {
  const own = useRef<T | null>(null);
  const ref = key ?? own;
  useEffect(() => {
    if (!name) return;
    DebugAnchors.bind(name, ref);
    return () => {
      // Another screen may have taken the name over meanwhile; leave its binding alone.
      DebugAnchors.unbind(name, ref);
    };
  }, [name, ref]);
  return ref;
}

/** Binds a scrolling list element as the scroller for anchors under `prefix` while mounted. */
export function useDebugScroller<T extends HTMLElement = HTMLElement>(
  prefix: string = SERVER_PREFIX,
  key?: RefObject<T | null>,
): RefObject<T | null> {
  const own = useRef<T | null>(null);
  const ref = key ?? own;
  useEffect(() => {
    const scroller = elementScroller(ref);
    DebugAnchors.bindScroller(scroller, prefix);
    return () => {
      DebugAnchors.unbindScroller(prefix, scroller);
    };
  }, [prefix, ref]);
  return ref;
}
