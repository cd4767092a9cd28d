// Locale names as the device and the browser spell them ("ru_RU", "en-US", "iw"), reduced to the
// language codes the interface chooses by.

import { AppLanguage } from './app-language.ts';

/** A locale name, or anything carrying a language code. */
export type LocaleLike = string | { readonly languageCode: string; readonly countryCode?: string };

// Codes retired from the registry but still reported by old systems.
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The locale's language code, lower-cased, with retired codes mapped to their successors. */
export function languageCodeOf(locale: LocaleLike): string {
  const raw = typeof locale === 'string' ? (locale.split(/[-_.@]/)[0] ?? '') : locale.languageCode;
  const code = raw.trim().toLowerCase();
  return Object.hasOwn(deprecatedLanguageCodes, code) ? deprecatedLanguageCodes[code]! : code;
}

export function localeText(locale: LocaleLike): string {
  if (typeof locale === 'string') return locale;
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * The supported locale for a device locale: the first supported one with the same language code,
 * and the first supported one ("en") when the device gives none or nothing matches.
 */
export function resolveLocale<T extends string>(
  deviceLocale: LocaleLike | undefined,
  supported: readonly T[],
): T {
  const fallback = supported[0]!;
  if (deviceLocale === undefined || localeText(deviceLocale) === '') return fallback;
  const code = languageCodeOf(deviceLocale);
  return supported.find((candidate) => languageCodeOf(candidate) === code) ?? fallback;
}

/** The locale in effect: the chosen language, or the device locale resolved against `supported`. */
export function effectiveLocale<T extends string>(
  language: AppLanguage,
  deviceLocale: LocaleLike | undefined,
  supported: readonly T[],
): T {
  const chosen = AppLanguage.locale(language);
  return resolveLocale(chosen ?? deviceLocale, supported);
}
