import { vi } from 'vitest';

/**
 * Every value written to one CSS property from now on. happy-dom drops `env()` values, so a test
 * of a safe-area padding watches the writes themselves.
 */
export function watchStyleWrites(property: string): string[] {
  const writes: string[] = [];
  const proto = Object.getPrototypeOf(document.body.style) as CSSStyleDeclaration;
  const setProperty = proto.setProperty;
  vi.spyOn(proto, 'setProperty').mockImplementation(function (
    this: CSSStyleDeclaration,
    name,
    value,
    priority,
  ) {
    if (name === property) writes.push(String(value));
    setProperty.call(this, name, value, priority);
  });
  return writes;
}
