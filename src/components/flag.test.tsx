// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Flag, flagCode, flagUrl } from './flag.tsx';

describe('flags', () => {
  it.each([
    ['🇩🇪', 'de'],
    ['🇷🇺', 'ru'],
    ['🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', 'gb-eng'],
    ['🌐', undefined],
    ['DE', undefined],
    ['🇩', undefined],
    // Two indicators that name no country.
    ['🇶🇶', undefined],
  ])('%s stands for %j', (emoji, code) => {
    expect(flagCode(emoji)).toBe(code);
  });

  it('draws the bundled picture, with the emoji as its text; anything else is a globe', () => {
    expect(flagUrl('DE')).toMatch(/svg/);
    const { container } = render(
      <>
        <Flag emoji="🇳🇱" size={18} />
        <Flag emoji="🇳🇱" size={18} announce={false} />
        <Flag emoji="🌐" size={18} announce={false} />
      </>,
    );
    const [spoken, quiet] = [...container.querySelectorAll('img')];
    expect(spoken?.getAttribute('alt')).toBe('🇳🇱');
    expect(spoken?.getAttribute('data-flag')).toBe('nl');
    expect(quiet?.getAttribute('alt')).toBe('');
    expect(container.querySelectorAll('svg[data-flag]')).toHaveLength(1);
  });
});
