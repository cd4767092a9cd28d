// The stage as the home screen labels it, for the frame's one announcement of stage changes: only
// the home screen knows that a connected tunnel is under check, or that it is a local proxy, so the
// frame says what the screen says instead of reading the controller alone. None while no home
// screen is shown.

import { createContext, useContext, useEffect } from 'react';
import type { ValueNotifier } from '../core/notifier.ts';

export const ShownStageContext = createContext<ValueNotifier<string | undefined> | undefined>(undefined);

/** Reports the label a home screen shows, and its absence once that screen is gone. */
export function useReportShownStage(label: string): void {
  const shown = useContext(ShownStageContext);
  useEffect(() => {
    if (shown) shown.value = label;
  }, [shown, label]);
  useEffect(
    () => () => {
      if (shown) shown.value = undefined;
    },
    [shown],
  );
}
