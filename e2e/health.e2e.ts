// Tunnel health and the connect flow's edge paths in a real browser. The page's clock is Playwright's
// (it runs on its own, and the test jumps it over the watchdog's minute and its pauses); the host
// keeps real time. The host runs in developer mode: the page offers the debug bridge, and every log
// line also reaches the host's output, which survives the log being started afresh by each connection.

import { expect, test } from '@playwright/test';
import { demoServers } from '../host/demo/demo-servers.ts';
import {
  debugExec,
  developerHost,
  type HostTap,
  openQuiet,
  power,
  serverBar,
  statusLine,
  tapHost,
} from './home-page.ts';
import { hostWith, startPanel } from './test-panel.ts';

test.use({ bypassCSP: true });

const DEV = developerHost('health-');

/** The server each start request named, in order. */
const startedOn = (tap: HostTap) => tap.calls.filter((c) => c.name === 'start').map((c) => c.args?.server);

/** The VPN requests the page sent from the `from`-th request on, leaving out the host's other calls. */
const namesSince = (tap: HostTap, from: number) =>
  tap.calls
    .slice(from)
    .map((c) => c.name)
    .filter((name) => ['start', 'stop', 'ping'].includes(name));

const GAVE_UP = 'Туннель раз за разом обрывается — больше не переподключаемся. Попробуйте другой сервер.';

test('a tunnel that passes nothing is shown as checked and revived; switched off during the check, nothing revives', async ({
  page,
}) => {
  // The tunnel is checked six times before it is given up on; that it is given up on after three
  // revives is the next test's (cheaper) case, and the revive budget's own tests'.
  test.setTimeout(120_000);
  // Стамбул comes up and passes nothing; chosen by hand, every reconnect goes back to it.
  const { host } = await hostWith(
    { vpn_consent_accepted: true, auto_server: false, selected_server: 7 },
    DEV,
  );
  try {
    const tap = await tapHost(page);
    await page.clock.install();
    await openQuiet(page, host);
    await expect(serverBar(page)).toHaveText('Турция · Стамбул', { timeout: 30_000 });
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    // The address lookup through it fails at once: the screen stops claiming protection and checks.
    await expect(power(page, 'ПРОВЕРКА…')).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Проверяем, идёт ли трафик через сервер…');
    expect(tap.count('start')).toBe(1);
    // Every check fails: the tunnel is started again on the same server, and checked again.
    await expect.poll(() => tap.count('start'), { timeout: 60_000 }).toBe(2);
    expect(startedOn(tap)).toEqual(['Турция · Стамбул', 'Турция · Стамбул']);
    await expect(power(page, 'ПРОВЕРКА…')).toBeVisible({ timeout: 30_000 });
    await expect(serverBar(page)).toHaveText('Турция · Стамбул');

    // Switched off during the check, nothing revives.
    const starts = tap.count('start');
    await power(page, 'ПРОВЕРКА…').click();
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить');
    expect(tap.count('stop')).toBeGreaterThanOrEqual(1);
    for (let pause = 0; pause < 10; pause++) await page.clock.fastForward(5_000);
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible();
    expect(tap.count('start')).toBe(starts);
  } finally {
    await host.stop();
  }
});

test('a core that dies on every start is revived three times, then left down with the reason shown', async ({
  page,
}) => {
  const { host, dirs } = await hostWith(
    { vpn_consent_accepted: true, auto_server: false, selected_server: 1 },
    DEV,
  );
  try {
    let dying = true;
    // Instead of coming up, the core dies: the app hears "CORE_DIED" where the host said "connected".
    const tap = await tapHost(page, {
      onStatus: (event) =>
        dying && event.stage === 'connected' ? { stage: 'error', message: 'CORE_DIED' } : event,
    });
    await page.clock.install();
    await openQuiet(page, host);
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт', { timeout: 30_000 });
    await power(page, 'НЕ ЗАЩИЩЕНО').click();

    // The first start and three revives, all on the server chosen; after the fourth death nothing
    // brings it back.
    await expect(statusLine(page)).toHaveText(GAVE_UP, { timeout: 30_000 });
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible();
    expect(startedOn(tap)).toEqual(Array(4).fill('Германия · Франкфурт'));
    expect(tap.stages('error', 'CORE_DIED')).toBe(4);
    // A tunnel that never came up is not watched.
    expect(await debugExec(dirs, 'vpn.watch')).toMatchObject({ enabled: true, running: false });
    await page.clock.fastForward(120_000);
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible();
    expect(tap.count('start')).toBe(4);

    // The user tries again once the core is well: the tunnel comes up, is watched, and its checks pass.
    dying = false;
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Соединение защищено');
    expect(tap.count('start')).toBe(5);
    // This one is watched, and its checks pass: a period on, it is still up and was not revived.
    await expect.poll(async () => (await debugExec(dirs, 'vpn.watch')).running).toBe(true);
    await page.clock.fastForward(15_000);
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible();
    expect(await debugExec(dirs, 'vpn.watch', { now: '1' })).toMatchObject({ running: true, alive: true });
    await page.clock.fastForward(5_000);
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible();
    expect(tap.count('start')).toBe(5);
  } finally {
    await host.stop();
  }
});

test('a cancel while measuring skips the connect; a cancel while the tunnel comes up takes it down', async ({
  page,
}) => {
  const { host } = await hostWith({ vpn_consent_accepted: true }, DEV);
  try {
    let holdUp = false;
    let holdDown = false;
    // While held, the tunnel never reports that it is up (or down), so it stays "connecting" (or
    // "disconnecting").
    const tap = await tapHost(page, {
      onStatus: (event) =>
        (holdUp && event.stage === 'connected') || (holdDown && event.stage === 'disconnected')
          ? undefined
          : event,
    });
    await page.clock.install();
    await openQuiet(page, host);
    await expect(page.getByText(/\d+ мс/).first()).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить', { timeout: 30_000 });

    // A minute on the measurement is stale, so the power button measures first; a tap cancels.
    await page.clock.fastForward(61_000);
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(statusLine(page)).toHaveText('Ищем самый быстрый сервер… Нажми, чтобы отменить');
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить', { timeout: 30_000 });
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт');
    await page.clock.fastForward(5_000);
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeEnabled();
    expect(tap.count('start')).toBe(0);

    holdUp = true;
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ПОДКЛЮЧЕНИЕ…')).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Устанавливаем туннель… Нажми, чтобы отменить');
    expect(tap.count('start')).toBe(1);
    expect(tap.count('stop')).toBe(0);
    await power(page, 'ПОДКЛЮЧЕНИЕ…').click();
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить');
    // The tunnel that was coming up was stopped.
    expect(tap.count('stop')).toBe(1);
    expect(tap.count('start')).toBe(1);

    // The cancel spent itself: the next tap connects.
    holdUp = false;
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });

    // While the tunnel goes down the button takes no taps.
    holdDown = true;
    await power(page, 'ЗАЩИЩЕНО').click();
    await expect(power(page, 'ОТКЛЮЧЕНИЕ…')).toBeDisabled();
    await expect(statusLine(page)).toHaveText('Отключаемся…');
    const [starts, stops] = [tap.count('start'), tap.count('stop')];
    await power(page, 'ОТКЛЮЧЕНИЕ…').click({ force: true });
    await expect(power(page, 'ОТКЛЮЧЕНИЕ…')).toBeVisible();
    expect([tap.count('start'), tap.count('stop')]).toEqual([starts, stops]);
  } finally {
    await host.stop();
  }
});

test('a start that fails is logged and leaves the tunnel down; the next tap measures again', async ({
  page,
}) => {
  const { host } = await hostWith({ vpn_consent_accepted: true }, DEV);
  try {
    let failing = true;
    const tap = await tapHost(page, {
      onStart: () => (failing ? { code: 'START_FAILED', message: 'ядро не запустилось' } : undefined),
    });
    await page.clock.install();
    await openQuiet(page, host);
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить', { timeout: 30_000 });
    await expect(page.getByText(/\d+ мс/).first()).toBeVisible();

    const atTap = tap.calls.length;
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    // The measurement is fresh: straight to the start, which fails; the tunnel is then stopped, so
    // the device's own traffic is not left hanging on it.
    await expect.poll(() => namesSince(tap, atTap)).toEqual(['start', 'stop']);
    expect(host.output()).toContain('ядро не запустилось');
    // The host's own report of the stopped tunnel follows the error, and the button is ready again.
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить');

    // After a failure the measurement is not trusted: this connect measures again, then comes up.
    failing = false;
    const before = tap.calls.length;
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    expect(namesSince(tap, before).indexOf('ping')).toBeGreaterThanOrEqual(0);
    expect(namesSince(tap, before).indexOf('ping')).toBeLessThan(namesSince(tap, before).indexOf('start'));
  } finally {
    await host.stop();
  }
});

test('when no server answers, the power button still connects to the one selected', async ({ page }) => {
  const panel = await startPanel();
  panel.up = false;
  // Only Стамбул is known, from the saved list, and it answers no measurement.
  const { host } = await hostWith(
    {
      api_base: panel.base,
      vpn_consent_accepted: true,
      servers_cache: JSON.stringify([demoServers[6]!.json]),
      servers_cache_at: Date.now() - 60_000,
    },
    DEV,
  );
  try {
    const tap = await tapHost(page);
    await openQuiet(page, host);
    await expect(serverBar(page)).toHaveText('Турция · Стамбул', { timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить', { timeout: 30_000 });
    const before = tap.calls.length;
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(serverBar(page)).toHaveText('Турция · Стамбул');
    // No measurement counts as fresh: it measured first, then started the one selected.
    expect(namesSince(tap, before).indexOf('ping')).toBeGreaterThanOrEqual(0);
    expect(namesSince(tap, before).indexOf('ping')).toBeLessThan(namesSince(tap, before).indexOf('start'));
    expect(startedOn(tap)).toEqual(['Турция · Стамбул']);
  } finally {
    await host.stop();
    await panel.close();
  }
});

test('with no server to connect to, the dialog offers support and opens its chat', async ({
  page,
  context,
}) => {
  const panel = await startPanel();
  panel.up = false;
  const support = 'http://127.0.0.1:9/nelvor-support';
  await context.route(`${support}**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>support</title>' }),
  );
  const { host } = await hostWith(
    { api_base: panel.base, vpn_consent_accepted: true, ui_language: 'en' },
    { ...DEV, env: { ...DEV.env, NELVOR_SUPPORT_URL: support } },
  );
  try {
    const tap = await tapHost(page);
    await openQuiet(page, host);
    await expect(statusLine(page)).toHaveText('No server available', { timeout: 30_000 });
    await power(page, 'NOT PROTECTED').click();
    const dialog = page.getByRole('dialog', { name: 'No suitable servers' });
    await expect(dialog).toContainText(
      'No server is responding right now, so there is nothing to connect to. Try again in a minute or switch networks. If it keeps happening, write to us and we will look into it:',
    );
    const chat = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Contact support' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(async () => (await chat).url()).toBe(support);
    // Nothing was connected, and the button is ready for another try.
    await expect(power(page, 'NOT PROTECTED')).toBeEnabled();
    expect(tap.count('start')).toBe(0);
  } finally {
    await host.stop();
    await panel.close();
  }
});
