// The server sheet as a daily user meets it: ten thousand servers searched and starred, one radio
// group for the keyboard, flags drawn as pictures wherever a flag shows, and the app connecting by
// itself at start when asked to.

import { expect, type Locator, type Page, test } from '@playwright/test';
import { demoServers } from '../host/demo/demo-servers.ts';
import { power, tapHost } from './home-page.ts';
import { openApp } from './shared.ts';
import { hostWith, startPanel, storedSettings } from './test-panel.ts';

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Серверы' });
const radios = (page: Page) => sheet(page).getByRole('radio');
const search = (page: Page) =>
  sheet(page).getByRole('searchbox', { name: 'Поиск по названию, стране или городу' });
const serverBar = (page: Page) => page.getByTestId('server-bar-name');

/** Whether an image was drawn from a real picture (loaded, with a size), not a broken one. */
const drawn = (image: Locator) =>
  image.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

const FLAGS = ['🇩🇪', '🇳🇱', '🇫🇮', '🇺🇸', '🇯🇵', '🇫🇷', '🇮🇹', '🇪🇸', '🇨🇦', '🇧🇷'];

/**
 * The demo panel's ten servers and 9,992 more, copies of its costly one: they are listed but left
 * out of the quick check (the demo servers answer), so the test measures nothing more than usual.
 */
function tenThousand(): Record<string, unknown>[] {
  const costly = demoServers.find((s) => s.json.protocol === 'qwdtt')!.json;
  const more = Array.from({ length: 9_992 }, (_, i) => ({
    ...costly,
    id: 1_000 + i,
    name: `${FLAGS[i % FLAGS.length]} Узел ${i} (Город ${i % 500})`,
  }));
  return [...demoServers.map((s) => s.json), ...more];
}

test('ten thousand servers: found by name, country and city; a starred one stays on top across a restart', async ({
  page,
}) => {
  const panel = await startPanel(tenThousand());
  const { host, dirs } = await hostWith({ api_base: panel.base, vpn_consent_accepted: true });
  try {
    await openApp(page, host.address);
    await expect(page.getByTestId('server-bar-subtitle')).toHaveText('Выбран автоматически — самый быстрый', {
      timeout: 60_000,
    });
    await serverBar(page).click();
    // Counted as the language writes numbers.
    await expect(sheet(page).getByText('10\u00a0000', { exact: true })).toBeVisible();
    // Virtualized: a screenful of rows is built, not ten thousand.
    expect(await radios(page).count()).toBeLessThan(60);
    // Under the last of them, the two the app cannot run, counted by reason.
    const list = sheet(page).locator('[data-reachable-list]');
    await expect(async () => {
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect(sheet(page).getByTestId('sheet-hidden')).toBeInViewport({ timeout: 500 });
    }).toPass();
    await expect(sheet(page).getByTestId('sheet-hidden')).toHaveText(
      'Скрыто серверов: 2 (1 — протокол здесь не поддерживается; 1 — ссылка неполная или с ошибкой)',
    );
    await list.evaluate((el) => el.scrollTo({ top: 0 }));

    // By name: one server of ten thousand.
    await search(page).fill('узел 9876');
    await expect(radios(page)).toHaveCount(2);
    await expect(radios(page).nth(1)).toHaveAccessibleName(/^Узел 9876, /);
    // By city (the note), the two cities that match, in both spellings of the case.
    await search(page).fill('ГОРОД 499');
    await expect(radios(page).nth(1)).toHaveAccessibleName(/^Узел \d+, .*, Город 499\./);
    // By country, in either language, from the flag.
    for (const query of ['канада', 'Canada']) {
      await search(page).fill(query);
      await expect(radios(page).nth(1)).toBeVisible();
      const flags = await sheet(page)
        .locator('[data-server-row] img[data-flag]')
        .evaluateAll((images) => [...new Set(images.map((img) => img.getAttribute('data-flag')))]);
      expect(flags).toEqual(['ca']);
    }
    await search(page).fill('марс');
    await expect(sheet(page).getByText('Ничего не нашлось по запросу «марс»')).toBeVisible();
    await expect(radios(page)).toHaveCount(1);

    // A star: stored, and the server is on top of the whole list once the search is cleared.
    await search(page).fill('узел 9876');
    const star = sheet(page).getByRole('button', { name: 'В избранное: Узел 9876' });
    await star.click();
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => storedSettings(dirs).favourite_servers).toEqual(['10876']);
    await search(page).fill('');
    await expect(radios(page).nth(1)).toHaveAccessibleName(/^Узел 9876, /);
    await expect(sheet(page).locator('[data-index="1"]')).toContainText('Узел 9876');

    await openApp(page, host.address);
    await expect(page.getByTestId('server-bar-subtitle')).toHaveText('Выбран автоматически — самый быстрый', {
      timeout: 60_000,
    });
    await serverBar(page).click();
    await expect(radios(page).nth(1)).toHaveAccessibleName(/^Узел 9876, /);
    await expect(sheet(page).getByRole('button', { name: 'В избранное: Узел 9876' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // A choice thousands of rows down is still the group's Tab stop while the list shows its top.
    await search(page).fill('узел 5000');
    await radios(page).nth(1).click();
    await expect(radios(page).nth(1)).toHaveAttribute('aria-checked', 'true');
    await search(page).fill('');
    await expect(radios(page).nth(1)).toHaveAccessibleName(/^Узел 9876, /);
    await search(page).focus();
    const focusedRole = () => page.evaluate(() => document.activeElement?.getAttribute('role'));
    for (let i = 0; i < 6 && (await focusedRole()) !== 'radio'; i++) await page.keyboard.press('Tab');
    const focused = sheet(page).locator('[role="radio"]:focus');
    await expect(focused).toHaveAccessibleName(/^Узел 5000, /);
    await expect(focused).toHaveAttribute('aria-checked', 'true');
    expect(
      Number(await focused.locator('xpath=ancestor::*[@data-index][1]').getAttribute('data-index')),
    ).toBeGreaterThan(100);
  } finally {
    await host.stop();
    await panel.close();
  }
});

test('the list is one radio group: one Tab stop, arrow keys move the choice; a tap on a latency measures that server again', async ({
  page,
}) => {
  const { host, dirs } = await hostWith({ vpn_consent_accepted: true });
  try {
    const tap = await tapHost(page);
    await openApp(page, host.address);
    await expect(page.getByTestId('server-bar-subtitle')).toHaveText('Выбран автоматически — самый быстрый', {
      timeout: 30_000,
    });
    await serverBar(page).click();
    const group = sheet(page).getByRole('radiogroup', { name: 'Серверы' });
    await expect(group).toBeVisible();
    const stops = () =>
      radios(page).evaluateAll((all) => all.filter((el) => (el as HTMLElement).tabIndex === 0).length);
    expect(await stops()).toBe(1);
    const auto = radios(page).first();
    await expect(auto).toHaveAttribute('aria-checked', 'true');

    // Tab reaches the group at its checked choice.
    await search(page).focus();
    for (let i = 0; i < 4 && !(await auto.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    await expect(auto).toBeFocused();
    await page.keyboard.press('ArrowDown');
    const first = radios(page).nth(1);
    await expect(first).toBeFocused();
    await expect(first).toHaveAttribute('aria-checked', 'true');
    await expect(first).toHaveAccessibleName(/^Германия, /);
    await expect.poll(() => storedSettings(dirs)).toMatchObject({ selected_server: 1, auto_server: false });
    await page.keyboard.press('ArrowDown');
    await expect(radios(page).nth(2)).toBeFocused();
    await expect(radios(page).nth(2)).toHaveAttribute('aria-checked', 'true');
    expect(await stops()).toBe(1);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(auto).toBeFocused();
    await expect(auto).toHaveAttribute('aria-checked', 'true');
    // Shift+Tab leaves the group instead of walking its radios.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('radio');

    // One server again: its badge goes back to measuring and answers, no other row does.
    const pings = () => tap.calls.filter((c) => c.name === 'ping');
    const before = pings().length;
    const row = sheet(page)
      .locator('[data-server-row]')
      .filter({ has: page.getByRole('button', { name: /^\d+ мс — проверить ещё раз$/ }) })
      .first();
    const again = row.getByRole('button', { name: /проверить ещё раз$/ });
    const name = await row.getByRole('radio').getAttribute('aria-label');
    await again.click();
    // Its delay requests, answered, and for that server alone: the others are not measured with it.
    const since = () => pings().slice(before);
    await expect
      .poll(() => since().length > 0 && since().every((c) => c.answer !== undefined), { timeout: 30_000 })
      .toBe(true);
    expect(new Set(since().map((c) => c.args?.config)).size).toBe(1);
    await expect(
      sheet(page)
        .locator('[data-server-row]')
        .filter({ has: page.getByRole('radio', { name: name!, exact: true }) }),
    ).toContainText(/\d+ мс/);
    await expect(page.getByTestId('sheet-note')).toHaveText('Сверху — самый быстрый из тех, что ответили');
  } finally {
    await host.stop();
  }
});

test('flags are pictures everywhere: the bar, the list, the address plate and the Russia switch', async ({
  page,
}) => {
  const { host } = await hostWith({
    vpn_consent_accepted: true,
    ui_theme: 'modern',
    ui_theme_brightness: 'dark',
  });
  try {
    await openApp(page, host.address);
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт', { timeout: 30_000 });
    const bar = page.getByRole('button', { name: /^Германия · Франкфурт АВТО\. / });
    await expect.poll(() => drawn(bar.locator('img[data-flag="de"]'))).toBe(true);
    const plate = page.getByRole('button', { name: /^Ваш IP:/ });
    await expect(plate).toHaveAccessibleName(/^Ваш IP: 🇷🇺\s+198\.51\.100\.7$/, { timeout: 30_000 });
    await expect.poll(() => drawn(plate.locator('img[data-flag="ru"]'))).toBe(true);
    // No emoji is left as text to show as boxes.
    expect(await page.getByTestId('public-ip').textContent()).toBe('198.51.100.7');

    await serverBar(page).click();
    // The selected row in the dark look: the flag is a picture on its own plate, not dark on dark.
    const selected = sheet(page).locator('[data-server-row="1"] img[data-flag="de"]');
    await expect.poll(() => drawn(selected)).toBe(true);
    const flags = await sheet(page)
      .locator('[data-server-row] img[data-flag]')
      .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth > 0));
    expect(flags.length).toBeGreaterThan(4);
    expect(flags.every(Boolean)).toBe(true);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: /^Раздельное туннелирование/ }).click();
    const russia = page.locator('[data-screen="split-tunnel"] img[data-flag="ru"]');
    await expect.poll(() => drawn(russia)).toBe(true);
  } finally {
    await host.stop();
  }
});

test('connect on start: off by default; switched on in settings, the next start connects by itself once the list is in', async ({
  page,
}) => {
  const { host, dirs } = await hostWith({ vpn_consent_accepted: true });
  try {
    await openApp(page, host.address);
    await expect(page.getByTestId('server-bar-subtitle')).toHaveText('Выбран автоматически — самый быстрый', {
      timeout: 30_000,
    });
    // Control: with the setting off the list is in and measured, and nothing connects.
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible();

    await page.getByRole('button', { name: 'Настройки' }).click();
    const toggle = page.getByRole('switch', { name: 'Подключаться при запуске' });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect.poll(() => storedSettings(dirs).auto_connect).toBe(true);

    await openApp(page, host.address);
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт');
    // The user's "off" holds: the same start does not connect again.
    await power(page, 'ЗАЩИЩЕНО').click();
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('server-bar-name').click();
    await sheet(page)
      .getByRole('button', { name: 'Проверить все серверы, включая резервные' })
      .first()
      .click();
    await page.keyboard.press('Escape');
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible();
  } finally {
    await host.stop();
  }
});
