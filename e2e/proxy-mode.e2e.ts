// Proxy mode with a real core: the host points the desktop's proxy (a stand-in gsettings) at the
// local proxy and says so; the home screen says what proxy mode protects, never "ЗАЩИЩЕНО", and
// offers the proxy's address to copy. Without a way to set the desktop's proxy it says that.

import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { locateCore } from '../host/native/core-binary.ts';
import { fakeGsettings } from '../host/native/test-fixtures/desktop-proxy.ts';
import { power, statusLine } from './home-page.ts';
import { openApp } from './shared.ts';
import { hostWith } from './test-panel.ts';

const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

/**
 * An HTTP port for the local proxy with its SOCKS neighbour below free too, below the system's
 * ephemeral range: the servers' measurement opens many connections whose source ports come from
 * there, and one of them would take a port picked from it before the tunnel starts.
 */
async function proxyPort(): Promise<number> {
  for (;;) {
    const port = 20_001 + Math.floor(Math.random() * 12_000);
    if ((await free(port)) && (await free(port - 1))) return port;
  }
}

async function proxyHost(prefix: string, pathEnv: string) {
  const core = await locateCore(process.env);
  const port = await proxyPort();
  const { host } = await hostWith(
    { vpn_consent_accepted: true, tunnel_mode: 'proxy' },
    {
      prefix,
      env: {
        NELVOR_ENGINE: 'core',
        NELVOR_CORE_BIN: core.bin,
        NELVOR_PROXY_PORT: String(port),
        NELVOR_SYSTEM_PROXY: '',
        // Its log lines reach the host's output, attached to the test's report.
        NELVOR_DEBUG: '1',
        PATH: pathEnv,
      },
    },
  );
  return { host, port };
}

const stage = (page: Page) => page.getByTestId('stage-label');

test('proxy mode sets the desktop proxy, says what it protects and offers the address to copy', async ({
  page,
  context,
}) => {
  const root = mkdtempSync(path.join(process.env.NELVOR_E2E_ROOT!, 'proxy-desktop-'));
  const desktop = fakeGsettings(root);
  const { host, port } = await proxyHost('proxy-set-', desktop.path);
  try {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    await openApp(page, host.address);
    await expect(page.getByText(/\d+ мс/).first()).toBeVisible({ timeout: 30_000 });
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(stage(page)).toHaveText('РЕЖИМ ПРОКСИ', { timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Режим прокси: трафик заворачивается только из браузеров');
    // Assistive technology hears what the screen shows, not "protected".
    await expect(page.getByTestId('stage-announcer')).toHaveText('РЕЖИМ ПРОКСИ');
    await expect(page.getByText('ЗАЩИЩЕНО', { exact: true })).toHaveCount(0);
    await expect(page.getByText('Соединение защищено')).toHaveCount(0);
    expect(desktop.get('org.gnome.system.proxy', 'mode')).toBe("'manual'");
    expect(desktop.get('org.gnome.system.proxy.http', 'port')).toBe(String(port));

    await expect(page.getByTestId('proxy-address-value')).toHaveText(`127.0.0.1:${port}`);
    await page.getByRole('button', { name: 'Скопировать адрес прокси' }).click();
    await expect(page.getByText('Адрес прокси скопирован')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`127.0.0.1:${port}`);

    await power(page, 'РЕЖИМ ПРОКСИ').click();
    await expect(stage(page)).toHaveText('НЕ ЗАЩИЩЕНО', { timeout: 30_000 });
    await expect(page.getByTestId('proxy-address')).toHaveCount(0);
    // The desktop's proxy is as it was.
    expect(desktop.get('org.gnome.system.proxy', 'mode')).toBe("'none'");
  } finally {
    await test.info().attach('host output', { body: host.output(), contentType: 'text/plain' });
    await host.stop();
  }
});

test('without a way to set the desktop proxy the screen says it was not set', async ({ page }) => {
  const empty = mkdtempSync(path.join(process.env.NELVOR_E2E_ROOT!, 'proxy-nothing-'));
  const { host, port } = await proxyHost('proxy-not-set-', empty);
  try {
    await openApp(page, host.address);
    await expect(page.getByText(/\d+ мс/).first()).toBeVisible({ timeout: 30_000 });
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(stage(page)).toHaveText('РЕЖИМ ПРОКСИ', { timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Подключено, но системный прокси не выставлен (нужен доступ)');
    await expect(page.getByTestId('proxy-address-value')).toHaveText(`127.0.0.1:${port}`);
  } finally {
    await test.info().attach('host output', { body: host.output(), contentType: 'text/plain' });
    await host.stop();
  }
});
