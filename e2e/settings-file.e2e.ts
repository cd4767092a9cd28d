// Settings files the host cannot use as they are, in a real browser: the user is told, in the
// interface language, and nothing of the old file is lost.

import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { dirsUnder, startHost } from './host.ts';
import { openApp } from './shared.ts';

const fresh = (prefix: string) =>
  dirsUnder(mkdtempSync(path.join(process.env.NELVOR_E2E_ROOT ?? os.tmpdir(), prefix)));

test('a half-written settings file is set aside and the app says settings were reset', async ({ page }) => {
  const dirs = fresh('settings-file-');
  const broken = '{"theme_intro_done": true, "kill_switch": fal';
  writeFileSync(path.join(dirs.dataDir, 'settings.json'), broken);
  const host = await startHost(dirs);
  try {
    await openApp(page, host.address);
    // Everything was reset, the first-run screen included; past it, the user learns why.
    await page.getByRole('button', { name: 'Продолжить' }).click();
    const aside = readdirSync(dirs.dataDir).find((n) => n.startsWith('settings.json.corrupt-'))!;
    expect(readFileSync(path.join(dirs.dataDir, aside), 'utf8')).toBe(broken);
    await expect(page.getByText(/^Файл настроек не читался, поэтому настройки сброшены/)).toBeVisible();
    await expect(page.getByText(path.join(dirs.dataDir, aside), { exact: false })).toBeVisible();
  } finally {
    await host.stop();
  }
});

test('control: a valid file behind a byte-order mark is read as it is, without a word', async ({ page }) => {
  const dirs = fresh('settings-bom-');
  writeFileSync(
    path.join(dirs.dataDir, 'settings.json'),
    `\uFEFF${JSON.stringify({ theme_intro_done: true, ui_language: 'en' })}`,
  );
  const host = await startHost(dirs);
  try {
    await openApp(page, host.address);
    await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
    await expect(page.getByText(/settings were reset/)).toHaveCount(0);
    expect(readdirSync(dirs.dataDir).filter((n) => n.startsWith('settings.json.'))).toEqual([]);
  } finally {
    await host.stop();
  }
});

test('a data folder that cannot be made: the host names it, and the app runs and says nothing is saved', async ({
  page,
}) => {
  const dirs = fresh('settings-ro-');
  // Where the data folder belongs stands a file, as nothing can be made on a read-only disk.
  const blocker = path.join(dirs.home, 'blocker');
  writeFileSync(blocker, '');
  const dataDir = path.join(blocker, 'data');
  const host = await startHost({ ...dirs, dataDir }, { NELVOR_DATA_DIR: dataDir });
  try {
    expect(host.output()).toContain(`The data folder ${dataDir} cannot be written`);
    // No session secret can be kept there, so only the address the host printed opens it.
    await openApp(page, host.printed);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.getByText(`В папку данных ${dataDir} нельзя записать`, { exact: false })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Главное', selected: true })).toBeVisible();
  } finally {
    await host.stop();
  }
});
