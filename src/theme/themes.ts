// The three concrete themes: comic (light only), modern light and modern dark.

import startupVideo from '../assets/brand/startup.webm';
import startupFirstFrame from '../assets/brand/startup-first.jpg';
import startupLastFrame from '../assets/brand/startup-last.jpg';
import { type AppColorScheme, AppPalette, AppTheme, AppTypography } from './app-theme.ts';
import { Color } from './color.ts';

/**
 * Calling the method through a bare name drops its `this`, so Color.argb has to work without one.
 * The arguments read as 0xAARRGGBB.
 */
const c = Color.argb;

/**
 * The card colour is the one translucent entry here: alpha 0xdb is 219 of 255, about 86 percent,
 * so whatever lies behind it shows through.
 */
export const comicPalette = AppPalette.of({
  ink: 0xff16161d,
  line: 0xff16161d,
  paper: 0xfffff3d6,
  paperDeep: 0xffffe6a7,
  primary: 0xfff2620f,
  primaryDeep: 0xffd24500,
  accent: 0xff3b82f6,
  highlight: 0xffffd23f,
  danger: 0xffff5a5f,
  success: 0xff23c552,
  violet: 0xff9b5de5,
  pink: 0xffff8fb1,
  card: 0xdbfff8e7,
  surface: 0xffffffff,
  onAccent: 0xffffffff,
  disabled: 0xffe0e0e0,
});

/**
 * Primary, accent and violet share one blue, so code that tells things apart by those three roles
 * gets no contrast in this theme. The same holds for the dark palette.
 */
export const modernLightPalette = AppPalette.of({
  ink: 0xff182230,
  line: 0xffe1e6ef,
  paper: 0xfff5f7fb,
  paperDeep: 0xffebf0ff,
  primary: 0xff365cf5,
  primaryDeep: 0xff2545c2,
  accent: 0xff365cf5,
  highlight: 0xfff2c66d,
  danger: 0xffc74450,
  success: 0xff188568,
  violet: 0xff365cf5,
  pink: 0xff6876aa,
  card: 0xffffffff,
  surface: 0xffffffff,
  onAccent: 0xffffffff,
  disabled: 0xffe8ecf2,
});

/**
 * onAccent is the near-black paper colour here, not white as in the other palettes, because the
 * accent is a light blue.
 */
export const modernDarkPalette = AppPalette.of({
  ink: 0xffe6ebf3,
  line: 0xff2c3644,
  paper: 0xff0f141b,
  paperDeep: 0xff1a2331,
  primary: 0xff6e8dff,
  primaryDeep: 0xff4463e8,
  accent: 0xff6e8dff,
  highlight: 0xfff2c66d,
  danger: 0xffff7a85,
  success: 0xff3fc79a,
  violet: 0xff6e8dff,
  pink: 0xff9aa7d6,
  card: 0xff161d27,
  surface: 0xff161d27,
  onAccent: 0xff0f141b,
  disabled: 0xff232c38,
});

const font = 'Roboto';
/**
 * Read once at module load, so comicPalette must be declared above this line.
 */
const comicInk = comicPalette.ink.css;

export const comicTypography = new AppTypography(
  { fontFamily: font, fontSize: 32, fontWeight: 900, letterSpacing: 0.5, lineHeight: 1.05, color: comicInk },
  { fontFamily: font, fontSize: 20, fontWeight: 900, color: comicInk },
  { fontFamily: font, fontSize: 15, fontWeight: 700, color: comicInk },
  { fontFamily: font, fontSize: 13, fontWeight: 800, letterSpacing: 0.3, color: comicInk },
);

/**
 * No style sets a colour, because both modern themes share this object and their inks are
 * opposites: 0xff182230 on light, 0xffe6ebf3 on dark.
 */
export const modernTypography = new AppTypography(
  { fontFamily: font, fontSize: 28, fontWeight: 700, letterSpacing: -0.7, lineHeight: 1.15 },
  { fontFamily: font, fontSize: 19, fontWeight: 600, letterSpacing: -0.3 },
  { fontFamily: font, fontSize: 15, fontWeight: 400, lineHeight: 1.45 },
  { fontFamily: font, fontSize: 13, fontWeight: 500, lineHeight: 1.35 },
);

/**
 * Several values repeat modernLightPalette as literals: primary, error (danger), onSurface (ink)
 * and outlineVariant (line). Nothing links them, so a palette change has to be made here too.
 */
const modernLightScheme: AppColorScheme = Object.freeze({
  brightness: 'light',
  primary: c(0xff365cf5),
  onPrimary: Color.white,
  secondary: c(0xff365cf5),
  onSecondary: Color.white,
  error: c(0xffc74450),
  onError: Color.white,
  surface: Color.white,
  onSurface: c(0xff182230),
  onSurfaceVariant: c(0xff596579),
  outline: c(0xff8995a8),
  outlineVariant: c(0xffe1e6ef),
  surfaceTint: Color.transparent,
  background: Color.white,
  onBackground: Color.black,
});

/**
 * Mirrors modernDarkPalette by hand in the same way, but background 0xff121212 differs from the
 * palette's paper, 0xff0f141b.
 */
const modernDarkScheme: AppColorScheme = Object.freeze({
  brightness: 'dark',
  primary: c(0xff6e8dff),
  onPrimary: c(0xff0f141b),
  secondary: c(0xff6e8dff),
  onSecondary: c(0xff0f141b),
  error: c(0xffff7a85),
  onError: c(0xff0f141b),
  surface: c(0xff161d27),
  onSurface: c(0xffe6ebf3),
  onSurfaceVariant: c(0xff9aa7b8),
  outline: c(0xff59657a),
  outlineVariant: c(0xff2c3644),
  surfaceTint: Color.transparent,
  background: c(0xff121212),
  onBackground: Color.white,
});

const comicSurface = Object.freeze({ borderScale: 1.0, radiusScale: 1.0, shadowScale: 1.0, glass: true });
const modernSurface = Object.freeze({ borderScale: 0.35, radiusScale: 0.85, shadowScale: 0.0, glass: false });

/**
 * Overlay colours and stops pair up by index, so both arrays need the same length. Object.freeze
 * is shallow, hence a freeze at each level. No colour scheme is passed, unlike the modern themes.
 */
export const comicTheme = new AppTheme(
  'comic',
  comicPalette,
  comicTypography,
  comicSurface,
  Object.freeze({
    video: startupVideo,
    firstFrame: startupFirstFrame,
    lastFrame: startupLastFrame,
    overlay: Object.freeze({
      colors: Object.freeze([c(0xc2fff3d6), c(0xb0ffe6a7), c(0xa6ffd9b0)]),
      stops: Object.freeze([0, 0.5, 1]),
    }),
  }),
  'light',
);

export const modernLightTheme = new AppTheme(
  'modern',
  modernLightPalette,
  modernTypography,
  modernSurface,
  Object.freeze({}),
  'light',
  modernLightScheme,
);

/**
 * Palette, brightness argument and scheme are separate arguments that must all be the dark ones;
 * typography and surface are shared with the light theme.
 */
export const modernDarkTheme = new AppTheme(
  'modern-dark',
  modernDarkPalette,
  modernTypography,
  modernSurface,
  Object.freeze({}),
  'dark',
  modernDarkScheme,
);
