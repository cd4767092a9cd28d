import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { PlatformException } from '../platform/platform.ts';
import { AppLanguage } from './app-language.ts';
import { AppLocalizations, lookupAppLocalizations, supportedLocales } from './app-localizations.ts';
import { AppLocalizationsEn } from './app-localizations-en.ts';
import { AppLocalizationsRu } from './app-localizations-ru.ts';
import { L10nVpnMessages } from './l10n-vpn-messages.ts';
import { effectiveLocale, resolveLocale } from './locale.ts';
import { englishPlural, russianPlural } from './plural.ts';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform();
});

const en = lookupAppLocalizations('en');
const ru = lookupAppLocalizations('ru');

describe('AppLanguage', () => {
  it.each([
    ['ru', AppLanguage.ru],
    ['en', AppLanguage.en],
    ['de', AppLanguage.system],
    ['', AppLanguage.system],
    ['RU', AppLanguage.system],
    [undefined, AppLanguage.system],
  ])('fromCode(%j) is %s', (code, language) => {
    expect(AppLanguage.fromCode(code)).toBe(language);
  });

  it.each([
    ['en_US', AppLanguage.en],
    ['ru_RU', AppLanguage.ru],
    ['de_DE', AppLanguage.ru],
    ['', AppLanguage.ru],
  ])('the device locale %j counts as %s', (locale, language) => {
    expect(AppLanguage.systemLanguageOf(locale)).toBe(language);
  });

  it('labels the system choice with the language it resolves to', () => {
    memory.device.localeName = 'en_GB';
    expect(AppLanguage.label(AppLanguage.system, en)).toBe('System (English)');
    memory.device.localeName = 'de_AT';
    expect(AppLanguage.label(AppLanguage.system, ru)).toBe('Как в системе (Русский)');
    expect(AppLanguage.label(AppLanguage.en, ru)).toBe('English');
    expect(AppLanguage.choiceLabel(AppLanguage.system, ru)).toBe('Как в системе');
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    ['en', AppLocalizationsEn, 'en'],
    ['en_US', AppLocalizationsEn, 'en'],
    ['ru-RU', AppLocalizationsRu, 'ru'],
    [{ languageCode: 'ru', countryCode: 'UA' }, AppLocalizationsRu, 'ru'],
  ])('%j gives the %o variant', (locale, variant, localeName) => {
    const l10n = lookupAppLocalizations(locale);
    expect(l10n).toBeInstanceOf(variant);
    expect(l10n.localeName).toBe(localeName);
  });

  it('refuses other languages with a reportable error naming the locale', () => {
    expect(() => lookupAppLocalizations('de_DE')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "de_DE"\. \S/,
    );
    // "iw" is the retired code of Hebrew: still not a supported language
    expect(() => lookupAppLocalizations('iw')).toThrow('"iw".');
  });

  it('the delegate supports exactly English and Russian and never reloads', () => {
    expect(['en', 'ru_RU', 'de', 'iw'].map((l) => AppLocalizations.delegate.isSupported(l))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(AppLocalizations.delegate.shouldReload()).toBe(false);
  });
});

describe('locale resolution', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['de_DE', 'en'],
    ['ru_RU', 'ru'],
    ['RU', 'ru'],
    ['en-AU', 'en'],
  ])('device locale %j resolves to %s', (device, expected) => {
    expect(resolveLocale(device, supportedLocales)).toBe(expected);
  });

  it('a chosen language wins over the device; the system choice follows it', () => {
    expect(effectiveLocale(AppLanguage.ru, 'en_US', supportedLocales)).toBe('ru');
    expect(effectiveLocale(AppLanguage.system, 'de_DE', supportedLocales)).toBe('en');
    expect(effectiveLocale(AppLanguage.system, 'ru_RU', supportedLocales)).toBe('ru');
  });
});

describe('L10nVpnMessages', () => {
  it('speaks the language of its text object', () => {
    expect(new L10nVpnMessages(en).unsupportedProtocol('hysteria')).toBe(
      "Protocol HYSTERIA isn't supported on this platform",
    );
    expect(new L10nVpnMessages(en).disconnectFailed('boom')).toBe('Failed to disconnect: internal error');
  });

  it.each([
    [
      new PlatformException('HOST_UNAVAILABLE', 'хост недоступен'),
      'Failed to start: the VPN service is unreachable',
    ],
    [
      new PlatformException('CORE_NOT_FOUND', 'нет xray'),
      "Failed to start: the tunnel core (xray or v2ray) wasn't found — install it",
    ],
    [
      new PlatformException('INVALID_CONFIG', 'outbounds пуст'),
      "Failed to start: the server's settings don't fit",
    ],
    [
      new PlatformException('PORT_IN_USE', 'порт 10809 занят'),
      'Failed to start: the proxy port is taken by another program',
    ],
    [new Error('нет ядра'), 'Failed to start: internal error'],
  ])('a failed start says why in the interface language, without the exception: %s', (error, text) => {
    const messages = new L10nVpnMessages(en);
    expect(messages.startFailed(error)).toBe(text);
    expect(messages.produced(text)).toBe(true);
    expect(messages.produced(String(error))).toBe(false);
    expect(new L10nVpnMessages(ru).startFailed(error)).not.toContain(error.message);
  });
});

describe('word forms after a number', () => {
  const forms = { one: 'исключение', few: 'исключения', many: 'исключений' };
  it.each([
    [0, 'исключений', 'exceptions'],
    [1, 'исключение', 'exception'],
    [2, 'исключения', 'exceptions'],
    [5, 'исключений', 'exceptions'],
    [11, 'исключений', 'exceptions'],
    [21, 'исключение', 'exceptions'],
    [22, 'исключения', 'exceptions'],
    [25, 'исключений', 'exceptions'],
    [101, 'исключение', 'exceptions'],
    [112, 'исключений', 'exceptions'],
  ])('%i takes %s / %s', (n, russian, english) => {
    expect(russianPlural(n, forms)).toBe(russian);
    expect(englishPlural(n, 'exception', 'exceptions')).toBe(english);
    expect(ru.splitExceptions(n)).toBe(`${n} ${russian}`);
    expect(en.splitExceptions(n)).toBe(`${n} ${english}`);
  });

  it.each([
    [1, 'Устройство', 'Device'],
    [3, 'Устройства', 'Devices'],
    [5, 'Устройств', 'Devices'],
  ])('the profile names %i devices in the right form', (n, russian, english) => {
    expect([ru.profileDevices(n), en.profileDevices(n)]).toEqual([russian, english]);
  });
});

it('the review prompt and the tile hint are spelled right', () => {
  expect(ru.reviewText).toBe(
    'Оценка в Play Маркете помогает другим людям выбрать нормальный VPN. Это занимает секунду.',
  );
  expect(ru.qsTileHint).toContain('откройте шторку два раза подряд');
});

describe('numbers in the interface language', () => {
  it('counts in texts are written as each language writes numbers', () => {
    expect(ru.serversProgress(1234, 10_000)).toBe('Проверка серверов: 1\u00a0234 из 10\u00a0000');
    expect(en.serversProgress(1234, 10_000)).toBe('Checking servers: 1,234 of 10,000');
    expect(ru.serversProgress(3, 8)).toBe('Проверка серверов: 3 из 8');
  });
});
