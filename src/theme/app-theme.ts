// Design tokens of one concrete theme: palette, text styles, surface style, background assets.
// Every themed control computes its look from these, so no screen carries a colour of its own.

import type { CSSProperties } from 'react';
import { registerTestReset } from '../core/test-reset.ts';
import { Color } from './color.ts';

/** The least contrast small text needs against what is behind it (WCAG AA). */
export const TEXT_CONTRAST = 4.5;
/** The least contrast large text, icons and a switch's knob need. */
export const GRAPHIC_CONTRAST = 3;

/** Sixteen named colours; see the palette table of the themes below. */
export class AppPalette {
  constructor(
    /** Text, outlines of the comic look, hard shadows. */
    readonly ink: Color,
    /** Box borders. */
    readonly line: Color,
    /** Screen and dialog background. */
    readonly paper: Color,
    /** Second background tone (selected rows, plates). */
    readonly paperDeep: Color,
    /** Main action colour (selected tab, badges). */
    readonly primary: Color,
    readonly primaryDeep: Color,
    /** Informational accent; seed of a derived colour scheme. */
    readonly accent: Color,
    /** Attention colour (yellow). */
    readonly highlight: Color,
    readonly danger: Color,
    /** Success, the protected state. */
    readonly success: Color,
    readonly violet: Color,
    readonly pink: Color,
    /** Fill of setting tiles and panels. */
    readonly card: Color,
    /** Default fill of boxes. */
    readonly surface: Color,
    /** Text on saturated or dark fills. */
    readonly onAccent: Color,
    /** Fill of disabled buttons. */
    readonly disabled: Color,
  ) {
    Object.freeze(this);
  }

  static of(argb: {
    ink: number;
    line: number;
    paper: number;
    paperDeep: number;
    primary: number;
    primaryDeep: number;
    accent: number;
    highlight: number;
    danger: number;
    success: number;
    violet: number;
    pink: number;
    card: number;
    surface: number;
    onAccent: number;
    disabled: number;
  }): AppPalette {
    const c = Color.argb;
    return new AppPalette(
      c(argb.ink),
      c(argb.line),
      c(argb.paper),
      c(argb.paperDeep),
      c(argb.primary),
      c(argb.primaryDeep),
      c(argb.accent),
      c(argb.highlight),
      c(argb.danger),
      c(argb.success),
      c(argb.violet),
      c(argb.pink),
      c(argb.card),
      c(argb.surface),
      c(argb.onAccent),
      c(argb.disabled),
    );
  }

  /** Ink at a lower opacity, for secondary text. */
  inkSoft(alpha = 0.62): Color {
    return this.ink.withOpacity(alpha);
  }

  /** Text colour for content on `fill`: ink on light fills, `onAccent` on saturated or dark ones. */
  onColor(fill: Color): Color {
    return fill.luminance > 0.55 ? this.ink : this.onAccent;
  }

  /**
   * The ink for content on `fill` that reaches `min` contrast: `onColor`'s pick when it does, else
   * the other of ink and `onAccent`, else plain black or white (mid-tone fills such as a server's
   * blue or violet, where neither ink reaches it). The luminance rule alone gives white on the
   * comic greens, reds and orange (2.3–3.3:1) and light on light with a dark palette's yellow.
   */
  readableOn(fill: Color, min: number = TEXT_CONTRAST): Color {
    const solid = this.solid(fill);
    const pick = this.onColor(solid);
    const other = pick === this.ink ? this.onAccent : this.ink;
    const candidates = [pick, other, Color.black, Color.white];
    const found = candidates.find((c) => c.contrastWith(solid) >= min);
    if (found) return found;
    return candidates.reduce((best, c) => (c.contrastWith(solid) > best.contrastWith(solid) ? c : best));
  }

  /**
   * `colour` at `alpha` for secondary content, made only as much more opaque as it takes to keep
   * `min` contrast on each of `fills`.
   */
  softOn(colour: Color, fills: readonly Color[], alpha: number, min: number = TEXT_CONTRAST): Color {
    const below = fills.map((f) => this.solid(f));
    // A little to spare: the page blends the colours itself, with its own rounding.
    const wanted = min + 0.1;
    for (let a = alpha; a < 1; a += 0.01) {
      const c = colour.withOpacity(a);
      if (below.every((f) => c.over(f).contrastWith(f) >= wanted)) return c;
    }
    return colour.withOpacity(1);
  }

  /** `colour` for text (a link, a mark) on `fill` where it reaches 4.5:1, else the ink. */
  textIn(colour: Color, fill: Color): Color {
    const below = this.solid(fill);
    return colour.contrastWith(below) >= TEXT_CONTRAST ? colour : this.ink;
  }

  /**
   * A fixed colour for text on `fill` (the log's level colours): unchanged where it reaches 4.5:1,
   * else mixed with the ink, a tenth at a time, until it does.
   */
  towardInk(colour: Color, fill: Color): Color {
    const below = this.solid(fill);
    if (colour.contrastWith(below) >= TEXT_CONTRAST + 0.1) return colour;
    for (let share = 0.1; share <= 1; share += 0.1) {
      const mixed = this.ink.withOpacity(share).over(colour);
      if (mixed.contrastWith(below) >= TEXT_CONTRAST + 0.1) return mixed;
    }
    return this.ink;
  }

  /** Secondary text on the page's own backgrounds (paper and card): `inkSoft` that still reads. */
  textSoft(alpha = 0.62): Color {
    return this.softOn(this.ink, [this.paper, this.card], alpha);
  }

  /**
   * The keyboard focus ring, drawn apart from the control on the page: the accent where it stands
   * out from the paper (3:1), else the ink.
   */
  focusRing(): Color {
    return this.accent.contrastWith(this.paper) >= GRAPHIC_CONTRAST ? this.accent : this.ink;
  }

  /** A translucent fill as it shows on the paper. */
  solid(fill: Color): Color {
    return fill.alpha === 255 ? fill : fill.over(this.paper);
  }
}

export type TextStyle = Readonly<
  Pick<CSSProperties, 'fontFamily' | 'fontSize' | 'fontWeight' | 'letterSpacing' | 'lineHeight' | 'color'>
>;

/** Four text styles; sizes in CSS pixels, letter spacing in pixels, line height as a factor. */
export class AppTypography {
  constructor(
    readonly display: TextStyle,
    readonly title: TextStyle,
    readonly body: TextStyle,
    readonly label: TextStyle,
  ) {
    Object.freeze(this);
  }

  /** A copy with `color` as the text colour of every style. */
  withInk(color: Color): AppTypography {
    const recolour = (style: TextStyle): TextStyle => Object.freeze({ ...style, color: color.css });
    return new AppTypography(
      recolour(this.display),
      recolour(this.title),
      recolour(this.body),
      recolour(this.label),
    );
  }
}

export interface AppSurfaceStyle {
  /** Multiplies every border width. */
  readonly borderScale: number;
  /** Multiplies every corner radius. */
  readonly radiusScale: number;
  /** Multiplies the hard shadow offset; 0 means no shadow. */
  readonly shadowScale: number;
  /** Panels are translucent gradients instead of solid fills. */
  readonly glass: boolean;
}

export interface AppGradient {
  readonly colors: readonly Color[];
  readonly stops: readonly number[];
}

/** Start-up background assets (URLs); the modern themes have none. */
export interface AppBackgroundStyle {
  readonly video?: string;
  readonly firstFrame?: string;
  readonly lastFrame?: string;
  /** Drawn from top to bottom over the background. */
  readonly overlay?: AppGradient;
}

export type Brightness = 'light' | 'dark';

/** The colour roles the plain form controls of the page use. */
export interface AppColorScheme {
  readonly brightness: Brightness;
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly onSurfaceVariant: Color;
  readonly outline: Color;
  readonly outlineVariant: Color;
  readonly surfaceTint: Color;
  readonly background: Color;
  readonly onBackground: Color;
}

/** The root's page-level theme: what `toMaterialTheme` hands to the shell. */
export interface ToolkitTheme {
  readonly brightness: Brightness;
  readonly scaffoldBackground: Color;
  readonly colorScheme: AppColorScheme;
  readonly fontFamily: string;
  /** Style for the root element: background, default text colour, font, native control scheme. */
  readonly rootStyle: CSSProperties;
  readonly extension: AppTheme;
}

export type Offset = readonly [number, number];

/** A box decoration as a style object. */
export type BoxStyle = Readonly<
  Pick<
    CSSProperties,
    'backgroundColor' | 'borderRadius' | 'borderStyle' | 'borderWidth' | 'borderColor' | 'boxShadow'
  >
>;

// Scaled sizes are rounded so that 3 × 0.35 reads 1.05, not 1.0499999999999998.
export function scaled(value: number, scale: number): number {
  return Math.round(value * scale * 1e6) / 1e6;
}

let pixelRatio: number | undefined;

/**
 * From now on borders are whole device pixels at `ratio` device pixels per CSS pixel; undefined
 * keeps the widths as the tokens give them. Browsers floor a 2.5 px border to 2 and draw both
 * 1.05 and 0.7 as one pixel, so a theme's thicker "selected" line would not show.
 */
export function snapBordersTo(ratio: number | undefined): void {
  pixelRatio = ratio !== undefined && Number.isFinite(ratio) && ratio > 0 ? ratio : undefined;
}

/** A line width as it is drawn: the nearest whole device pixel, at least one. */
export function snapLine(width: number): number {
  if (pixelRatio === undefined || width <= 0) return width;
  return Math.max(1, Math.round(width * pixelRatio)) / pixelRatio;
}

registerTestReset('border-snap', () => {
  pixelRatio = undefined;
});

/** A hard (unblurred) shadow, or "none" for a zero offset. */
export function hardShadow(offset: Offset, color: Color): string {
  const [x, y] = offset;
  return x === 0 && y === 0 ? 'none' : `${x}px ${y}px 0 0 ${color.css}`;
}

export class AppTheme {
  readonly fontFamily = 'Roboto';

  constructor(
    readonly id: string,
    readonly palette: AppPalette,
    /** The styles as designed; use `text`, which carries the ink colour. */
    readonly typography: AppTypography,
    readonly surface: AppSurfaceStyle,
    readonly background: AppBackgroundStyle,
    readonly brightness: Brightness,
    /** Explicit scheme for plain controls; undefined means derived from `palette.accent`. */
    readonly colorScheme?: AppColorScheme,
  ) {
    Object.freeze(this);
  }

  /** The text styles recoloured with the ink. */
  get text(): AppTypography {
    return this.typography.withInk(this.palette.ink);
  }

  /**
   * The box of every themed control: thick ink outlines with hard offset shadows in the comic look,
   * thin light borders without shadows in the modern look — the surface scales decide.
   */
  box(
    radius: number,
    borderWidth = 3,
    color: Color = this.palette.surface,
    shadowOffset: Offset = [4, 4],
  ): BoxStyle {
    const { radiusScale, borderScale, shadowScale } = this.surface;
    return Object.freeze({
      backgroundColor: color.css,
      borderRadius: scaled(radius, radiusScale),
      borderStyle: 'solid',
      borderWidth: snapLine(scaled(borderWidth, borderScale)),
      borderColor: this.palette.line.css,
      boxShadow:
        shadowScale === 0
          ? 'none'
          : hardShadow(
              [scaled(shadowOffset[0], shadowScale), scaled(shadowOffset[1], shadowScale)],
              this.palette.ink,
            ),
    });
  }

  /**
   * Style for text laid straight on the drawn background of the comic look: a paper-toned plate,
   * so the text reads whatever the picture shows behind it. Plain backgrounds need none.
   */
  backing(): CSSProperties {
    const { video, lastFrame } = this.background;
    if (video === undefined && lastFrame === undefined) return {};
    return {
      backgroundColor: this.palette.paper.withOpacity(0.88).css,
      borderRadius: scaled(10, this.surface.radiusScale),
      padding: '2px 8px',
    };
  }

  /** A line of the theme's `width` (before the border scale) as it is drawn. */
  line(width: number): number {
    return snapLine(scaled(width, this.surface.borderScale));
  }

  /**
   * Border widths (before the border scale) for a selected and an unselected look that stay
   * apart once drawn: when both would land on the same device pixel, the selected one gets one more.
   */
  pairBorders(selected: number, unselected: number): readonly [number, number] {
    const scale = this.surface.borderScale;
    const on = this.line(selected);
    const off = this.line(unselected);
    if (pixelRatio === undefined || on > off || scale === 0) return [selected, unselected];
    return [(off + 1 / pixelRatio) / scale, unselected];
  }

  toMaterialTheme(): ToolkitTheme {
    const scheme = this.colorScheme ?? deriveColorScheme(this.palette, this.brightness);
    return Object.freeze({
      brightness: this.brightness,
      scaffoldBackground: this.palette.paper,
      colorScheme: scheme,
      fontFamily: this.fontFamily,
      rootStyle: Object.freeze({
        backgroundColor: this.palette.paper.css,
        color: this.palette.ink.css,
        fontFamily: `${this.fontFamily}, system-ui, sans-serif`,
        colorScheme: this.brightness,
        accentColor: scheme.primary.css,
      }),
      extension: this,
    });
  }
}

/** A scheme seeded by the accent: the accent as primary, everything else from the palette. */
export function deriveColorScheme(palette: AppPalette, brightness: Brightness): AppColorScheme {
  const onAccent = palette.onColor(palette.accent);
  return Object.freeze({
    brightness,
    primary: palette.accent,
    onPrimary: onAccent,
    secondary: palette.accent,
    onSecondary: onAccent,
    error: palette.danger,
    onError: palette.onColor(palette.danger),
    surface: palette.surface,
    onSurface: palette.ink,
    onSurfaceVariant: palette.inkSoft(),
    outline: palette.inkSoft(0.5),
    outlineVariant: palette.line,
    surfaceTint: palette.accent,
    background: palette.paper,
    onBackground: palette.ink,
  });
}
