import type { CSSProperties, ReactNode, Ref } from 'react';
import { usePressState } from './press.ts';

export interface TapTileProps {
  /** Accessible name of the tile's button; without it the button is named by what it shows. */
  label?: string;
  onTap: () => void;
  /** The tile's look (box, padding, colour). */
  style: CSSProperties;
  /** What the button holds: icon and texts. */
  children: ReactNode;
  /** Controls of their own beside the button (a help button), then the trailing mark. */
  aside?: ReactNode;
  trailing?: ReactNode;
  ref?: Ref<HTMLDivElement>;
  /** Extra attributes for the button (a data marker, aria-busy). */
  buttonProps?: Record<string, unknown>;
}

/**
 * A tappable tile that holds another control: a button may not contain a button, so the tile's
 * own button covers its icon and texts and the other control sits beside it. A tap anywhere on
 * the tile outside that control still counts as a tap on the tile, with the kit's press effect.
 */
export function TapTile({ label, onTap, style, children, aside, trailing, ref, buttonProps }: TapTileProps) {
  const { pressed, handlers } = usePressState(true);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the keyboard reaches the tile through its button; this only widens the pointer's target
    <div
      ref={ref}
      onClick={onTap}
      {...handlers}
      data-pressed={pressed || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        cursor: 'pointer',
        transform: pressed ? 'scale(0.93)' : 'none',
        opacity: pressed ? 0.75 : 1,
        transition: 'transform 90ms ease-out, opacity 90ms ease-out',
        touchAction: 'manipulation',
        userSelect: 'none',
        ...style,
      }}
    >
      {/* Its clicks, from a pointer or from Enter and Space, reach the tile's handler above. */}
      <button
        type="button"
        aria-label={label}
        {...buttonProps}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: 0,
          margin: 0,
          border: 'none',
          background: 'none',
          textAlign: 'left',
          cursor: 'pointer',
          color: 'inherit',
          borderRadius: 12,
        }}
      >
        {children}
      </button>
      {aside}
      {/* Never squeezed by a long text beside it. */}
      {trailing ? <span style={{ display: 'flex', flex: 'none' }}>{trailing}</span> : null}
    </div>
  );
}
