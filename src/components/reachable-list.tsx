import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  type Key,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useAppTheme } from '../theme/theme-context.tsx';
import { KEY_SCROLL_MS, keyScrollTarget, PAGE_FRACTION } from './reachable-keys.ts';
import { ScrollController } from './scroll-controller.ts';
import { useListenable } from './use-listenable.ts';

export const SCROLLBAR_THICKNESS = 10;
export const SCROLLBAR_GUTTER = 18;
const MIN_THUMB = 32;
/** How far the focus ring reaches out of a control (3 px away, 3 px wide), with a pixel to spare. */
export const RING_REACH = 8;
const DRAG_SLOP = 8;

export interface ListInset {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export interface ReachableListProps {
  /** A plain list: every child is rendered. */
  children?: ReactNode;
  /** A long list: only the rows near the visible part are built. */
  itemBuilder?: (index: number) => ReactNode;
  itemCount?: number;
  /** Expected row height before a row is measured (virtualized lists). */
  estimateItemSize?: (index: number) => number;
  itemKey?: (index: number) => Key;
  inset?: ListInset | number;
  controller?: ScrollController;
  autofocus?: boolean;
  /** Accessible name of the scrolling region. */
  label?: string;
  /**
   * "radiogroup": the list is one group of radios. It is then not a Tab stop of its own (its
   * checked radio is) and leaves the arrow keys that its radios take.
   */
  role?: 'radiogroup';
  /** A row that is built even while scrolled away, so that the group's one Tab stop is there. */
  keepIndex?: number;
  style?: CSSProperties;
}

const isEditable = (target: EventTarget | null) =>
  target instanceof Element && target.closest('input, textarea, select, [contenteditable="true"]') !== null;

function insets(inset: ListInset | number | undefined) {
  const all =
    typeof inset === 'number' ? { top: inset, right: inset, bottom: inset, left: inset } : (inset ?? {});
  return { top: all.top ?? 0, right: all.right ?? 0, bottom: all.bottom ?? 0, left: all.left ?? 0 };
}

/**
 * A vertical list that every input can scroll: an always-visible draggable scrollbar, drag-to-scroll
 * with mouse and pen as with a finger, and the keyboard (arrows, page keys, Home and End).
 */
export function ReachableList({
  children,
  itemBuilder,
  itemCount = 0,
  estimateItemSize,
  itemKey,
  inset,
  controller: given,
  autofocus,
  label,
  role,
  keepIndex,
  style,
}: ReachableListProps) {
  const { palette } = useAppTheme();
  const [owned] = useState(() => (given ? undefined : new ScrollController()));
  useEffect(() => () => owned?.dispose(), [owned]);
  const controller = given ?? owned!;
  const [, setLayoutTick] = useState(0);
  const scroller = useRef<HTMLElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const pad = insets(inset);

  const attach = useCallback(
    (element: HTMLElement | null) => {
      if (element) {
        scroller.current = element;
        controller.attach(element);
      } else if (scroller.current) {
        controller.detach(scroller.current);
        scroller.current = null;
      }
    },
    [controller],
  );

  useEffect(() => {
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setLayoutTick((tick) => tick + 1));
    if (scroller.current) observer.observe(scroller.current);
    if (content.current) observer.observe(content.current);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (autofocus) scroller.current?.focus({ preventScroll: true });
  }, [autofocus]);

  const virtual = itemBuilder !== undefined;
  const virtualizer = useVirtualizer({
    count: virtual ? itemCount : 0,
    getScrollElement: () => scroller.current,
    estimateSize: estimateItemSize ?? (() => 72),
    getItemKey: itemKey,
    overscan: 8,
    // A phone-sized first guess, so the first frame has rows before the list is measured.
    initialRect: { width: 400, height: 800 },
    paddingStart: pad.top,
    paddingEnd: pad.bottom,
    rangeExtractor: useCallback(
      (range: Range) => {
        const indexes = defaultRangeExtractor(range);
        if (keepIndex === undefined || keepIndex < 0 || keepIndex >= range.count) return indexes;
        if (indexes.includes(keepIndex)) return indexes;
        return [...indexes, keepIndex].sort((a, b) => a - b);
      },
      [keepIndex],
    ),
  });

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || isEditable(event.target))
      return;
    const target = keyScrollTarget(
      event.key,
      controller.offset,
      controller.viewportHeight,
      controller.maxScrollExtent,
    );
    if (target === undefined) return;
    event.preventDefault();
    void controller.animateTo(target, KEY_SCROLL_MS);
  };

  // Mouse and pen drag the content as a finger does; a drag is not a click on what it started on.
  const drag = useRef<{ id: number; y: number; offset: number; moved: boolean } | null>(null);
  const swallowClick = useRef(false);
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType === 'touch' || event.button !== 0 || isEditable(event.target)) return;
    drag.current = { id: event.pointerId, y: event.clientY, offset: controller.offset, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    const dy = event.clientY - current.y;
    if (!current.moved && Math.abs(dy) > DRAG_SLOP) {
      current.moved = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    if (current.moved) controller.jumpTo(current.offset - dy);
  };
  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    drag.current = null;
    if (current.moved) swallowClick.current = true;
  };
  const onClickCapture = (event: MouseEvent<HTMLElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const body = virtual ? (
    <div style={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start}px)`,
          }}
        >
          {itemBuilder(item.index)}
        </div>
      ))}
    </div>
  ) : (
    children
  );

  return (
    <div style={{ position: 'relative', height: '100%', minHeight: 0, ...style }}>
      {/* A scrolling region is focusable so that the keyboard can scroll it. */}
      <section
        ref={attach}
        aria-label={label}
        role={role}
        // The list itself takes the scrolling keys, unless its radios do.
        tabIndex={role === 'radiogroup' ? undefined : 0}
        data-reachable-list=""
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={onClickCapture}
        style={{
          height: '100%',
          overflowX: 'hidden',
          overflowY: 'auto',
          scrollbarWidth: 'none',
          overscrollBehavior: 'contain',
          boxSizing: 'border-box',
          // A control that takes the focus is scrolled clear of what floats over the list's
          // ends (the tab bar under a tab page's last rows).
          // Never less than the focus ring's reach, so the ring is not cut at the list's edge.
          scrollPaddingTop: Math.max(pad.top, RING_REACH),
          scrollPaddingBottom: Math.max(pad.bottom, RING_REACH),
        }}
      >
        <div
          ref={content}
          style={{
            paddingTop: virtual ? 0 : pad.top,
            paddingBottom: virtual ? 0 : pad.bottom,
            paddingLeft: pad.left,
            paddingRight: pad.right + SCROLLBAR_GUTTER,
            boxSizing: 'border-box',
          }}
        >
          {body}
        </div>
      </section>
      <Scrollbar
        controller={controller}
        ink={palette.ink.css}
        soft={palette.inkSoft(0.55).css}
        track={palette.inkSoft(0.12).css}
      />
    </div>
  );
}

function Scrollbar({
  controller,
  ink,
  soft,
  track,
}: {
  controller: ScrollController;
  ink: string;
  soft: string;
  track: string;
}) {
  // Only the bar follows every scroll event; the rows do not re-render for it.
  useListenable(controller);
  const [hovered, setHovered] = useState(false);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ id: number; y: number; offset: number } | null>(null);
  const trackRef = useRef<HTMLDivElement>(null);

  const viewport = controller.viewportHeight;
  const max = controller.maxScrollExtent;
  const trackLength = Math.max(0, trackRef.current?.clientHeight ?? viewport - 8);
  const thumb =
    max > 0 && viewport > 0
      ? Math.min(trackLength, Math.max(MIN_THUMB, (trackLength * viewport) / (viewport + max)))
      : trackLength;
  const travel = Math.max(0, trackLength - thumb);
  const thumbTop = max > 0 ? (controller.offset / max) * travel : 0;

  const onThumbDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { id: event.pointerId, y: event.clientY, offset: controller.offset };
    setDragging(true);
  };
  const onThumbMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId || travel <= 0) return;
    controller.jumpTo(current.offset + ((event.clientY - current.y) * max) / travel);
  };
  const onThumbUp = () => {
    drag.current = null;
    setDragging(false);
  };
  const onTrackDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || event.target !== event.currentTarget) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const below = event.clientY - rect.top > thumbTop + thumb;
    const page = controller.viewportHeight * PAGE_FRACTION;
    void controller.animateTo(controller.offset + (below ? page : -page), KEY_SCROLL_MS);
  };

  return (
    <div
      ref={trackRef}
      aria-hidden="true"
      data-scrollbar-track=""
      onPointerDown={onTrackDown}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      style={{
        position: 'absolute',
        top: 4,
        bottom: 4,
        right: 4,
        width: SCROLLBAR_THICKNESS,
        borderRadius: 6,
        backgroundColor: track,
        touchAction: 'none',
      }}
    >
      <div
        data-scrollbar-thumb=""
        onPointerDown={onThumbDown}
        onPointerMove={onThumbMove}
        onPointerUp={onThumbUp}
        onPointerCancel={onThumbUp}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: thumbTop,
          height: thumb,
          borderRadius: 6,
          backgroundColor: dragging || hovered ? ink : soft,
          cursor: 'grab',
        }}
      />
    </div>
  );
}
