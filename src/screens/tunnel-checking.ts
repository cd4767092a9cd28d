// Whether the home screen is checking a connected tunnel (a sign of trouble, a revived tunnel that
// has not proved itself). Only the home screen knows; the frame's one announcement of stage changes
// reads it so that it says what the screen shows, in the same render as the stage and the language.
// False while no home screen is shown.

import { createContext, useContext, useEffect } from 'react';
import type { ValueNotifier } from '../core/notifier.ts';

export const TunnelCheckingContext = createContext<ValueNotifier<boolean> | undefined>(undefined);

/** Reports whether the home screen is checking the tunnel, and that it is not once it is gone. */
export function useReportTunnelChecking(checking: boolean): void {
  const shared = useContext(TunnelCheckingContext);
  useEffect(() => {
    if (shared) shared.value = checking;
  }, [shared, checking]);
  useEffect(
    () => () => {
      if (shared) shared.value = false;
    },
    [shared],
  );
}
