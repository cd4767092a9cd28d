import { type RefObject, useEffect, useRef } from 'react';
import { type AnchorKey, DebugAnchors, elementScroller, SERVER_PREFIX } from './debug-anchors.ts';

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
      if (DebugAnchors._anchors.get(name) === (ref as AnchorKey)) DebugAnchors.unbind(name);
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
      if (DebugAnchors._scrollers.get(prefix) === scroller) DebugAnchors.unbindScroller(prefix);
    };
  }, [prefix, ref]);
  return ref;
}
