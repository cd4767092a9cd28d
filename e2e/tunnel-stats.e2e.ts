// The tunnel's time and traffic on the home screen. The time is the host's: it moves with the
// page's clock (Playwright's, jumped over an hour) and carries on across a reload, because the
// start time comes from the host. The traffic is the real core's count: a download through the
// tunnel from a demo server's local target moves it, and it stands still while nothing is sent.

import http from 'node:http';
import net from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import { WORLD_DOMAIN } from '../host/demo/core-world.ts';
import { openQuiet, power } from './home-page.ts';
import { hostWith } from './test-panel.ts';

test.use({ bypassCSP: true });

const uptime = (page: Page) => page.getByTestId('tunnel-uptime');
const stats = (page: Page) => page.getByTestId('tunnel-stats');
const seconds = async (page: Page) => Number(await stats(page).getAttribute('data-seconds'));

test('the timer counts the tunnel’s time, with the page’s clock and across a reload', async ({ page }) => {
  const { host } = await hostWith({ vpn_consent_accepted: true, auto_server: false, selected_server: 1 });
  try {
    await page.clock.install();
    await openQuiet(page, host);
    await expect(stats(page)).toHaveCount(0);
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(uptime(page)).toHaveText(/^0:00:0\d$/);
    // A simulated tunnel carries nothing, and the screen does not pretend it counted anything.
    await expect(page.getByTestId('tunnel-totals')).toHaveText('Счётчики трафика недоступны');

    await page.clock.fastForward('01:02:03');
    await expect(uptime(page)).toHaveText(/^1:02:0\d$/);
    const before = await seconds(page);

    // A reload starts the page afresh (its clock goes on where it was); the tunnel's start is the
    // host's, so the count goes on rather than from zero.
    await page.reload();
    await page.addStyleTag({ content: '[data-testid="debug-panel"] { display: none !important; }' });
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(uptime(page)).toBeVisible();
    expect(await seconds(page)).toBeGreaterThanOrEqual(before);
    const shown = await seconds(page);
    await page.clock.fastForward(10_000);
    await expect.poll(() => seconds(page)).toBeGreaterThanOrEqual(shown + 10);

    // Off: the figures go with the tunnel.
    await power(page, 'ЗАЩИЩЕНО').click();
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(stats(page)).toHaveCount(0);
  } finally {
    await host.stop();
  }
});

test('English, modern look: the same figures in the other language', async ({ page }) => {
  const { host } = await hostWith({
    vpn_consent_accepted: true,
    auto_server: false,
    selected_server: 1,
    ui_language: 'en',
    ui_theme: 'modern',
  });
  try {
    await openQuiet(page, host);
    await power(page, 'NOT PROTECTED').click();
    await expect(power(page, 'PROTECTED')).toBeVisible({ timeout: 30_000 });
    await expect(uptime(page)).toHaveText(/^0:00:0\d$/);
    await expect(page.getByTestId('tunnel-totals')).toHaveText('Traffic counters are unavailable');
    await expect(stats(page)).toContainText('Connected for');
  } finally {
    await host.stop();
  }
});

/** GET through the tunnel's local proxy; resolves with the number of body bytes. */
function download(proxyPort: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = http.request({
      host: '127.0.0.1',
      port: proxyPort,
      path: url,
      headers: { Host: target.host },
      agent: false,
      timeout: 20_000,
    });
    req.on('response', (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve(res.statusCode === 200 ? bytes : -1));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

const BIG = 8 * 1024 * 1024;

const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

/**
 * An HTTP port with a free SOCKS port below it, under the ephemeral range: a port from there could
 * be taken meanwhile by an outgoing connection's source port.
 */
async function proxyPorts(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    if ((await free(port)) && (await free(port - 1))) return port;
  }
}

test('traffic figures are the real core’s: still while nothing is sent, moving with a download', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // A real core and the demo world's real core servers; the proxy on a free port of this test.
  const proxyPort = await proxyPorts();
  const { host } = await hostWith(
    { vpn_consent_accepted: true, auto_server: false, selected_server: 1, tunnel_mode: 'proxy' },
    { env: { NELVOR_ENGINE: 'core', NELVOR_PROXY_PORT: String(proxyPort) } },
  );
  try {
    await openQuiet(page, host);
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('tunnel-down-speed')).toBeVisible();
    const down = async () => Number(await stats(page).getAttribute('data-down'));

    // The app's own look-up of the public address goes through the tunnel and is counted; once it
    // is done, nothing moves.
    await expect(page.getByTestId('public-ip')).toHaveText(/\d+\.\d+\.\d+\.\d+/, { timeout: 30_000 });
    await expect.poll(down, { timeout: 10_000 }).toBeGreaterThan(0);
    let settled = await down();
    await expect
      .poll(
        async () => {
          const now = await down();
          const same = now === settled;
          settled = now;
          return same;
        },
        { intervals: [1500], timeout: 30_000 },
      )
      .toBe(true);
    await page.waitForTimeout(2500);
    expect(await down()).toBe(settled);
    await expect(page.getByTestId('tunnel-down-speed')).toHaveText('0 Б/с');

    // A download from the local internet, whose name only the demo servers deliver.
    expect(await download(proxyPort, `http://bytes.${WORLD_DOMAIN}/bytes?n=${BIG}`)).toBe(BIG);
    await expect.poll(down, { timeout: 10_000 }).toBeGreaterThanOrEqual(settled + BIG);
    await expect(page.getByTestId('tunnel-totals')).toContainText('Получено 8,');
  } finally {
    await host.stop();
  }
});
