import type { ReactNode, RefObject } from 'react';
import { useAppTheme } from '../theme/theme-context.tsx';
import { usePressState } from './press.ts';

/** A square icon button in the theme's box; it sinks into its shadow while pressed, like the kit's buttons. */
export function SquareIconButton({
  label,
  tooltip,
  toggled,
  onPress,
  size,
  radius = 14,
  buttonRef,
  id,
  navBack,
  children,
}: {
  /** The accessible name. */
  label: string;
  /** Also show the name as the button's tooltip. */
  tooltip?: boolean;
  /** A toggle's state, announced as pressed. */
  toggled?: boolean;
  onPress: () => void;
  size: number;
  radius?: number;
  buttonRef?: RefObject<HTMLButtonElement | null>;
  id?: string;
  /** A page's back button: going back from it returns the focus to the control that opened the page. */
  navBack?: boolean;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const { palette, surface } = theme;
  const { pressed, handlers } = usePressState(true);
  const sink = pressed ? 3 * surface.shadowScale : 0;
  return (
    <button
      ref={buttonRef}
      id={id}
      data-nav-back={navBack || undefined}
      type="button"
      aria-label={label}
      aria-pressed={toggled}
      title={tooltip ? label : undefined}
      onClick={onPress}
      {...handlers}
      style={{
        ...theme.box(radius, 2.5, palette.card, pressed ? [0, 0] : [3, 3]),
        width: size,
        height: size,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        color: palette.ink.css,
        cursor: 'pointer',
        transform: `translate(${sink}px, ${sink}px)`,
        transition: 'transform 70ms ease-out, box-shadow 70ms ease-out',
        touchAction: 'manipulation',
      }}
    >
      {children}
    </button>
  );
}
