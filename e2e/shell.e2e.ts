// The application shell in a real browser: first run, the frame, re-skinning, settings and back,
// the consent page, keyboard reach, and screenshots of every screen in both looks and languages.

import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type JSHandle, type Page, test } from '@playwright/test';
import type { AppPalette } from '../src/theme/app-theme.ts';
import { comicPalette, modernDarkPalette, modernLightPalette } from '../src/theme/themes.ts';
import { dirsUnder, type StartedHost, startHost } from './host.ts';
import { contrastFailures } from './look-contrast.ts';
import { computedRgb, openApp } from './shared.ts';

declare global {
  interface Window {
    consentAnswer?: boolean | 'open';
  }
}

/** What the app puts on the developer handle (`window.nelvor.app`) in developer mode. */
interface ShellHandle {
  settings: { setLanguage(language: string): Promise<void> };
  themes: { select(id: string): Promise<void>; setBrightness(brightness: string): Promise<void> };
  debug: { exec(name: string, args: object, source: string): Promise<unknown> };
  showVpnConsent(): Promise<boolean>;
}

// These tests drive the app through its developer handle, so the host runs in developer mode, and
// the app then shows its floating DEBUG panel over the header. It is not what is under test here:
// hide it with a style sheet, which needs the page's CSP relaxed for this file only.
test.use({ bypassCSP: true });

/** A host of its own on fresh data folders: every test starts as a new installation. */
async function withFreshApp(page: Page, run: (host: StartedHost) => Promise<void>): Promise<void> {
  const root = process.env.NELVOR_E2E_ROOT ?? os.tmpdir();
  const host = await startHost(dirsUnder(mkdtempSync(path.join(root, 'shell-'))), { NELVOR_DEBUG: '1' });
  try {
    await openApp(page, host.address);
    await page.addStyleTag({ content: '[data-testid="debug-panel"] { display: none !important; }' });
    await run(host);
  } finally {
    await host.stop();
  }
}

async function shellOf(page: Page): Promise<JSHandle<ShellHandle>> {
  return page.evaluateHandle(() => (window.nelvor as unknown as { app: ShellHandle }).app);
}

const handle = (page: Page) => ({
  setLanguage: async (code: string) =>
    (await shellOf(page)).evaluate((a, c) => a.settings.setLanguage(c), code),
  selectTheme: async (id: string) => (await shellOf(page)).evaluate((a, t) => a.themes.select(t), id),
  setBrightness: async (b: string) => (await shellOf(page)).evaluate((a, v) => a.themes.setBrightness(v), b),
  exec: async (name: string) => (await shellOf(page)).evaluate((a, n) => a.debug.exec(n, {}, 'e2e'), name),
  openConsent: async () =>
    (await shellOf(page)).evaluate((a) => {
      window.consentAnswer = 'open';
      void a.showVpnConsent().then((answer) => {
        window.consentAnswer = answer;
      });
    }),
});

/** The whole window is painted in the paper of the theme in use. */
const expectPaperOf = (page: Page, palette: AppPalette) =>
  expect(page.locator('[data-app-root]')).toHaveCSS('background-color', computedRgb(palette.paper));
const stored = (page: Page) =>
  page.evaluate(() => {
    const kv = window.nelvor!.platform.kv;
    return { theme: kv.getString('ui_theme'), introDone: kv.getBool('theme_intro_done') };
  });

const brand = (page: Page) => page.locator('header[data-header="brand"]');
const backRow = (page: Page) => page.locator('header[data-header="back"]');

test('a fresh installation opens on the theme intro; "Продолжить" stores the choice and opens the frame for good', async ({
  page,
}) => {
  await withFreshApp(page, async (host) => {
    await expect(page.getByRole('heading', { name: 'Выберите тему' })).toBeVisible();
    await expect(brand(page)).toHaveCount(0);
    expect(await stored(page)).toEqual({ theme: undefined, introDone: undefined });
    // The default theme is selected; picking the other restyles the screen at once.
    await expect(page.locator('[data-app-root]')).toHaveAttribute('data-theme', 'modern');
    await page.getByRole('button', { name: /Комиксная/ }).click();
    await expect(page.locator('[data-app-root]')).toHaveAttribute('data-theme', 'comic');
    await expectPaperOf(page, comicPalette);
    await expect(page.getByRole('button', { name: /Комиксная/ })).toHaveAttribute('aria-pressed', 'true');

    // A sheet over the intro: the browser's back closes it and the intro stays.
    await handle(page).openConsent();
    await expect(page.getByRole('heading', { name: 'Что делает VPN' })).toBeVisible();
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.consentAnswer)).toBe(false);
    await expect(page.getByRole('heading', { name: 'Выберите тему' })).toBeVisible();

    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(brand(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Выберите тему' })).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Главное', selected: true })).toBeVisible();
    expect(await stored(page)).toEqual({ theme: 'comic', introDone: true });

    // The next start reads what the host stored and opens the frame directly.
    await openApp(page, host.address);
    await expect(brand(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Выберите тему' })).toHaveCount(0);
    await expect(page.locator('[data-app-root]')).toHaveAttribute('data-theme', 'comic');
  });
});

test('"Продолжить" without touching a card stores the default theme', async ({ page }) => {
  await withFreshApp(page, async (host) => {
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(brand(page)).toBeVisible();
    await openApp(page, host.address);
    expect(await stored(page)).toEqual({ theme: 'modern', introDone: true });
    await expect(brand(page)).toBeVisible();
  });
});

test('a language, theme or brightness switch re-skins the running interface at once', async ({ page }) => {
  await withFreshApp(page, async () => {
    const app = handle(page);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(brand(page)).toContainText('Быстрый VPN');

    await app.setLanguage('en');
    await expect(brand(page)).toContainText('Quick VPN');
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Profile' })).toBeVisible();
    await expect(page).toHaveTitle('NELVOR VPN');

    await expectPaperOf(page, modernLightPalette);
    await app.setBrightness('dark');
    await expectPaperOf(page, modernDarkPalette);
    await expect(page.locator('[data-app-root]')).toHaveAttribute('data-theme', 'modern-dark');
    // The comic theme has no dark look: it stays light whatever the brightness.
    await app.selectTheme('comic');
    await expectPaperOf(page, comicPalette);
    await expect(page.locator('[data-glass]').first()).toBeVisible();

    await app.setLanguage('ru');
    await expect(brand(page)).toContainText('Быстрый VPN');
    await expect(page).toHaveTitle('NELVOR VPN');
  });
});

test('the settings button twice opens one settings page; the back row and the browser back close it', async ({
  page,
}) => {
  await withFreshApp(page, async () => {
    await page.getByRole('button', { name: 'Продолжить' }).click();
    const settings = page.getByRole('button', { name: 'Настройки' });
    await settings.click();
    await expect(backRow(page)).toHaveText('Настройки');
    await expect(page.locator('[data-route="settings"]')).toHaveCount(1);
    // The settings page covers the tab page under it.
    await expect(page.locator('[data-tab-page="home"]')).toBeHidden();
    // Over the settings page the header is the back row, so the button is gone; the debug
    // command (the header button's other caller) must not stack a second page either.
    await handle(page).exec('ui.settings');
    await expect(page.locator('[data-route="settings"]')).toHaveCount(1);

    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(brand(page)).toBeVisible();
    await expect(page.locator('[data-route="settings"]')).toHaveCount(0);

    await settings.click();
    await expect(backRow(page)).toHaveText('Настройки');
    await page.goBack();
    await expect(brand(page)).toBeVisible();
    await expect(page.locator('[data-route="settings"]')).toHaveCount(0);
    // The page itself is still there: back closed the settings, it did not leave the app.
    await expect(page.getByRole('tab', { name: 'Главное' })).toBeVisible();

    // A tab tap with settings open closes settings and shows that tab.
    await settings.click();
    await page.getByRole('tab', { name: 'Профиль' }).click();
    await expect(brand(page)).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Профиль', selected: true })).toBeVisible();
  });
});

test('the consent button is enabled only while the statement is ticked', async ({ page }) => {
  await withFreshApp(page, async () => {
    const app = handle(page);
    // The home screen opens it from the frame, so the browser's back button belongs to the frame.
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await app.openConsent();
    await expect(page.getByRole('heading', { name: 'Что делает VPN' })).toBeVisible();
    const confirm = page.getByRole('button', { name: 'Понятно, подключить' });
    const statement = page.getByRole('checkbox', { name: /Я понимаю/ });
    await expect(confirm).toBeDisabled();
    await statement.click();
    await expect(statement).toBeChecked();
    await expect(confirm).toBeEnabled();
    await statement.click();
    await expect(confirm).toBeDisabled();

    // Back leaves with no answer and nothing stored; reopened, it starts unticked.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.consentAnswer)).toBe(false);
    await expect(page.getByRole('heading', { name: 'Что делает VPN' })).toHaveCount(0);
    await app.openConsent();
    await expect(page.getByRole('checkbox', { name: /Я понимаю/ })).not.toBeChecked();
    await page.getByRole('checkbox', { name: /Я понимаю/ }).click();
    await page.getByRole('button', { name: 'Понятно, подключить' }).click();
    await expect.poll(() => page.evaluate(() => window.consentAnswer)).toBe(true);
    expect(await page.evaluate(() => window.nelvor!.platform.kv.getBool('vpn_consent_accepted'))).toBe(
      undefined,
    );
  });
});

/** Presses Tab until `target` has the focus; fails when it is not in the tab order at all. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('the control cannot be reached with the keyboard');
}

test('keyboard users reach and press every control; icon-only buttons are named', async ({ page }) => {
  await withFreshApp(page, async () => {
    // Intro: both cards and "Продолжить".
    await tabTo(page, page.getByRole('button', { name: /Комиксная/ }));
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-app-root]')).toHaveAttribute('data-theme', 'comic');
    await tabTo(page, page.getByRole('button', { name: /Современная/ }));
    await page.keyboard.press(' ');
    await expect(page.locator('[data-app-root]')).toHaveAttribute('data-theme', 'modern');
    await tabTo(page, page.getByRole('button', { name: 'Продолжить' }));
    await page.keyboard.press('Enter');
    await expect(brand(page)).toBeVisible();

    // Frame: settings button, back button and both tab slots.
    const settings = page.getByRole('button', { name: 'Настройки' });
    await expect(settings).toHaveAttribute('title', 'Настройки');
    await tabTo(page, settings);
    await page.keyboard.press('Enter');
    await expect(backRow(page)).toHaveText('Настройки');
    await tabTo(page, page.getByRole('button', { name: 'Назад' }));
    await page.keyboard.press('Enter');
    await expect(brand(page)).toBeVisible();
    await tabTo(page, page.getByRole('tab', { name: 'Профиль' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('tab', { name: 'Профиль', selected: true })).toBeVisible();
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: 'Главное', selected: true })).toBeFocused();

    const named = async () => {
      // Only what can be reached: pages kept alive behind the visible one are inert.
      for (const control of await page
        .locator('button:visible, [role="button"]:visible, [role="tab"]:visible, [role="checkbox"]:visible')
        .all()) {
        if (await control.evaluate((el) => el.closest('[inert]') !== null)) continue;
        await expect(control).toHaveAccessibleName(/\S/);
      }
    };
    await named();

    // Consent: the statement with Space, the button with Enter, Escape as the back gesture.
    await handle(page).openConsent();
    await tabTo(page, page.getByRole('checkbox', { name: /Я понимаю/ }));
    await page.keyboard.press(' ');
    await expect(page.getByRole('checkbox', { name: /Я понимаю/ })).toBeChecked();
    await named();
    await tabTo(page, page.getByRole('button', { name: 'Понятно, подключить' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.consentAnswer)).toBe(true);
    await handle(page).openConsent();
    await expect(page.getByRole('heading', { name: 'Что делает VPN' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => window.consentAnswer)).toBe(false);
  });
});

const SHOTS = '/tmp/nelvor-shots';

test('intro, consent and frame read in both themes and both languages (pictures for a look)', async ({
  page,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  // The start-up animation shows its last frame at once, so the pictures are of settled screens.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const failures: string[] = [];
  await withFreshApp(page, async () => {
    const app = handle(page);
    const looks = [
      { theme: 'comic', brightness: 'light' },
      { theme: 'modern', brightness: 'light' },
      { theme: 'modern', brightness: 'dark' },
    ];
    const languages = ['ru', 'en'];
    const shot = async (name: string) => {
      // A focused scrolling region draws its ring inside its edge, across the line cut there;
      // the pictures are of the texts, so they are taken without the keyboard focus.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
      for (const f of await contrastFailures(page)) {
        failures.push(`${name}: "${f.text}" ${f.ratio}:1 < ${f.needed}:1`);
      }
    };
    for (const language of languages) {
      await app.setLanguage(language);
      for (const look of looks) {
        await app.selectTheme(look.theme);
        await app.setBrightness(look.brightness);
        const tag = `${look.theme}-${look.brightness}-${language}`;
        await expect(page.locator('[data-screen="theme-intro"]')).toBeVisible();
        await shot(`intro-${tag}`);
        await app.openConsent();
        await expect(page.locator('[data-screen="vpn-consent"]')).toBeVisible();
        await shot(`consent-top-${tag}`);
        await page.locator('[role="checkbox"]').click();
        await shot(`consent-ticked-${tag}`);
        await page.keyboard.press('Escape');
        await expect(page.locator('[data-screen="vpn-consent"]')).toHaveCount(0);
      }
    }
    await page.getByRole('button', { name: 'Continue' }).click();
    for (const language of languages) {
      await app.setLanguage(language);
      for (const look of looks) {
        await app.selectTheme(look.theme);
        await app.setBrightness(look.brightness);
        await expect(brand(page)).toBeVisible();
        await page.waitForTimeout(100);
        await shot(`scaffold-${look.theme}-${look.brightness}-${language}`);
      }
    }
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(backRow(page)).toHaveText('Settings');
    await shot('settings-modern-dark-en');
  });
  expect(failures).toEqual([]);
});

test('the glow over the frame follows the tunnel stage the host reports', async ({ page }) => {
  await withFreshApp(page, async () => {
    await page.getByRole('button', { name: 'Продолжить' }).click();
    const glow = page.locator('[data-glow]');
    await expect(glow).toHaveAttribute('data-glow', 'off');
    await page.evaluate(() =>
      window.nelvor!.platform.channels.method('nelvor/vpn').invoke('start', {
        config: JSON.stringify({
          outbounds: [
            {
              tag: 'proxy',
              protocol: 'vless',
              settings: { vnext: [{ address: 'fra.demo.nelvor.net', port: 443 }] },
            },
          ],
        }),
        server: 'Германия',
        splitApps: [],
        assetPath: '',
      }),
    );
    await expect(glow).toHaveAttribute('data-glow', 'steady', { timeout: 10_000 });
    await page.evaluate(() => window.nelvor!.platform.channels.method('nelvor/vpn').invoke('stop'));
    await expect(glow).toHaveAttribute('data-glow', 'off', { timeout: 10_000 });
  });
});
