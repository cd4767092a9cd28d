// Small pieces for assistive technology: text only a screen reader gets, a polite live region,
// and the language of a text that is not in the interface's language.

import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';

/** Out of sight but read: the separator between a tile's title and value, a live region. */
export const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

/**
 * A word break between two texts that sit apart on the screen (a title over its value): without
 * it the page's text runs them together ("App themeModern"), and a name read off the page no
 * longer holds the words it shows.
 */
export const WORD_BREAK = ' ';

/**
 * The language a text is written in, judged by its letters, when that is not `ui`: Cyrillic is
 * Russian, Latin is English; digits, signs and emoji belong to no language. Undefined when the
 * text reads in the interface's language (or is mixed).
 */
export function textLanguage(text: string, ui: string): 'ru' | 'en' | undefined {
  const cyrillic = /\p{Script=Cyrillic}/u.test(text);
  const latin = /\p{Script=Latin}/u.test(text);
  const lang = cyrillic && !latin ? 'ru' : latin && !cyrillic ? 'en' : undefined;
  return lang !== undefined && lang !== ui.slice(0, 2) ? lang : undefined;
}

/** `text` marked with its own language where it differs from the interface's. */
export function ForeignText({ text, ui, lang }: { text: string; ui: string; lang?: string }) {
  const own = lang ?? textLanguage(text, ui);
  return own !== undefined && own !== ui.slice(0, 2) ? <span lang={own}>{text}</span> : text;
}

/**
 * A polite live region that is in the page before anything is said in it, so every change of
 * `message` is announced. The first message is only shown, not said: it is what the page already
 * shows. `quietKey` changing (a new interface language) empties it without a word.
 */
export function LiveAnnouncer({
  message,
  quietKey,
  lang,
  testId,
}: {
  message: string;
  quietKey?: string;
  lang?: string;
  testId?: string;
}) {
  const [said, setSaid] = useState('');
  const first = useRef(true);
  const quiet = useRef(quietKey);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (quiet.current !== quietKey) {
      quiet.current = quietKey;
      setSaid('');
      return;
    }
    setSaid(message);
  }, [message, quietKey]);
  return (
    <div
      role="status"
      aria-live="polite"
      aria-atomic="true"
      lang={lang}
      data-testid={testId}
      style={VISUALLY_HIDDEN}
    >
      {said}
    </div>
  );
}

/** Children inside a polite live region that already exists when they arrive (snack bars). */
export function PoliteRegion({ children, lang }: { children?: ReactNode; lang?: string }) {
  return (
    <div role="status" aria-live="polite" aria-atomic="true" lang={lang} data-live-region="">
      {children}
    </div>
  );
}
