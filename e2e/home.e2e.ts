// The main job in a real browser against the demo world: servers load and are measured, one tap
// connects (after the consent page the first time), the stage shows, another tap disconnects.

import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { demoServers } from '../host/demo/demo-servers.ts';
import { power } from './home-page.ts';
import { dirsUnder, logFileOf, startHost } from './host.ts';
import { openApp, readLog } from './shared.ts';
import { hostWith, startPanel, storedSettings } from './test-panel.ts';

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
    const off = power(page, 'НЕ ЗАЩИЩЕНО');
    const address = page.getByRole('button', { name: /IP/ });
    await expect(off).toBeVisible();
    await expect(page.getByText(/\d+ мс/).first()).toBeVisible({ timeout: 30_000 });
    await expect(address).toContainText('198.51.100.7');

    await off.click();
    // The first connection asks for consent.
    await page.getByRole('checkbox', { name: /Я понимаю/ }).click();
    await page.getByRole('button', { name: 'Понятно, подключить' }).click();
    const connected = power(page, 'ЗАЩИЩЕНО');
    await expect(connected).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('[data-glow]')).toHaveAttribute('data-glow', 'steady');
    // Shortly after, the public address is the fastest server's exit, not the home one.
    await expect(address).toContainText('203.0.113.10');

    await connected.click();
    await expect(off).toBeVisible({ timeout: 30_000 });
    await expect(address).toContainText('198.51.100.7');

    // The story of the connection reached the log file on disk.
    const log = readLog(logFileOf(dirs));
    expect(log).toContain('=============== NELVOR VPN — сессия запущена ===============');
    expect(log).toMatch(/\[core\]|CORE /);
  } finally {
    await host.stop();
  }
});

// ---- the server list: a panel of the test's own, switched on and off; the rest is the demo world ----

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Серверы' });
// The automatic tile and each server are the choices of one radio group.
const tile = (page: Page, name: string) => sheet(page).getByRole('radio', { name: new RegExp(`^${name}`) });
/** A server's whole row: its radio, its latency button and its star. */
const row = (page: Page, name: string) =>
  sheet(page)
    .locator('[data-server-row]')
    .filter({ has: page.getByRole('radio', { name: new RegExp(`^${name}`) }) });
const serverBar = (page: Page) => page.getByTestId('server-bar-name');

test('the sheet shows every latency, a chosen server is stored, connected to and switched while up', async ({
  page,
}) => {
  const { host, dirs } = await hostWith({ vpn_consent_accepted: true });
  try {
    await openApp(page, host.address);
    await expect(page.getByTestId('server-bar-subtitle')).toHaveText('Выбран автоматически — самый быстрый', {
      timeout: 30_000,
    });
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт');
    // Named by what it shows, in order, the AUTO badge included.
    await expect(page.getByRole('button', { name: /^Германия · Франкфурт АВТО\. / })).toHaveAccessibleName(
      'Германия · Франкфурт АВТО. Выбран автоматически — самый быстрый. 38 мс',
    );
    await serverBar(page).click();
    await expect(sheet(page).getByRole('heading', { name: 'Серверы' })).toBeVisible();
    await expect(page.getByTestId('sheet-note')).toHaveText('Сверху — самый быстрый из тех, что ответили');
    // Fastest first; the automatic tile names the pick.
    await expect(tile(page, 'Авто')).toHaveAccessibleName('Авто. Сейчас: Германия · Франкфурт');
    await expect(tile(page, 'Авто')).toHaveAttribute('aria-checked', 'true');
    // The tile's visible texts in order, and its latency: what a screen reader says about the server.
    await expect(tile(page, 'Германия')).toHaveAccessibleName(
      'Германия, fra.demo.nelvor.net:443, Франкфурт. 38 мс',
    );
    await expect(row(page, 'Нидерланды')).toContainText('54 мс');
    await expect(row(page, 'Сингапур')).toContainText('612 мс');
    const list = sheet(page).locator('[data-index]');
    await expect(list.nth(1)).toContainText('Германия');
    await expect(list.nth(2)).toContainText('Нидерланды');
    // The dead server and the costly one left out of the quick check sit at the end.
    await sheet(page)
      .getByRole('radio', { name: /^Сингапур/ })
      .hover();
    await page.mouse.wheel(0, 2000);
    await expect(row(page, 'Турция')).toContainText('Нет ответа');
    await expect(tile(page, 'Турция')).toHaveAccessibleName(/:443, [^.]+\. Нет ответа\. \S/);
    await expect(row(page, 'Россия')).toContainText('Не проверен');
    await expect(tile(page, 'Россия')).toHaveAccessibleName(
      /:3478, [^.]+\. Не проверен\. Пропущен при быстрой проверке\. Нажмите на спидометр/,
    );
    // The two servers the app cannot run are counted under the list, by reason.
    await expect(sheet(page).getByTestId('sheet-hidden')).toHaveText(
      'Скрыто серверов: 2 (1 — протокол здесь не поддерживается; 1 — ссылка неполная или с ошибкой)',
    );

    // Checking all measures the fallback protocol too, and the offer goes away.
    const checkAll = sheet(page).getByRole('button', { name: 'Проверить все серверы, включая резервные' });
    await checkAll.first().click();
    await expect(row(page, 'Россия')).toContainText('1840 мс', { timeout: 30_000 });
    await expect(sheet(page).getByText('Проверить все серверы, включая резервные')).toHaveCount(0);

    // A manual choice: highlighted, stored, automatic mode off; the sheet stays open.
    await page.mouse.wheel(0, -2000);
    await tile(page, 'Нидерланды').click();
    await expect(tile(page, 'Нидерланды')).toHaveAttribute('aria-checked', 'true');
    await expect(tile(page, 'Авто')).toHaveAttribute('aria-checked', 'false');
    await expect(tile(page, 'Авто')).toHaveAccessibleName('Авто. Самый быстрый из ответивших');
    await expect.poll(() => storedSettings(dirs)).toMatchObject({ selected_server: 2, auto_server: false });
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await expect(serverBar(page)).toHaveText('Нидерланды · Амстердам');
    await expect(page.getByTestId('server-bar-subtitle')).toHaveText('Нажми, чтобы сменить');
    await expect(page.getByText('АВТО')).toHaveCount(0);

    // The choice survives a restart of the page, and the power button connects to it.
    await openApp(page, host.address);
    await expect(serverBar(page)).toHaveText('Нидерланды · Амстердам', { timeout: 30_000 });
    await expect(page.getByTestId('server-bar-subtitle')).toHaveText('Нажми, чтобы сменить', {
      timeout: 30_000,
    });
    const address = page.getByRole('button', { name: /IP/ });
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({
      timeout: 30_000,
    });
    await expect(address).toContainText('203.0.113.20');
    await expect.poll(() => storedSettings(dirs).last_good_server).toBe(2);

    // Another server while up: the tunnel moves to it.
    await serverBar(page).click();
    await tile(page, 'Финляндия').click();
    await expect(address).toContainText('203.0.113.30', { timeout: 30_000 });
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible();
    // The log starts afresh with every connection, so the new one names the server it is for.
    expect(readLog(logFileOf(dirs))).toContain('ПОДКЛЮЧЕНИЕ: Финляндия · Хельсинки');

    // Back to automatic: stored, and the running tunnel is left alone.
    await tile(page, 'Авто').click();
    await expect(tile(page, 'Авто')).toHaveAttribute('aria-checked', 'true');
    // Two writes through the host: wait for both.
    await expect
      .poll(() => {
        const stored = storedSettings(dirs);
        return [stored.auto_server, 'selected_server' in stored];
      })
      .toEqual([true, false]);
    await page.keyboard.press('Escape');
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible();
    await expect(address).toContainText('203.0.113.30');
  } finally {
    await host.stop();
  }
});

test('with the panel down the saved list is used and says how old it is, until a refresh reaches the panel', async ({
  page,
}) => {
  const panel = await startPanel();
  panel.up = false;
  const twoHoursAgo = Date.now() - 2 * 3600_000 - 60_000;
  const { host } = await hostWith({
    api_base: panel.base,
    vpn_consent_accepted: true,
    ui_language: 'en',
    servers_cache: JSON.stringify(demoServers.slice(0, 3).map((s) => s.json)),
    servers_cache_at: twoHoursAgo,
  });
  try {
    await openApp(page, host.address);
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт', { timeout: 30_000 });
    await serverBar(page).click();
    const servers = page.getByRole('dialog', { name: 'Servers' });
    await expect(servers.getByTestId('sheet-note')).toHaveText(
      'The panel is unavailable — the list was saved 2 h ago',
      {
        timeout: 30_000,
      },
    );
    await expect(servers.locator('[data-index]')).toHaveCount(4);
    await expect(
      servers.locator('[data-server-row]').filter({ has: page.getByRole('radio', { name: /^Финляндия/ }) }),
    ).toContainText('71 ms');

    // The panel is back: a refresh shows its full list.
    panel.up = true;
    await servers.getByRole('button', { name: 'Refresh' }).click();
    await expect(servers.getByTestId('sheet-note')).toHaveText(
      'On top — the fastest of those that answered',
      {
        timeout: 30_000,
      },
    );
    await expect(servers.getByText('8', { exact: true })).toBeVisible();
  } finally {
    await host.stop();
    await panel.close();
  }
});

test('with the panel down and nothing saved, the sheet shows why and the power button asks for support', async ({
  page,
}) => {
  const panel = await startPanel();
  panel.up = false;
  const { host } = await hostWith({ api_base: panel.base, vpn_consent_accepted: true });
  try {
    await openApp(page, host.address);
    await expect(page.getByTestId('server-bar-subtitle')).toHaveText('Список не загрузился', {
      timeout: 30_000,
    });
    await expect(serverBar(page)).toHaveText('Выбрать сервер');
    await expect(page.getByTestId('status-line')).toHaveText('Нет доступного сервера');
    await serverBar(page).click();
    await expect(sheet(page).getByRole('status')).toContainText('Не удалось загрузить серверы');
    await expect(sheet(page).getByRole('status')).toContainText('Нет соединения с сервером');
    await page.keyboard.press('Escape');

    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    const dialog = page.getByRole('dialog', { name: 'Нет подходящих серверов' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeEnabled();
  } finally {
    await host.stop();
    await panel.close();
  }
});

test('a tunnel that passes nothing leaves the address unknown, and a tap on the plate asks again', async ({
  page,
}) => {
  // Стамбул answers no probe: the tunnel comes up, and nothing gets through it. The watch is off, so
  // no check revives the tunnel meanwhile: this is about the address plate alone.
  const { host } = await hostWith({
    vpn_consent_accepted: true,
    auto_server: false,
    selected_server: 7,
    tunnel_watch: false,
  });
  try {
    await openApp(page, host.address);
    await expect(serverBar(page)).toHaveText('Турция · Стамбул', { timeout: 30_000 });
    const address = page.getByRole('button', { name: /^Ваш IP:/ });
    await expect(address).toHaveAccessibleName('Ваш IP: 🇷🇺  198.51.100.7', { timeout: 30_000 });
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(address).toHaveAccessibleName('Ваш IP: адрес не узнать', { timeout: 30_000 });

    await address.click();
    await expect(address).toHaveAccessibleName('Ваш IP: узнаём адрес…');
    await expect(address).toHaveAttribute('aria-disabled', 'true');
    await expect(address).toHaveAccessibleName('Ваш IP: адрес не узнать', { timeout: 30_000 });
  } finally {
    await host.stop();
  }
});
