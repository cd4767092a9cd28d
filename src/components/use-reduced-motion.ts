import { useSyncExternalStore } from 'react';
import { deviceMotionPreference } from '../platform/web/browser-shell.ts';

/** True while the device asks for reduced motion: spins and overshoots become plain changes. */
export function useReducedMotion(): boolean {
  const source = deviceMotionPreference();
  return useSyncExternalStore(source.listen, source.isReduced, () => false);
}
