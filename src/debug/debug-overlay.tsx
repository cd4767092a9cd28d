import type { ReactNode } from 'react';

/** Wraps the whole application; until the panel exists it is exactly its child. */
export function DebugOverlay({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
