import { describe, expect, it } from 'vitest';
import { textLanguage } from './a11y.tsx';

describe('textLanguage', () => {
  it.each([
    ['Германия · Франкфурт', 'en', 'ru'],
    ['Германия · Франкфурт', 'ru', undefined],
    ['Kill Switch', 'ru', 'en'],
    ['Kill Switch', 'en', undefined],
    ['Split Tunneling', 'ru-RU', 'en'],
    // Mixed, or no letters at all: nothing to mark.
    ['Великобритания (Hysteria v1)', 'en', undefined],
    ['🇩🇪 203.0.113.5', 'ru', undefined],
    ['', 'en', undefined],
  ] as const)('%s in a %s interface → %s', (text, ui, lang) => {
    expect(textLanguage(text, ui)).toBe(lang);
  });
});
