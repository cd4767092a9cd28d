export {
  type AnchorKey,
  type AnchorRect,
  type AnchorScroller,
  DebugAnchors,
  ENSURE_VISIBLE_MS,
  elementScroller,
  SERVER_PREFIX,
} from './debug-anchors.ts';
export { argsText, argText, DebugArgs, type DebugArgsMap } from './debug-args.ts';
export { DebugBridge, EVENT_RING_SIZE, type StateProvider, TAP_PAUSE_MS } from './debug-bridge.ts';
export {
  type DebugAnchorOf,
  DebugCommand,
  type DebugCommandInit,
  DebugParam,
  type DebugRun,
} from './debug-command.ts';
export { DebugEvent, DebugTap } from './debug-event.ts';
export { DebugOverlay } from './debug-overlay.tsx';
export { useDebugAnchor, useDebugScroller } from './use-debug-anchor.ts';
