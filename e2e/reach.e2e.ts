// Reachable by everyone: the whole main road by keyboard alone with the focus where it belongs at
// each step, the stage announced politely, states that stay apart in forced colours, and pages
// that keep their controls clear of the floating tab bar at 320 px and at 200 % zoom.

import { expect, type Locator, type Page, test } from '@playwright/test';
import { power } from './home-page.ts';
import { contrastFailures, LOOKS, openLooked, setLook } from './look-contrast.ts';
import { hostWith } from './test-panel.ts';

test.use({ bypassCSP: true, viewport: { width: 390, height: 844 } });

const DEV = { env: { NELVOR_DEBUG: '1' } };
/** A 1280 × 800 window at 200 % zoom lays out 640 × 400 CSS pixels. */
const ZOOM_200 = { width: 640, height: 400 };

async function tabTo(page: Page, target: Locator, key = 'Tab'): Promise<void> {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(key);
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('the control cannot be reached with the keyboard');
}

/**
 * Moves the focus to the radio `target` of a group: Tab into the group, then the arrow keys where
 * the group moves on them, or Tab where each radio is a stop of its own.
 */
async function focusRadio(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement?.closest('dialog[open] [role="radio"]') != null))
      break;
  }
  for (let i = 0; i < 30; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    const before = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await page.keyboard.press('ArrowDown');
    const after = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    if (after === before) await page.keyboard.press('Tab');
  }
  throw new Error('the radio cannot be reached with the keyboard');
}

/** Every text the stage announcer has held, in order, from now on. */
async function listenToAnnouncer(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const region = document.querySelector('[data-testid="stage-announcer"]')!;
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    new MutationObserver(() => {
      const text = region.textContent ?? '';
      if (text) heard.push(text);
    }).observe(region, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
}

test('by keyboard alone: first run, a server, connect, settings, split tunnelling, the log, and back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { host } = await hostWith({ theme_intro_done: false }, DEV);
  try {
    await openLooked(page, host);
    // First run: pick a theme, continue.
    const modern = page.getByRole('button', { name: /^Современная/ });
    await tabTo(page, modern);
    await page.keyboard.press('Enter');
    await expect(modern).toHaveAttribute('aria-pressed', 'true');
    await tabTo(page, page.getByRole('button', { name: 'Продолжить' }));
    await page.keyboard.press('Enter');

    // The frame: the tab list is named, the stage region is there and silent.
    await expect(page.getByRole('tablist', { name: 'Разделы' })).toBeVisible({ timeout: 30_000 });
    const announcer = page.getByTestId('stage-announcer');
    await expect(announcer).toHaveAttribute('aria-live', 'polite');
    await expect(announcer).toHaveText('');
    const bar = page.getByRole('button', { name: /^Германия · Франкфурт АВТО\. Выбран автоматически/ });
    await expect(bar).toBeVisible({ timeout: 30_000 });

    // A server from the sheet; Escape brings the focus back to the bar.
    await tabTo(page, bar);
    await page.keyboard.press('Enter');
    const sheet = page.locator('dialog[data-overlay="sheet"]');
    await expect(sheet).toBeVisible();
    const amsterdam = sheet.getByRole('radio', { name: /^Нидерланды,.*Амстердам/ });
    await focusRadio(page, amsterdam);
    await page.keyboard.press(' ');
    await expect(amsterdam).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Нидерланды · Амстердам\./ })).toBeFocused();

    // Connect: the consent page first, then the stage is announced and the power button keeps the focus.
    const heard = await listenToAnnouncer(page);
    const button = page.locator('button[data-power]');
    await tabTo(page, button, 'Shift+Tab');
    await page.keyboard.press('Enter');
    const consent = page.locator('dialog[data-overlay="sheet"]');
    await tabTo(page, consent.getByRole('checkbox'));
    await page.keyboard.press(' ');
    await tabTo(page, consent.getByRole('button', { name: 'Понятно, подключить' }));
    await page.keyboard.press('Enter');
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(button).toBeFocused();
    await expect(announcer).toHaveText('ЗАЩИЩЕНО');
    expect(await heard()).toEqual(['ПОДКЛЮЧЕНИЕ…', 'ЗАЩИЩЕНО']);

    // Settings, then split tunnelling from its tile; its tabs follow the arrow keys.
    const settings = page.getByRole('button', { name: 'Настройки', exact: true });
    await tabTo(page, settings, 'Shift+Tab');
    await page.keyboard.press('Enter');
    const split = page.getByRole('button', { name: /^Раздельное туннелирование: / });
    await tabTo(page, split);
    await page.keyboard.press('Enter');
    const apps = page.getByRole('tab', { name: 'Программы' });
    await tabTo(page, apps);
    await page.keyboard.press('ArrowRight');
    const hosts = page.getByRole('tab', { name: 'Адреса' });
    await expect(hosts).toBeFocused();
    await expect(hosts).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Home');
    await expect(apps).toBeFocused();
    await expect(apps).toHaveAttribute('aria-selected', 'true');

    // Back: to the tile that opened the page, each time.
    const back = page.getByRole('button', { name: 'Назад', exact: true });
    await tabTo(page, back, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(split).toBeFocused();
    const log = page.getByRole('button', { name: /^Журнал подключения/ });
    await tabTo(page, log);
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="logs"]')).toBeVisible();
    await tabTo(page, back, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(log).toBeFocused();
    await tabTo(page, back, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(settings).toBeFocused();
  } finally {
    await host.stop();
  }
});

test('a watchdog revive is announced in the interface language, and so is the way back', async ({ page }) => {
  // Стамбул comes up and passes nothing, so the watchdog revives it a minute and six checks later.
  const { host } = await hostWith(
    { vpn_consent_accepted: true, auto_server: false, selected_server: 7, ui_language: 'en' },
    { ...DEV, prefix: 'reach-' },
  );
  try {
    await page.clock.install();
    await openLooked(page, host);
    await expect(page.getByTestId('server-bar-name')).toHaveText(/Istanbul|Стамбул/, { timeout: 30_000 });
    const heard = await listenToAnnouncer(page);
    await power(page, 'NOT PROTECTED').click();
    await expect(power(page, 'PROTECTED')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('stage-announcer')).toHaveText('PROTECTED');
    // The watchdog's checks fail: the tunnel is doubted ("checking"), then revived.
    const revived = async () => (await heard()).filter((s) => s === 'CONNECTING…').length >= 2;
    for (let step = 0; step < 40 && !(await revived()); step++) {
      await page.clock.fastForward(5_000);
      await page.waitForTimeout(200);
    }
    const said = await heard();
    expect(said[0]).toBe('CONNECTING…');
    expect(said).toContain('PROTECTED');
    // Assistive technology heard the doubt before the revive, as the screen showed it.
    expect(said.indexOf('CHECKING…')).toBeGreaterThan(said.indexOf('PROTECTED'));
    expect(said.lastIndexOf('CONNECTING…')).toBeGreaterThan(said.indexOf('CHECKING…'));
    // The revive went through the stages again, and each change was said.
    expect(said.filter((s) => s === 'CONNECTING…').length).toBeGreaterThanOrEqual(2);
  } finally {
    await host.stop();
  }
});

/** What lies under the middle of a control: itself (or a part of it), or what covers it. */
const uncovered = (control: Locator) =>
  control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  });

test('the split page at 200 % zoom and at 320 px: the tabs, the rows and their remove buttons can be reached', async ({
  page,
}) => {
  const { host } = await hostWith({ vpn_consent_accepted: true }, DEV);
  try {
    await openLooked(page, host);
    for (const size of [ZOOM_200, { width: 320, height: 640 }]) {
      await page.setViewportSize(size);
      await page.getByRole('button', { name: 'Настройки', exact: true }).click();
      await page.getByRole('button', { name: /^Раздельное туннелирование:/ }).click();
      const tab = page.getByRole('tab', { name: 'Адреса' });
      await tab.scrollIntoViewIfNeeded();
      expect(await uncovered(tab), `${size.width} px: the tab is under the tab bar`).toBe(true);
      await tab.click();
      const field = page.getByRole('textbox', { name: /example\.com|адрес/i });
      for (const name of ['one.example', 'two.example', 'three.example']) {
        await field.fill(name);
        await field.press('Enter');
      }
      const list = page.locator('[data-split-hosts]');
      expect((await list.boundingBox())!.height, `${size.width} px`).toBeGreaterThanOrEqual(180);
      for (const name of ['one.example', 'two.example']) {
        const remove = page.getByRole('button', { name: new RegExp(`${name.replace('.', '\\.')}$`) });
        await remove.scrollIntoViewIfNeeded();
        await expect(page.getByText(name, { exact: true })).toBeVisible();
        expect(await uncovered(remove), `${size.width} px: remove ${name}`).toBe(true);
      }
      const last = page.getByRole('button', { name: /three\.example$/ });
      await last.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByText('three.example', { exact: true })).toHaveCount(0);
      for (const name of ['one.example', 'two.example'])
        await page.getByRole('button', { name: new RegExp(`${name.replace('.', '\\.')}$`) }).click();
      await page.getByRole('button', { name: 'Назад', exact: true }).click();
      await page.getByRole('button', { name: 'Назад', exact: true }).click();
    }
  } finally {
    await host.stop();
  }
});

/** Where the focused control lies against the tab bar and the boxes that clip it. */
const focusPlace = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return undefined;
    const bar = document.querySelector('[data-tab-bar]')!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    const name = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 50);
    // Each control once: the walk ends where the focus comes round again.
    const again = el.dataset.walked === '1';
    el.dataset.walked = '1';
    // A scrolling region runs under the bar by design; what it holds must not.
    const inBar = el.closest('[data-tab-bar]') !== null || el.matches('[data-reachable-list]');
    const underBar =
      !inBar && r.bottom > bar.top + 1 && r.top < bar.bottom && r.right > bar.left && r.left < bar.right;
    // The ring: the outline drawn `outline-offset` away from the box, `outline-width` wide.
    const s = getComputedStyle(el);
    const reach = Number.parseFloat(s.outlineOffset) + Number.parseFloat(s.outlineWidth);
    const ring = {
      top: r.top - reach,
      bottom: r.bottom + reach,
      left: r.left - reach,
      right: r.right + reach,
    };
    let clippedBy: string | undefined;
    for (let a = el.parentElement; a && !clippedBy; a = a.parentElement) {
      const as = getComputedStyle(a);
      const clips =
        as.overflowX !== 'visible' || as.overflowY !== 'visible' || /paint|strict|content/.test(as.contain);
      if (!clips) continue;
      const c = a.getBoundingClientRect();
      const margin = as.overflowX === 'clip' ? Number.parseFloat(as.overflowClipMargin || '0') || 0 : 0;
      if (
        ring.top < c.top - margin - 0.5 ||
        ring.bottom > c.bottom + margin + 0.5 ||
        ring.left < c.left - margin - 0.5 ||
        ring.right > c.right + margin + 0.5
      )
        clippedBy = a.tagName + (a.getAttribute('style') ?? '').slice(0, 60);
    }
    return { name, again, underBar, clippedBy, outline: s.outlineStyle };
  });

test('at 200 % zoom and at a phone size every focused control is clear of the tab bar and its ring is whole', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const { host } = await hostWith({ vpn_consent_accepted: true }, DEV);
  try {
    await openLooked(page, host);
    await expect(page.getByTestId('server-bar-subtitle')).toHaveText(/Выбран автоматически/, {
      timeout: 30_000,
    });
    const faults: string[] = [];
    const walk = async (where: string) => {
      // A page just opened, resized or relaid in another language may still move its controls
      // (tiles that wait for an answer, fonts): a keyboard user meets it once it stands still.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            let last = '';
            let still = 0;
            const tick = () => {
              const now = [...document.querySelectorAll('button, a, input, [tabindex]')]
                .map((el) => {
                  const r = el.getBoundingClientRect();
                  return `${r.top},${r.height}`;
                })
                .join(';');
              still = now === last ? still + 1 : 0;
              last = now;
              if (still >= 3) resolve();
              else requestAnimationFrame(tick);
            };
            tick();
          }),
      );
      await page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        for (const el of document.querySelectorAll<HTMLElement>('[data-walked]')) delete el.dataset.walked;
      });
      for (let i = 0; i < 80; i++) {
        await page.keyboard.press('Tab');
        const at = await focusPlace(page);
        if (!at) continue;
        if (at.again) break;
        if (at.underBar) faults.push(`${where}: "${at.name}" under the tab bar`);
        if (at.clippedBy) faults.push(`${where}: "${at.name}" ring clipped by ${at.clippedBy}`);
        if (at.outline === 'none') faults.push(`${where}: "${at.name}" has no ring`);
      }
    };
    for (const [size, language] of [
      [ZOOM_200, 'ru'],
      [ZOOM_200, 'en'],
      [{ width: 360, height: 640 }, 'ru'],
      [{ width: 360, height: 640 }, 'en'],
    ] as const) {
      await page.setViewportSize(size);
      await setLook(page, LOOKS[1], language);
      const tag = `${size.width}×${size.height} ${language}`;
      await walk(`home ${tag}`);
      await page.getByRole('button', { name: /^(Настройки|Settings)$/ }).click();
      await walk(`settings ${tag}`);
      await page.getByRole('button', { name: /^(Назад|Back)$/ }).click();
      await page.getByRole('tab', { name: /^(Профиль|Profile)$/ }).click();
      await walk(`profile ${tag}`);
      await page.getByRole('tab', { name: /^(Главное|Home)$/ }).click();
    }
    expect(faults).toEqual([]);
  } finally {
    await host.stop();
  }
});

test('in forced colours the selected tab stays apart from the others and keeps its icon', async ({
  page,
}) => {
  await page.emulateMedia({ forcedColors: 'active' });
  const { host } = await hostWith({ vpn_consent_accepted: true }, DEV);
  const look = (control: Locator) =>
    control.evaluate((el) => {
      const s = getComputedStyle(el);
      const icon = el.querySelector('svg');
      return {
        fill: s.backgroundColor,
        ink: s.color,
        icon: icon ? getComputedStyle(icon).stroke : undefined,
      };
    });
  try {
    await openLooked(page, host);
    for (const l of [LOOKS[0], LOOKS[2]]) {
      await setLook(page, l);
      const home = await look(page.getByRole('tab', { name: 'Главное' }));
      const profile = await look(page.getByRole('tab', { name: 'Профиль' }));
      expect(home.fill, l.theme).not.toBe(profile.fill);
      // The selected icon is drawn in a colour other than its own slot's.
      expect(home.icon).not.toBe(home.fill);
      expect(profile.icon).not.toBe(profile.fill);

      await page.getByRole('button', { name: 'Настройки', exact: true }).click();
      await page.getByRole('button', { name: /^Раздельное туннелирование:/ }).click();
      const apps = await look(page.getByRole('tab', { name: 'Программы' }));
      const hosts = await look(page.getByRole('tab', { name: 'Адреса' }));
      expect([apps.fill, apps.ink], l.theme).not.toEqual([hosts.fill, hosts.ink]);
      await page.getByRole('button', { name: 'Назад', exact: true }).click();
      await page.getByRole('button', { name: 'Назад', exact: true }).click();
    }
  } finally {
    await host.stop();
  }
});

test('the contact dialog, the empty host list and the refused-host text read at 4.5:1 in every look', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const { host } = await hostWith({ vpn_consent_accepted: true }, DEV);
  const failures: string[] = [];
  const check = async (where: string) => {
    await page.waitForTimeout(250);
    for (const f of await contrastFailures(page))
      failures.push(`${where}: "${f.text}" ${f.ratio}:1 < ${f.needed}:1 (${f.colour})`);
  };
  try {
    await openLooked(page, host);
    for (const look of LOOKS) {
      await setLook(page, look);
      const tag = `${look.theme} ${look.brightness}`;
      await page.getByRole('tab', { name: 'Профиль' }).click();
      await page.getByRole('button', { name: /^Связь с нами/ }).click();
      await expect(page.locator('dialog[data-overlay="dialog"]')).toBeVisible();
      await check(`contact ${tag}`);
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'Главное' }).click();

      await page.getByRole('button', { name: 'Настройки', exact: true }).click();
      await page.getByRole('button', { name: /^Раздельное туннелирование:/ }).click();
      await page.getByRole('tab', { name: 'Адреса' }).click();
      await expect(page.locator('[data-split-hosts-empty]')).toBeVisible();
      await check(`split empty ${tag}`);
      const field = page.getByRole('textbox', { name: 'адрес или домен' });
      await field.fill('not a host!');
      await field.press('Enter');
      await expect(page.locator('[data-split-host-error]')).toBeVisible();
      await check(`split refused ${tag}`);
      await field.fill('');
      await page.getByRole('button', { name: 'Назад', exact: true }).click();
      await page.getByRole('button', { name: 'Назад', exact: true }).click();
    }
    expect(failures).toEqual([]);
  } finally {
    await host.stop();
  }
});

test('text in the other language carries its lang: product names, log lines, server names by their script', async ({
  page,
}) => {
  const { host } = await hostWith({ vpn_consent_accepted: true }, DEV);
  try {
    await openLooked(page, host);
    await expect(page.getByTestId('server-bar-name')).toHaveText('Германия · Франкфурт', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await expect(
      page.locator('[data-screen="settings"]').getByText('Kill Switch', { exact: true }).first(),
    ).toHaveAttribute('lang', 'en');
    await page.getByRole('button', { name: 'Назад', exact: true }).click();

    await setLook(page, LOOKS[0], 'en');
    await expect(page.locator('[data-testid="server-bar-name"] [lang="ru"]')).toHaveText(
      'Германия · Франкфурт',
    );
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(page.locator('[data-screen="settings"] [lang="en"]')).toHaveCount(0);
    await page.getByRole('button', { name: /^Connection log/ }).click();
    const line = page.locator('[data-log-line]').first();
    await expect(line).toHaveAttribute('lang', 'ru');
  } finally {
    await host.stop();
  }
});
