/*
 * Checks that the terms and the privacy policy come out complete, in order and in the right
 * language for both text objects. Headings come from the localizations and bodies from the prose
 * modules, so these tests guard the pairing of two lists kept apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BuildSettings } from '../build-settings.ts';
import { lookupAppLocalizations } from '../l10n/app-localizations.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { LegalContent } from './legal-content.ts';

const ru = lookupAppLocalizations('ru');
const en = lookupAppLocalizations('en');

beforeEach(() => {
  createMemoryPlatform();
});

describe('LegalContent', () => {
  it.each([
    ['ru', ru, 'termsOfService', 9, '1. Общие положения', '9. Связь с нами'],
    ['en', en, 'termsOfService', 9, '1. General terms', '9. Contact us'],
    ['ru', ru, 'privacyPolicy', 10, '1. Кто мы и к чему относится документ', '10. Изменения документа'],
    [
      'en',
      en,
      'privacyPolicy',
      10,
      '1. Who we are and what this document covers',
      '10. Changes to this document',
    ],
  ] as const)('%s %s: %i sections in order, each with prose', (_, l10n, doc, count, first, last) => {
    const sections = LegalContent[doc](l10n);
    // The length follows the headings alone. A missing body shows up only in the paragraph check
    // below, because an empty body yields no paragraphs.
    expect(sections).toHaveLength(count);
    expect(sections[0]!.heading).toBe(first);
    expect(sections.at(-1)!.heading).toBe(last);
    sections.forEach((s, i) => {
      expect(s.heading.startsWith(`${i + 1}. `)).toBe(true);
      expect(s.paragraphs.length).toBeGreaterThan(0);
    });
  });

  it('gives both documents the one revision date of the language', () => {
    expect(LegalContent.updatedAt(ru)).toBe('30 сентября 2026');
    expect(LegalContent.updatedAt(en)).toBe('September 30, 2026');
  });

  it('names the support chat from the build settings in force, in both languages', () => {
    // The address is read each time a document is built, so setting it before the calls is enough.
    BuildSettings.supportChatUrl = 'https://t.me/example_support';
    for (const l10n of [ru, en]) {
      expect(LegalContent.termsOfService(l10n).at(-1)!.body).toContain('https://t.me/example_support');
      // Index 8 is the ninth section; the tenth, about changes to the document, has no link.
      expect(LegalContent.privacyPolicy(l10n)[8]!.body).toContain('https://t.me/example_support');
    }
  });

  it('keeps the prose in the language asked for', () => {
    // ё lies outside the range а–я and has to be listed separately.
    const cyrillic = /[а-яё]/i;
    for (const s of [...LegalContent.termsOfService(ru), ...LegalContent.privacyPolicy(ru)])
      expect(s.body).toMatch(cyrillic);
    for (const s of [...LegalContent.termsOfService(en), ...LegalContent.privacyPolicy(en)])
      expect(s.body).not.toMatch(cyrillic);
  });
});
