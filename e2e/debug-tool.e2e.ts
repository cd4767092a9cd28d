// The developer's command-line tool against a real host and the app in Chromium with the bridge
// on: it finds the bridge by the handshake file, runs commands, waits, reads the log and taps.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { power } from './home-page.ts';
import { dirsUnder, type HostDirs, logDirOf, repoRoot, type StartedHost, startHost } from './host.ts';
import { openApp } from './shared.ts';

interface ToolRun {
  code: number | null;
  out: string;
  err: string;
}

const handshakeOf = (dirs: HostDirs) => path.join(logDirOf(dirs), 'debug-bridge.json');

/** The tool as a developer runs it, in a shell with the host's environment (its data folder). */
function spawnTool(dirs: HostDirs, args: string[], bin = false): ChildProcess {
  const entry = bin
    ? [path.join(repoRoot, 'scripts', 'nelvor-debug.mjs')]
    : ['--import', 'tsx', path.join(repoRoot, 'scripts', 'nelvor-debug', 'main.ts')];
  return spawn(process.execPath, [...entry, ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, HOME: dirs.home, TMPDIR: dirs.tmpDir, NELVOR_DATA_DIR: dirs.dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function tool(dirs: HostDirs, args: string[], bin = false): Promise<ToolRun> {
  const child = spawnTool(dirs, args, bin);
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
  });
  child.stderr!.on('data', (c: Buffer) => {
    err += c.toString();
  });
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err })));
}

/** A run that must succeed; its JSON output. */
async function ok(dirs: HostDirs, args: string[]): Promise<unknown> {
  const run = await tool(dirs, args);
  expect(run.err).toBe('');
  expect(run.code).toBe(0);
  return JSON.parse(run.out);
}

const powerOff = (page: Page) => power(page, 'НЕ ЗАЩИЩЕНО');
const powerOn = (page: Page) => power(page, 'ЗАЩИЩЕНО');

async function withDebugApp(
  page: Page,
  run: (dirs: HostDirs, host: StartedHost) => Promise<void>,
  env: Record<string, string> = { NELVOR_DEBUG: '1' },
): Promise<void> {
  const root = process.env.NELVOR_E2E_ROOT ?? os.tmpdir();
  const dirs = dirsUnder(mkdtempSync(path.join(root, 'tool-')));
  const host = await startHost(dirs, env);
  try {
    await openApp(page, host.address);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(powerOff(page)).toBeVisible();
    if (env.NELVOR_DEBUG === '1') {
      await expect.poll(() => readFileSync(handshakeOf(dirs), 'utf8').length).toBeGreaterThan(0);
    }
    await run(dirs, host);
  } finally {
    await host.stop();
  }
}

test('lists and runs commands, names failures and greps the log', async ({ page }) => {
  await withDebugApp(page, async (dirs) => {
    const commands = (await ok(dirs, ['commands'])) as { name: string; params: { name: string }[] }[];
    expect(commands.find((c) => c.name === 'vpn.wait')?.params.map((p) => p.name)).toEqual([
      'stage',
      'timeout',
    ]);
    const listed = await tool(dirs, ['commands', '--text']);
    expect(listed.out).toContain('vpn.wait — Дождаться стадии подключения\n    stage — ');

    // Named arguments and a bare positional one.
    expect(await ok(dirs, ['run', 'ui.tab', 'name=profile'])).toEqual({ tab: 'profile', index: 1 });
    await expect(page.getByRole('heading', { name: 'Профиль' })).toBeVisible();
    expect(await ok(dirs, ['run', 'ui.tab', 'home'])).toEqual({ tab: 'home', index: 0 });
    expect(await ok(dirs, ['run', 'log.mark', 'ШАГ', '7'])).toEqual({ marked: 'ШАГ 7' });
    const text = await tool(dirs, ['run', 'settings.tunnel', '--text']);
    expect(text.out).toBe('mode: tun\ntitle: VPN (весь трафик)\n');
    // A list of objects too: one server a line, no JSON.
    const list = await tool(dirs, ['run', 'servers.list', '--text']);
    expect(list.out.split('\n')[0]).toMatch(/^id: 1, name: /);
    expect(list.out).not.toMatch(/[{}"]/);

    // Failures: the bridge's own text and exit 1; what the app's description of its commands
    // rules out is refused by the tool itself with exit 2, before anything runs.
    const missing = await tool(dirs, ['run', 'servers.select', 'server=Марс']);
    expect(missing).toMatchObject({ code: 1, out: '' });
    expect(missing.err).toMatch(/^nelvor-debug: сервер "Марс" не найден\. Есть: #1 /);
    const wrong = await tool(dirs, ['run', 'settings.tunnel', 'mode=TUN']);
    expect(wrong).toMatchObject({ code: 2, out: '' });
    expect(wrong.err).toContain('mode=TUN is not one of tun, proxy');
    const typo = await tool(dirs, ['run', 'vpn.connect', 'serverr=1']);
    expect(typo.code).toBe(2);
    expect(typo.err).toContain('vpn.connect has no parameter serverr; it takes: server, wait');
    const bogus = await tool(dirs, ['run', 'vpn.wait', 'stage=bogus']);
    expect(bogus.code).toBe(2);
    expect(bogus.err).toContain('stage=bogus is not one of connected, disconnected, error, any');
    const unknown = await tool(dirs, ['run', 'vpn.fly']);
    expect(unknown.code).toBe(2);
    expect(unknown.err).toContain('the app has no command "vpn.fly" now');
    expect((await tool(dirs, ['run'])).code).toBe(2);
    // Nothing of these ran.
    const ran = (await ok(dirs, ['events'])) as { command: string }[];
    expect(ran.map((e) => e.command)).not.toContain('vpn.connect');
    expect((await tool(dirs, ['logs', '--tail', 'x'])).code).toBe(2);

    const grep = await tool(dirs, ['logs', '--grep', '^=+ шаг 7', '--text']);
    expect(grep).toMatchObject({ code: 0, out: '=============== ШАГ 7 ===============\n' });
    expect(await ok(dirs, ['state', 'vpn'])).toMatchObject({ stage: 'disconnected' });
    const events = (await ok(dirs, ['events'])) as { command: string; ok: boolean }[];
    expect(events.map((e) => [e.command, e.ok])).toContainEqual(['servers.select', false]);

    // A token that is not the bridge's is refused; a file others may read is not used at all.
    const file = handshakeOf(dirs);
    const forged = path.join(dirs.home, 'forged.json');
    const handshake = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(forged, JSON.stringify({ ...handshake, token: 'f'.repeat(32) }), { mode: 0o600 });
    const refused = await tool(dirs, ['state', '--handshake', forged]);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('nelvor-debug: unauthorized (токен лежит в ');
    const open = path.join(dirs.home, 'open.json');
    copyFileSync(file, open);
    chmodSync(open, 0o644);
    const unsafe = await tool(dirs, ['state', '--handshake', open]);
    expect(unsafe.code).toBe(3);
    expect(unsafe.err).toContain('is open to other users (mode 644, expected 600)');
  });
});

test('connects, waits for "connected" with a long time-out, taps a server and disconnects', async ({
  page,
}) => {
  await withDebugApp(page, async (dirs) => {
    expect(await ok(dirs, ['run', 'vpn.connect', 'server=2'])).toMatchObject({ server: { id: 2 } });
    // Longer than the command's own 60 s default: the wait reaches the command as asked.
    const waited = await tool(dirs, ['wait', 'connected', '--timeout', '75', '--text']);
    expect(waited.code).toBe(0);
    expect(waited.out).toMatch(/^stage: connected\n/);
    await expect(powerOn(page)).toBeVisible();
    // The check: the public address as the client sees it through the tunnel.
    expect(await ok(dirs, ['run', 'net.ip'])).toMatchObject({ ip: expect.any(String), country: 'NL' });
    const events = (await ok(dirs, ['events'])) as { command: string; args: unknown }[];
    expect(events.find((e) => e.command === 'vpn.wait')?.args).toEqual({ stage: 'connected', timeout: '75' });

    // A server row in the open sheet is an anchor; a tap on it chooses that server.
    await page.getByRole('button', { name: /Нидерланды/ }).click();
    await expect(page.locator('dialog[data-overlay="sheet"]')).toBeVisible();
    const anchors = (await ok(dirs, ['anchors'])) as { name: string; onScreen: boolean }[];
    expect(anchors).toContainEqual({ name: 'server:1', onScreen: true });
    // The power button is under the sheet.
    expect(anchors).toContainEqual({ name: 'power', onScreen: false });
    expect(await ok(dirs, ['tap', 'server:1'])).toEqual({ tapped: 'server:1' });
    await expect
      .poll(async () => ((await ok(dirs, ['state', 'vpn'])) as { selected: { id: number } }).selected.id)
      .toBe(1);
    const covered = await tool(dirs, ['tap', 'power']);
    expect(covered).toMatchObject({ code: 1, err: 'nelvor-debug: якорь "power" сейчас не на экране\n' });
    await page.keyboard.press('Escape');

    expect(await ok(dirs, ['run', 'vpn.disconnect', 'wait=1'])).toEqual({ stage: 'disconnected' });
    await expect(powerOff(page)).toBeVisible();
  });
});

test('follows the log and the runs as they happen', async ({ page }) => {
  await withDebugApp(page, async (dirs) => {
    const follow = (args: string[]) => {
      const child = spawnTool(dirs, args);
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
      });
      return { child, out: () => out };
    };
    const logs = follow(['logs', '--follow', '--grep', 'СЛЕД', '--text']);
    const before = (await ok(dirs, ['events'])) as { id: number }[];
    const events = follow(['events', '--follow', '--since', String(before.at(-1)?.id ?? 0)]);
    await ok(dirs, ['run', 'log.mark', 'СЛЕД 1']);
    await expect.poll(logs.out).toContain('=============== СЛЕД 1 ===============\n');
    const seen = () =>
      events
        .out()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { command: string; running: boolean });
    // Runs before the given id are not repeated; the new one shows once it has ended.
    await expect.poll(() => seen().at(-1)).toMatchObject({ command: 'log.mark', running: false });
    expect(new Set(seen().map((e) => e.command))).toEqual(new Set(['log.mark']));
    for (const { child } of [logs, events]) {
      const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
      child.kill('SIGINT');
      expect(await exited).toBe(0);
    }
  });
});

test('a page that draws no frames still finishes its commands, and covered controls get no mark', async ({
  page,
}) => {
  await withDebugApp(page, async (dirs) => {
    // Count every mark that is ever drawn.
    await page.evaluate(() => {
      const w = window as unknown as { marks: string[] };
      w.marks = [];
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="debug-phantom"]')) {
          const name = el.querySelector('title')?.textContent ?? '';
          if (!w.marks.includes(name)) w.marks.push(name);
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    const marks = () => page.evaluate(() => (window as unknown as { marks: string[] }).marks);

    // The power button is on the home page: marked.
    await ok(dirs, ['run', 'vpn.disconnect']);
    await expect.poll(marks).toContain('vpn.disconnect');

    // On the settings page it sits on a covered page: the command runs with no mark.
    await ok(dirs, ['run', 'ui.settings']);
    await expect(page.locator('header[data-header="back"]')).toBeVisible();
    await expect(page.getByTestId('debug-phantom')).toHaveCount(0);
    await page.evaluate(() => {
      (window as unknown as { marks: string[] }).marks = [];
    });
    expect(await ok(dirs, ['run', 'vpn.disconnect', 'wait=1'])).toEqual({ stage: 'disconnected' });
    await page.waitForTimeout(300);
    expect(await marks()).toEqual([]);

    // As in a background tab: no frame callback ever runs again. The command that scrolls its
    // control into view (the window is short, the row is far down) still finishes in time.
    await page.setViewportSize({ width: 390, height: 420 });
    await page.evaluate(() => {
      window.requestAnimationFrame = () => 0;
    });
    const opened = await tool(dirs, ['run', 'ui.logs', '--timeout', '15']);
    expect(opened.err).toBe('');
    expect(JSON.parse(opened.out)).toEqual({ opened: true });
    await expect(page.getByRole('heading', { name: /Журнал/ })).toBeVisible();
  });
});

interface RawAnswer {
  status: number;
  type: string;
  body: string;
}

/** One request to the bridge as any HTTP client may make it. */
function raw(port: number, options: http.RequestOptions, body = ''): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, ...options }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => {
        text += c.toString();
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: text }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('answers in JSON, a too large body and a page gone mid-run included; a forwarded port is served', async ({
  page,
}) => {
  await withDebugApp(page, async (dirs) => {
    const { port, token } = JSON.parse(readFileSync(handshakeOf(dirs), 'utf8'));
    const big = await raw(
      port,
      { method: 'POST', path: '/exec', headers: { 'x-debug-token': token } },
      'x'.repeat(2 * 1024 * 1024),
    );
    expect(big.status).toBe(413);
    expect(big.type).toBe('application/json');
    expect(JSON.parse(big.body)).toMatchObject({ error: 'too_large' });

    // Through `ssh -L 9999:127.0.0.1:PORT` the Host names the forwarded port; a foreign name stays out.
    const forwarded = await raw(port, {
      path: '/state',
      headers: { 'x-debug-token': token, host: 'localhost:9999' },
    });
    expect(forwarded.status).toBe(200);
    const foreign = await raw(port, {
      path: '/state',
      headers: { 'x-debug-token': token, host: 'evil.example:9999' },
    });
    expect([foreign.status, JSON.parse(foreign.body)]).toEqual([403, { error: 'forbidden' }]);

    // The page reloads while a command runs: the caller hears so at once, in JSON.
    const running = tool(dirs, ['run', 'debug.sleep', 'ms=60000']);
    await expect
      .poll(async () => ((await ok(dirs, ['events'])) as { command: string; running: boolean }[]).at(-1))
      .toMatchObject({ command: 'debug.sleep', running: true });
    await page.reload();
    const gone = await running;
    expect(gone.code).toBe(1);
    expect(gone.err).toMatch(/^nelvor-debug: app_gone \(страница приложения закрылась или перезагрузилась/);
  });
});

test('with the bridge off, the tool says so and fails', async ({ page }) => {
  await withDebugApp(
    page,
    async (dirs, host) => {
      const off = await tool(dirs, ['state'], true);
      expect(off.code).toBe(3);
      expect(off.out).toBe('');
      expect(off.err).toContain('no app with the debug bridge is running');
      expect(off.err).toContain('NELVOR_DEBUG=1 npm start');
      await host.stop();
    },
    {},
  );
});
