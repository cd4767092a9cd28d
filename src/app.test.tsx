// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NelvorApp } from './app.tsx';
import { AppSettings } from './app-settings.ts';
import { systemBack } from './components/navigation/index.ts';
import { AppLanguage } from './l10n/app-language.ts';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/index.ts';
import { AppNavigator } from './screens/app-navigator.ts';
import { ThemeBrightness } from './theme/theme-catalog.ts';
import { ThemeController } from './theme/theme-controller.ts';
import { modernDarkTheme } from './theme/themes.ts';

let memory: MemoryPlatform;

async function start(seed: Record<string, string | boolean> = {}) {
  memory.kv.seed(seed);
  await AppSettings.load();
  await ThemeController.instance.load();
  render(<NelvorApp />);
}

const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const root = () => document.querySelector<HTMLElement>('[data-app-root]')!;
const introHeading = () => screen.queryByRole('heading', { name: /Выберите тему|Choose a theme/ });
const brandRow = () => document.querySelector('header[data-header="brand"]');

beforeEach(() => {
  memory = createMemoryPlatform();
});

afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
});

describe('NelvorApp', () => {
  it('a fresh store opens on the intro; continuing opens the frame, and so does every later start', async () => {
    await start();
    expect(introHeading()).not.toBeNull();
    expect(brandRow()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
    await flush();
    expect(introHeading()).toBeNull();
    expect(brandRow()).not.toBeNull();
    expect(AppNavigator.root!.routes.map((r) => r.name)).toEqual(['root']);
    expect(memory.kv.storage.get('theme_intro_done')).toBe(true);

    cleanup();
    memory = createMemoryPlatform();
    await start({ theme_intro_done: true, ui_theme: 'comic' });
    expect(introHeading()).toBeNull();
    expect(brandRow()).not.toBeNull();
    expect(root().dataset.theme).toBe('comic');
  });

  it.each([
    ['de_DE', 'Quick VPN', 'en'],
    ['ru_RU', 'Быстрый VPN', 'ru'],
    ['en_GB', 'Quick VPN', 'en'],
    ['', 'Quick VPN', 'en'],
  ])(
    'with the system language and a device locale "%s" the interface reads "%s"',
    async (locale, tagline, lang) => {
      memory.device.localeName = locale;
      await start({ theme_intro_done: true });
      expect(brandRow()!.textContent).toContain(tagline);
      expect(root().lang).toBe(lang);
      expect(document.title).toBe('NELVOR VPN');
    },
  );

  it('a language, theme or brightness change re-skins the running interface at once', async () => {
    await start({ theme_intro_done: true });
    expect(screen.getByRole('button', { name: 'Настройки' })).toBeTruthy();
    await act(() => AppSettings.setLanguage(AppLanguage.en));
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Profile' })).toBeTruthy();
    expect(document.title).toBe('NELVOR VPN');
    expect(root().dataset.theme).toBe('modern');
    await act(() => ThemeController.instance.setBrightness(ThemeBrightness.dark));
    expect(root().dataset.theme).toBe('modern-dark');
    expect(root().style.backgroundColor).toBe(modernDarkTheme.palette.paper.css);
    // No dark look for the comic theme: it stays light.
    await act(() => ThemeController.instance.select('comic'));
    expect(root().dataset.theme).toBe('comic');
  });
});

describe('RootScaffold', () => {
  it('the settings button twice opens one page under the back row; back closes it', async () => {
    await start({ theme_intro_done: true });
    const settings = screen.getByRole('button', { name: 'Настройки' });
    expect(settings.title).toBe('Настройки');
    fireEvent.click(settings);
    expect(screen.getByRole('heading', { name: 'Настройки' })).toBeTruthy();
    expect(document.querySelectorAll('[data-route="settings"]')).toHaveLength(1);
    expect(brandRow()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(brandRow()).not.toBeNull();
    expect(document.querySelectorAll('[data-route="settings"]')).toHaveLength(0);
  });

  it('tabs: the profile page shows once selected; the hidden page is inert', async () => {
    await start({ theme_intro_done: true });
    const page = (name: string) => document.querySelector<HTMLElement>(`[data-tab-page="${name}"]`)!;
    expect(page('profile').inert).toBe(true);
    fireEvent.click(screen.getByRole('tab', { name: 'Профиль' }));
    expect(screen.getByRole('tab', { name: 'Профиль' }).getAttribute('aria-selected')).toBe('true');
    expect(page('profile').inert).toBe(false);
    expect(page('home').inert).toBe(true);
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Профиль' }), { key: 'ArrowLeft' });
    expect(screen.getByRole('tab', { name: 'Главное' }).getAttribute('aria-selected')).toBe('true');
  });

  it('the glow over everything follows the controller stage', async () => {
    await start({ theme_intro_done: true });
    const glow = () => document.querySelector<HTMLElement>('[data-glow]')!.dataset.glow;
    expect(glow()).toBe('off');
    await act(async () => {
      memory.native.emit('nelvor/vpn/status', { stage: 'connecting' });
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(glow()).toBe('spinning');
  });

  it('system back closes the settings page before anything else', async () => {
    await start({ theme_intro_done: true });
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    const content = document.querySelector('[data-route="settings"]');
    expect(content).not.toBeNull();
    // The frame's own stack cannot be popped; the content navigator's top page goes.
    expect(AppNavigator.root!.canPop()).toBe(false);
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(document.querySelector('[data-route="settings"]')).toBeNull();
    expect(systemBack(AppNavigator.root)).toBe(false);
  });
});
