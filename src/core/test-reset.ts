// Process-wide services register how to forget their state, so one test never sees another's.
const resets = new Map<string, () => void>();

export function registerTestReset(name: string, reset: () => void): void {
  resets.set(name, reset);
}

export function resetProcessState(): void {
  for (const reset of resets.values()) reset();
}
