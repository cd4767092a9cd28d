// Numbers as the interface's language writes them ("1,4" in Russian, "1.4" in English), and the
// names of countries. Both come from the platform's Intl data, so nothing here holds a table.

/** A language code ("ru", "en") or a localizations object that carries its `localeName`. */
export type NumberLanguage = string | { readonly localeName: string };

const codeOf = (language: NumberLanguage) => (typeof language === 'string' ? language : language.localeName);

const formats = new Map<string, Intl.NumberFormat>();

function formatFor(locale: string, fractionDigits: number): Intl.NumberFormat {
  const key = `${locale}/${fractionDigits}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    formats.set(key, format);
  }
  return format;
}

/**
 * Whole numbers bare, anything else to `fractionDigits` places, with the language's decimal mark
 * and digit grouping. Not a finite number gives "—" rather than "NaN".
 */
export function formatDecimal(value: number, language: NumberLanguage, fractionDigits = 1): string {
  if (!Number.isFinite(value)) return '—';
  return formatFor(codeOf(language), Number.isInteger(value) ? 0 : fractionDigits).format(value);
}

const regionNames = new Map<string, Intl.DisplayNames | undefined>();

/** The country's name for a two-letter code ("DE" → "Германия"), or undefined when unknown. */
export function countryName(code: string, language: NumberLanguage): string | undefined {
  const locale = codeOf(language);
  if (!regionNames.has(locale)) {
    let names: Intl.DisplayNames | undefined;
    try {
      names = new Intl.DisplayNames([locale], { type: 'region', fallback: 'none' });
    } catch {
      names = undefined;
    }
    regionNames.set(locale, names);
  }
  try {
    return regionNames.get(locale)?.of(code.toUpperCase()) ?? undefined;
  } catch {
    return undefined;
  }
}
