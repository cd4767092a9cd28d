// Tunnel health and the connect flow's edge paths in a real browser. The page's clock is Playwright's
// (it runs on its own, and the test jumps it over the watchdog's minute and its pauses); the host
// keeps real time. The host runs in developer mode so every log line also reaches its output, which
// survives the log being started afresh by each connection.

import { expect, test } from '@playwright/test';
import { demoServers } from '../host/demo/demo-servers.ts';
import { countIn, developerHost, openQuiet, power, serverBar, statusLine, tapHost } from './home-page.ts';
import { hostWith, startPanel } from './test-panel.ts';

test.use({ bypassCSP: true });

const DEV = developerHost('health-');

const GAVE_UP = 'Туннель раз за разом обрывается — больше не переподключаемся. Попробуйте другой сервер.';

test('a tunnel that passes nothing is shown as checked, revived three times, then taken down with the reason', async ({
  page,
}) => {
  // Four tunnels, each checked six times before it is given up on.
  test.setTimeout(180_000);
  // Стамбул comes up and passes nothing; chosen by hand, every reconnect goes back to it.
  const { host } = await hostWith(
    { vpn_consent_accepted: true, auto_server: false, selected_server: 7 },
    DEV,
  );
  try {
    await page.clock.install();
    await openQuiet(page, host);
    await expect(serverBar(page)).toHaveText('Турция · Стамбул', { timeout: 30_000 });
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    // The address lookup through it fails at once: the screen stops claiming protection and checks.
    await expect(power(page, 'ПРОВЕРКА…')).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Проверяем, идёт ли трафик через сервер…');
    for (let used = 1; used <= 3; used++) {
      await expect
        .poll(() => countIn(host, `Туннель не пропускает трафик — переподключаемся (${used} из 3)`), {
          timeout: 60_000,
        })
        .toBe(1);
    }
    // None of the revived tunnels passed a check: the fourth death takes the tunnel down for good.
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible({ timeout: 60_000 });
    await expect(statusLine(page)).toHaveText(GAVE_UP);
    const starts = countIn(host, 'Стадия → connecting');
    await page.clock.fastForward(5 * 60_000);
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible();
    expect(countIn(host, 'Стадия → connecting')).toBe(starts);

    // The user's new connect has a whole budget; switched off during the check, nothing revives.
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ПРОВЕРКА…')).toBeVisible({ timeout: 30_000 });
    const revives = countIn(host, 'Туннель не пропускает трафик');
    await power(page, 'ПРОВЕРКА…').click();
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить');
    for (let pause = 0; pause < 10; pause++) await page.clock.fastForward(5_000);
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible();
    expect(countIn(host, 'Туннель не пропускает трафик')).toBe(revives);
  } finally {
    await host.stop();
  }
});

test('a core that dies on every start is revived three times, then left down with the reason in the log', async ({
  page,
}) => {
  const { host } = await hostWith(
    { vpn_consent_accepted: true, auto_server: false, selected_server: 1 },
    DEV,
  );
  try {
    let dying = true;
    // Instead of coming up, the core dies: the app hears "CORE_DIED" where the host said "connected".
    await tapHost(page, {
      onStatus: (event) =>
        dying && event.stage === 'connected' ? { stage: 'error', message: 'CORE_DIED' } : event,
    });
    await page.clock.install();
    await openQuiet(page, host);
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт', { timeout: 30_000 });
    await power(page, 'НЕ ЗАЩИЩЕНО').click();

    for (let used = 1; used <= 3; used++) {
      await expect
        .poll(() => countIn(host, `Туннель не пропускает трафик — переподключаемся (${used} из 3)`))
        .toBe(1);
    }
    // Every failure took the tunnel down again; after the last one nothing brings it back.
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText(GAVE_UP, { timeout: 30_000 });
    await expect.poll(() => countIn(host, 'Стадия → error | CORE_DIED')).toBe(4);
    expect(countIn(host, 'Проверка туннеля раз в 15 с')).toBe(0);
    const starts = countIn(host, 'Стадия → connecting');
    await page.clock.fastForward(120_000);
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible();
    expect(countIn(host, 'Стадия → connecting')).toBe(starts);

    // The user tries again once the core is well: the tunnel comes up, is watched, and its checks pass.
    dying = false;
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Соединение защищено');
    await expect.poll(() => countIn(host, 'Проверка туннеля раз в 15 с')).toBe(1);
    await page.clock.fastForward(15_000);
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible();
    expect(countIn(host, 'не прошла')).toBe(0);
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
    await tapHost(page, {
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
    await expect.poll(() => countIn(host, 'Подключение отменено пользователем')).toBe(1);
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить', { timeout: 30_000 });
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт');
    expect(countIn(host, 'Стадия → connecting')).toBe(0);

    holdUp = true;
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ПОДКЛЮЧЕНИЕ…')).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Устанавливаем туннель… Нажми, чтобы отменить');
    await power(page, 'ПОДКЛЮЧЕНИЕ…').click();
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => countIn(host, 'Подключение отменено пользователем')).toBe(2);
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить');

    // The cancel spent itself: the next tap connects.
    holdUp = false;
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });

    // While the tunnel goes down the button takes no taps.
    holdDown = true;
    await power(page, 'ЗАЩИЩЕНО').click();
    await expect(power(page, 'ОТКЛЮЧЕНИЕ…')).toBeDisabled();
    await expect(statusLine(page)).toHaveText('Отключаемся…');
    await power(page, 'ОТКЛЮЧЕНИЕ…').click({ force: true });
    await expect(power(page, 'ОТКЛЮЧЕНИЕ…')).toBeVisible();
    expect(countIn(host, 'Подключение отменено пользователем')).toBe(2);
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
    await tapHost(page, {
      onStart: () => (failing ? { code: 'START_FAILED', message: 'ядро не запустилось' } : undefined),
    });
    await page.clock.install();
    await openQuiet(page, host);
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить', { timeout: 30_000 });
    await expect(page.getByText(/\d+ мс/).first()).toBeVisible();

    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect.poll(() => countIn(host, 'Замер свежий — подключаемся без перезамера')).toBe(1);
    await expect.poll(() => countIn(host, 'connect() упал')).toBe(1);
    await expect
      .poll(() => countIn(host, 'Неудача: гасим туннель, чтобы вернуть собственный трафик'))
      .toBe(1);
    expect(host.output()).toContain('ядро не запустилось');
    // The host's own report of the stopped tunnel follows the error, and the button is ready again.
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить');

    // After a failure the measurement is not trusted: this connect measures again, then comes up.
    failing = false;
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    expect(countIn(host, 'Замер свежий — подключаемся без перезамера')).toBe(1);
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
    await openQuiet(page, host);
    await expect(serverBar(page)).toHaveText('Турция · Стамбул', { timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить', { timeout: 30_000 });
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(serverBar(page)).toHaveText('Турция · Стамбул');
    expect(countIn(host, 'Замер свежий — подключаемся без перезамера')).toBe(0);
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
    await openQuiet(page, host);
    await expect(statusLine(page)).toHaveText('No server available', { timeout: 30_000 });
    await power(page, 'NOT PROTECTED').click();
    const dialog = page.getByRole('dialog', { name: 'No suitable servers' });
    await expect(dialog).toContainText(
      'No server is responding right now, so there is nothing to connect to. Try again in a minute or switch networks. If it keeps happening, write to us and we will look into it:',
    );
    await expect.poll(() => countIn(host, 'Подключение без выбранного сервера — зовём поддержку')).toBe(1);
    const chat = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Contact support' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(async () => (await chat).url()).toBe(support);
    // Nothing was connected, and the button is ready for another try.
    await expect(power(page, 'NOT PROTECTED')).toBeEnabled();
    expect(countIn(host, 'Стадия → connecting')).toBe(0);
  } finally {
    await host.stop();
    await panel.close();
  }
});
