// One legal document as a single scrolling card: the revision date, then every section in order.

import type { ReactNode } from 'react';
import { InstantRoute } from '../../components/navigation/index.ts';
import { ReachableList } from '../../components/reachable-list.tsx';
import { TAB_BAR_CLEARANCE } from '../../components/shell/comic-tab-bar.tsx';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { L10nProvider, useL10n } from '../../l10n/l10n-provider.tsx';
import { LegalContent, type LegalSection } from '../../legal/legal-content.ts';
import { platform } from '../../platform/platform.ts';
import { useAppTheme } from '../../theme/theme-context.tsx';

export interface LegalScreenProps {
  /**
   * Already worded for one language; the screen only places it inside the `legalUpdated` phrase.
   */
  updatedAt: string;
  /**
   * Drawn in the order given. Headings double as React keys, so two sections of one document must
   * not share a heading.
   */
  sections: readonly LegalSection[];
}

export function LegalScreen({ updatedAt, sections }: LegalScreenProps) {
  const theme = useAppTheme();
  // Reads the nearest provider. Under `legalRoute` that is the one the route adds, which keeps the
  // date phrase in the same language as the sections.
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
          <p style={{ ...text.label, fontSize: 13, color: palette.textSoft().css, margin: '0 0 12px' }}>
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
                  <LinkedText text={paragraph} />
                </p>
              ))}
            </section>
          ))}
        </article>
      </ReachableList>
    </div>
  );
}

const LINK = /https?:\/\/[^\s]+[^\s.,;:!?)»"]/g;

/** Prose with its web addresses (the support chat) as links that open outside the app. */
export function LinkedText({ text }: { text: string }) {
  const { palette } = useAppTheme();
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const url = match[0];
    // The offset also serves as the key of the link; matches never overlap, so it is unique within
    // one text.
    const at = match.index ?? 0;
    // Skipped when the text opens with an address, where both offsets are 0 and the slice would be
    // empty.
    if (at > last) parts.push(text.slice(last, at));
    parts.push(
      <a
        key={at}
        href={url}
        onClick={(event) => {
          // Keeps the page from navigating to the address in place of the app; `href` still makes
          // the element a real link.
          event.preventDefault();
          // Nothing waits for the result, so a rejected open is swallowed here instead of
          // surfacing as an unhandled rejection.
          void platform()
            .urlLauncher.open(url)
            .catch(() => false);
        }}
        style={{ color: palette.textIn(palette.accent, palette.card).css, overflowWrap: 'anywhere' }}
      >
        {url}
      </a>,
    );
    last = at + url.length;
  }
  // Adds the prose after the last address, or the whole text when it holds none. An empty text
  // yields no parts.
  if (last < text.length) parts.push(text.slice(last));
  return <>{parts}</>;
}

export type LegalDocument = 'terms' | 'privacy';

/**
 * The `Record` type demands a name for every `LegalDocument`, so a new document fails to compile
 * until it is named here.
 */
export const LEGAL_ROUTES: Readonly<Record<LegalDocument, string>> = Object.freeze({
  terms: 'legal-terms',
  privacy: 'legal-privacy',
});

/**
 * The page of one document in the language current when it is opened: a page already open keeps
 * its language when the interface switches, and shows the new one when opened again.
 */
export function legalRoute(document: LegalDocument, l10n: AppLocalizations): InstantRoute {
  // Of the two documents, whatever is not 'terms' takes the privacy branch, for the sections and
  // the title alike; a third document would need both choices extended.
  const terms = document === 'terms';
  // Worked out before the route exists and captured by the builder, so later redraws reuse the
  // same texts.
  const updatedAt = LegalContent.updatedAt(l10n);
  const sections = terms ? LegalContent.termsOfService(l10n) : LegalContent.privacyPolicy(l10n);
  return new InstantRoute({
    name: LEGAL_ROUTES[document],
    title: terms ? l10n.termsTitle : l10n.privacyTitle,
    // The inner provider pins the language for the whole page, including the phrases `LegalScreen`
    // looks up itself. Without it the date line would follow the interface while the sections
    // stayed as opened.
    builder: () => (
      <L10nProvider locale={l10n.localeName}>
        <LegalScreen updatedAt={updatedAt} sections={sections} />
      </L10nProvider>
    ),
  });
}
