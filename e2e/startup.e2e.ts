import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { dirsUnder, logFileOf, startHost } from './host.ts';
import { openApp, readLog, sharedHost } from './shared.ts';

test('the page loads, main() completes and the start-up reaches the log file on disk', async ({ page }) => {
  const host = sharedHost();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy|Failed to load resource/.test(text)) problems.push(`console: ${text}`);
  });
  await openApp(page, host.address);
  await expect(page).toHaveTitle('NELVOR VPN');
  await expect(page.locator('#root')).toBeAttached();
  // A CSP that blocked part of the app, or a missing file, would show up here.
  expect(problems).toEqual([]);

  const file = logFileOf(host.dirs);
  await expect.poll(() => readLog(file), { timeout: 15_000 }).toContain('[app] Device ID: HWID-');
  const log = readLog(file);
  const banner = log.indexOf('=============== NELVOR VPN — сессия запущена ===============');
  expect(banner).toBeGreaterThanOrEqual(0);
  expect(log.indexOf('Device ID:')).toBeGreaterThan(banner);
  // Only the redacted form of the identifier reaches the log.
  expect(log).toMatch(/Device ID: HWID-[0-9a-f]{4}…/);
  expect(log).toContain('[env] Файл журнала: ');
});

test('the page carries a strict CSP and no CORS header; without the key it explains where to go', async ({
  page,
  request,
}) => {
  const host = sharedHost();
  const app = await request.get(host.address, { headers: { Origin: 'http://evil.example' } });
  expect(app.status()).toBe(200);
  const csp = app.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("default-src 'none'");
  expect(csp).toContain("script-src 'self'");
  expect(csp).not.toContain('unsafe-inline');
  expect(csp).not.toContain('unsafe-eval');
  expect(app.headers()['access-control-allow-origin']).toBeUndefined();

  const preflight = await request.fetch(`${host.origin}/rpc`, {
    method: 'OPTIONS',
    headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' },
  });
  expect(Object.keys(preflight.headers()).filter((h) => h.startsWith('access-control-'))).toEqual([]);

  const response = await page.goto(`${host.origin}/`);
  expect(response?.status()).toBe(403);
  await expect(page.getByText('Откройте NELVOR VPN по новому адресу из вывода хоста')).toBeVisible();
  await expect(page.getByText("Open NELVOR VPN at the new address in the host's output")).toBeVisible();
  const ticket = new URL(host.address).searchParams.get('ticket')!;
  const wrong = await page.goto(
    `${host.origin}/?ticket=${ticket.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))}`,
  );
  expect(wrong?.status()).toBe(403);
});

test('through its platform the app reaches the demo world and the simulated VPN service', async ({
  page,
}) => {
  const host = sharedHost();
  await openApp(page, host.address);
  const result = await page.evaluate(async () => {
    const p = window.nelvor!.platform;
    const base = p.env.get('NELVOR_PANEL_BASE')!;
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    const anonymous = await p.http.request({ url: `${base}/servers` });
    const servers = await p.http.request({ url: `${base}/servers`, headers: { 'X-Device-Id': 'HWID-e2e' } });
    const stages: string[] = [];
    const off = p.channels
      .event('nelvor/vpn/status')
      .listen((e) => stages.push((e as { stage: string }).stage));
    const vpn = p.channels.method('nelvor/vpn');
    const config = JSON.stringify({
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: 'fra.demo.nelvor.net', port: 443 }] },
        },
      ],
    });
    await vpn.invoke('start', { config, server: 'Германия', splitApps: [], assetPath: '' });
    for (let i = 0; i < 50 && !stages.includes('connected'); i++)
      await new Promise((r) => setTimeout(r, 100));
    const running = await vpn.invoke('isRunning');
    const ping = await vpn.invoke('ping', {
      config,
      url: 'https://example.invalid/generate_204',
      timeout: 5000,
    });
    await vpn.invoke('stop');
    // The host may first tell a new subscriber the stage it had (stopped): the stop is the last one.
    const stopped = () => stages.lastIndexOf('disconnected') > stages.indexOf('disconnecting');
    for (let i = 0; i < 50 && !(stages.includes('disconnecting') && stopped()); i++)
      await new Promise((r) => setTimeout(r, 100));
    off();
    let refused = '';
    try {
      await vpn.invoke('start', { config: 'not json', server: 'x', splitApps: [], assetPath: '' });
    } catch (error) {
      refused = String((error as { code?: string }).code);
    }
    return {
      anonymous: [anonymous.status, text(anonymous.body)],
      count: (JSON.parse(text(servers.body)) as { servers: unknown[] }).servers.length,
      stages,
      running,
      ping,
      refused,
    };
  });
  expect(result.anonymous).toEqual([401, '{"error":"missing_or_invalid_device_id"}']);
  expect(result.count).toBe(10);
  expect(result.stages.slice(result.stages.indexOf('connecting'))).toEqual([
    'connecting',
    'connected',
    'disconnecting',
    'disconnected',
  ]);
  expect(result.stages.slice(0, result.stages.indexOf('connecting'))).toEqual(
    result.stages[0] === 'connecting' ? [] : ['disconnected'],
  );
  expect(result.running).toBe(true);
  expect(result.ping).toBe(38);
  expect(result.refused).toBe('INVALID_CONFIG');
});

test('a start-up step that fails leaves a page with the reason, the log to copy and another try', async ({
  browser,
}) => {
  const root = process.env.NELVOR_E2E_ROOT ?? os.tmpdir();
  const host = await startHost(dirsUnder(mkdtempSync(path.join(root, 'startup-'))), { NELVOR_DEBUG: '1' });
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  // The debug bridge's token is the first thing of start-up that needs the random source.
  await page.addInitScript(() => {
    const flags = window as unknown as { nelvorBreakRandom?: boolean };
    flags.nelvorBreakRandom = true;
    const original = crypto.getRandomValues.bind(crypto);
    crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      if (flags.nelvorBreakRandom) throw new Error('источник случайных чисел недоступен');
      return original(array as never) as T;
    };
  });
  const failure = page.locator('[data-screen="startup-failure"]');
  try {
    for (const texts of [
      {
        title: 'Приложение не запустилось',
        reason: 'Причина: Error: источник случайных чисел недоступен',
        copy: 'Скопировать журнал',
        copied: 'Журнал скопирован',
      },
      {
        title: "The app couldn't start",
        reason: 'Reason: Error: источник случайных чисел недоступен',
        copy: 'Copy the log',
        copied: 'Log copied',
      },
    ]) {
      await openApp(page, host.address);
      await expect(failure.getByRole('heading', { name: texts.title })).toBeVisible();
      await expect(failure.getByText(texts.reason)).toBeVisible();
      // The later steps did not run: no interface behind the page.
      await expect(page.getByRole('tab')).toHaveCount(0);
      await failure.getByRole('button', { name: texts.copy }).click();
      await expect(failure.getByRole('status')).toHaveText(texts.copied);
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain('=============== NELVOR VPN — сессия запущена ===============');
      expect(copied).toContain('ERROR [zone] Error: источник случайных чисел недоступен');
      // The settings were read before the failing step: the next start speaks English.
      await page.evaluate(() => window.nelvor!.platform.kv.setString('ui_language', 'en'));
    }

    await page.evaluate(() => {
      (window as unknown as { nelvorBreakRandom?: boolean }).nelvorBreakRandom = false;
    });
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(failure).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  } finally {
    await context.close();
    await host.stop();
  }
});
