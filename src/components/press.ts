// Shared pieces of the tappable controls: keyboard activation and the press state.

import { type KeyboardEvent, type PointerEvent, useCallback, useState } from 'react';

/** Enter and Space activate a non-native button, as they do a native one. */
export function activateOnKey(onTap: (() => void) | undefined) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (!onTap || event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (!event.repeat) onTap();
    }
  };
}

/** "Pressed" while a pointer is down on the element (or Space is held), when enabled. */
export function usePressState(enabled: boolean) {
  const [pressed, setPressed] = useState(false);
  const down = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (enabled && event.button === 0) setPressed(true);
    },
    [enabled],
  );
  const up = useCallback(() => setPressed(false), []);
  const keyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (enabled && event.key === ' ') setPressed(true);
    },
    [enabled],
  );
  return {
    pressed: enabled && pressed,
    handlers: {
      onPointerDown: down,
      onPointerUp: up,
      onPointerCancel: up,
      onPointerLeave: up,
      onKeyUp: up,
      onBlur: up,
      onKeyDownCapture: keyDown,
    },
  };
}
