// The country code behind an emoji flag. Plain text work, so that code outside the bundle (search,
// benchmarks) can use it without the pictures.

const INDICATOR_A = 0x1f1e6;
const TAG_A = 0xe0061;
const TAG_Z = 0xe007a;
const BLACK_FLAG = 0x1f3f4;
const CANCEL_TAG = 0xe007f;

/**
 * "🇩🇪" → "de", the England tag sequence → "gb-eng"; undefined for anything else (the globe, a
 * letter, a lone indicator). Whether the code names a real country is not judged here.
 */
export function emojiFlagCode(emoji: string): string | undefined {
  const points = [...emoji].map((c) => c.codePointAt(0) ?? 0);
  if (points.length === 2 && points.every((p) => p >= INDICATOR_A && p < INDICATOR_A + 26)) {
    return points.map((p) => String.fromCharCode(0x61 + p - INDICATOR_A)).join('');
  }
  if (points[0] === BLACK_FLAG && points.length > 3 && points.at(-1) === CANCEL_TAG) {
    const tags = points.slice(1, -1);
    if (!tags.every((p) => p >= TAG_A && p <= TAG_Z)) return undefined;
    const letters = tags.map((p) => String.fromCharCode(0x61 + p - TAG_A)).join('');
    return `${letters.slice(0, 2)}-${letters.slice(2)}`;
  }
  return undefined;
}
