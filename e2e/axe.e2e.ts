// An outside audit of every screen and open dialog: axe-core's WCAG 2.1 A and AA rules, in both
// languages and every look, at a phone's size and at 200 % zoom (a 1280 × 800 window shows
// 640 × 400 CSS pixels). Only serious and critical findings fail the walk.

import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { LOOKS, openLooked, setLook } from './look-contrast.ts';
import { hostWith } from './test-panel.ts';

test.use({ bypassCSP: true });

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const SIZES = [
  { name: 'phone', width: 360, height: 780 },
  { name: 'zoom 200 %', width: 640, height: 400 },
] as const;

/** Serious and critical WCAG 2.1 A/AA findings on the page as it is, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<AxeResults> } }).axe.run(
      { exclude: [['[data-testid="debug-panel"]']] },
      {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      },
    ),
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1] ?? ''}`),
    );
}

/** Runs the audit in every size, language and look on what the screen shows now. */
async function auditEverywhere(page: Page, where: string, allow: readonly string[] = []): Promise<string[]> {
  const found: string[] = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const language of ['ru', 'en'] as const) {
      for (const look of LOOKS) {
        await setLook(page, look, language);
        await page.waitForTimeout(50);
        for (const f of await axeFindings(page))
          if (!allow.some((rule) => f.startsWith(`${rule}:`)))
            found.push(`${where} · ${size.name} · ${language} · ${look.theme} ${look.brightness} · ${f}`);
      }
    }
  }
  await page.setViewportSize(SIZES[0]);
  await setLook(page, LOOKS[0], 'ru');
  return found;
}

const back = (page: Page) => page.getByRole('button', { name: /^(Назад|Back)$/ }).click();
const settings = (page: Page) => page.getByRole('button', { name: /^(Настройки|Settings)$/ }).click();
const closeDialog = async (page: Page) => {
  await page.keyboard.press('Escape');
  await expect(page.locator('dialog[data-overlay="dialog"], dialog[data-overlay="sheet"]')).toHaveCount(0);
};

interface Case {
  where: string;
  /** Rules whose findings are known and left to the screen's own rework. */
  allow?: readonly string[];
  /** From the home screen in Russian to the state to audit. */
  open: (page: Page) => Promise<void>;
  /** Back to the home screen. */
  leave: (page: Page) => Promise<void>;
}

const CASES: Case[] = [
  { where: 'home', open: async () => undefined, leave: async () => undefined },
  {
    where: 'server sheet',
    open: async (page) => {
      await page.getByTestId('server-bar-name').click();
      await expect(page.getByRole('radio').first()).toBeVisible();
    },
    leave: closeDialog,
  },
  { where: 'settings', open: settings, leave: back },
  {
    where: 'theme picker',
    open: async (page) => {
      await settings(page);
      await page.getByRole('button', { name: /^Тема приложения:/ }).click();
    },
    leave: async (page) => {
      await closeDialog(page);
      await back(page);
    },
  },
  {
    where: 'help dialog',
    open: async (page) => {
      await settings(page);
      await page.getByRole('button', { name: 'Что это? Kill Switch' }).click();
    },
    leave: async (page) => {
      await closeDialog(page);
      await back(page);
    },
  },
  {
    where: 'split tunnel: apps',
    open: async (page) => {
      await settings(page);
      await page.getByRole('button', { name: /^Раздельное туннелирование:/ }).click();
    },
    leave: async (page) => {
      await back(page);
      await back(page);
    },
  },
  {
    where: 'split tunnel: hosts',
    open: async (page) => {
      await settings(page);
      await page.getByRole('button', { name: /^Раздельное туннелирование:/ }).click();
      await page.getByRole('tab', { name: 'Адреса' }).click();
      const field = page.getByRole('textbox').last();
      await field.fill('example.org');
      await field.press('Enter');
      await field.fill('not a host!');
      await field.press('Enter');
    },
    leave: async (page) => {
      await back(page);
      await back(page);
    },
  },
  {
    where: 'logs',
    open: async (page) => {
      await settings(page);
      await page.getByRole('button', { name: /^Журнал подключения/ }).click();
    },
    leave: async (page) => {
      await back(page);
      await back(page);
    },
  },
  {
    where: 'privacy',
    open: async (page) => {
      await settings(page);
      await page.getByRole('button', { name: /^Политика конфиденциальности/ }).click();
    },
    leave: async (page) => {
      await back(page);
      await back(page);
    },
  },
  {
    where: 'profile',
    open: (page) => page.getByRole('tab', { name: 'Профиль' }).click(),
    leave: (page) => page.getByRole('tab', { name: 'Главное' }).click(),
  },
  {
    where: 'contact dialog',
    open: async (page) => {
      await page.getByRole('tab', { name: 'Профиль' }).click();
      await page.getByRole('button', { name: /^Связь с нами/ }).click();
    },
    leave: async (page) => {
      await closeDialog(page);
      await page.getByRole('tab', { name: 'Главное' }).click();
    },
  },
];

test('every screen and dialog of the running app passes the audit', async ({ page }) => {
  test.setTimeout(300_000);
  const { host } = await hostWith({ vpn_consent_accepted: true }, { env: { NELVOR_DEBUG: '1' } });
  try {
    await openLooked(page, host);
    await setLook(page, LOOKS[0], 'ru');
    await expect(page.getByTestId('server-bar-subtitle')).toHaveText(/Выбран автоматически/, {
      timeout: 30_000,
    });
    const found: string[] = [];
    for (const c of CASES) {
      await c.open(page);
      found.push(...(await auditEverywhere(page, c.where, c.allow)));
      await c.leave(page);
    }
    // A snack bar lives four seconds: audited as it comes, in both languages at both sizes.
    await settings(page);
    await page.getByRole('button', { name: /^Журнал подключения/ }).click();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const language of ['ru', 'en'] as const) {
        await setLook(page, LOOKS[0], language);
        await page.getByRole('button', { name: /^(Копировать путь|Copy path)$/ }).click();
        await expect(page.locator('dialog[data-overlay="snack"]')).toBeVisible();
        for (const f of await axeFindings(page)) found.push(`snack · ${size.name} · ${language} · ${f}`);
      }
    }
    expect(found).toEqual([]);
  } finally {
    await host.stop();
  }
});

test('the first run and the consent page pass the audit', async ({ page }) => {
  test.setTimeout(180_000);
  const { host } = await hostWith({ theme_intro_done: false }, { env: { NELVOR_DEBUG: '1' } });
  try {
    await openLooked(page, host);
    await expect(page.locator('[data-screen="theme-intro"]')).toBeVisible();
    const found = await auditEverywhere(page, 'theme intro');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.locator('button[data-power]').click();
    await expect(page.locator('[data-screen="vpn-consent"]')).toBeVisible();
    found.push(...(await auditEverywhere(page, 'consent')));
    expect(found).toEqual([]);
  } finally {
    await host.stop();
  }
});
