import { describe, expect, it } from 'vitest';
import { ComicDecoration } from '../components/comic-decoration.ts';
import { switchColours } from '../components/comic-switch.tsx';
import { lookupAppLocalizations } from '../l10n/app-localizations.ts';
import { snapBordersTo } from './app-theme.ts';
import { Color } from './color.ts';
import { effectiveTheme, ThemeBrightness, ThemeCatalog } from './theme-catalog.ts';
import { comicTheme, modernDarkTheme, modernLightTheme } from './themes.ts';

const [modern, comic] = ThemeCatalog.available;

describe('theme catalogue', () => {
  it('lists modern first (the default), then comic, with names in both languages', () => {
    expect(ThemeCatalog.available.map((entry) => entry.id)).toEqual(['modern', 'comic']);
    expect(Object.isFrozen(ThemeCatalog.available)).toBe(true);
    const en = lookupAppLocalizations('en');
    const ru = lookupAppLocalizations('ru');
    expect(comic!.name(ru)).toBe('Комиксная');
    expect(modern!.description(en)).toBe('A clean light background, calm colors and simple buttons.');
    // The card in the dark look shows the dark variant and must not promise a light background.
    expect(modern!.description(ru, true)).toBe('Чистый тёмный фон, спокойные цвета и простые кнопки.');
    expect(comic!.description(ru, true)).toBe(comic!.description(ru));
  });

  it.each([
    [ThemeBrightness.system, false, 'modern'],
    [ThemeBrightness.system, true, 'modern-dark'],
    [ThemeBrightness.light, true, 'modern'],
    [ThemeBrightness.dark, false, 'modern-dark'],
  ])('modern at %s (device dark: %s) shows %s', (brightness, deviceDark, id) => {
    expect(effectiveTheme(modern!, brightness, deviceDark).id).toBe(id);
  });

  it('comic has no dark variant and stays light at every brightness', () => {
    for (const brightness of ThemeBrightness.values) {
      expect(effectiveTheme(comic!, brightness, true)).toBe(comicTheme);
    }
    expect(comicTheme.brightness).toBe('light');
  });

  it.each([
    ['dark', ThemeBrightness.dark],
    ['light', ThemeBrightness.light],
    ['Dark', ThemeBrightness.system],
    [undefined, ThemeBrightness.system],
    [3, ThemeBrightness.system],
  ])('brightness id %j reads as %s', (id, brightness) => {
    expect(ThemeBrightness.fromId(id)).toBe(brightness);
  });
});

describe('palettes', () => {
  it('keep the exact ARGB colours', () => {
    expect(comicTheme.palette.card.value).toBe(0xdbfff8e7);
    expect(comicTheme.palette.card.css).toBe('rgba(255, 248, 231, 0.859)');
    expect(modernDarkTheme.palette.onAccent.css).toBe('#0f141b');
    expect(modernLightTheme.palette.line.css).toBe('#e1e6ef');
  });

  it('onColor: ink on light fills, onAccent on saturated or dark ones', () => {
    const p = comicTheme.palette;
    expect(p.onColor(Color.white)).toBe(p.ink);
    expect(p.onColor(p.primary)).toBe(p.onAccent);
    expect(p.onColor(p.highlight)).toBe(p.ink);
    expect(p.onColor(Color.black)).toBe(p.onAccent);
    // the rule reads luminance, not alpha: a see-through white still counts as white
    expect(p.onColor(Color.white.withOpacity(0.1))).toBe(p.ink);
  });

  const palettes = [
    ['comic', comicTheme.palette],
    ['modern light', modernLightTheme.palette],
    ['modern dark', modernDarkTheme.palette],
  ] as const;
  const fills = [
    'ink',
    'paper',
    'paperDeep',
    'primary',
    'primaryDeep',
    'accent',
    'highlight',
    'danger',
    'success',
    'card',
    'surface',
    'disabled',
  ] as const;

  it.each(palettes.flatMap(([name, p]) => fills.map((fill) => [name, fill, p] as const)))(
    'readableOn in %s gives text on %s at least 4.5:1',
    (_name, fill, p) => {
      const below = p.solid(p[fill]);
      expect(p.readableOn(p[fill]).contrastWith(below)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('readableOn keeps the luminance rule where it reads and takes the other ink where it does not', () => {
    const comic = comicTheme.palette;
    const light = modernLightTheme.palette;
    const dark = modernDarkTheme.palette;
    // White on the comic orange, green and red is 2.3–3.3:1: the ink instead.
    expect(comic.onColor(comic.success)).toBe(comic.onAccent);
    expect(comic.readableOn(comic.success)).toBe(comic.ink);
    expect(comic.readableOn(comic.primary)).toBe(comic.ink);
    expect(comic.readableOn(comic.danger)).toBe(comic.ink);
    // An icon needs 3:1, which white on the comic orange has.
    expect(comic.readableOn(comic.primary, 3)).toBe(comic.onAccent);
    expect(light.readableOn(light.success)).toBe(light.onAccent);
    expect(light.readableOn(light.highlight)).toBe(light.ink);
    expect(dark.readableOn(dark.highlight)).toBe(dark.onAccent);
    expect(dark.readableOn(dark.card)).toBe(dark.ink);
  });

  it.each(palettes)('secondary text in %s keeps 4.5:1 on the paper and the card', (_name, p) => {
    const soft = p.textSoft();
    expect(soft.opacity).toBeGreaterThanOrEqual(0.615);
    expect(soft.opacity).toBeLessThan(0.7);
    for (const fill of [p.paper, p.solid(p.card)]) {
      expect(soft.over(fill).contrastWith(fill)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('towardInk keeps a fixed colour that reads and darkens or lightens one that does not', () => {
    const red = Color.argb(0xffc62828);
    const light = modernLightTheme.palette;
    const dark = modernDarkTheme.palette;
    expect(light.towardInk(red, light.paper)).toBe(red);
    const onDark = dark.towardInk(red, dark.paper);
    expect(onDark.equals(red)).toBe(false);
    expect(onDark.contrastWith(dark.paper)).toBeGreaterThanOrEqual(4.5);
    // Still a red: more red than green or blue.
    expect(onDark.red).toBeGreaterThan(onDark.green);
  });

  it.each(palettes.flatMap(([name]) => [true, false].map((on) => [name, on] as const)))(
    'a switch in %s (on: %s) parts knob, track and card by 3:1',
    (name, on) => {
      const theme = { comic: comicTheme, 'modern light': modernLightTheme, 'modern dark': modernDarkTheme }[
        name
      ];
      const { palette } = theme;
      const { track, knob, line } = switchColours(theme, on);
      const card = palette.solid(palette.card);
      expect(Math.max(track.contrastWith(card), line.contrastWith(card))).toBeGreaterThanOrEqual(3);
      expect(Math.max(knob.contrastWith(track), line.contrastWith(track))).toBeGreaterThanOrEqual(3);
      // Where the comic outline parts them, the colours stay as designed.
      if (name === 'comic')
        expect([track, knob]).toEqual([on ? palette.success : palette.disabled, palette.surface]);
    },
  );

  it('softOn raises the opacity only as far as the contrast needs', () => {
    const p = modernLightTheme.palette;
    // 0.62 of the ink on the light paper is 4.46:1, just short.
    expect(p.inkSoft().over(p.paper).contrastWith(p.paper)).toBeLessThan(4.5);
    const raised = p.softOn(p.ink, [p.paper], 0.62);
    expect(raised.over(p.paper).contrastWith(p.paper)).toBeGreaterThanOrEqual(4.5);
    expect(raised.opacity).toBeLessThan(0.66);
    expect(p.softOn(p.ink, [p.surface], 0.3, 3).opacity).toBeLessThan(0.62);
    expect(Color.white.over(Color.black).css).toBe('#ffffff');
    expect(Color.white.withOpacity(0.5).over(Color.black).css).toBe('#808080');
  });

  it('inkSoft lowers only the opacity', () => {
    const p = modernLightTheme.palette;
    // 0.62 of 255 is 158 (0x9e).
    expect(p.inkSoft().value).toBe(0x9e182230);
    expect(p.inkSoft(0.12).alpha).toBe(31);
  });
});

describe('typography', () => {
  it('text carries the ink colour; withInk recolours a copy', () => {
    expect(modernDarkTheme.text.body.color).toBe('#e6ebf3');
    expect(modernDarkTheme.typography.body.color).toBeUndefined();
    expect(comicTheme.typography.display).toMatchObject({ fontSize: 32, fontWeight: 900, color: '#16161d' });
    expect(comicTheme.text.withInk(Color.white).title).toMatchObject({ fontSize: 20, color: '#ffffff' });
    expect(modernLightTheme.text.display).toMatchObject({
      fontSize: 28,
      letterSpacing: -0.7,
      lineHeight: 1.15,
    });
  });
});

describe('box', () => {
  it('modern: scaled radius, thin line border, no shadow', () => {
    expect(modernLightTheme.box(12)).toEqual({
      backgroundColor: '#ffffff',
      borderRadius: 10.2,
      borderStyle: 'solid',
      borderWidth: 1.05,
      borderColor: '#e1e6ef',
      boxShadow: 'none',
    });
  });

  it('comic: full radius, thick ink border and a hard ink shadow', () => {
    expect(comicTheme.box(12)).toMatchObject({
      borderRadius: 12,
      borderWidth: 3,
      borderColor: '#16161d',
      boxShadow: '4px 4px 0 0 #16161d',
    });
    expect(comicTheme.box(18, 2.5, comicTheme.palette.primary, [0, 0])).toMatchObject({
      backgroundColor: '#f2620f',
      boxShadow: 'none',
    });
  });

  it.each([
    [1, { thin: 1, line: 1, comic: 3, selected: 2 }],
    [2, { thin: 0.5, line: 1, comic: 2.5, selected: 1 }],
    [3, { thin: 2 / 3, line: 1, comic: 8 / 3, selected: 1 }],
  ])('drawn at %s device pixels per CSS pixel, lines are whole device pixels', (ratio, want) => {
    snapBordersTo(ratio);
    try {
      expect(modernLightTheme.box(12, 2).borderWidth).toBeCloseTo(want.thin, 6);
      expect(modernLightTheme.box(12).borderWidth).toBeCloseTo(want.line, 6);
      expect(comicTheme.box(12, 2.5).borderWidth).toBeCloseTo(want.comic, 6);
      // The modern theme card: 1.05 against 0.7, one pixel each when rounded; selected stays thicker.
      const [on, off] = modernLightTheme.pairBorders(3, 2);
      const selected = Number(modernLightTheme.box(18, on).borderWidth);
      const unselected = Number(modernLightTheme.box(18, off).borderWidth);
      expect(selected).toBeCloseTo(want.selected, 6);
      expect(selected).toBeGreaterThan(unselected);
      expect(Math.abs(selected * ratio - Math.round(selected * ratio))).toBeLessThan(1e-6);
      // The comic pair already differs (4 against 3 at one pixel per pixel) and is kept.
      const [cOn, cOff] = comicTheme.pairBorders(3.5, 3);
      expect(Number(comicTheme.box(18, cOn).borderWidth)).toBeGreaterThan(
        Number(comicTheme.box(18, cOff).borderWidth),
      );
    } finally {
      snapBordersTo(undefined);
    }
  });

  it('the debug panel decoration is the same in every theme', () => {
    expect(ComicDecoration.box(Color.black)).toEqual({
      backgroundColor: 'rgba(22, 22, 29, 0.949)',
      borderRadius: 16,
      borderStyle: 'solid',
      borderWidth: 2.5,
      borderColor: '#ffd23f',
      boxShadow: '4px 4px 0 0 #000000',
    });
  });
});

describe('toolkit theme', () => {
  it('modern uses its explicit scheme; comic derives one from the accent', () => {
    expect(modernDarkTheme.toMaterialTheme().colorScheme.background.css).toBe('#121212');
    const comicScheme = comicTheme.toMaterialTheme();
    expect(comicScheme.colorScheme.primary).toBe(comicTheme.palette.accent);
    expect(comicScheme.rootStyle).toMatchObject({
      backgroundColor: comicTheme.palette.paper.css,
      colorScheme: 'light',
    });
    expect(comicScheme.extension).toBe(comicTheme);
  });
});
