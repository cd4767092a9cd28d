// User texts for panel errors, in the interface language.

import type { ApiException } from '../api/api-exception.ts';

const texts: Readonly<Record<string, { ru: string; en: string }>> = {
  unauthorized: { ru: 'Устройство не распознано', en: 'Device not recognized' },
  missing_or_invalid_device_id: { ru: 'Устройство не распознано', en: 'Device not recognized' },
  rate_limited: { ru: 'Слишком много попыток, подождите', en: 'Too many attempts — please wait' },
  TOO_MANY_ATTEMPTS: { ru: 'Слишком много попыток, подождите', en: 'Too many attempts — please wait' },
  network: { ru: 'Нет соединения с сервером', en: 'No connection to the server' },
};

/** For codes without a text of their own: the user gets the gist, the code stays in the log. */
const byStatus = {
  unavailable: {
    ru: 'Сервер панели временно недоступен, попробуйте позже',
    en: 'The panel is temporarily unavailable — try again later',
  },
  refused: { ru: 'Панель отклонила запрос', en: 'The panel refused the request' },
};

/** A language code ("ru", "en") or a localizations object that carries its `localeName`. */
export type ApiErrorLanguage = string | { readonly localeName: string };

export class ApiErrorL10n {
  /** The text for `code` in Russian or English; a code without a text stays as it is (for the log). */
  static textFor(code: string, language: ApiErrorLanguage): string {
    const name = typeof language === 'string' ? language : language.localeName;
    const entry = Object.hasOwn(texts, code) ? texts[code] : undefined;
    if (!entry) return code;
    return name === 'ru' ? entry.ru : entry.en;
  }

  /** What the user sees: never a raw code such as "http_500". */
  static apiError(language: ApiErrorLanguage, error: ApiException): string {
    const name = typeof language === 'string' ? language : language.localeName;
    if (Object.hasOwn(texts, error.code)) return ApiErrorL10n.textFor(error.code, name);
    const entry =
      error.status === 0 ? texts.network! : error.status >= 500 ? byStatus.unavailable : byStatus.refused;
    return name === 'ru' ? entry.ru : entry.en;
  }
}
