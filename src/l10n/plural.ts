// Word forms after a number. Russian has three (1 исключение, 2 исключения, 5 исключений; 11–14
// always take the third), English two.

export interface RussianForms {
  one: string;
  few: string;
  many: string;
}

export function russianPlural(count: number, forms: RussianForms): string {
  const n = Math.abs(Math.trunc(count));
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return forms.many;
  if (last === 1) return forms.one;
  if (last >= 2 && last <= 4) return forms.few;
  return forms.many;
}

export function englishPlural(count: number, one: string, other: string): string {
  return count === 1 ? one : other;
}
