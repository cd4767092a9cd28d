// The main job in a real browser against the demo world: servers load and are measured, one tap
// connects (after the consent page the first time), the stage shows, another tap disconnects.

import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { dirsUnder, logFileOf, startHost } from './host.ts';
import { openApp, readLog } from './shared.ts';

test('a fresh installation connects to the fastest demo server in one tap and disconnects again', async ({
  page,
}) => {
  const root = process.env.NELVOR_E2E_ROOT ?? os.tmpdir();
  const dirs = dirsUnder(mkdtempSync(path.join(root, 'home-')));
  const host = await startHost(dirs);
  try {
    await openApp(page, host.address);
    await page.getByRole('button', { name: 'Продолжить' }).click();

    // The list comes from the demo panel and is measured through the simulated core.
    const power = page.getByRole('button', { name: 'НЕ ЗАЩИЩЕНО' });
    await expect(power).toBeVisible();
    await expect(page.getByText(/\d+ мс/).first()).toBeVisible({ timeout: 30_000 });

    await power.click();
    // The first connection asks for consent.
    await page.getByRole('checkbox', { name: /Я понимаю/ }).click();
    await page.getByRole('button', { name: 'Понятно, подключить' }).click();
    await expect(page.getByRole('button', { name: 'ЗАЩИЩЕНО' })).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('[data-glow]')).toHaveAttribute('data-glow', 'steady');

    await page.getByRole('button', { name: 'ЗАЩИЩЕНО' }).click();
    await expect(page.getByRole('button', { name: 'НЕ ЗАЩИЩЕНО' })).toBeVisible({ timeout: 30_000 });

    // The story of the connection reached the log file on disk.
    const log = readLog(logFileOf(dirs));
    expect(log).toContain('=============== NELVOR VPN — сессия запущена ===============');
    expect(log).toMatch(/\[core\]|CORE /);
  } finally {
    await host.stop();
  }
});
