// The floating tab bar: a glass panel with one icon slot per tab and a selection box that slides
// to the chosen slot.

import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
} from 'react';
import { type AppTheme, GRAPHIC_CONTRAST } from '../../theme/app-theme.ts';
import type { Color } from '../../theme/color.ts';
import { useAppTheme } from '../../theme/theme-context.tsx';
import { ComicGlass } from '../comic-glass.tsx';
import { RING_REACH } from '../reachable-list.tsx';
import { useReducedMotion } from '../use-reduced-motion.ts';

export interface TabItem {
  name: string;
  /** Exposed to accessibility; the slot itself shows only the icon. */
  label: string;
  icon: (props: { size: number; color: string; strokeWidth: number; 'aria-hidden': true }) => ReactNode;
}

export interface ComicTabBarProps {
  tabs: readonly TabItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** One element holder per slot, in tab order. */
  slotKeys?: readonly { current: HTMLElement | null }[];
  label?: string;
}

export const TAB_BAR_HEIGHT = 48;

/** The system's bottom inset (a gesture bar, a home indicator) that nothing should be drawn under. */
export const SAFE_AREA_BOTTOM = 'env(safe-area-inset-bottom, 0px)';

/** Space a tab page keeps free at its bottom so its last row clears the floating tab bar. */
export const TAB_BAR_CLEARANCE = TAB_BAR_HEIGHT + 2 * 5 + 6 + 14 + 16;
/** The same clearance as CSS, with the system inset the tab bar floats above. */
export const TAB_BAR_CLEARANCE_CSS = `calc(${TAB_BAR_CLEARANCE}px + ${SAFE_AREA_BOTTOM})`;

/** The outer box of a tab page: the tab bar floats above the system inset, so the page ends above it too. */
export function tabPageStyle(ink: Color): CSSProperties {
  return {
    height: '100%',
    paddingBottom: SAFE_AREA_BOTTOM,
    boxSizing: 'border-box',
    color: ink.css,
  };
}

/** A tab page's floating snack bar: inverse colours, clear of the tab bar. */
export function tabSnackStyle(theme: AppTheme): CSSProperties {
  const { palette } = theme;
  return {
    ...theme.box(14, 2, palette.ink, [0, 0]),
    ...theme.text.body,
    color: palette.readableOn(palette.ink).css,
    padding: '12px 16px',
    bottom: TAB_BAR_CLEARANCE_CSS,
  };
}
const PAD = 5;
// An ease-out with a small overshoot, the way the indicator and the icon settle.
export const EASE_OUT_BACK = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

/**
 * The bar floats over the pages' last rows: a control that takes the focus under it (or so close
 * that its ring would be) is scrolled up in its own scrolling box until it is clear. Browsers
 * scroll a focused control into view only when it is off the box, and a box knows nothing of
 * what floats over it.
 */
function useFocusClearOf(bar: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const doc = bar.current?.ownerDocument;
    if (!doc) return;
    const onFocus = (event: FocusEvent) => {
      const el = event.target;
      const own = bar.current;
      // Dialogs, sheets and snack bars lie above the bar; a scrolling region may run under it.
      if (!(el instanceof HTMLElement) || !own || own.contains(el)) return;
      if (el.matches('[data-reachable-list]') || el.closest('dialog')) return;
      const top = own.getBoundingClientRect().top - RING_REACH;
      const overlap = el.getBoundingClientRect().bottom - top;
      if (overlap <= 0) return;
      for (let box = el.parentElement; box; box = box.parentElement) {
        const { overflowY } = getComputedStyle(box);
        if ((overflowY === 'auto' || overflowY === 'scroll') && box.scrollHeight > box.clientHeight) {
          box.scrollTop += overlap;
          return;
        }
      }
    };
    doc.addEventListener('focusin', onFocus);
    return () => doc.removeEventListener('focusin', onFocus);
  }, [bar]);
}

export function ComicTabBar({ tabs, selectedIndex, onSelect, slotKeys, label }: ComicTabBarProps) {
  const theme = useAppTheme();
  const barRef = useRef<HTMLDivElement | null>(null);
  useFocusClearOf(barRef);
  const { palette } = theme;
  // The slide's overshoot becomes a plain change when the device asks for reduced motion.
  const reduced = useReducedMotion();
  const count = Math.max(1, tabs.length);
  const selected = Math.min(Math.max(0, selectedIndex), count - 1);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    let next: number | undefined;
    if (event.key === 'ArrowRight') next = (selected + 1) % count;
    else if (event.key === 'ArrowLeft') next = (selected - 1 + count) % count;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = count - 1;
    if (next === undefined) return;
    event.preventDefault();
    onSelect(next);
    slotKeys?.[next]?.current?.focus();
  };

  const indicator: CSSProperties = {
    ...theme.box(18, 2.5, palette.primary, [3, 3]),
    position: 'absolute',
    top: PAD,
    left: PAD,
    height: TAB_BAR_HEIGHT,
    width: `calc((100% - ${2 * PAD}px) / ${count})`,
    boxSizing: 'border-box',
    transform: `translateX(${selected * 100}%)`,
    transition: reduced ? 'none' : `transform 360ms ${EASE_OUT_BACK}`,
    pointerEvents: 'none',
  };

  return (
    <div
      ref={barRef}
      data-tab-bar=""
      style={{
        position: 'absolute',
        left: 24,
        right: 24,
        bottom: `calc(14px + ${SAFE_AREA_BOTTOM})`,
      }}
    >
      <ComicGlass tint={palette.paper} radius={26} opacity={0.68} shadowOffset={[4, 4]}>
        <div
          role="tablist"
          aria-label={label}
          onKeyDown={onKeyDown}
          style={{ position: 'relative', display: 'flex', padding: PAD }}
        >
          <div data-tab-indicator="" aria-hidden="true" style={indicator} />
          {tabs.map((tab, i) => (
            <TabButton
              key={tab.name}
              tab={tab}
              selected={i === selected}
              reduced={reduced}
              onTap={() => onSelect(i)}
              slotRef={(el) => {
                const key = slotKeys?.[i];
                if (key) key.current = el;
              }}
            />
          ))}
        </div>
      </ComicGlass>
    </div>
  );
}

function TabButton({
  tab,
  selected,
  reduced,
  onTap,
  slotRef,
}: {
  tab: TabItem;
  selected: boolean;
  reduced: boolean;
  onTap: () => void;
  slotRef: (el: HTMLButtonElement | null) => void;
}) {
  const { palette } = useAppTheme();
  const colour = selected
    ? palette.readableOn(palette.primary, GRAPHIC_CONTRAST)
    : palette.softOn(palette.ink, [palette.paper], 0.8, GRAPHIC_CONTRAST);
  return (
    <button
      ref={slotRef}
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={tab.label}
      data-tab={tab.name}
      onClick={onTap}
      style={{
        position: 'relative',
        flex: '1 1 0',
        height: TAB_BAR_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        border: 'none',
        background: 'transparent',
        borderRadius: 18,
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      <span
        style={{
          display: 'flex',
          transform: `scale(${selected ? 1.15 : 1})`,
          transition: reduced ? 'none' : `transform 280ms ${EASE_OUT_BACK}`,
        }}
      >
        {tab.icon({ size: 24, color: colour.css, strokeWidth: 2.4, 'aria-hidden': true })}
      </span>
    </button>
  );
}
