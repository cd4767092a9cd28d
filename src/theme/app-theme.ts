// Design tokens of one concrete theme: palette, text styles, surface style, background assets.
// Every themed control computes its look from these, so no screen carries a colour of its own.

import type { CSSProperties } from 'react';
import { Color } from './color.ts';

// Below this ratio a label is practically invisible; above it the designed pick is kept.
const MIN_LABEL_CONTRAST = 2;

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
   * `onColor`, unless its pick all but vanishes on `fill`. A dark palette's ink is light, so on
   * a light fill (its yellow highlight) the rule picks light on light; the other colour then reads.
   */
  readableOn(fill: Color): Color {
    const pick = this.onColor(fill);
    const other = pick === this.ink ? this.onAccent : this.ink;
    const contrast = pick.contrastWith(fill);
    return contrast < MIN_LABEL_CONTRAST && other.contrastWith(fill) > contrast ? other : pick;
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
      borderWidth: scaled(borderWidth, borderScale),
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
