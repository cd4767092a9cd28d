import { mkdtempSync, rmSync } from 'node:fs';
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
  // A fixed port, so the restarted host is the same origin; its data folder keeps the session.
  const env = { NELVOR_DEBUG: '1', NELVOR_PORT: String(await freePort()) };
  const first = await startHost(dirs, env);
  const opened = first.address;
  const ticket = new URL(opened).searchParams.get('ticket')!;
  await openApp(page, opened);
  // Once the page holds its session, the address bar and the history keep only a page token.
  await expect.poll(() => page.url()).toMatch(/\?page=[\w-]{22}\.[\w-]{43}$/);
  expect(page.url()).not.toContain(ticket);
  // The ticket worked once: the same address opens nothing now.
  const again = await page.context().newPage();
  expect((await again.goto(opened))?.status()).toBe(403);
  await again.close();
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
    expect(second.origin).toBe(first.origin);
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
    expect(page.url()).not.toContain(ticket);
    expect(page.url()).toMatch(/\?page=[\w-]{22}\.[\w-]{43}$/);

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

test('an address from before a restart does not let anyone in, even unused', async ({ page }) => {
  const dirs = dirsUnder(mkdtempSync(path.join(process.env.NELVOR_E2E_ROOT!, 'rekey-')));
  const env = { NELVOR_PORT: String(await freePort()) };
  const first = await startHost(dirs, env);
  const unused = first.address;
  await first.stop();
  const second = await startHost(dirs, env);
  try {
    const stale = await page.goto(unused);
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
  const env = { NELVOR_PORT: String(await freePort()) };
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

    // Killed and started again on the same folder: the new host runs no tunnel, and the page says so.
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
      env: { NELVOR_PORT: port },
    },
  );
  let attempts = 0;
  page.on('websocket', () => attempts++);
  await openApp(page, first.address);
  await first.kill();
  // A new session secret: every session of the old one ends.
  rmSync(path.join(dirs.dataDir, 'session.key'));
  const second = await startHost(dirs, { NELVOR_PORT: port });
  try {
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
