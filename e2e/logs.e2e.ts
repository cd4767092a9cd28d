// The log page in a real browser: the file's path, live lines coloured by level, the errors-only
// filter, following the end, and copying and clearing the log on disk.

import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { LOG_ERROR_COLOR } from '../src/screens/logs/logs-state.ts';
import { dirsUnder, type HostDirs, logFileOf, type StartedHost, startHost } from './host.ts';
import { computedRgb, openApp, readLog } from './shared.ts';

// The developer mode lets a test write log lines through the debug registry; its floating DEBUG
// panel is hidden with a style sheet, which needs the page's CSP relaxed for this file only.
test.use({ bypassCSP: true, permissions: ['clipboard-read', 'clipboard-write'] });

const BANNER = '=============== NELVOR VPN — сессия запущена ===============';

async function withLogPage(page: Page, run: (host: StartedHost, dirs: HostDirs) => Promise<void>) {
  const root = process.env.NELVOR_E2E_ROOT ?? os.tmpdir();
  const dirs = dirsUnder(mkdtempSync(path.join(root, 'logs-')));
  const host = await startHost(dirs, { NELVOR_DEBUG: '1' });
  try {
    await openApp(page, host.address);
    await page.addStyleTag({ content: '[data-testid="debug-panel"] { display: none !important; }' });
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: /^Журнал подключения:/ }).click();
    await expect(page.locator('header[data-header="back"]')).toHaveText('Журнал');
    await run(host, dirs);
  } finally {
    await host.stop();
  }
}

interface DebugHandle {
  register(command: { name: string; help: string; params: never[]; run: () => unknown }): void;
  exec(name: string, args: object, source: string): Promise<unknown>;
}

/** Writes an ERROR line that carries `text` (and an INFO line that does not), as a failing command does. */
const logError = (page: Page, text: string) =>
  page.evaluate(async (message) => {
    const debug = (window.nelvor as unknown as { app: { debug: DebugHandle } }).app.debug;
    debug.register({
      name: 'e2e.fail',
      help: '',
      params: [],
      run: () => {
        throw new Error(message);
      },
    });
    await debug.exec('e2e.fail', {}, 'e2e');
  }, text);

const lines = (page: Page) => page.locator('[data-log-line]');
const button = (page: Page, name: string) =>
  page.locator('[data-screen="logs"]').getByRole('button', { name, exact: true });
const list = (page: Page) => page.locator('[data-screen="logs"] [data-reachable-list]');
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('the page shows the log file and its lines live; the filter keeps errors, warnings and headers', async ({
  page,
}) => {
  await withLogPage(page, async (_host, dirs) => {
    await expect(page.locator('[data-log-path]')).toHaveText(logFileOf(dirs));
    // Exact: the log's own start-up line names the file too.
    await expect(page.getByText('Файл журнала', { exact: true })).toBeVisible();

    await logError(page, 'first-marker');
    const failure = lines(page).filter({ hasText: 'first-marker' });
    const started = lines(page).filter({ hasText: '→ e2e.fail' });
    await expect(failure).toHaveAttribute('data-log-line', 'error');
    // The level's own colour, which reads on this theme's paper as it is.
    await expect(failure).toHaveCSS('color', computedRgb(LOG_ERROR_COLOR));
    await expect(started).toHaveAttribute('data-log-line', 'other');

    await button(page, 'Только ошибки').click();
    await expect(button(page, 'Показать всё')).toBeVisible();
    await expect(started).toHaveCount(0);
    await expect(failure).toBeVisible();
    const kinds = await lines(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-log-line')));
    expect(kinds.filter((k) => k !== 'error' && k !== 'warning' && k !== 'section')).toEqual([]);
    // Section headers pass the filter; the start-up banner is the first of them.
    await list(page).evaluate((el) => el.scrollTo(0, 0));
    await expect(lines(page).first()).toHaveText(BANNER);
    await expect(lines(page).first()).toHaveAttribute('data-log-line', 'section');
    await button(page, 'Показать всё').click();
    await expect(started).toHaveCount(1);
  });
});

test('following keeps the end in view; switched off, new lines leave the view where it is', async ({
  page,
}) => {
  await withLogPage(page, async () => {
    for (let i = 0; i < 30; i++) await logError(page, `fill-${i}`);
    await expect(lines(page).filter({ hasText: 'fill-29' }).first()).toBeInViewport();

    await button(page, 'Не следить за концом').click();
    await expect(button(page, 'Следить за концом')).toBeVisible();
    await list(page).evaluate((el) => el.scrollTo(0, 0));
    await expect(lines(page).filter({ hasText: BANNER }).first()).toBeInViewport();
    const height = () => list(page).evaluate((el) => el.scrollHeight);
    const before = await height();
    await logError(page, 'while-paused');
    // The list grew by the new lines, out of view below.
    await expect.poll(height).toBeGreaterThan(before);
    await expect(lines(page).filter({ hasText: BANNER }).first()).toBeInViewport();

    // Switching it on again does not move the view by itself; the next line does. Read within the
    // frame of the tap: a line the app logs by itself later would rightly move the view.
    const topAfterTap = await button(page, 'Следить за концом').evaluate(async (tap) => {
      (tap as HTMLElement).click();
      await new Promise(requestAnimationFrame);
      return document.querySelector('[data-screen="logs"] [data-reachable-list]')!.scrollTop;
    });
    expect(topAfterTap).toBe(0);
    await expect(button(page, 'Не следить за концом')).toBeVisible();
    await logError(page, 'after-resume');
    await expect(lines(page).filter({ hasText: 'after-resume' }).last()).toBeInViewport();
  });
});

test('copy path and copy all fill the clipboard; clear empties the file and starts again with the banner', async ({
  page,
}) => {
  await withLogPage(page, async (_host, dirs) => {
    const file = logFileOf(dirs);
    await page.getByRole('button', { name: 'Копировать путь' }).click();
    await expect(page.getByText('Путь скопирован')).toBeVisible();
    expect(await clipboard(page)).toBe(file);

    await logError(page, 'before-copy');
    await button(page, 'Скопировать весь журнал').click();
    await expect(page.getByText('Журнал скопирован')).toBeVisible();
    const copied = await clipboard(page);
    expect(copied).toContain(BANNER);
    expect(copied).toContain('before-copy');
    // The whole file, which reaches further back than the lines on the page (the measurement that
    // is still running may add lines after the copy).
    expect(
      readLog(file)
        .replace(/^\uFEFF/, '')
        .startsWith(copied),
    ).toBe(true);

    await button(page, 'Очистить').click();
    await expect(page.getByText('Журнал очищен')).toBeVisible();
    await expect(lines(page).filter({ hasText: 'before-copy' })).toHaveCount(0);
    // A fresh start: the banner first (the blank line before it is not drawn) and no line from before.
    await expect(lines(page).first()).toHaveText(BANNER);
    await expect.poll(() => readLog(file)).toContain(BANNER);
    expect(readLog(file)).not.toContain('before-copy');
  });
});
