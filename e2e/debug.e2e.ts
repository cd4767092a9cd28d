// The developer's remote control in a real browser: a tool talks to the debug bridge over loopback
// with the token from the handshake file, runs commands that move the interface the way taps do,
// and the floating DEBUG panel shows the runs, the state and the phantom taps.

import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { power } from './home-page.ts';
import { dirsUnder, type HostDirs, logDirOf, type StartedHost, startHost } from './host.ts';
import { openApp, readLog } from './shared.ts';

interface Handshake {
  port: number;
  token: string;
  pid: number;
  exe: string;
  started: string;
}

interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown> & { error?: string; result?: unknown; events?: Event[] };
}

interface Event {
  id: number;
  command: string;
  running: boolean;
  ok: boolean;
  result?: unknown;
  error?: string;
}

const handshakeOf = (dirs: HostDirs) => path.join(logDirOf(dirs), 'debug-bridge.json');

/** What the developer's tool does: read the handshake file, then call the bridge with the token. */
class Tool {
  constructor(
    readonly file: string,
    readonly handshake: Handshake,
  ) {}

  static async find(dirs: HostDirs, after?: string): Promise<Tool> {
    const file = handshakeOf(dirs);
    // The page writes it at start-up; after a reload, a new one with a new token replaces it.
    await expect
      .poll(() => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).token : undefined))
      .toMatch(/^[0-9a-f]{32}$/);
    if (after) await expect.poll(() => JSON.parse(readFileSync(file, 'utf8')).token).not.toBe(after);
    return new Tool(file, JSON.parse(readFileSync(file, 'utf8')));
  }

  get base(): string {
    return `http://127.0.0.1:${this.handshake.port}`;
  }

  async call(route: string, init: RequestInit & { token?: string | null } = {}): Promise<Answer> {
    const { token = this.handshake.token, ...rest } = init;
    const headers = new Headers(rest.headers);
    if (token !== null) headers.set('X-Debug-Token', token);
    const response = await fetch(this.base + route, { ...rest, headers });
    return { status: response.status, headers: response.headers, body: await response.json() };
  }

  async exec(command: string, args: Record<string, string> = {}): Promise<Answer> {
    return this.call(`/exec?${new URLSearchParams({ cmd: command, ...args })}`);
  }

  async events(since = 0): Promise<Event[]> {
    return (await this.call(`/events?since=${since}`)).body.events ?? [];
  }
}

/** A host of its own in developer mode, past the theme intro, on the home screen. */
async function withDebugApp(
  page: Page,
  run: (tool: Tool, host: StartedHost, dirs: HostDirs) => Promise<void>,
): Promise<void> {
  const root = process.env.NELVOR_E2E_ROOT ?? os.tmpdir();
  const dirs = dirsUnder(mkdtempSync(path.join(root, 'debug-')));
  const host = await startHost(dirs, { NELVOR_DEBUG: '1' });
  try {
    await openApp(page, host.address);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(powerOff(page)).toBeVisible();
    await run(await Tool.find(dirs), host, dirs);
  } finally {
    await host.stop();
  }
}

const powerOff = (page: Page) => power(page, 'НЕ ЗАЩИЩЕНО');
const powerOn = (page: Page) => power(page, 'ЗАЩИЩЕНО');
const panel = (page: Page) => page.getByTestId('debug-panel');

test('the tool finds the bridge by its handshake file; everything but health needs the token', async ({
  page,
}) => {
  await withDebugApp(page, async (tool) => {
    const { handshake } = tool;
    expect(Object.keys(handshake)).toEqual(['port', 'token', 'pid', 'exe', 'started']);
    expect(handshake.port).toBeGreaterThanOrEqual(8765);
    expect(handshake.port).toBeLessThanOrEqual(8784);
    expect(handshake.started).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    // It holds the token: only its owner may read it.
    expect(statSync(tool.file).mode & 0o777).toBe(0o600);

    const health = await tool.call('/health', { token: null });
    expect(health.status).toBe(200);
    expect(health.headers.get('content-type')).toBe('application/json');
    // No page in a browser may read the answers, not even one with the "null" origin.
    expect(health.headers.get('access-control-allow-origin')).toBeNull();
    expect(health.body).toMatchObject({ ok: true, app: 'nelvor-vpn', port: handshake.port, mode: 'release' });
    expect(health.body.commands).toBeGreaterThan(30);

    const refused = await tool.call('/state', { token: null });
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual({
      error: 'unauthorized',
      hint: `токен лежит в ${tool.file}; передай его в заголовке X-Debug-Token или в ?token=`,
    });
    expect((await tool.call('/state', { token: 'f'.repeat(32) })).status).toBe(401);
    // A wrong header does not spoil the right token in the query.
    const byQuery = await tool.call(`/state?token=${handshake.token}`, { token: 'wrong' });
    expect(byQuery.status).toBe(200);
    expect(byQuery.body.state).toMatchObject({
      settings: { tunnelMode: 'tun' },
      app: { mode: 'release', bridgePort: handshake.port },
      vpn: { stage: 'disconnected' },
    });

    const commands = (await tool.call('/commands')).body.commands as { name: string }[];
    expect(commands.map((c) => c.name)).toEqual([...commands.map((c) => c.name)].sort());
    expect(commands).toContainEqual({
      name: 'debug.panel',
      help: 'Развернуть плашку DEBUG и переключить её вкладку',
      params: [
        { name: 'view', help: 'commands | state', values: ['commands', 'state'] },
        { name: 'open', help: '1 — развернуть, 0 — свернуть' },
      ],
    });

    const missing = await tool.call('/nothing');
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({
      error: 'not_found',
      routes: ['/health', '/commands', '/state', '/exec', '/logs', '/events'],
    });
    expect((await tool.call('/exec')).body).toEqual({ error: 'не указана команда: /exec?cmd=<имя>' });
    const unknown = await tool.exec('vpn.fly');
    expect(unknown.status).toBe(400);
    expect(unknown.body.error).toMatch(/^неизвестная команда "vpn\.fly"\. Известны: api\.base, app\.info, /);

    // A body names the command and its arguments; the heading lands in the log.
    const marked = await tool.call('/exec', {
      method: 'POST',
      body: JSON.stringify({ command: 'log.mark', args: { text: 'ШАГ 1' } }),
    });
    expect(marked.status).toBe(200);
    expect(marked.body).toMatchObject({
      command: 'log.mark',
      source: 'http',
      ok: true,
      result: { marked: 'ШАГ 1' },
    });
    // The expression ignores case.
    const logs = await tool.call(`/logs?${new URLSearchParams({ grep: '^=+ шаг 1' })}`);
    expect(logs.body.lines).toEqual(['=============== ШАГ 1 ===============']);
    // The file is written behind the answer.
    await expect
      .poll(() => readLog(logs.body.file as string))
      .toContain('=============== ШАГ 1 ===============');
    const errors = (await tool.call('/logs?errors=true&tail=3')).body.lines as string[];
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.length).toBeLessThanOrEqual(3);
    for (const line of errors) expect(line).toMatch(/ ERROR | WARN {2}|^====/);
    expect((await tool.call('/logs?tail=2')).body.lines).toHaveLength(2);

    const all = await tool.events();
    const since = all[0]!.id;
    expect((await tool.events(since)).map((e) => e.id)).toEqual(all.slice(1).map((e) => e.id));
    expect((await tool.call('/events?since=abc')).body.events).toHaveLength(all.length);
  });
});

test('web pages cannot drive the bridge even with the token, deep arguments and costly patterns are answered', async ({
  page,
  context,
}) => {
  await withDebugApp(page, async (tool, _host, dirs) => {
    const { token } = tool.handshake;
    // A tool that sends the headers a browser adds for a page is refused; the control sends none.
    const marks = (text: string, headers: Record<string, string>) =>
      tool.call('/exec', {
        method: 'POST',
        headers,
        body: JSON.stringify({ cmd: 'log.mark', args: { text } }),
      });
    expect((await marks('ORIGIN', { Origin: 'http://evil.example' })).status).toBe(403);
    expect((await marks('CROSS', { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect((await marks('CONTROL', {})).status).toBe(200);

    // A file:// page that knows the token: a no-cors GET and a text/plain POST.
    const other = await context.newPage();
    const local = path.join(dirs.home, 'elsewhere.html');
    writeFileSync(local, '<!doctype html><title>elsewhere</title>');
    await other.goto(`file://${local}`);
    await other.evaluate(
      async ({ base, token }) => {
        const mark = (text: string) => JSON.stringify({ cmd: 'log.mark', args: { text } });
        await fetch(`${base}/exec?cmd=log.mark&text=PAGE-GET&token=${token}`, { mode: 'no-cors' }).catch(
          () => {},
        );
        await fetch(`${base}/exec?token=${token}`, {
          method: 'POST',
          mode: 'no-cors',
          body: mark('PAGE-POST'),
        }).catch(() => {});
      },
      { base: tool.base, token },
    );
    await other.close();
    const marked = (await tool.events())
      .filter((e) => e.command === 'log.mark')
      .map((e) => (e.result as { marked: string }).marked);
    expect(marked).toEqual(['CONTROL']);

    // Arguments nested 5,000 deep are answered with an error and never reach the interface.
    const deep = `{"cmd":"log.mark","args":{"text":${'['.repeat(5000)}1${']'.repeat(5000)}}}`;
    const refused = await tool.call('/exec', { method: 'POST', body: deep });
    expect([refused.status, refused.body.error]).toEqual([400, 'аргументы вложены глубже 32 уровней']);
    await expect(powerOff(page)).toBeVisible();
    await expect(panel(page)).toBeVisible();

    // A pattern that makes a backtracking engine run for ages on a line of "a"s is answered.
    await tool.exec('log.mark', { text: 'a'.repeat(60) });
    const logs = await tool.call(`/logs?${new URLSearchParams({ grep: 'a{2}(a+)+b' })}`);
    expect(logs.status).toBe(200);
    expect((logs.body.lines as string[]).some((l) => l.includes('a'.repeat(60)))).toBe(false);
    const control = await tool.call(`/logs?${new URLSearchParams({ grep: 'a{2}(a+)+ =+$' })}`);
    expect(control.body.lines).toContain(`=============== ${'a'.repeat(60)} ===============`);
  });
});

test('commands move the interface the way taps do, and what they store survives a reload', async ({
  page,
}, info) => {
  info.setTimeout(120_000);
  await withDebugApp(page, async (tool, _host, dirs) => {
    expect((await tool.exec('ui.tab', { name: 'profile' })).body.result).toEqual({
      tab: 'profile',
      index: 1,
    });
    await expect(page.getByRole('heading', { name: 'Профиль' })).toBeVisible();
    expect((await tool.exec('ui.settings')).status).toBe(200);
    await expect(page.locator('header[data-header="back"]')).toBeVisible();
    expect((await tool.exec('ui.back')).body.result).toEqual({ popped: true });
    await expect(page.locator('header[data-header="back"]')).toHaveCount(0);
    await tool.exec('ui.tab', { _: 'home' });
    await expect(powerOff(page)).toBeVisible();

    // Without the consent page: the developer asked for it.
    const connected = await tool.exec('vpn.connect', { server: 'нидерланды', wait: '1' });
    expect(connected.status).toBe(200);
    expect(connected.body.result).toMatchObject({ stage: 'connected', server: { id: 2 } });
    await expect(powerOn(page)).toBeVisible();
    await expect(page.getByRole('button', { name: /Нидерланды/ })).toBeVisible();
    const state = (await tool.call('/state')).body.state as { vpn: Record<string, unknown> };
    expect(state.vpn).toMatchObject({ stage: 'connected', autoServer: false, selected: { id: 2 } });

    const notFound = await tool.exec('servers.select', { server: 'Марс' });
    expect(notFound.status).toBe(400);
    expect(notFound.body.error).toMatch(/^сервер "Марс" не найден\. Есть: #1 /);

    const disconnected = await tool.exec('vpn.disconnect', { wait: '1' });
    expect(disconnected.body.result).toEqual({ stage: 'disconnected' });
    await expect(powerOff(page)).toBeVisible();

    const wrong = await tool.exec('settings.tunnel', { mode: 'TUN' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toBe('mode должен быть tun или proxy, а не "TUN"');
    const proxy = await tool.exec('settings.tunnel', { mode: 'proxy' });
    expect(proxy.body.result).toEqual({ mode: 'proxy', title: 'Прокси (только браузеры)' });
    const apps = await tool.exec('split.apps', { value: ' org.telegram , ,com.android.chrome ' });
    expect(apps.body.result).toEqual({ apps: ['org.telegram', 'com.android.chrome'] });

    // A reload is a new process for the bridge: a new token, and the settings read back from the host.
    const before = tool.handshake.token;
    await page.reload();
    await page.locator('html[data-started="true"]').waitFor();
    const again = await Tool.find(dirs, before);
    // The new bridge may sit on another port of its range; wherever it is, the old token is refused.
    expect((await again.call('/state', { token: before })).status).toBe(401);
    const settings = (await again.call('/state')).body.state as { settings: Record<string, unknown> };
    expect(settings.settings.tunnelMode).toBe('proxy');
    expect((await again.exec('split.apps')).body.result).toEqual({
      apps: ['org.telegram', 'com.android.chrome'],
    });
  });
});

test('a command that outlasts the wait answers 408 and finishes later in the events', async ({ page }) => {
  await withDebugApp(page, async (tool, host) => {
    const slow = await tool.exec('debug.sleep', { ms: '2500', timeout: '1' });
    expect(slow.status).toBe(408);
    expect(slow.body).toEqual({
      error: 'timeout',
      command: 'debug.sleep',
      hint: 'команда ещё выполняется, следи за ней через /events',
    });
    const running = (await tool.events()).find((e) => e.command === 'debug.sleep')!;
    // `timeout` is the wait of the tool, not an argument of the command.
    expect(running).toMatchObject({ running: true, args: { ms: '2500' } });
    await expect(page.getByTestId('debug-status')).toHaveAttribute('data-status', 'running');
    await expect
      .poll(async () => (await tool.events(running.id - 1))[0])
      .toMatchObject({ id: running.id, running: false, ok: true, result: { slept: 2500 } });
    await expect(page.getByTestId('debug-status')).toHaveAttribute('data-status', 'ok');

    // app.quit answers first, then the whole application ends.
    const quit = await tool.exec('app.quit');
    expect(quit.body.result).toEqual({ exiting: true });
    await expect
      .poll(() =>
        fetch(host.origin).then(
          () => 'up',
          () => 'down',
        ),
      )
      .toBe('down');
  });
});

test('the DEBUG panel shows the bridge, its runs and the state, and stays on screen', async ({
  page,
  context,
}) => {
  await withDebugApp(page, async (tool, host) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    const box = panel(page);
    const count = (await tool.call('/health')).body.commands as number;
    const title = box.getByText(`DEBUG · порт ${tool.handshake.port}`);
    await expect(title).toBeVisible();
    // The port is what the developer looks for: it is never cut off.
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await expect(box.getByText(`${count} команд`)).toBeVisible();
    await expect(box).toHaveCSS('width', '260px');
    const viewport = page.viewportSize()!;
    expect(await box.boundingBox()).toMatchObject({ x: viewport.width - 260 - 16, y: 72 });

    await tool.exec('servers.list');
    await expect(box.getByTestId('debug-event')).toContainText('servers.list');
    await box.getByRole('button', { name: 'Развернуть' }).click();
    await expect(box).toHaveCSS('width', '360px');
    await tool.exec('vpn.fly', { to: 'mars' });
    const rows = box.getByTestId('debug-event');
    await expect(rows.first()).toContainText('✕vpn.fly to=mars');
    await expect(rows.first().getByTestId('debug-event-error')).toContainText(
      'неизвестная команда "vpn.fly"',
    );
    await expect(rows.nth(1)).toContainText('✓servers.list');
    // A long result is cut to its first 160 characters.
    await expect(rows.nth(1).getByTestId('debug-event-result')).toHaveText(/^\[\{"id":1,.{150,}…$/);

    await box.getByRole('tab', { name: 'СОСТОЯНИЕ' }).click();
    await expect(box.getByTestId('debug-state')).toContainText('"stage": "disconnected"');
    await expect(box.getByText(tool.file)).toBeVisible();
    await box.getByRole('button', { name: 'Скопировать путь к реквизитам' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(tool.file);

    // Collapsed from outside, with the tab switched: the commands show once it is expanded again.
    const result = await tool.exec('debug.panel', { view: 'commands', open: '0' });
    expect(result.body.result).toEqual({ expanded: false, view: 'commands' });
    await expect(box).toHaveCSS('width', '260px');
    await expect(box.getByRole('tab')).toHaveCount(0);
    await tool.exec('debug.panel');
    await expect(box.getByRole('tab', { name: 'КОМАНДЫ' })).toHaveAttribute('aria-selected', 'true');

    // Dragged far beyond the right and bottom edges, it stays on screen.
    const grip = box.getByText(`DEBUG · порт ${tool.handshake.port}`);
    const at = (await grip.boundingBox())!;
    await page.mouse.move(at.x + 10, at.y + 5);
    await page.mouse.down();
    await page.mouse.move(at.x + 600, at.y + 2000, { steps: 5 });
    await page.mouse.up();
    const moved = (await box.boundingBox())!;
    expect(moved.x).toBe(viewport.width - 360);
    expect(moved.y).toBe(viewport.height - 60);
  });
});

test('the collapsed panel leaves the header buttons free on phone-wide screens', async ({ page }) => {
  await withDebugApp(page, async (tool) => {
    // With a run shown in it, the collapsed panel is at its tallest.
    await tool.exec('servers.list');
    await expect(panel(page).getByTestId('debug-event')).toBeVisible();
    const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
      a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    const clear = async (button: Locator) => {
      for (const width of [360, 390, 412]) {
        await page.setViewportSize({ width, height: 800 });
        await expect(button).toBeVisible();
        await expect
          .poll(async () => apart((await panel(page).boundingBox())!, (await button.boundingBox())!))
          .toBe(true);
      }
    };
    await clear(page.getByRole('button', { name: 'Настройки', exact: true }));
    await tool.exec('ui.settings');
    await clear(page.getByRole('button', { name: 'Назад', exact: true }));
  });
});

test('a command marks the control it acts on, also inside the server sheet', async ({ page }) => {
  await withDebugApp(page, async (tool) => {
    const mark = page.getByTestId('debug-phantom');
    const power = (await powerOff(page).boundingBox())!;
    const connecting = tool.exec('vpn.connect', { server: '1' });
    await expect(mark).toContainText('vpn.connect');
    const drawn = (await mark.boundingBox())!;
    // The mark covers the button grown by 26 on every side.
    expect(drawn.x).toBeCloseTo(power.x - 26, 0);
    expect(drawn.width).toBeCloseTo(power.width + 52, 0);
    expect((await connecting).status).toBe(200);
    await expect(mark).toHaveCount(0);
    await tool.exec('vpn.disconnect', { wait: '1' });
    await expect(mark).toHaveCount(0);

    const fontOf = () =>
      page.getByRole('tab', { name: 'КОМАНДЫ' }).evaluate((el) => getComputedStyle(el).font);
    await tool.exec('debug.panel', { open: '1' });
    const font = await fontOf();
    await tool.exec('debug.panel', { open: '0' });

    // The sheet is a modal dialog above the page; the panel and the marks must still be on top.
    await page.getByRole('button', { name: /Германия/ }).click();
    const sheet = page.locator('dialog[data-overlay="sheet"]');
    await expect(sheet).toBeVisible();
    await tool.exec('debug.panel', { open: '1' });
    const box = (await panel(page).boundingBox())!;
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="debug-panel"]') !== null,
      [box.x + box.width / 2, box.y + 12],
    );
    expect(onTop).toBe(true);
    await panel(page).getByRole('tab', { name: 'СОСТОЯНИЕ' }).click();
    await expect(panel(page).getByTestId('debug-state')).toBeVisible();
    expect(await fontOf()).toBe(font);
    await expect(sheet).toBeVisible();

    // A server far down the list is scrolled into view and marked before it is chosen.
    const selecting = tool.exec('servers.select', { server: 'Турция' });
    await expect(mark).toContainText('servers.select');
    const row = sheet.getByRole('radio', { name: /Турция/ });
    await expect(row).toBeInViewport();
    const hit = (await mark.boundingBox())!;
    const target = (await row.boundingBox())!;
    // The mark keeps the rectangle of the moment it was drawn, and the list may still settle its
    // rows' heights after the scroll; it must be over the row, not to the pixel.
    expect(hit.x).toBeCloseTo(target.x - 26, 0);
    expect(hit.y < target.y + target.height && hit.y + hit.height > target.y).toBe(true);
    expect((await selecting).body.result).toMatchObject({ name: expect.stringContaining('Турция') });
  });
});

test('vpn.toggle presses the power button: the run waits on the consent page until the user accepts', async ({
  page,
}) => {
  await withDebugApp(page, async (tool) => {
    const toggled = tool.exec('vpn.toggle');
    const accept = page.getByRole('button', { name: 'Понятно, подключить' });
    await expect(accept).toBeVisible();
    // The panel stays above the consent page and shows the run as still going.
    await expect(page.getByTestId('debug-status')).toHaveAttribute('data-status', 'running');
    await expect(panel(page).getByTestId('debug-event')).toContainText('…vpn.toggle');
    await page.getByRole('checkbox', { name: /Я понимаю/ }).click();
    await accept.click();
    const answer = await toggled;
    expect(answer.status).toBe(200);
    expect(answer.body.result).toMatchObject({ server: { id: expect.any(Number) } });
    await expect(powerOn(page)).toBeVisible({ timeout: 30_000 });
    expect((await tool.exec('vpn.wait', { _: 'connected' })).body.result).toMatchObject({
      stage: 'connected',
    });
    // A wait that cannot end in time says what the stage is instead. The command's own `timeout`
    // may come in the body as well as in the query.
    const stuck = await tool.call('/exec', {
      method: 'POST',
      body: JSON.stringify({ cmd: 'vpn.wait', args: { stage: 'error', timeout: 1 } }),
    });
    expect(stuck.status).toBe(400);
    expect(stuck.body.error).toBe('за 1 с стадия не стала error — сейчас connected');
  });
});

test('without NELVOR_DEBUG there is no bridge, no handshake file and no panel', async ({ page }) => {
  const root = process.env.NELVOR_E2E_ROOT ?? os.tmpdir();
  const dirs = dirsUnder(mkdtempSync(path.join(root, 'debug-off-')));
  const host = await startHost(dirs);
  try {
    await openApp(page, host.address);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(powerOff(page)).toBeVisible();
    await expect(panel(page)).toHaveCount(0);
    expect(existsSync(handshakeOf(dirs))).toBe(false);
    expect(await page.evaluate(() => window.nelvor)).toBeUndefined();
  } finally {
    await host.stop();
  }
});
