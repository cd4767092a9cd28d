// The terms of service and the privacy policy as titled sections, in the interface language.
// Both are built into the app; nothing is downloaded.

import { BuildSettings } from '../build-settings.ts';
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import type { LegalLinks, LegalProse } from './legal-prose.ts';
import { legalProseEn } from './legal-prose-en.ts';
import { legalProseRu } from './legal-prose-ru.ts';

export class LegalSection {
  constructor(
    /** The numbered heading, e.g. "1. Общие положения". */
    readonly heading: string,
    /** One or more paragraphs separated by a blank line. */
    readonly body: string,
  ) {
    Object.freeze(this);
  }

  get paragraphs(): string[] {
    return this.body
      .split(/\n\s*\n/)
      .map((p) => p.trim())
      .filter(Boolean);
  }
}

function prose(l10n: AppLocalizations): LegalProse {
  return l10n.localeName === 'ru' ? legalProseRu : legalProseEn;
}

function links(): LegalLinks {
  return { supportChatUrl: BuildSettings.supportChatUrl };
}

function sections(headings: readonly string[], bodies: readonly string[]): LegalSection[] {
  // A heading without prose still shows; prose without a heading has nowhere to go.
  return headings.map((heading, i) => new LegalSection(heading, bodies[i] ?? ''));
}

export class LegalContent {
  /** The nine sections of the terms of service. */
  static termsOfService(l10n: AppLocalizations): LegalSection[] {
    return sections(l10n.termsHeadings, prose(l10n).terms(links()));
  }

  /** The ten sections of the privacy policy. */
  static privacyPolicy(l10n: AppLocalizations): LegalSection[] {
    return sections(l10n.privacyHeadings, prose(l10n).privacy(links()));
  }

  /** The revision date of both documents. */
  static updatedAt(l10n: AppLocalizations): string {
    return l10n.legalUpdatedAt;
  }
}
