// One legal document as a single scrolling card: the revision date, then every section in order.

import { InstantRoute } from '../../components/navigation/index.ts';
import { ReachableList } from '../../components/reachable-list.tsx';
import { TAB_BAR_CLEARANCE } from '../../components/shell/comic-tab-bar.tsx';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { L10nProvider, useL10n } from '../../l10n/l10n-provider.tsx';
import { LegalContent, type LegalSection } from '../../legal/legal-content.ts';
import { useAppTheme } from '../../theme/theme-context.tsx';

export interface LegalScreenProps {
  updatedAt: string;
  sections: readonly LegalSection[];
}

export function LegalScreen({ updatedAt, sections }: LegalScreenProps) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  return (
    <div
      data-screen="legal"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <ReachableList inset={{ top: 12, left: 16, right: 0, bottom: TAB_BAR_CLEARANCE }}>
        <article
          style={{
            ...theme.box(22, 3, palette.card, [4, 4]),
            padding: 20,
            boxSizing: 'border-box',
            width: '100%',
            color: palette.ink.css,
          }}
        >
          <p style={{ ...text.label, fontSize: 13, color: palette.inkSoft().css, margin: '0 0 12px' }}>
            {l10n.legalUpdated(updatedAt)}
          </p>
          {sections.map((section) => (
            <section key={section.heading} style={{ marginTop: 18 }}>
              <h2 style={{ ...text.title, margin: '0 0 8px' }}>{section.heading}</h2>
              {section.paragraphs.map((paragraph, i) => (
                <p
                  // Paragraphs of a fixed text never reorder.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  key={i}
                  style={{ ...text.body, fontWeight: 500, lineHeight: 1.4, margin: '0 0 10px' }}
                >
                  {paragraph}
                </p>
              ))}
            </section>
          ))}
        </article>
      </ReachableList>
    </div>
  );
}

export type LegalDocument = 'terms' | 'privacy';

export const LEGAL_ROUTES: Readonly<Record<LegalDocument, string>> = Object.freeze({
  terms: 'legal-terms',
  privacy: 'legal-privacy',
});

/**
 * The page of one document in the language current when it is opened: a page already open keeps
 * its language when the interface switches, and shows the new one when opened again.
 */
export function legalRoute(document: LegalDocument, l10n: AppLocalizations): InstantRoute {
  const terms = document === 'terms';
  const updatedAt = LegalContent.updatedAt(l10n);
  const sections = terms ? LegalContent.termsOfService(l10n) : LegalContent.privacyPolicy(l10n);
  return new InstantRoute({
    name: LEGAL_ROUTES[document],
    title: terms ? l10n.termsTitle : l10n.privacyTitle,
    builder: () => (
      <L10nProvider locale={l10n.localeName}>
        <LegalScreen updatedAt={updatedAt} sections={sections} />
      </L10nProvider>
    ),
  });
}
