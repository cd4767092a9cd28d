// The profile tab and the legal pages in a real browser: the account from the panel, the device
// identifier copied whole, the contact links, a panel that is down and comes back, and both legal
// documents in both languages.

import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { StartedHost } from './host.ts';
import { openApp } from './shared.ts';
import { hostWith, startPanel } from './test-panel.ts';

async function allowClipboard(context: BrowserContext, host: StartedHost): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const planCard = (page: Page) => page.locator('[data-plan-card]');

test('the profile shows the plan from the panel, copies the whole device ID and opens the news channel', async ({
  page,
  context,
}) => {
  const panel = await startPanel();
  panel.account = { plan: 'pro', traffic_used_gb: 9.5, traffic_limit_gb: 10, max_devices: 3 };
  const { host } = await hostWith({ api_base: panel.base }, { prefix: 'profile-' });
  try {
    await allowClipboard(context, host);
    // Links to the messenger never leave the machine: the test answers them itself.
    await context.route('https://t.me/**', (route) =>
      route.fulfill({ body: 'news', contentType: 'text/plain' }),
    );
    await openApp(page, host.address);
    await page.getByRole('tab', { name: 'Профиль' }).click();
    await expect(page.getByRole('heading', { name: 'Профиль' })).toBeVisible();
    await expect(planCard(page)).toHaveAttribute('data-plan-card', 'paid');
    await expect(planCard(page)).toContainText('Тариф: Pro');
    await expect(planCard(page).getByText('9,5 / 10 ГБ  •  осталось 0,5 ГБ')).toBeVisible();
    await expect(page.getByText('Устройства', { exact: true }).locator('..')).toHaveText('3Устройства');
    await expect(page.getByText('В день', { exact: true }).locator('..')).toHaveText('10 ГБВ день');

    // The row shows the start of the identifier; the clipboard gets all of it.
    const id = panel.deviceId!;
    expect(id.length).toBeGreaterThan(8);
    await expect(page.locator('[data-device-id]')).toHaveText(`${id.slice(0, 8)}…`);
    await page.getByRole('button', { name: /^ID устройства/ }).click();
    await expect(page.getByText('ID устройства скопирован')).toBeVisible();
    expect(await clipboard(page)).toBe(id);

    // A reload shows what the panel says now.
    panel.account = { plan: '', traffic_used_gb: 2, max_devices: 1 };
    await page.getByRole('button', { name: 'Обновить' }).click();
    await expect(planCard(page)).toContainText('Тариф: —');
    await expect(planCard(page).getByText('2 израсходовано, без лимита')).toBeVisible();
    await expect(page.getByText('В день', { exact: true }).locator('..')).toHaveText('∞В день');

    await page.getByRole('button', { name: 'Связь с нами' }).click();
    const dialog = page.getByRole('dialog', { name: 'Связь с нами' });
    await expect(dialog.getByText('Чат: вопросы и помощь')).toBeVisible();
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: /NELVOR \| НОВОСТИ/ }).click();
    const news = await opened;
    await expect.poll(() => news.url()).toBe('https://t.me/nelvor_news');
    await expect(dialog).toHaveCount(0);
  } finally {
    await host.stop();
    await panel.close();
  }
});

test('a panel that cannot be reached shows the error box; Retry loads the plan once it is back', async ({
  page,
}) => {
  const panel = await startPanel();
  panel.up = false;
  const { host } = await hostWith({ api_base: panel.base, ui_language: 'en' }, { prefix: 'profile-' });
  try {
    await openApp(page, host.address);
    await page.getByRole('tab', { name: 'Profile' }).click();
    const error = page.getByRole('alert');
    await expect(error).toContainText("Couldn't load the plan", { timeout: 30_000 });
    await expect(error).toContainText('No connection to the server');
    // The device row works whatever the panel does.
    await expect(page.getByText('Device ID', { exact: true })).toBeVisible();

    panel.up = true;
    await error.getByRole('button', { name: 'Retry' }).click();
    await expect(planCard(page)).toContainText('Plan: Free', { timeout: 30_000 });
    await expect(planCard(page).getByText('1.4 / 5 GB  •  3.6 GB left')).toBeVisible();
    await expect(page.getByText('Per day')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  } finally {
    await host.stop();
    await panel.close();
  }
});

test('a contact link that nothing can open is copied instead, with a notice', async ({ page, context }) => {
  // No pop-up, and no desktop opener on the host's PATH: the launcher reports failure.
  const empty = mkdtempSync(path.join(os.tmpdir(), 'no-opener-'));
  const { host } = await hostWith({}, { prefix: 'profile-', env: { PATH: empty } });
  try {
    await allowClipboard(context, host);
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await openApp(page, host.address);
    await page.getByRole('tab', { name: 'Профиль' }).click();
    await page.getByRole('button', { name: 'Связь с нами' }).click();
    await page.getByRole('button', { name: /NELVOR \| ГИЛЬДИЯ/ }).click();
    await expect(page.getByText('Не удалось открыть Telegram — ссылка скопирована')).toBeVisible();
    expect(await clipboard(page)).toBe('https://t.me/nelvor_guild');
  } finally {
    await host.stop();
  }
});

const headings = (page: Page) => page.locator('[data-screen="legal"] h2');

test('both legal documents open from the settings with their date and sections, in the language chosen', async ({
  page,
}) => {
  const { host } = await hostWith({}, { prefix: 'profile-' });
  try {
    await openApp(page, host.address);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: /Пользовательское соглашение/ }).click();
    await expect(page.locator('header[data-header="back"]')).toHaveText('Пользовательское соглашение');
    await expect(page.getByText('Обновлено: 30 сентября 2026')).toBeVisible();
    await expect(headings(page)).toHaveCount(9);
    await expect(headings(page).first()).toHaveText('1. Общие положения');
    await expect(headings(page).last()).toHaveText('9. Связь с нами');
    await page.getByRole('button', { name: 'Назад' }).click();

    await page.getByRole('button', { name: /Политика конфиденциальности/ }).click();
    await expect(headings(page)).toHaveCount(10);
    await expect(headings(page).nth(1)).toHaveText('2. Без учётных записей — приложение не знает, кто вы');
    await expect(page.getByText('Обновлено: 30 сентября 2026')).toBeVisible();
    // The last section scrolls clear of the tab bar.
    await headings(page).last().scrollIntoViewIfNeeded();
    await expect(headings(page).last()).toHaveText('10. Изменения документа');
    await expect(headings(page).last()).toBeInViewport();
    await page.getByRole('button', { name: 'Назад' }).click();

    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByRole('button', { name: /Terms of Service/ }).click();
    await expect(page.getByText('Updated: September 30, 2026')).toBeVisible();
    await expect(headings(page).first()).toHaveText('1. General terms');
    await expect(headings(page)).toHaveCount(9);
  } finally {
    await host.stop();
  }
});
