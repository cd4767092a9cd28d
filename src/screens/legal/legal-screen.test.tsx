// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../components/test-fixtures/kit-harness.tsx';
import { lookupAppLocalizations } from '../../l10n/app-localizations.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { LinkedText, legalRoute } from './legal-screen.tsx';

/**
 * Rebuilt before each test. The component reaches it through `platform()`, so a spy put on this
 * object sees the calls the links make.
 */
let memory: ReturnType<typeof createMemoryPlatform>;

beforeEach(() => {
  memory = createMemoryPlatform();
});

afterEach(cleanup);

/**
 * Calls the route's builder directly, so the page is drawn without being pushed through
 * navigation.
 */
const page = (route: ReturnType<typeof legalRoute>) => route.builder(route);
/**
 * Level 2 picks out the section headings, returned in document order, so comparing with an array
 * checks order and count together.
 */
const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('legalRoute', () => {
  it('shows the date, then every section heading in order, under the document title', () => {
    const route = legalRoute('privacy', lookupAppLocalizations('en'));
    expect(route.title).toBe('Privacy Policy');
    renderKit(page(route), { locale: 'en' });
    expect(screen.getByText('Updated: September 30, 2026')).toBeTruthy();
    expect(headings()).toEqual(lookupAppLocalizations('en').privacyHeadings);
  });

  it('keeps an open page in the language it was opened in; reopening follows the new language', () => {
    const opened = legalRoute('terms', lookupAppLocalizations('ru'));
    // The interface has switched to English since the page was opened.
    const view = renderKit(page(opened), { locale: 'en' });
    // Title, date and sections were taken from the Russian texts when `legalRoute` ran, and the
    // builder wraps the page in its own provider, so the surrounding 'en' changes none of them.
    expect(opened.title).toBe('Пользовательское соглашение');
    expect(screen.getByText('Обновлено: 30 сентября 2026')).toBeTruthy();
    expect(headings()[0]).toBe('1. Общие положения');

    const reopened = legalRoute('terms', lookupAppLocalizations('en'));
    view.rerender(page(reopened));
    expect(reopened.title).toBe('Terms of Service');
    expect(screen.getByText('Updated: September 30, 2026')).toBeTruthy();
    expect(headings()).toHaveLength(9);
    expect(headings()[8]).toBe('9. Contact us');
  });
});

describe('LinkedText', () => {
  it('makes every web address of the prose a link that opens outside, the full stop after it left out', () => {
    const open = vi.spyOn(memory.platform.urlLauncher, 'open').mockResolvedValue(true);
    renderKit(
      <LinkedText text="Пишите в чат: https://t.me/example_support. Или https://example.net/a?b=1" />,
    );
    const links = screen.getAllByRole('link');
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://t.me/example_support',
      'https://example.net/a?b=1',
    ]);
    // Built by hand so `defaultPrevented` can be read after dispatch; without `cancelable`,
    // `preventDefault()` would have no effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    fireEvent(links[0]!, click);
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://t.me/example_support');
    // `textContent` joins plain text and links again, which shows that cutting the prose apart
    // loses and repeats no character.
    expect(screen.getByText(/Пишите в чат:/).textContent).toBe(
      'Пишите в чат: https://t.me/example_support. Или https://example.net/a?b=1',
    );
  });
});
