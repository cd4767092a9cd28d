// The settings page and the split-tunnel page in a real browser: every switch is stored through the
// host and survives a restart of the page, the help dialogs, the quick-settings answer, the
// language choice, and the app and host exceptions.

import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { dirsUnder, type StartedHost, startHost } from './host.ts';
import { openApp } from './shared.ts';

// The developer mode puts the platform on `window.nelvor`; its floating DEBUG panel is hidden with a
// style sheet, which needs the page's CSP relaxed for this file only.
test.use({ bypassCSP: true });

async function open(page: Page, host: StartedHost): Promise<void> {
  await openApp(page, host.address);
  await page.addStyleTag({ content: '[data-testid="debug-panel"] { display: none !important; }' });
}

/** A host of its own on fresh data folders, past the theme intro. */
async function withFreshApp(page: Page, run: (host: StartedHost) => Promise<void>): Promise<void> {
  const root = process.env.NELVOR_E2E_ROOT ?? os.tmpdir();
  const host = await startHost(dirsUnder(mkdtempSync(path.join(root, 'settings-'))), { NELVOR_DEBUG: '1' });
  try {
    await open(page, host);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await run(host);
  } finally {
    await host.stop();
  }
}

const openSettings = async (page: Page) => {
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.locator('[data-screen="settings"]')).toBeVisible();
};
const back = (page: Page) => page.getByRole('button', { name: 'Назад' }).click();
const backRow = (page: Page) => page.locator('header[data-header="back"]');
const toggle = (page: Page, title: string) => page.getByRole('switch', { name: title, exact: true });
const tile = (page: Page, title: string) => page.locator(`[data-tile="${title}"]`);
const stored = (page: Page) =>
  page.evaluate(() => {
    const kv = window.nelvor!.platform.kv;
    return {
      adBlock: kv.getBool('ad_block'),
      tunnelWatch: kv.getBool('tunnel_watch'),
      detailedLogging: kv.getBool('detailed_logging'),
      language: kv.getString('ui_language'),
      splitEnabled: kv.getBool('split_enabled'),
      ruDirect: kv.getBool('split_ru_direct'),
      apps: kv.getStringList('split_apps'),
      hosts: kv.getStringList('split_hosts'),
    };
  });

interface DebugRun {
  ok: boolean;
  result: unknown;
  error?: string;
}

const exec = (page: Page, name: string, args: object = {}) =>
  page.evaluate(
    async ({ name, args }) => {
      const app = (
        window.nelvor as unknown as { app: { debug: { exec(...a: unknown[]): Promise<DebugRun> } } }
      ).app;
      const event = await app.debug.exec(name, args, 'e2e');
      return { ok: event.ok, result: event.result, error: event.error };
    },
    { name, args },
  );
const utilsState = (page: Page) =>
  page.evaluate(
    () =>
      (
        window.nelvor as unknown as { app: { debug: { snapshot(): Record<string, unknown> } } }
      ).app.debug.snapshot().utils,
  );

test('the tunnel mode choice: the way back from proxy mode, with what each mode needs, stored through the host', async ({
  page,
}) => {
  await withFreshApp(page, async (host) => {
    const mode = () => page.evaluate(() => window.nelvor!.platform.kv.getString('tunnel_mode'));
    await openSettings(page);
    const choice = tile(page, 'Режим туннеля');
    const vpn = choice.getByRole('button', { name: 'VPN (весь трафик)' });
    const proxy = choice.getByRole('button', { name: 'Прокси (только браузеры)' });
    // This host reaches no privileged helper, and the tile says what VPN mode needs.
    await expect(choice).toContainText('Нужна служба с правами: sudo npm run helper');
    await proxy.click();
    await expect(choice).toContainText('Без прав: через туннель — только программы, настроенные на прокси');
    await expect.poll(mode).toBe('proxy');
    // A new start of the app keeps it, and the way back is one tap.
    await open(page, host);
    await openSettings(page);
    await expect(choice).toContainText('Без прав: через туннель — только программы, настроенные на прокси');
    await vpn.click();
    await expect(choice).toContainText('Нужна служба с правами: sudo npm run helper');
    await expect.poll(mode).toBe('tun');
    await choice.getByRole('button', { name: 'Что это? Режим туннеля' }).click();
    await expect(page.getByRole('dialog')).toContainText('sudo npm run helper');
  });
});

test('the switches are stored through the host and survive a restart; the Kill Switch says it cannot protect here', async ({
  page,
}) => {
  await withFreshApp(page, async (host) => {
    await openSettings(page);
    await expect(backRow(page)).toHaveText('Настройки');
    const kill = toggle(page, 'Kill Switch');
    // The simulated engine cannot block the machine's traffic, and the tile does not pretend it
    // can: stored on, the switch reads off, is disabled and is described by the reason.
    await expect(tile(page, 'Kill Switch')).toContainText(
      'Здесь недоступно: нужен режим «VPN (весь трафик)» и права на управление сетью',
    );
    await expect(kill).toHaveAttribute('aria-checked', 'false');
    await expect(kill).toHaveAttribute('aria-disabled', 'true');
    await expect(kill).toHaveAccessibleDescription(
      'Здесь недоступно: нужен режим «VPN (весь трафик)» и права на управление сетью',
    );
    await expect(tile(page, 'Kill Switch')).not.toContainText('Рубить интернет при обрыве VPN');
    await expect(toggle(page, 'Блокировка рекламы')).toHaveAttribute('aria-checked', 'false');
    await expect(tile(page, 'Следить за туннелем')).toContainText(
      'Раз в минуту проверяем, что трафик выходит наружу. Если нет — ещё пять попыток по пять секунд и переподключение, в авторежиме уже к другому серверу.',
    );
    await expect(tile(page, 'Подробное логирование')).toContainText(
      'Выключено по умолчанию, чтобы снизить нагрузку на процессор и диск.',
    );
    await expect(page.getByRole('button', { name: 'Раздельное туннелирование: Выкл' })).toBeVisible();

    await kill.click({ force: true });
    await kill.focus();
    await page.keyboard.press(' ');
    await expect(kill).toBeFocused();
    expect(await page.evaluate(() => window.nelvor!.platform.kv.getBool('kill_switch'))).not.toBe(false);
    await toggle(page, 'Блокировка рекламы').click();
    await toggle(page, 'Следить за туннелем').click();
    await toggle(page, 'Подробное логирование').click();
    await expect(kill).toHaveAttribute('aria-checked', 'false');
    await expect(toggle(page, 'Блокировка рекламы')).toHaveAttribute('aria-checked', 'true');
    await expect(tile(page, 'Следить за туннелем')).toContainText(
      'Приложение не заметит, если туннель отвалится: значок останется зелёным, а интернета не будет.',
    );
    await expect(tile(page, 'Подробное логирование')).toContainText(
      'Xray пишет подробные сведения о маршрутизации. Включайте только для диагностики проблем подключения.',
    );
    await expect
      .poll(() => stored(page))
      .toMatchObject({ adBlock: true, tunnelWatch: false, detailedLogging: true });

    // Stored like the others: opening the page again keeps it off.
    await back(page);
    await openSettings(page);
    await expect(kill).toHaveAttribute('aria-checked', 'false');

    // A new start of the app reads what the host stored.
    await open(page, host);
    await openSettings(page);
    await expect(kill).toHaveAttribute('aria-checked', 'false');
    await expect(toggle(page, 'Блокировка рекламы')).toHaveAttribute('aria-checked', 'true');
    await expect(toggle(page, 'Следить за туннелем')).toHaveAttribute('aria-checked', 'false');
    await expect(toggle(page, 'Подробное логирование')).toHaveAttribute('aria-checked', 'true');
  });
});

test('a help button explains its tile without opening it; the legal documents open over the page', async ({
  page,
}) => {
  await withFreshApp(page, async () => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Что это? Раздельное туннелирование' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Раздельное туннелирование');
    await expect(dialog).toContainText(
      'Здесь выбирают приложения или сайты, которые должны работать напрямую, без VPN. Например, если нужный сервис не открывается через VPN. Выбранные исключения не будут пользоваться защитой VPN.',
    );
    await dialog.getByRole('button').click();
    await expect(dialog).toHaveCount(0);
    await expect(backRow(page)).toHaveText('Настройки');

    // The legal documents open over the page, titled like their tiles; so does the terms command.
    await page.getByRole('button', { name: /^Политика конфиденциальности:/ }).click();
    await expect(backRow(page)).toHaveText('Политика конфиденциальности');
    await back(page);
    expect(await exec(page, 'ui.terms')).toMatchObject({ ok: true, result: { opened: true } });
    await expect(backRow(page)).toHaveText('Пользовательское соглашение');
    await back(page);
    await expect(backRow(page)).toHaveText('Настройки');
  });
});

test('the language choice re-labels the page at once and is stored', async ({ page }) => {
  await withFreshApp(page, async (host) => {
    await openSettings(page);
    const language = tile(page, 'Язык приложения');
    // The host runs with LANG=ru_RU, so the system choice resolves to Russian.
    await expect(language).toContainText('Как в системе (Русский)');
    await expect(language.getByRole('button', { name: 'Как в системе' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await language.getByRole('button', { name: 'English' }).click();
    await expect(tile(page, 'App language')).toContainText('English');
    await expect(page.getByRole('heading', { name: 'Advanced' })).toBeVisible();
    await expect(page.getByRole('switch', { name: 'Ad blocking', exact: true })).toBeVisible();
    await expect(page.locator('header[data-header="back"]')).toHaveText('Settings');
    await expect.poll(async () => (await stored(page)).language).toBe('en');

    await open(page, host);
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    await page.getByRole('button', { name: 'Settings' }).click();
    await tile(page, 'App language').getByRole('button', { name: 'System' }).click();
    await expect(tile(page, 'Язык приложения')).toContainText('Как в системе (Русский)');
  });
});

test('on the desktop, the update check, the quick-settings tile and the split page say what they cannot do', async ({
  page,
}) => {
  await withFreshApp(page, async () => {
    await openSettings(page);
    const qs = page.getByRole('button', { name: /^Плитка быстрых настроек/ });
    const phoneOnly = 'Плитка бывает только на телефоне: на этом устройстве шторки быстрых настроек нет';
    await expect(qs).toContainText(phoneOnly);
    await qs.click();
    await expect(page.getByText(phoneOnly)).toHaveCount(2);
    await expect(page.getByText(/смахните шторку/)).toHaveCount(0);

    await page.getByRole('button', { name: /^Обновления/ }).click();
    await expect(
      page.getByText('Эта сборка поставлена не из Google Play — Play такие обновления не показывает'),
    ).toBeVisible();
    await expect(page.getByText('У вас свежайшая версия')).toHaveCount(0);
    expect(await page.evaluate(() => window.nelvor!.platform.kv.containsKey('play_update_last_check'))).toBe(
      false,
    );

    await page.getByRole('button', { name: 'Раздельное туннелирование: Выкл' }).click();
    const screen = page.locator('[data-screen="split-tunnel"]');
    await expect(
      screen.getByText(
        'На этом устройстве приложения мимо VPN не пустить — только адреса и домены на вкладке «Адреса»',
      ),
    ).toBeVisible();
    await expect(screen.getByText('Выбранные адреса и домены пойдут мимо VPN')).toBeVisible();
    await expect(screen.getByText('Telegram')).toHaveCount(0);

    await back(page);
    await tile(page, 'Язык приложения').getByRole('button', { name: 'English' }).click();
    const qsEn = page.getByRole('button', { name: /^Quick settings tile/ });
    await expect(qsEn).toContainText('The tile is a phone feature: this device has no quick-settings shade');
    await page.getByRole('button', { name: /^Updates/ }).click();
    await expect(
      page.getByText("This build wasn't installed from Google Play, so Play won't report updates for it"),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Split Tunneling: Off' }).click();
    await expect(
      screen.getByText(
        'Apps can\'t be kept out of the VPN on this device — only addresses and domains, on the "Hosts" tab',
      ),
    ).toBeVisible();
    await expect(screen.getByText('Selected addresses and domains go around the VPN')).toBeVisible();
  });
});

test('split tunnelling: entries the core would refuse are said at the field and not stored; hosts are counted and kept', async ({
  page,
}) => {
  await withFreshApp(page, async (host) => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Раздельное туннелирование: Выкл' }).click();
    const screen = page.locator('[data-screen="split-tunnel"]');
    await expect(backRow(page)).toHaveText('Раздельное туннелирование');
    await toggle(page, 'Пускать мимо туннеля').click();
    await toggle(page, 'Россия — напрямую').click();

    await screen.getByRole('tab', { name: 'Адреса' }).click();
    await expect(screen.getByText('Исключений пока нет')).toBeVisible();
    const field = screen.getByRole('textbox', { name: 'адрес или домен' });
    const alert = screen.getByRole('alert');
    for (const [entry, message] of [
      [
        '1.2.3.4/99',
        'В «1.2.3.4/99» неверная длина префикса: после «/» — от 0 до 32 для IPv4 и до 128 для IPv6',
      ],
      ['300.1.1.1', '«300.1.1.1» — не адрес: проверьте числа (например, 1.2.3.4 или 2001:db8::1)'],
    ] as const) {
      await field.fill(entry);
      await field.press('Enter');
      await expect(alert).toHaveText(message);
      await expect(field).toHaveValue(entry);
      await expect(field).toHaveAttribute('aria-invalid', 'true');
    }
    await field.fill('1.2.3.4/9');
    await expect(alert).toHaveCount(0);
    await field.fill('');
    for (const entry of ['  b.example  ', 'a.example', '10.0.0.0/8', 'a.example', '   ']) {
      await field.fill(entry);
      await field.press('Enter');
      await expect(field).toHaveValue('');
    }
    await field.fill('gone.example');
    await screen.getByRole('button', { name: 'Добавить' }).click();
    await screen.getByRole('button', { name: 'Удалить gone.example' }).click();
    await expect(screen.getByText('gone.example')).toHaveCount(0);
    const rows = screen.locator('[role="tabpanel"] span').filter({ hasText: /example|\/8/ });
    await expect(rows).toHaveText(['10.0.0.0/8', 'a.example', 'b.example']);
    await expect(screen.getByText('3 исключения')).toBeVisible();

    await expect
      .poll(() => stored(page))
      .toMatchObject({ splitEnabled: true, ruDirect: true, hosts: ['10.0.0.0/8', 'a.example', 'b.example'] });

    // The settings tile counts the hosts as the badge does.
    await back(page);
    await expect(page.getByRole('button', { name: 'Раздельное туннелирование: 3 исключения' })).toBeVisible();

    await open(page, host);
    await openSettings(page);
    await tile(page, 'Язык приложения').getByRole('button', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Split Tunneling: 3 exceptions' }).click();
    await expect(screen.getByText('3 exceptions')).toBeVisible();
    await expect(toggle(page, 'Russia — direct')).toHaveAttribute('aria-checked', 'true');
    await screen.getByRole('tab', { name: 'Hosts' }).click();
    await expect(rows).toHaveText(['10.0.0.0/8', 'a.example', 'b.example']);
    const fieldEn = screen.getByRole('textbox', { name: 'address or domain' });
    await fieldEn.fill('1.2.3.4/99');
    await fieldEn.press('Enter');
    await expect(alert).toHaveText(
      '"1.2.3.4/99" has a wrong prefix length: after "/" use 0–32 for IPv4 and 0–128 for IPv6',
    );
    expect((await stored(page)).hosts).toEqual(['10.0.0.0/8', 'a.example', 'b.example']);
  });
});

test('the page’s debug commands open its pages over it and flip its switches, which redraw at once', async ({
  page,
}) => {
  await withFreshApp(page, async () => {
    await openSettings(page);
    await page.getByRole('button', { name: /^Журнал подключения:/ }).click();
    await expect(backRow(page)).toHaveText('Журнал');

    // From the log page: back to settings first, then the split page on top of it.
    expect(await exec(page, 'ui.split')).toMatchObject({ ok: true, result: { opened: true } });
    await expect(backRow(page)).toHaveText('Раздельное туннелирование');
    await expect(page.locator('[data-route="settings"]')).toHaveCount(1);
    await expect(page.locator('[data-screen="logs"]')).toHaveCount(0);
    expect(await exec(page, 'ui.logs')).toMatchObject({ ok: true, result: { opened: true } });
    await expect(backRow(page)).toHaveText('Журнал');
    await back(page);
    await expect(backRow(page)).toHaveText('Настройки');

    expect(await exec(page, 'utils.toggle', { name: 'adBlock' })).toMatchObject({
      ok: true,
      result: { adBlock: true },
    });
    await expect(toggle(page, 'Блокировка рекламы')).toHaveAttribute('aria-checked', 'true');
    expect(await exec(page, 'utils.toggle', { _: 'killSwitch', value: 'off' })).toMatchObject({
      ok: true,
      result: { killSwitch: false },
    });
    await expect(toggle(page, 'Kill Switch')).toHaveAttribute('aria-checked', 'false');
    await exec(page, 'utils.toggle', { name: 'splitTunnel', value: 'on' });
    await expect(page.getByRole('button', { name: 'Раздельное туннелирование: Пусто' })).toBeVisible();
    expect(await utilsState(page)).toEqual({ killSwitch: false, adBlock: true, splitTunnel: true });
    expect(await stored(page)).toMatchObject({ adBlock: true, splitEnabled: true });
    expect(await exec(page, 'utils.toggle', { name: 'wifi' })).toMatchObject({
      ok: false,
      error: 'нужен name: killSwitch | adBlock | splitTunnel',
    });

    // Closed, the page takes its commands with it.
    await back(page);
    expect((await exec(page, 'utils.toggle', { name: 'adBlock' })).ok).toBe(false);
    expect(await utilsState(page)).toBeUndefined();
  });
});
