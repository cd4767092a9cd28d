// The themes the user can choose from, and the brightness choice.

import type { AppLocalizations } from '../l10n/app-localizations.ts';
import type { AppTheme } from './app-theme.ts';
import { comicTheme, modernDarkTheme, modernLightTheme } from './themes.ts';

export enum ThemeBrightness {
  system = 'system',
  light = 'light',
  dark = 'dark',
}

export namespace ThemeBrightness {
  export const values: readonly ThemeBrightness[] = Object.freeze([
    ThemeBrightness.system,
    ThemeBrightness.light,
    ThemeBrightness.dark,
  ]);

  /** The id is the member name. */
  export function id(brightness: ThemeBrightness): string {
    return brightness;
  }

  /** Anything but a member name (including nothing) is `system`. */
  export function fromId(id: unknown): ThemeBrightness {
    return values.find((member) => member === id) ?? ThemeBrightness.system;
  }

  export function label(brightness: ThemeBrightness, l10n: AppLocalizations): string {
    switch (brightness) {
      case ThemeBrightness.light:
        return l10n.brightnessLight;
      case ThemeBrightness.dark:
        return l10n.brightnessDark;
      default:
        return l10n.brightnessSystem;
    }
  }
}

export interface AppThemeDefinition {
  /** Stable id, persisted under `ui_theme`. */
  readonly id: string;
  readonly name: (l10n: AppLocalizations) => string;
  /** `dark`: the card shows the dark variant, whose background the text must not call light. */
  readonly description: (l10n: AppLocalizations, dark?: boolean) => string;
  readonly light: AppTheme;
  /** Undefined: the theme has no dark variant and always shows `light`. */
  readonly dark?: AppTheme;
}

const modern: AppThemeDefinition = Object.freeze({
  id: 'modern',
  name: (l10n: AppLocalizations) => l10n.themeModernName,
  description: (l10n: AppLocalizations, dark = false) =>
    dark ? l10n.themeModernDarkDescription : l10n.themeModernDescription,
  light: modernLightTheme,
  dark: modernDarkTheme,
});

const comic: AppThemeDefinition = Object.freeze({
  id: 'comic',
  name: (l10n: AppLocalizations) => l10n.themeComicName,
  description: (l10n: AppLocalizations) => l10n.themeComicDescription,
  light: comicTheme,
});

export class ThemeCatalog {
  /** The first entry is the default. */
  static readonly available: readonly AppThemeDefinition[] = Object.freeze([modern, comic]);
}

/**
 * The theme on screen: the dark variant when the brightness (or, for `system`, the device) asks for
 * dark and the theme has one; the light variant otherwise.
 */
export function effectiveTheme(
  definition: AppThemeDefinition,
  brightness: ThemeBrightness,
  deviceIsDark: boolean,
): AppTheme {
  const wantsDark =
    brightness === ThemeBrightness.dark || (brightness === ThemeBrightness.system && deviceIsDark);
  return wantsDark && definition.dark ? definition.dark : definition.light;
}
