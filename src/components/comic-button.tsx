/*
 * Draws a full-width button whose colours, outline and shadow come from the current theme. Whether
 * `onPressed` is given decides if it is enabled, and that in turn drives the press tracking, the
 * fill and the text colour.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { Color } from '../theme/color.ts';
import { useAppTheme } from '../theme/theme-context.tsx';
import { usePressState } from './press.ts';

export interface ComicButtonProps {
  label: ReactNode;
  /** Undefined disables the button. */
  onPressed?: () => void;
  /** Fill; the theme's highlight when not given. */
  color?: Color;
  /** Accessible name when the label is not plain text. */
  ariaLabel?: string;
  /**
   * Spread last, so it overrides the button's own styles, including the `transform` used for the
   * pressed look.
   */
  style?: CSSProperties;
}

/** The main call-to-action button; while pressed it sinks into its own hard shadow. */
export function ComicButton({ label, onPressed, color, ariaLabel, style }: ComicButtonProps) {
  const theme = useAppTheme();
  const { palette, surface } = theme;
  const enabled = onPressed !== undefined;
  const { pressed, handlers } = usePressState(enabled);
  // A disabled button ignores `color`, so a custom fill never makes it look active.
  const fill = enabled ? (color ?? palette.highlight) : palette.disabled;
  // With a shadow scale of 1 the pressed button moves 4 px right and down while its shadow offset
  // goes from [4, 4] to [0, 0]. With a scale of 0 it stays in place.
  const sink = pressed ? 4 * surface.shadowScale : 0;
  return (
    <button
      type="button"
      disabled={!enabled}
      aria-label={ariaLabel}
      data-pressed={pressed || undefined}
      onClick={onPressed}
      {...handlers}
      style={{
        ...theme.box(18, 3, fill, pressed ? [0, 0] : [4, 4]),
        ...theme.text.title,
        color: enabled ? palette.readableOn(fill).css : palette.inkSoft(0.55).css,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        width: '100%',
        minHeight: 54,
        padding: '12px 20px',
        boxSizing: 'border-box',
        textAlign: 'center',
        cursor: enabled ? 'pointer' : 'default',
        transform: `translate(${sink}px, ${sink}px)`,
        transition: 'transform 70ms ease-out, box-shadow 70ms ease-out',
        touchAction: 'manipulation',
        userSelect: 'none',
        ...style,
      }}
    >
      {label}
    </button>
  );
}
