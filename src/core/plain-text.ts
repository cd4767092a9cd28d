// Text from outside (the panel's names and messages) shown as plain text: control characters and
// the invisible marks that reorder or hide text (bidirectional overrides, isolates and marks) are
// dropped, so a name cannot print right to left over its neighbours or carry a NUL. The joiners of
// emoji sequences stay.

// C0 and C1 controls (tab and line breaks included: names are one line), DEL, the bidi embeddings,
// overrides, isolates and marks, and the Arabic letter mark.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function plainText(text: string): string {
  return text.replace(HIDDEN, '');
}
