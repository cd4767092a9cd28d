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
    // Names match exactly: "ЗАЩИЩЕНО" is also part of "НЕ ЗАЩИЩЕНО".
    const power = page.getByRole('button', { name: 'НЕ ЗАЩИЩЕНО', exact: true });
    const address = page.getByRole('button', { name: /IP/ });
    await expect(power).toBeVisible();
    await expect(page.getByText(/\d+ мс/).first()).toBeVisible({ timeout: 30_000 });
    await expect(address).toContainText('198.51.100.7');

    await power.click();
    // The first connection asks for consent.
    await page.getByRole('checkbox', { name: /Я понимаю/ }).click();
    await page.getByRole('button', { name: 'Понятно, подключить' }).click();
    const connected = page.getByRole('button', { name: 'ЗАЩИЩЕНО', exact: true });
    await expect(connected).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('[data-glow]')).toHaveAttribute('data-glow', 'steady');
    // Shortly after, the public address is the fastest server's exit, not the home one.
    await expect(address).toContainText('203.0.113.10');

    await connected.click();
    await expect(power).toBeVisible({ timeout: 30_000 });
    await expect(address).toContainText('198.51.100.7');

    // The story of the connection reached the log file on disk.
    const log = readLog(logFileOf(dirs));
    expect(log).toContain('=============== NELVOR VPN — сессия запущена ===============');
    expect(log).toMatch(/\[core\]|CORE /);
  } finally {
    await host.stop();
  }
});
