import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { power } from './home-page.ts';
import { dirsUnder, freePort, type StartedHost, startHost } from './host.ts';
import { openApp } from './shared.ts';
import { hostWith } from './test-panel.ts';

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

// ---- the home screen while its host is gone ----

const stage = (page: Page) => page.getByTestId('stage-label');

test('a hung or killed host is shown within 2 s, a tap explains, and the restarted host’s truth is shown', async ({
  page,
}) => {
  const env = {
    NELVOR_PORT: String(await freePort()),
    NELVOR_SECRET: 'e2e-loss-key-0123456789abcdefghijklmn',
  };
  const { host: first, dirs } = await hostWith({ vpn_consent_accepted: true }, { prefix: 'loss-', env });
  let second: StartedHost | undefined;
  try {
    await openApp(page, first.address);
    await expect(page.getByText(/\d+ мс/).first()).toBeVisible({ timeout: 30_000 });
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(stage(page)).toHaveText('ЗАЩИЩЕНО', { timeout: 30_000 });

    // A hung host keeps its socket open: only the heartbeat can tell.
    first.signal('SIGSTOP');
    await expect(stage(page)).toHaveText('СЛУЖБА НЕДОСТУПНА', { timeout: 2500 });
    await expect(page.getByTestId('status-line')).toHaveText(
      'Служба NELVOR VPN недоступна — ждём, когда она вернётся',
    );
    await power(page, 'СЛУЖБА НЕДОСТУПНА').click();
    await expect(page.getByText(/туннель сейчас не переключить/)).toBeVisible();
    await expect(page.getByText(/PlatformException|HOST_UNAVAILABLE/)).toHaveCount(0);

    // Back: its tunnel still runs, and shows as up again.
    first.signal('SIGCONT');
    await expect(stage(page)).toHaveText('ЗАЩИЩЕНО', { timeout: 15_000 });

    // Killed and started again with the same key: the new host runs no tunnel, and the page says so.
    await first.kill();
    await expect(stage(page)).toHaveText('СЛУЖБА НЕДОСТУПНА', { timeout: 2500 });
    second = await startHost(dirs, env);
    await expect(stage(page)).toHaveText('НЕ ЗАЩИЩЕНО', { timeout: 15_000 });
    // One tap protects again.
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(stage(page)).toHaveText('ЗАЩИЩЕНО', { timeout: 30_000 });
  } finally {
    first.signal('SIGCONT');
    await first.stop();
    await second?.stop();
  }
});

test('after a restart with a new key the page stops knocking and names the address to open', async ({
  page,
}) => {
  const port = String(await freePort());
  const { host: first, dirs } = await hostWith(
    {},
    {
      prefix: 'newkey-',
      env: { NELVOR_PORT: port, NELVOR_SECRET: 'e2e-old-key-0123456789abcdefghijklmnop' },
    },
  );
  let attempts = 0;
  page.on('websocket', () => attempts++);
  await openApp(page, first.address);
  await first.kill();
  const second = await startHost(dirs, { NELVOR_PORT: port });
  try {
    expect(second.key).not.toBe(first.key);
    const notice = page.locator('#nelvor-link-ended');
    await expect(notice).toHaveAttribute('data-reason', 'rejected', { timeout: 20_000 });
    await expect(notice).toContainText('Откройте адрес, который он напечатал');
    await expect(page.locator('#root')).toHaveAttribute('inert', '');
    const knocked = attempts;
    // Longer than the longest pause between attempts: no more come.
    await page.waitForTimeout(6_000);
    expect(attempts).toBe(knocked);
  } finally {
    await second.stop();
  }
});

test('a page that a newer tab replaced says so and takes no more input', async ({ page, context }) => {
  const { host } = await hostWith({}, { prefix: 'replaced-' });
  try {
    await openApp(page, host.address);
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible();
    const newer = await context.newPage();
    await openApp(newer, host.address);
    const notice = page.locator('#nelvor-link-ended');
    await expect(notice).toHaveAttribute('data-reason', 'replaced');
    await expect(notice).toContainText('открыт в другой вкладке');
    // The old page's controls are out of reach; the newer page works.
    await expect(page.locator('#root')).toHaveAttribute('inert', '');
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toHaveCount(0);
    await expect(power(newer, 'НЕ ЗАЩИЩЕНО')).toBeVisible();
  } finally {
    await host.stop();
  }
});
