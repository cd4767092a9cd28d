import { hasPlatform, platform } from '../platform/platform.ts';
import type { AppLocalizations } from './app-localizations.ts';

export enum AppLanguage {
  system = 'system',
  ru = 'ru',
  en = 'en',
}

export namespace AppLanguage {
  export const values: readonly AppLanguage[] = [AppLanguage.system, AppLanguage.ru, AppLanguage.en];

  /** "" for the system language, else the language code. */
  export function code(language: AppLanguage): '' | 'ru' | 'en' {
    return language === AppLanguage.system ? '' : language;
  }

  /** The locale the root sets; undefined means the device locale applies. */
  export function locale(language: AppLanguage): string | undefined {
    return language === AppLanguage.system ? undefined : language;
  }

  /** Codes are compared exactly: "RU" or "de" give the system language. */
  export function fromCode(value: string | null | undefined): AppLanguage {
    if (!value) return AppLanguage.system;
    return values.find((language) => code(language) === value) ?? AppLanguage.system;
  }

  /** Every device locale other than English counts as Russian. */
  export function systemLanguageOf(localeName: string): AppLanguage.ru | AppLanguage.en {
    const language = (localeName.split('_')[0] ?? '').toLowerCase();
    return language === 'en' ? AppLanguage.en : AppLanguage.ru;
  }

  export function systemLanguage(): AppLanguage.ru | AppLanguage.en {
    return systemLanguageOf(hasPlatform() ? platform().device.localeName : '');
  }

  /** The name of a concrete language; the same in every interface language. */
  export function nameOf(language: AppLanguage.ru | AppLanguage.en, l10n: AppLocalizations): string {
    return language === AppLanguage.en ? l10n.languageEnglish : l10n.languageRussian;
  }

  /** The label of a choice; `system` names the language it resolves to, e.g. "System (English)". */
  export function label(language: AppLanguage, l10n: AppLocalizations): string {
    if (language !== AppLanguage.system) return nameOf(language, l10n);
    return l10n.languageSystemResolved(nameOf(systemLanguage(), l10n));
  }

  /** The short label of a segmented choice button: "Как в системе" / "System" for `system`. */
  export function choiceLabel(language: AppLanguage, l10n: AppLocalizations): string {
    return language === AppLanguage.system ? l10n.languageSystem : nameOf(language, l10n);
  }
}
