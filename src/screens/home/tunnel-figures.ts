// The texts of the tunnel's time and traffic, in the interface's language and its number format.

import type { AppLocalizations } from '../../l10n/app-localizations.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** "0:05:03", "12:00:00", and past a day "2 д 03:04:05" | "2 d 03:04:05". */
export function uptimeText(seconds: number, l10n: AppLocalizations): string {
  const total = Math.max(0, Math.floor(seconds));
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total % 86_400) / 3600);
  const clock = `${days > 0 ? two(hours) : hours}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  return days > 0 ? l10n.tunnelUptimeDays(days, clock) : clock;
}

const formats = new Map<string, Intl.NumberFormat>();
function numberFormat(locale: string, digits: number): Intl.NumberFormat {
  const key = `${locale}:${digits}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      // Below 1024 of a unit a group separator only gets in the way.
      useGrouping: false,
    });
    formats.set(key, format);
  }
  return format;
}

/** Bytes in the largest unit that keeps the number at least 1: "512 Б", "1,5 МБ" | "1.5 MB", "120 MB". */
export function bytesText(bytes: number, l10n: AppLocalizations): string {
  const units = l10n.byteUnits;
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // One decimal below 100 of a unit beyond bytes; whole numbers otherwise.
  const digits = unit > 0 && value < 100 ? 1 : 0;
  // Rounding may reach 1024 ("1024,0 КБ"): that is the next unit's 1.
  const shown = Number(value.toFixed(digits));
  if (shown >= 1024 && unit < units.length - 1)
    return `${numberFormat(l10n.localeName, 1).format(1)} ${units[unit + 1]}`;
  return `${numberFormat(l10n.localeName, digits).format(shown)} ${units[unit]}`;
}

export function speedText(bytesPerSecond: number, l10n: AppLocalizations): string {
  return l10n.perSecond(bytesText(bytesPerSecond, l10n));
}
