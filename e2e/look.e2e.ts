// Readable in every look: text contrast measured as a person sees it on the main screens, in both
// themes and brightnesses at a phone's width; the pictures land in /tmp/nelvor-shots for a look.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { power } from './home-page.ts';
import { contrastFailures, LOOKS, openLooked, setLook } from './look-contrast.ts';
import { hostWith } from './test-panel.ts';

// Developer mode for the shell's handle; its DEBUG panel is hidden with a style sheet.
test.use({ bypassCSP: true, viewport: { width: 360, height: 780 } });

const SHOTS = '/tmp/nelvor-shots';

/**
 * Returns an empty list for a pass and a one-entry list for a failure, so the caller can spread it
 * straight into its failures. contrastFailures() only walks text nodes, so a drawn icon has to be
 * rated here, with the same luminance formula. For example, rgb(255, 255, 255) on rgb(255, 255, 0)
 * has luminances 1 and about 0.928, so 1.05 / 0.978 gives 1.07 and a message; white on black gives
 * 21 and passes.
 */
function iconFailure(name: string, ink: string, fill: string): string[] {
  // Expects the computed rgb()/rgba() form with channels 0–255. Only the first three numbers are
  // kept, so an alpha value plays no part in the ratio.
  const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const lum = (c: number[]) =>
    c
      .map((v) => v / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
  const [a, b] = [lum(rgb(ink)), lum(rgb(fill))];
  const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  return ratio >= 3 ? [] : [`${name}: ${ink} on ${fill} ${ratio.toFixed(2)}:1 < 3:1`];
}

/**
 * Adds to the caller's list instead of asserting, so one poor text does not stop the walk through
 * the remaining screens. The name is both the picture's file name and the prefix of each message,
 * so it has to differ between calls or an earlier picture is overwritten.
 */
async function check(page: Page, name: string, failures: string[]): Promise<void> {
  // Let re-skinning, the sheet's entrance and the latency redraws settle.
  await page.waitForTimeout(250);
  mkdirSync(SHOTS, { recursive: true });
  // Saved before measuring, because contrastFailures() makes the texts transparent while it takes
  // its own picture.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  for (const f of await contrastFailures(page)) {
    failures.push(`${name}: "${f.text}" ${f.ratio}:1 < ${f.needed}:1 (${f.colour})`);
  }
}

test('every visible text reaches its contrast on the main screens, in every look', async ({ page }) => {
  // Two languages by three looks make 6 rounds of 9 checks; the 250 ms pauses of those 54 checks
  // alone take 13.5 s, before any connecting or measuring.
  test.setTimeout(240_000);
  // The start-up animation shows its last frame at once, so the pictures are of settled screens.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const { host } = await hostWith({ vpn_consent_accepted: true }, { env: { NELVOR_DEBUG: '1' } });
  const failures: string[] = [];
  try {
    await openLooked(page, host);
    // Matched in Russian, so it has to come before the first setLook() call, and it is awaited
    // once for the whole run.
    await expect(page.getByTestId('server-bar-subtitle')).toHaveText(/Выбран автоматически/, {
      timeout: 30_000,
    });
    // The rounds share one page and one host, so each must end where it began: tunnel down,
    // overlays and settings closed, Home tab open.
    for (const language of ['ru', 'en']) {
      for (const look of LOOKS) {
        await setLook(page, look, language);
        const tag = `${look.theme}-${look.brightness}-${language}`;
        await check(page, `home-${tag}`, failures);

        await page.getByTestId('server-bar-name').click();
        const sheet = page.locator('dialog[data-overlay="sheet"]');
        await expect(sheet.getByRole('radio').first()).toBeVisible();
        await check(page, `sheet-${tag}`, failures);
        // In automatic mode the picked server's tile is in its own colour, the automatic one in primary.
        await page.keyboard.press('Escape');
        // The sheet must be gone before the power button is pressed: an open modal would block the
        // click, and the next check would read the sheet's texts instead of the page's.
        await expect(sheet).toHaveCount(0);

        await power(page, language === 'ru' ? 'НЕ ЗАЩИЩЕНО' : 'NOT PROTECTED').click();
        await expect(power(page, language === 'ru' ? 'ЗАЩИЩЕНО' : 'PROTECTED')).toBeVisible({
          timeout: 30_000,
        });
        await check(page, `home-connected-${tag}`, failures);
        // The power icon is drawn in the button's text colour: 3:1 against its fill.
        const icon = await page.locator('button[data-power]').evaluate((el) => {
          const s = getComputedStyle(el);
          return [s.color, s.backgroundColor];
        });
        failures.push(...iconFailure(`power icon ${tag}`, icon[0]!, icon[1]!));
        // Disconnects again, since the next round looks for the button under its unprotected name.
        await power(page, language === 'ru' ? 'ЗАЩИЩЕНО' : 'PROTECTED').click();
        await expect(power(page, language === 'ru' ? 'НЕ ЗАЩИЩЕНО' : 'NOT PROTECTED')).toBeVisible({
          timeout: 30_000,
        });

        await page.getByRole('button', { name: language === 'ru' ? 'Настройки' : 'Settings' }).click();
        await expect(page.locator('[data-route="settings"]')).toBeVisible();
        await check(page, `settings-${tag}`, failures);
        // Only text inside the viewport and its scrolling box is measured, so the end of the list
        // needs a check of its own.
        await page
          .locator('[data-route="settings"] [data-reachable-list]')
          .first()
          .evaluate((el) => {
            el.scrollTop = el.scrollHeight;
          });
        await check(page, `settings-end-${tag}`, failures);
        // The pattern is anchored only at the start, so the button's name may go on after the
        // label.
        await page
          .getByRole('button', { name: language === 'ru' ? /^Журнал подключения/ : /^Connection log/ })
          .click();
        await expect(page.locator('[data-screen="logs"]')).toBeVisible();
        await check(page, `logs-${tag}`, failures);
        await page.getByRole('button', { name: language === 'ru' ? 'Назад' : 'Back' }).click();
        await page
          .getByRole('button', {
            name: language === 'ru' ? /^Политика конфиденциальности/ : /^Privacy Policy/,
          })
          .click();
        await expect(page.locator('[data-screen="legal"]')).toBeVisible();
        await check(page, `legal-${tag}`, failures);
        await page.getByRole('button', { name: language === 'ru' ? 'Назад' : 'Back' }).click();
        await page
          .locator('[data-route="settings"] [data-reachable-list]')
          .first()
          .evaluate((el) => {
            el.scrollTop = 0;
          });
        await page
          .getByRole('button', { name: language === 'ru' ? /^Тема приложения:/ : /^App theme:/ })
          .click();
        await expect(page.locator('dialog[data-overlay="dialog"]')).toBeVisible();
        await check(page, `theme-picker-${tag}`, failures);
        await page.keyboard.press('Escape');
        await expect(page.locator('dialog[data-overlay="dialog"]')).toHaveCount(0);
        await page.getByRole('button', { name: language === 'ru' ? 'Назад' : 'Back' }).click();
        // Waits until settings has left the page, so the tab click and the profile check do not
        // meet it halfway out.
        await expect(page.locator('[data-route="settings"]')).toHaveCount(0);

        await page.getByRole('tab', { name: language === 'ru' ? 'Профиль' : 'Profile' }).click();
        await check(page, `profile-${tag}`, failures);
        await page.getByRole('tab', { name: language === 'ru' ? 'Главное' : 'Home' }).click();
      }
    }
  } finally {
    await host.stop();
  }
  // Compared after the host has stopped; against an empty list, the diff prints the messages of
  // all looks and screens at once.
  expect(failures).toEqual([]);
});
