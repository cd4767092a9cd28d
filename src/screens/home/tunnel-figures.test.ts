import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import { AppLocalizationsRu } from '../../l10n/app-localizations-ru.ts';
import { bytesText, speedText, uptimeText } from './tunnel-figures.ts';

const ru = new AppLocalizationsRu();
const en = new AppLocalizationsEn();

describe('tunnel figures', () => {
  it.each([
    [0, '0:00:00', '0:00:00'],
    [65, '0:01:05', '0:01:05'],
    [3 * 3600 + 4 * 60 + 5, '3:04:05', '3:04:05'],
    [2 * 86_400 + 3 * 3600 + 4 * 60 + 5, '2 д 03:04:05', '2 d 03:04:05'],
  ])('%i s up reads %s | %s', (seconds, ruText, enText) => {
    expect(uptimeText(seconds, ru)).toBe(ruText);
    expect(uptimeText(seconds, en)).toBe(enText);
  });

  it.each([
    [0, '0 Б', '0 B'],
    [1023, '1023 Б', '1023 B'],
    [1536, '1,5 КБ', '1.5 KB'],
    [1024 * 1024 - 1, '1,0 МБ', '1.0 MB'],
    [150 * 1024 * 1024, '150 МБ', '150 MB'],
    [5.25 * 1024 ** 3, '5,3 ГБ', '5.3 GB'],
  ])('%i bytes read %s | %s', (bytes, ruText, enText) => {
    expect(bytesText(bytes, ru)).toBe(ruText);
    expect(bytesText(bytes, en)).toBe(enText);
  });

  it('a speed is a size per second', () => {
    expect(speedText(2048, ru)).toBe('2,0 КБ/с');
    expect(speedText(2048, en)).toBe('2.0 KB/s');
  });
});
