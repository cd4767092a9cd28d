// Usable by keyboard and screen reader, and whole at a phone's width: the power button's focus and
// names, the language of the page and of its overlays, one button per control, readable switches,
// text that is never cut, and calm screens when the device asks for reduced motion.

import { expect, type Page, test } from '@playwright/test';
import { power } from './home-page.ts';
import { LOOKS, openLooked, setLook } from './look-contrast.ts';
import { hostWith } from './test-panel.ts';

test.use({ bypassCSP: true, viewport: { width: 360, height: 780 } });

type Rgba = [number, number, number, number];

const parse = (css: string): Rgba => {
  const m = css.match(/rgba?\(([^)]+)\)/);
  if (!m) throw new Error(`not a colour: ${css}`);
  const p = m[1]!
    .split(/[ ,/]+/)
    .filter(Boolean)
    .map(Number);
  return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
};
const over = ([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba => [
  r * a + br * (1 - a),
  g * a + bg * (1 - a),
  b * a + bb * (1 - a),
  1,
];
const luminance = ([r, g, b]: Rgba) => {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
const contrast = (a: Rgba, b: Rgba) => {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
};

async function startedApp(page: Page, settings: Record<string, unknown> = {}) {
  const started = await hostWith({ vpn_consent_accepted: true, ...settings }, { env: { NELVOR_DEBUG: '1' } });
  await openLooked(page, started.host);
  await expect(page.getByTestId('server-bar-subtitle')).toHaveText(
    /Выбран автоматически|Picked automatically/,
    {
      timeout: 30_000,
    },
  );
  return started.host;
}

async function tabTo(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('the control cannot be reached with the keyboard');
}

test('the power button is named by its action, described by the stage, and keeps the focus through toggles', async ({
  page,
}) => {
  const host = await startedApp(page);
  try {
    const button = page.locator('button[data-power]');
    await expect(button).toHaveAccessibleName('Подключить');
    await expect(button).toHaveAccessibleDescription('НЕ ЗАЩИЩЕНО Нажми, чтобы включить');
    await tabTo(page, button);
    await page.keyboard.press('Enter');
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(button).toBeFocused();
    await expect(button).toHaveAccessibleName('Отключить');
    await expect(button).toHaveAccessibleDescription('ЗАЩИЩЕНО Соединение защищено');
    // Through the disconnecting stage and back: still focused, and the next key acts again.
    await page.keyboard.press(' ');
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(button).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(button).toBeFocused();

    await setLook(page, LOOKS[1], 'en');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(button).toHaveAccessibleName('Disconnect');
    await expect(button).toHaveAccessibleDescription('PROTECTED Connection is protected');
    await page.keyboard.press('Enter');
    await expect(power(page, 'NOT PROTECTED')).toBeVisible({ timeout: 30_000 });
    await expect(button).toHaveAccessibleName('Connect');
    await expect(button).toBeFocused();
  } finally {
    await host.stop();
  }
});

test('the focus ring stands apart from the control and out from the page in every look', async ({ page }) => {
  const host = await startedApp(page);
  try {
    const button = page.locator('button[data-power]');
    await tabTo(page, button);
    for (const look of LOOKS) {
      await setLook(page, look);
      const ring = await button.evaluate((el) => {
        const s = getComputedStyle(el);
        const root = getComputedStyle(document.querySelector('[data-app-root]')!);
        return {
          style: s.outlineStyle,
          width: Number.parseFloat(s.outlineWidth),
          offset: Number.parseFloat(s.outlineOffset),
          colour: s.outlineColor,
          border: s.borderTopColor,
          paper: root.backgroundColor,
        };
      });
      expect(ring.style, look.theme).toBe('solid');
      expect(ring.width).toBeGreaterThanOrEqual(2);
      // Off the control's own outline, so the comic black border never swallows it.
      expect(ring.offset).toBeGreaterThanOrEqual(2);
      expect(
        contrast(parse(ring.colour), parse(ring.paper)),
        `${look.theme} ${look.brightness}`,
      ).toBeGreaterThanOrEqual(3);
    }
  } finally {
    await host.stop();
  }
});

test('the page, a dialog and a snack bar carry the interface language; no button holds another', async ({
  page,
}) => {
  const host = await startedApp(page, { ui_language: 'en' });
  const nested = () =>
    page.evaluate(
      () =>
        document.querySelectorAll(
          'button button, button [role="button"], [role="button"] button, [role="button"] [role="button"], [role="radio"] button',
        ).length,
    );
  try {
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    expect(await nested()).toBe(0);
    await page.getByTestId('server-bar-name').click();
    await expect(page.locator('dialog[data-overlay="sheet"]')).toHaveAttribute('lang', 'en');
    expect(await nested()).toBe(0);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await nested()).toBe(0);
    // The help beside a tappable tile is a button of its own, next to the tile's.
    await page.getByRole('button', { name: 'What is this? App theme' }).click();
    const help = page.locator('dialog[data-overlay="dialog"]');
    await expect(help).toHaveAttribute('lang', 'en');
    await help.getByRole('button', { name: 'Got it' }).click();
    await expect(help).toHaveCount(0);

    await page.getByRole('button', { name: /^Connection log/ }).click();
    await page.getByRole('button', { name: 'Copy path' }).click();
    await expect(page.locator('dialog[data-overlay="snack"]')).toHaveAttribute('lang', 'en');

    await setLook(page, LOOKS[0], 'ru');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await page.getByRole('button', { name: 'Копировать путь' }).click();
    await expect(page.locator('dialog[data-overlay="snack"]')).toHaveAttribute('lang', 'ru');
  } finally {
    await host.stop();
  }
});

test('a switch parts its knob from its track and its track from the card by 3:1, on and off, in every look', async ({
  page,
}) => {
  const host = await startedApp(page);
  try {
    await page.getByRole('button', { name: 'Настройки' }).click();
    // The switches that can be flipped here (the unavailable Kill Switch is inactive).
    const switches = page.locator('[role="switch"]:not([aria-disabled="true"])');
    await expect(switches.first()).toBeVisible();
    for (const look of LOOKS) {
      await setLook(page, look);
      for (const on of [false, true]) {
        // Flip the first switch so both positions are measured.
        const first = switches.first();
        if ((await first.getAttribute('aria-checked')) !== String(on)) await first.click();
        await expect(first).toHaveAttribute('aria-checked', String(on));
        await page.waitForTimeout(250);
        const parts = await first.evaluate((el) => {
          const knob = el.querySelector('[data-switch-knob]')!;
          const k = getComputedStyle(knob);
          const t = getComputedStyle(el);
          // The card: the nearest box with a fill, as it shows on the page's paper.
          const fills: string[] = [];
          for (let a = el.parentElement; a; a = a.parentElement) {
            const bg = getComputedStyle(a).backgroundColor;
            if (bg !== 'rgba(0, 0, 0, 0)') fills.push(bg);
            if (a.matches('[data-app-root]')) break;
          }
          return {
            knob: k.backgroundColor,
            knobLine: k.borderTopColor,
            track: t.backgroundColor,
            trackLine: t.borderTopColor,
            fills,
          };
        });
        const paper = parse(parts.fills.at(-1)!);
        const card = parts.fills
          .slice(0, -1)
          .reverse()
          .reduce((below, fill) => over(parse(fill), below), paper);
        const track = over(parse(parts.track), card);
        const tag = `${look.theme} ${look.brightness} ${on ? 'on' : 'off'}`;
        const knobEdge = Math.max(
          contrast(over(parse(parts.knob), track), track),
          contrast(over(parse(parts.knobLine), track), track),
        );
        const trackEdge = Math.max(contrast(track, card), contrast(over(parse(parts.trackLine), card), card));
        expect(knobEdge, `knob on track, ${tag}`).toBeGreaterThanOrEqual(3);
        expect(trackEdge, `track on card, ${tag}`).toBeGreaterThanOrEqual(3);
      }
    }
  } finally {
    await host.stop();
  }
});

/** Texts cut off without a way to read them: wider than their box where the box clips. */
const cutTexts = (page: Page) =>
  page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && /\S/.test(n.textContent ?? '')))
        continue;
      if (el.closest('[inert], [data-testid="debug-panel"]') || !el.checkVisibility()) continue;
      const s = getComputedStyle(el);
      const clips = s.overflowX !== 'visible' || s.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1) cut.push(el.textContent!.trim().slice(0, 60));
    }
    return cut;
  });

test('at 360 px the server bar, the server tiles and the page titles show their whole text', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const host = await startedApp(page);
  try {
    for (const language of ['ru', 'en'] as const) {
      for (const look of [LOOKS[0], LOOKS[1]]) {
        await setLook(page, look, language);
        const ru = language === 'ru';
        await expect(page.getByTestId('server-bar-name')).toHaveText(ru ? 'Германия · Франкфурт' : /·/);
        expect(await cutTexts(page), `home ${look.theme} ${language}`).toEqual([]);
        await page.getByTestId('server-bar-name').click();
        await expect(page.getByRole('radio').first()).toBeVisible();
        expect(await cutTexts(page), `sheet ${look.theme} ${language}`).toEqual([]);
        // The port stays with its address, and an address is never broken across lines.
        await expect(page.getByRole('radio').nth(1)).toContainText(/:\d+/);
        const endpoints = await page.locator('[data-endpoint]').evaluateAll((all) =>
          all.map((el) => {
            // One box per line the text takes.
            const range = document.createRange();
            range.selectNodeContents(el);
            return { text: el.textContent, oneLine: range.getClientRects().length === 1 };
          }),
        );
        expect(endpoints.length).toBeGreaterThan(3);
        expect(endpoints.filter((e) => !e.oneLine)).toEqual([]);
        await page.keyboard.press('Escape');

        await page.getByRole('button', { name: ru ? 'Настройки' : 'Settings' }).click();
        expect(await cutTexts(page), `settings ${look.theme} ${language}`).toEqual([]);
        for (const title of ru
          ? ['Политика конфиденциальности', 'Пользовательское соглашение']
          : ['Privacy Policy', 'Terms of Service']) {
          await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
          await expect(page.locator('header[data-header="back"] h1')).toHaveText(title);
          expect(await cutTexts(page), `${title} ${look.theme}`).toEqual([]);
          await page.getByRole('button', { name: ru ? 'Назад' : 'Back' }).click();
        }
        await page.getByRole('button', { name: ru ? 'Назад' : 'Back' }).click();
      }
    }
  } finally {
    await host.stop();
  }
});

test('the support link in a legal text opens outside the app', async ({ page }) => {
  const host = await startedApp(page);
  try {
    await page.evaluate(() => {
      const launcher = window.nelvor!.platform.urlLauncher;
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      launcher.open = async (url: string) => {
        opened.push(url);
        return true;
      };
    });
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: /^Пользовательское соглашение/ }).click();
    const link = page.locator('[data-screen="legal"] a[href^="http"]').last();
    await link.scrollIntoViewIfNeeded();
    const href = await link.getAttribute('href');
    await link.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual([href]);
    // The page itself stayed: the link opened outside.
    await expect(page.locator('[data-screen="legal"]')).toBeVisible();
  } finally {
    await host.stop();
  }
});

test('with reduced motion the start-up shows its last frame and nothing on the home screen keeps moving', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const host = await startedApp(page, { ui_theme: 'comic' });
  try {
    await expect(page.locator('[data-startup-frame]')).toHaveAttribute('data-startup-frame', 'last');
    await expect(page.locator('video')).toHaveCount(0);
    // Measuring again shows the progress marks, which must stand still.
    await page.getByTestId('server-bar-name').click();
    await page
      .getByRole('button', { name: /Проверить все серверы/ })
      .first()
      .click();
    await expect(page.locator('[data-spinner]').first()).toBeVisible();
    expect(await page.locator('[data-spinner="ring"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(page.locator('[data-glow]')).toHaveAttribute('data-glow', /steady|off/);
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(500);
    const running = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .map((a) => (a as CSSAnimation).animationName ?? a.constructor.name),
    );
    expect(running).toEqual([]);
  } finally {
    await host.stop();
  }
});

test('lines are whole pixels and a selected card stays thicker than the others in every look', async ({
  page,
}) => {
  const host = await startedApp(page);
  const width = (locator: ReturnType<Page['locator']>) =>
    locator.evaluate((el) => Number.parseFloat(getComputedStyle(el).borderTopWidth));
  try {
    await page.getByRole('button', { name: 'Настройки' }).click();
    for (const look of LOOKS) {
      await setLook(page, look);
      await page.getByRole('button', { name: /^Тема приложения:/ }).click();
      const picker = page.locator('dialog[data-overlay="dialog"]');
      const selected = picker.getByRole('button', {
        pressed: true,
        name: look.theme === 'comic' ? /Комиксная/ : /Современная/,
      });
      const other = picker.getByRole('button', {
        pressed: false,
        name: look.theme === 'comic' ? /Современная/ : /Комиксная/,
      });
      const [on, off] = [await width(selected), await width(other)];
      expect(on, `${look.theme} ${look.brightness}`).toBeGreaterThan(off);
      expect(Number.isInteger(on) && Number.isInteger(off)).toBe(true);
      await page.keyboard.press('Escape');
      await expect(picker).toHaveCount(0);
    }
    // The comic 2.5 px outlines draw as 3 px, not the 2 px a browser floors them to.
    await setLook(page, LOOKS[0]);
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('server-bar-name').click();
    await expect(page.getByRole('button', { name: 'Обновить' })).toBeVisible();
    expect(await width(page.getByRole('button', { name: 'Обновить' }))).toBe(3);
  } finally {
    await host.stop();
  }
});
