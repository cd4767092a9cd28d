/// <reference types="vite/types/import-meta.d.ts" />
// Country flags as pictures: regional-indicator emoji have no glyph on many desktops (Linux without
// an emoji font, Windows browsers), so every flag is drawn from the bundled flag-icons set. The
// emoji stays the picture's text, which screen readers speak as the country.

import { Globe } from 'lucide-react';
import type { CSSProperties } from 'react';
import { emojiFlagCode } from './flag-code.ts';

// Eager URLs only: each picture is its own file, fetched when a flag of that country is shown.
const FLAG_FILES = import.meta.glob<string>('/node_modules/flag-icons/flags/4x3/*.svg', {
  query: '?url',
  import: 'default',
  eager: true,
});

const urls = new Map<string, string>();
for (const [file, url] of Object.entries(FLAG_FILES)) {
  const code = /([a-z-]+)\.svg$/.exec(file)?.[1];
  if (code) urls.set(code, url);
}

/**
 * The country code an emoji flag stands for, when the bundled set has its picture: "🇩🇪" → "de",
 * the England tag sequence → "gb-eng"; undefined for anything else.
 */
export function flagCode(emoji: string): string | undefined {
  const code = emojiFlagCode(emoji);
  return code !== undefined && urls.has(code) ? code : undefined;
}

/** The bundled picture of a code ("de", "gb-eng"), or undefined when the set has none. */
export function flagUrl(code: string): string | undefined {
  return urls.get(code.toLowerCase());
}

export interface FlagProps {
  /** The emoji flag (a server's `flag`, a country's "🇷🇺"); anything else draws a globe. */
  emoji: string | undefined;
  /** Height in pixels; the picture is 4:3. */
  size: number;
  /** False where the surrounding name already says the country: the flag is then not announced. */
  announce?: boolean;
  style?: CSSProperties;
}

export function Flag({ emoji, size, announce = true, style }: FlagProps) {
  const code = emoji ? flagCode(emoji) : undefined;
  const url = code ? urls.get(code) : undefined;
  if (url === undefined) {
    // The globe in the current text colour, legible on any row.
    return (
      <Globe
        data-flag=""
        size={size}
        aria-hidden={announce ? undefined : 'true'}
        aria-label={announce && emoji ? emoji : undefined}
        role={announce && emoji ? 'img' : undefined}
        style={{ flex: '0 0 auto', ...style }}
      />
    );
  }
  return (
    <img
      data-flag={code}
      src={url}
      alt={announce ? emoji : ''}
      aria-hidden={announce ? undefined : 'true'}
      width={Math.round((size * 4) / 3)}
      height={size}
      draggable={false}
      style={{
        display: 'block',
        flex: '0 0 auto',
        objectFit: 'cover',
        borderRadius: Math.max(2, size / 8),
        // A thin light and dark edge: white and dark flags stay apart from any row, light or dark.
        boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.35), 0 0 0 2px rgba(255, 255, 255, 0.35)',
        ...style,
      }}
    />
  );
}
