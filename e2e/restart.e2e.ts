import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { dirsUnder, freePort, startHost } from './host.ts';
import { openApp } from './shared.ts';

test('a setting survives a host restart; the open page fails clearly meanwhile and reconnects', async ({
  page,
}) => {
  const dirs = dirsUnder(mkdtempSync(path.join(process.env.NELVOR_E2E_ROOT!, 'restart-')));
  // A fixed key and port, so the restarted host is the same address and the open page can come back.
  const env = {
    NELVOR_DEBUG: '1',
    NELVOR_PORT: String(await freePort()),
    NELVOR_SECRET: 'e2e-restart-key-0123456789abcdefghij',
  };
  const first = await startHost(dirs, env);
  await openApp(page, first.address);
  // Once the page holds the key, the address bar and the history no longer show it.
  await expect.poll(() => page.url()).toMatch(/[?&]page=[\w-]{43}$/);
  expect(page.url()).not.toContain(env.NELVOR_SECRET);
  const stored = await page.evaluate(() =>
    window.nelvor!.platform.kv.setString('e2e_marker', 'written in run one'),
  );
  expect(stored).toBe(true);
  await first.stop();

  const whileDown = await page.evaluate(() =>
    window.nelvor!.platform.kv.reload().then(
      () => 'reloaded',
      (error: Error) => `${error.name}: ${error.message}`,
    ),
  );
  expect(whileDown).toBe('HostUnavailableError: нет связи с хостом NELVOR VPN');

  const second = await startHost(dirs, env);
  try {
    expect(second.address).toBe(first.address);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const kv = window.nelvor!.platform.kv;
            return kv.reload().then(
              () => kv.getString('e2e_marker'),
              () => 'not yet',
            );
          }),
        { timeout: 20_000 },
      )
      .toBe('written in run one');

    // A reload of the tab opens the app again without the key in sight.
    await page.reload();
    await page.locator('html[data-started="true"]').waitFor();
    expect(await page.evaluate(() => window.nelvor!.platform.kv.getString('e2e_marker'))).toBe(
      'written in run one',
    );
    expect(page.url()).not.toContain(env.NELVOR_SECRET);

    // A fresh page of the new run gets it with the host's hello.
    const fresh = await page.context().newPage();
    await openApp(fresh, second.address);
    expect(await fresh.evaluate(() => window.nelvor!.platform.kv.getString('e2e_marker'))).toBe(
      'written in run one',
    );
  } finally {
    await second.stop();
  }
});

test('a host restarted with a new key does not let the old address in', async ({ page }) => {
  const dirs = dirsUnder(mkdtempSync(path.join(process.env.NELVOR_E2E_ROOT!, 'rekey-')));
  const env = { NELVOR_PORT: String(await freePort()) };
  const first = await startHost(dirs, env);
  await first.stop();
  const second = await startHost(dirs, env);
  try {
    expect(second.key).not.toBe(first.key);
    const stale = await page.goto(first.address);
    expect(stale?.status()).toBe(403);
    await openApp(page, second.address);
  } finally {
    await second.stop();
  }
});
