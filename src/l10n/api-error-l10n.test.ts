/*
 * Checks which text ApiErrorL10n.apiError gives for an error, in both languages. The first table
 * covers codes with an entry of their own; the second covers codes without one, where the status
 * decides.
 */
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
  ])('%s', (code, ru, en) => {
    // The status is 400 even for "network", so these rows also show that a known code wins over
    // the status: by status alone, 400 would give the "refused" text.
    const error = new ApiException(400, code);
    expect(ApiErrorL10n.apiError('ru', error)).toBe(ru);
    expect(ApiErrorL10n.apiError('en', error)).toBe(en);
    expect(ApiErrorL10n.apiError(new AppLocalizationsRu(), error)).toBe(ru);
    expect(ApiErrorL10n.apiError(new AppLocalizationsEn(), error)).toBe(en);
  });
});

// "Unauthorized" differs from the known code only in its capital, so lookup is exact. "toString"
// exists on every plain object, so the lookup must accept own keys only. Status 0 falls back to
// the "network" text.
describe('a code without a text of its own reaches the user as a short text, never as the code', () => {
  it.each([
    [
      502,
      'http_502',
      'Сервер панели временно недоступен, попробуйте позже',
      'The panel is temporarily unavailable — try again later',
    ],
    [
      500,
      'internal',
      'Сервер панели временно недоступен, попробуйте позже',
      'The panel is temporarily unavailable — try again later',
    ],
    [400, 'Unauthorized', 'Панель отклонила запрос', 'The panel refused the request'],
    [404, 'toString', 'Панель отклонила запрос', 'The panel refused the request'],
    [0, 'timeout', 'Нет соединения с сервером', 'No connection to the server'],
  ])('%i %s', (status, code, ru, en) => {
    const error = new ApiException(status, code);
    expect(ApiErrorL10n.apiError(new AppLocalizationsRu(), error)).toBe(ru);
    expect(ApiErrorL10n.apiError(new AppLocalizationsEn(), error)).toBe(en);
    // The log keeps the code.
    expect(error.message).toBe(code);
  });
});
