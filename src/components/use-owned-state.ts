import { useEffect, useRef, useState } from 'react';

/**
 * Owns one object for the calling component's life: created once, `start` run when mounted, disposed
 * on the real unmount. A development remount runs the cleanup and the effect back to back, and the
 * object survives it: disposal waits a microtask and is skipped when the component came back.
 */
export function useOwnedState<S extends { dispose(): void }>(create: () => S, start?: (state: S) => void): S {
  const [state] = useState(create);
  const starter = useRef(start);
  starter.current = start;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    starter.current?.(state);
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) state.dispose();
      });
    };
  }, [state]);
  return state;
}
