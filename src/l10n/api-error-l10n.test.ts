import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/api-exception.ts';
import { ApiErrorL10n } from './api-error-l10n.ts';
import { AppLocalizationsEn } from './app-localizations-en.ts';
import { AppLocalizationsRu } from './app-localizations-ru.ts';

describe('ApiErrorL10n.apiError', () => {
  it.each([
    ['unauthorized', 'Устройство не распознано', 'Device not recognized'],
    ['missing_or_invalid_device_id', 'Устройство не распознано', 'Device not recognized'],
    ['rate_limited', 'Слишком много попыток, подождите', 'Too many attempts — please wait'],
    ['TOO_MANY_ATTEMPTS', 'Слишком много попыток, подождите', 'Too many attempts — please wait'],
    ['network', 'Нет соединения с сервером', 'No connection to the server'],
    ['http_502', 'http_502', 'http_502'],
    ['Unauthorized', 'Unauthorized', 'Unauthorized'],
    ['toString', 'toString', 'toString'],
  ])('%s', (code, ru, en) => {
    const error = new ApiException(400, code);
    expect(ApiErrorL10n.apiError('ru', error)).toBe(ru);
    expect(ApiErrorL10n.apiError('en', error)).toBe(en);
    expect(ApiErrorL10n.apiError(new AppLocalizationsRu(), error)).toBe(ru);
    expect(ApiErrorL10n.apiError(new AppLocalizationsEn(), error)).toBe(en);
  });
});
