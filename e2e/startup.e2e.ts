import { expect, test } from '@playwright/test';
import { logFileOf } from './host.ts';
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
  await expect(page.getByText('Откройте NELVOR VPN по адресу, который напечатал хост')).toBeVisible();
  await expect(page.getByText('Open NELVOR VPN at the address the host printed')).toBeVisible();
  const wrong = await page.goto(`${host.origin}/?key=${'x'.repeat(host.key.length)}`);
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
