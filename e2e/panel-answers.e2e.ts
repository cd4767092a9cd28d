// Panel answers the app cannot use, in a real browser against a real host: a 200 without a server
// list keeps the saved list, and a 5xx reaches the user as a short text, never as its code.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { demoServers } from '../host/demo/demo-servers.ts';
import { serverBar } from './home-page.ts';
import { openApp } from './shared.ts';
import { hostWith, storedSettings } from './test-panel.ts';

/** A panel whose every /servers answer is `status` with `body`. */
async function panelAnswering(
  status: number,
  body: string,
): Promise<{ base: string; close(): Promise<void> }> {
  // The request is not looked at, so any path or method gets the same answer.
  const server = http.createServer((_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body);
  });
  // Port 0 lets the system choose a free port; it can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/api/v1`,
    // Resolves when the server has stopped accepting and its open connections have ended, which is
    // why the tests stop the host, its client, first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test('a panel in maintenance (200 without a list) leaves the saved list shown and stored as it was', async ({
  page,
}) => {
  // Status and JSON are both valid here; only the list is absent, so neither an HTTP error nor a
  // parse error gives the case away.
  const panel = await panelAnswering(200, '{"status":"maintenance"}');
  // Kept as the exact string that goes into the settings, so that it can be compared character for
  // character at the end.
  const saved = JSON.stringify(demoServers.slice(0, 3).map((s) => s.json));
  const { host, dirs } = await hostWith({
    api_base: panel.base,
    ui_language: 'en',
    servers_cache: saved,
    servers_cache_at: Date.now() - 5 * 60_000,
  });
  try {
    await openApp(page, host.address);
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт', { timeout: 30_000 });
    await serverBar(page).click();
    const servers = page.getByRole('dialog', { name: 'Servers' });
    // Only the start of the note is fixed; whatever follows about when the list was saved may
    // vary.
    await expect(servers.getByTestId('sheet-note')).toHaveText(
      /^The panel is unavailable — the list was saved/,
    );
    await expect(page.getByText('No servers yet')).toHaveCount(0);
    // String equality also catches a cache written back with the same servers in another form.
    expect(storedSettings(dirs).servers_cache).toBe(saved);
  } finally {
    await host.stop();
    await panel.close();
  }
});

test('a panel failing with 500 and nothing saved: a short English text, not the code', async ({ page }) => {
  const panel = await panelAnswering(500, '{"error":5}');
  // No servers_cache is given, so there is no earlier list to fall back on.
  const { host } = await hostWith({ api_base: panel.base, ui_language: 'en' });
  try {
    await openApp(page, host.address);
    // Waits until loading has failed, so the sheet is opened on the final state.
    await expect(page.getByTestId('server-bar-subtitle')).toHaveText("The list didn't load", {
      timeout: 30_000,
    });
    await serverBar(page).click();
    const status = page.getByRole('dialog', { name: 'Servers' }).getByRole('status');
    await expect(status).toContainText('The panel is temporarily unavailable — try again later');
    // Checked after the expected text has appeared; earlier, a status still without its message
    // would pass as well.
    await expect(status).not.toContainText('http_500');
  } finally {
    await host.stop();
    await panel.close();
  }
});
