// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { ThemeBrightness, ThemeCatalog } from '../theme/theme-catalog.ts';
import { ThemeController } from '../theme/theme-controller.ts';
import { modernDarkTheme } from '../theme/themes.ts';
import { renderKit } from './test-fixtures/kit-harness.tsx';
import { ThemeSetting } from './theme-setting.tsx';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform();
});
afterEach(cleanup);

const openPicker = () => {
  fireEvent.click(screen.getByRole('button', { name: /^Тема приложения:/ }));
  return screen.getByRole('dialog', { name: 'Тема приложения' });
};
const settle = () => act(async () => undefined);

describe('ThemeSetting', () => {
  it('names the theme, with the brightness for themes that have a dark look', async () => {
    const controller = ThemeController.instance;
    renderKit(<ThemeSetting controller={controller} />);
    expect(screen.getByText('Современная · Авто')).toBeTruthy();
    await act(() => controller.select('comic'));
    expect(screen.getByText('Комиксная')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Что это? Тема приложения' })).toBeTruthy();
  });
});

describe('ThemePicker', () => {
  it('offers the brightness switcher for modern and none for comic', async () => {
    const controller = ThemeController.instance;
    renderKit(<ThemeSetting controller={controller} />);
    const dialog = openPicker();
    const auto = within(dialog).getByRole('button', { name: 'Авто' });
    expect(auto.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Тёмная' }));
    await settle();
    expect(controller.brightness.value).toBe('dark');
    expect(memory.kv.storage.get('ui_theme_brightness')).toBe('dark');

    fireEvent.click(within(dialog).getByRole('button', { name: /^Комиксная/ }));
    await settle();
    expect(controller.value.id).toBe('comic');
    expect(screen.queryByRole('dialog')).toBeNull();

    const again = openPicker();
    expect(within(again).queryByRole('button', { name: 'Авто' })).toBeNull();
    const comicCard = within(again).getByRole('button', { name: /^Комиксная/ });
    expect(comicCard.getAttribute('aria-pressed')).toBe('true');
    expect(comicCard.textContent).toContain('✓ Выбрана');
  });

  it('labels the brightness buttons legibly in the dark look', async () => {
    const controller = ThemeController.instance;
    await controller.setBrightness(ThemeBrightness.dark);
    renderKit(<ThemeSetting controller={controller} />, { theme: modernDarkTheme });
    const dialog = openPicker();
    const { ink, onAccent } = modernDarkTheme.palette;
    expect(within(dialog).getByRole('button', { name: 'Тёмная' }).style.color).toBe(onAccent.css);
    expect(within(dialog).getByRole('button', { name: 'Авто' }).style.color).toBe(ink.css);
  });

  it('disables everything while saving and stays open with the failure text when the store refuses', async () => {
    const controller = ThemeController.instance;
    renderKit(<ThemeSetting controller={controller} />);
    const dialog = openPicker();
    memory.kv.failWrites(new Error('disk full'));
    const comicCard = within(dialog).getByRole('button', { name: /^Комиксная/ });
    fireEvent.click(comicCard);
    expect(comicCard.getAttribute('aria-disabled')).toBe('true');
    expect((within(dialog).getByRole('button', { name: 'Понятно' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось сохранить тему. Попробуйте ещё раз.');
    expect(controller.value.id).toBe('modern');
    expect(comicCard.getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Понятно' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('notes that more themes come later when the catalogue holds one theme', () => {
    const single = new ThemeController([ThemeCatalog.available[1]!]);
    renderKit(<ThemeSetting controller={single} />, { locale: 'en' });
    fireEvent.click(screen.getByRole('button', { name: /^App theme:/ }));
    expect(
      screen.getByText('The Comic theme is available now. More themes will appear here later.'),
    ).toBeTruthy();
  });
});
