// Keyboard scrolling of the reachable list: which key moves where.

export const ARROW_STEP_PX = 72;
export const PAGE_FRACTION = 0.8;
export const KEY_SCROLL_MS = 120;

/** The clamped target offset for `key`, or undefined when the key does not scroll. */
export function keyScrollTarget(
  key: string,
  offset: number,
  viewport: number,
  max: number,
): number | undefined {
  let target: number;
  switch (key) {
    case 'ArrowDown':
      target = offset + ARROW_STEP_PX;
      break;
    case 'ArrowUp':
      target = offset - ARROW_STEP_PX;
      break;
    case 'PageDown':
      target = offset + viewport * PAGE_FRACTION;
      break;
    case 'PageUp':
      target = offset - viewport * PAGE_FRACTION;
      break;
    case 'Home':
      target = 0;
      break;
    case 'End':
      target = max;
      break;
    default:
      return undefined;
  }
  return Math.min(Math.max(0, max), Math.max(0, target));
}
