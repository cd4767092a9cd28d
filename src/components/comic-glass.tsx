import type { CSSProperties, ReactNode, Ref } from 'react';
import { hardShadow, type Offset, scaled, snapLine } from '../theme/app-theme.ts';
import type { Color } from '../theme/color.ts';
import { useAppTheme } from '../theme/theme-context.tsx';
import { activateOnKey } from './press.ts';

export interface ComicGlassProps {
  children?: ReactNode;
  radius?: number;
  /** Gradient colour of the comic look; the theme's paper when not given. */
  tint?: Color;
  opacity?: number;
  shadowOffset?: Offset;
  /** Inner space around the content. */
  inset?: CSSProperties['padding'];
  /** Makes the whole panel tappable. */
  onTap?: () => void;
  /** Accessible name of a tappable panel. */
  label?: string;
  /** Clips the content to the panel's outline. */
  clip?: boolean;
  style?: CSSProperties;
  ref?: Ref<HTMLDivElement>;
}

const clampOpacity = (value: number) => Math.min(1, Math.max(0.05, value));

/** A floating panel: a translucent gradient in the comic look, a plain surface in the modern one. */
export function ComicGlass({
  children,
  radius = 24,
  tint,
  opacity = 0.72,
  shadowOffset = [4, 4],
  inset,
  onTap,
  label,
  clip,
  style,
  ref,
}: ComicGlassProps) {
  const { palette, surface } = useAppTheme();
  const colour = tint ?? palette.paper;
  const fill: CSSProperties = surface.glass
    ? {
        backgroundImage: `linear-gradient(to bottom right, ${colour.withOpacity(clampOpacity(opacity)).css}, ${
          colour.withOpacity(clampOpacity(opacity - 0.14)).css
        })`,
        backgroundColor: 'transparent',
      }
    : { backgroundColor: palette.surface.css };
  const panel: CSSProperties = {
    ...fill,
    borderRadius: scaled(radius, surface.radiusScale),
    borderStyle: 'solid',
    borderWidth: snapLine(scaled(3, surface.borderScale)),
    borderColor: palette.line.css,
    boxShadow:
      surface.shadowScale === 0
        ? 'none'
        : hardShadow(
            [scaled(shadowOffset[0], surface.shadowScale), scaled(shadowOffset[1], surface.shadowScale)],
            palette.ink,
          ),
    padding: inset,
    overflow: clip ? 'hidden' : undefined,
    boxSizing: 'border-box',
    cursor: onTap ? 'pointer' : undefined,
    ...style,
  };
  if (!onTap) {
    return (
      <div ref={ref} data-glass={surface.glass || undefined} style={panel}>
        {children}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: the panel may hold its own controls
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      aria-label={label}
      data-glass={surface.glass || undefined}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
      style={panel}
    >
      {children}
    </div>
  );
}
