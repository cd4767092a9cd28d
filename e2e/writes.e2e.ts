// A setting the host cannot store, in a real browser against a real host: the host's data folder
// is replaced by a plain file under it, so every write of the settings file fails (as on a full
// or read-only disk, which root would not feel). The switch goes back and a snack says so.

import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { dirsUnder, startHost } from './host.ts';
import { openApp } from './shared.ts';

const NOT_SAVED = 'Не удалось сохранить настройку — оставлена прежняя';
const adBlock = (page: Page) => page.getByRole('switch', { name: 'Блокировка рекламы', exact: true });

test('a switch the host could not store goes back to the stored value and says so', async ({ page }) => {
  const root = process.env.NELVOR_E2E_ROOT ?? os.tmpdir();
  const dirs = dirsUnder(mkdtempSync(path.join(root, 'writes-')));
  const host = await startHost(dirs);
  try {
    await openApp(page, host.address);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect(adBlock(page)).toHaveAttribute('aria-checked', 'false');

    // Moved aside in one step: the app's log keeps writing under the data folder meanwhile.
    renameSync(dirs.dataDir, `${dirs.dataDir}.aside`);
    writeFileSync(dirs.dataDir, 'not a folder');
    await adBlock(page).click();
    await expect(page.getByText(NOT_SAVED)).toBeVisible();
    await expect(adBlock(page)).toHaveAttribute('aria-checked', 'false');

    // Control: with a folder to write into again, the same tap is stored and nothing is said.
    rmSync(dirs.dataDir, { force: true });
    renameSync(`${dirs.dataDir}.aside`, dirs.dataDir);
    await page.reload();
    await page.locator('html[data-started="true"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Настройки' }).click();
    await adBlock(page).click();
    await expect(adBlock(page)).toHaveAttribute('aria-checked', 'true');
    await page.waitForTimeout(500);
    await expect(adBlock(page)).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText(NOT_SAVED)).toHaveCount(0);
  } finally {
    await host.stop();
  }
});

test('a switch tapped as the host hangs is not declared lost: the host stores it, and the page says nothing', async ({
  page,
}) => {
  const root = process.env.NELVOR_E2E_ROOT ?? os.tmpdir();
  const dirs = dirsUnder(mkdtempSync(path.join(root, 'writes-hang-')));
  const host = await startHost(dirs);
  const stored = () => {
    try {
      return JSON.parse(readFileSync(path.join(dirs.dataDir, 'settings.json'), 'utf8')).ad_block;
    } catch {
      return undefined;
    }
  };
  try {
    await openApp(page, host.address);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect(adBlock(page)).toHaveAttribute('aria-checked', 'false');

    // The write leaves for a host that has stopped answering; the page finds it gone meanwhile.
    host.signal('SIGSTOP');
    await adBlock(page).click();
    await page.waitForTimeout(3_000);
    await expect(adBlock(page)).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText(NOT_SAVED)).toHaveCount(0);

    host.signal('SIGCONT');
    await expect.poll(stored, { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(1_000);
    await expect(adBlock(page)).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText(NOT_SAVED)).toHaveCount(0);
  } finally {
    host.signal('SIGCONT');
    await host.stop();
  }
});
