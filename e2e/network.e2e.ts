// The home screen's reactions to a change of network, and the administrator-rights path, in a real
// browser. The page's connection to the host is tapped: the test decides which network the device is
// on (the host's own reports keep only whether the tunnel is up), and may turn a stage event into an
// error. The page's clock is Playwright's, so the 3 s a new network must hold is jumped over.

import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Locator, test } from '@playwright/test';
import {
  debugState,
  developerHost,
  type HostTap,
  openQuiet,
  power,
  type StatusEvent,
  serverBar,
  statusLine,
  tapHost,
} from './home-page.ts';
import type { HostDirs } from './host.ts';
import { hostWith, storedSettings } from './test-panel.ts';

test.use({ bypassCSP: true });

const DEV = developerHost('network-');

interface Health {
  watchingNetwork: boolean;
  measuredRounds: number;
  decisions: { on: string; decision: string; network?: string[] }[];
}

/** The home screen's health as the debug bridge shows it; reading it also lets reports sent before land. */
const health = async (dirs: HostDirs): Promise<Health> => (await debugState(dirs)).health;

/** Each decision of the health flows so far: "remeasure wifi+mobile", "set-aside mobile", "dead-tunnel revive". */
const decisions = async (dirs: HostDirs) =>
  (await health(dirs)).decisions.map((d) =>
    d.network ? `${d.decision} ${d.network.join('+')}` : `${d.on} ${d.decision}`,
  );

const measured = async (dirs: HostDirs) => (await health(dirs)).measuredRounds;

/** How many delay requests the page sent for the server at `address`. */
const pingsOf = (tap: HostTap, address: string) =>
  tap.calls.filter((c) => c.name === 'ping' && String(c.args?.config ?? '').includes(address)).length;

/** The server each start request named, in order. */
const startedOn = (tap: HostTap) => tap.calls.filter((c) => c.name === 'start').map((c) => c.args?.server);

test('Wi-Fi to mobile while connected: after 3 s the servers are measured again and the tunnel rebuilt', async ({
  page,
}) => {
  const { host, dirs } = await hostWith(
    { vpn_consent_accepted: true, auto_server: false, selected_server: 1 },
    DEV,
  );
  try {
    const network = await tapHost(page, { network: ['wifi'] });
    await page.clock.install();
    await openQuiet(page, host);
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт', { timeout: 30_000 });
    await expect.poll(async () => (await health(dirs)).watchingNetwork).toBe(true);
    await expect.poll(() => measured(dirs)).toBe(1);

    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    expect(network.stages('connected')).toBe(1);
    // The tunnel's own interface came up with it: still Wi-Fi, no change.
    await page.clock.fastForward(5_000);

    network.moveTo(['mobile']);
    // Not before the new network has held for 3 s.
    await page.clock.fastForward(2_000);
    expect(await decisions(dirs)).toEqual([]);
    await page.clock.fastForward(1_000);
    await expect.poll(() => decisions(dirs)).toEqual(['remeasure mobile']);
    await expect.poll(() => measured(dirs)).toBe(2);
    // Chosen by hand, the server stays; the tunnel is rebuilt on the new network all the same.
    await expect.poll(() => startedOn(network)).toEqual(['Германия · Франкфурт', 'Германия · Франкфурт']);
    await expect.poll(() => network.stages('connected')).toBe(2);
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible();
    await expect(statusLine(page)).toHaveText('Соединение защищено');
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт');

    // Back and forth within 3 s: one change, of where the device ended up.
    network.moveTo(['wifi']);
    await page.clock.fastForward(1_000);
    network.moveTo(['wifi', 'mobile']);
    await page.clock.fastForward(3_000);
    await expect.poll(() => decisions(dirs)).toEqual(['remeasure mobile', 'remeasure wifi+mobile']);
    await expect.poll(() => network.stages('connected')).toBe(3);
    expect(startedOn(network)).toEqual(Array(3).fill('Германия · Франкфурт'));
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible();
  } finally {
    await host.stop();
  }
});

const FRANKFURT = 'fra.demo.nelvor.net';

test('offline while connected is only noted; when the network returns, the tunnel moves to the now fastest server', async ({
  page,
}) => {
  const { host, dirs } = await hostWith({ vpn_consent_accepted: true }, DEV);
  try {
    let frankfurtGone = false;
    const network = await tapHost(page, {
      network: ['wifi'],
      onPing: (config) => (frankfurtGone && config.includes(FRANKFURT) ? -1 : undefined),
    });
    await page.clock.install();
    await openQuiet(page, host);
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт', { timeout: 30_000 });
    await expect.poll(() => measured(dirs)).toBe(1);
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });

    // A measurement of the list asks Амстердам's delay (a single server may be asked again later).
    const listPings = () => pingsOf(network, 'ams.demo.nelvor.net');
    const pinged = listPings();
    network.moveTo(['none']);
    // Once the bridge answers, the page has heard it is offline; it decides nothing, however long.
    expect(await decisions(dirs)).toEqual([]);
    await page.clock.fastForward(10_000);
    expect(await health(dirs)).toMatchObject({ watchingNetwork: true, measuredRounds: 1, decisions: [] });
    expect(listPings()).toBe(pinged);
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible();
    expect(network.count('start')).toBe(1);

    // Back on mobile data, Франкфурт answers no more: automatic mode moves to the fastest that does.
    frankfurtGone = true;
    network.moveTo(['mobile']);
    await page.clock.fastForward(3_000);
    await expect.poll(() => decisions(dirs)).toEqual(['remeasure mobile']);
    await expect.poll(() => startedOn(network)).toEqual(['Германия · Франкфурт', 'Нидерланды · Амстердам']);
    await expect(serverBar(page)).toHaveText('Нидерланды · Амстердам');
    await expect.poll(() => network.stages('connected')).toBe(2);
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible();
    // The automatic choice is not stored as the user's.
    expect(storedSettings(dirs).selected_server).toBeUndefined();
  } finally {
    await host.stop();
  }
});

test('a network change while the tunnel is down measures again and picks the fastest, but connects nothing', async ({
  page,
}) => {
  const { host, dirs } = await hostWith({ vpn_consent_accepted: true }, DEV);
  try {
    let frankfurtGone = false;
    const network = await tapHost(page, {
      network: ['wifi'],
      onPing: (config) => (frankfurtGone && config.includes(FRANKFURT) ? -1 : undefined),
    });
    await page.clock.install();
    await openQuiet(page, host);
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт', { timeout: 30_000 });
    await expect.poll(() => measured(dirs)).toBe(1);
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить');

    frankfurtGone = true;
    network.moveTo(['ethernet']);
    await page.clock.fastForward(3_000);
    await expect.poll(() => decisions(dirs)).toEqual(['remeasure ethernet']);
    await expect.poll(() => measured(dirs)).toBe(2);
    await expect(serverBar(page)).toHaveText('Нидерланды · Амстердам');
    await expect(statusLine(page)).toHaveText('Нажми, чтобы включить');
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeEnabled();
    expect(network.count('start')).toBe(0);
  } finally {
    await host.stop();
  }
});

test('a revive and a network change exclude each other: whichever comes second only notes itself', async ({
  page,
}) => {
  const { host, dirs } = await hostWith(
    { vpn_consent_accepted: true, auto_server: false, selected_server: 1 },
    DEV,
  );
  try {
    let dieOnPing = false;
    const network: HostTap = await tapHost(page, {
      network: ['wifi'],
      onPing: () => {
        // The first delay request shows the flow is measuring: the core dies right then.
        if (dieOnPing) network.say({ stage: 'error', message: 'CORE_DIED' });
        dieOnPing = false;
        return undefined;
      },
    });
    await page.clock.install();
    await openQuiet(page, host);
    await expect(serverBar(page)).toHaveText('Германия · Франкфурт', { timeout: 30_000 });
    await expect.poll(() => measured(dirs)).toBe(1);
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });

    // The core dies; its revive is held at the start of the new tunnel while the network changes.
    network.holdStarts();
    network.say({ stage: 'error', message: 'CORE_DIED' });
    // The revive's start is the second one, held.
    await expect.poll(() => network.heldStarts).toBe(1);
    expect(network.count('start')).toBe(2);
    network.moveTo(['mobile']);
    await page.clock.fastForward(3_000);
    await expect.poll(() => decisions(dirs)).toEqual(['dead-tunnel revive', 'set-aside mobile']);
    network.releaseStarts();
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    expect(await decisions(dirs)).toEqual(['dead-tunnel revive', 'set-aside mobile']);
    expect(network.count('start')).toBe(2);

    // Now the network changes first, and the core dies while the servers are measured again: the
    // flow that is running brings the tunnel up on the new network, no revive is spent.
    dieOnPing = true;
    network.moveTo(['wifi']);
    await page.clock.fastForward(3_000);
    await expect
      .poll(() => decisions(dirs))
      .toEqual(['dead-tunnel revive', 'set-aside mobile', 'remeasure wifi', 'dead-tunnel wait']);
    // One start more, by the network change, on the server chosen; the revive started none.
    await expect.poll(() => startedOn(network)).toEqual(Array(3).fill('Германия · Франкфурт'));
    await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('Соединение защищено');
    // The dead tunnel was waited for, not revived a second time.
    expect(await decisions(dirs)).toEqual([
      'dead-tunnel revive',
      'set-aside mobile',
      'remeasure wifi',
      'dead-tunnel wait',
    ]);
  } finally {
    await host.stop();
  }
});

// ---- administrator rights: an engine that can only build its adapter as administrator ----

/** While `needsAdmin()` holds, the tunnel never comes up: the engine asks for rights instead. */
const askingForRights = (needsAdmin: () => boolean) => (event: StatusEvent) =>
  needsAdmin() && event.stage === 'connected' ? { stage: 'error', message: 'NEEDS_ADMIN' } : event;

/** The comic look's wide buttons must still fit the card, not stick out of it. */
async function expectInsideCard(dialog: Locator): Promise<void> {
  const card = await dialog.locator('h2').locator('..').boundingBox();
  expect(card).not.toBeNull();
  for (const button of await dialog.getByRole('button').all()) {
    const box = await button.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(card!.x);
    expect(box!.x + box!.width).toBeLessThanOrEqual(card!.x + card!.width);
  }
}

test('the rights dialog: dismissed it changes nothing, "stay on proxy" stores proxy mode and connects', async ({
  page,
}) => {
  const { host, dirs } = await hostWith(
    { vpn_consent_accepted: true, auto_server: false, selected_server: 7, ui_theme: 'comic' },
    DEV,
  );
  try {
    let needsAdmin = true;
    const tap = await tapHost(page, { network: ['wifi'], onStatus: askingForRights(() => needsAdmin) });
    await openQuiet(page, host);
    await expect(serverBar(page)).toHaveText('Турция · Стамбул', { timeout: 30_000 });
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    const dialog = page.getByRole('dialog', { name: 'Нужны права администратора' });
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    await expect(dialog).toContainText(
      'Режим «VPN» заворачивает трафик всех программ — для этого нужно создать сетевой адаптер, а это умеет только администратор.',
    );
    await expect(dialog).toContainText(
      'Можно перезапустить приложение с правами или остаться в режиме «Прокси»: он работает без прав, но его слушаются только браузеры, а Telegram, игры и UDP идут мимо туннеля.',
    );
    await expect(dialog.getByRole('button', { name: 'Перезапустить с правами' })).toBeVisible();
    await expectInsideCard(dialog);

    // Dismissed: the mode stays, nothing connects again.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeEnabled();
    expect(tap.stages('error', 'NEEDS_ADMIN')).toBe(1);
    expect(tap.count('start')).toBe(1);
    expect(storedSettings(dirs).tunnel_mode).toBeUndefined();

    // Asked again on the next try; this time the user stays on proxy, and the tunnel comes up.
    await power(page, 'НЕ ЗАЩИЩЕНО').click();
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    needsAdmin = false;
    await dialog.getByRole('button', { name: 'Остаться на прокси' }).click();
    await expect(dialog).toHaveCount(0);
    // Стамбул passes nothing: once up, the screen checks it rather than claim protection.
    await expect(power(page, 'ПРОВЕРКА…')).toBeVisible({ timeout: 30_000 });
    await expect(serverBar(page)).toHaveText('Турция · Стамбул');
    await expect.poll(() => storedSettings(dirs).tunnel_mode).toBe('proxy');
    expect(tap.stages('error', 'NEEDS_ADMIN')).toBe(2);
    await expect(page.getByText('Повышение прав отменено — остаёмся на прокси')).toHaveCount(0);
  } finally {
    await host.stop();
  }
});

/**
 * A stand-in for polkit's pkexec on the host's PATH: it records its arguments and then, as the
 * case wants, plays the user dismissing the dialog (126) or runs a stand-in helper that answers on
 * the helper's socket as the real one would.
 */
function standInPkexec(
  root: string,
  outcome: 'started' | 'refused',
): { bin: string; record: string; helperDir: string } {
  const bin = path.join(root, 'bin');
  const record = path.join(root, 'pkexec-args');
  const helperDir = path.join(root, 'helpers');
  mkdirSync(bin, { recursive: true });
  const helper = [
    "const fs=require('fs'),net=require('net');",
    'const dir=process.argv[1];fs.mkdirSync(dir,{recursive:true,mode:0o755});fs.chmodSync(dir,0o755);',
    "const s=net.createServer(c=>{c.on('error',()=>{});c.write(JSON.stringify({event:'hello',protocol:1,capabilities:{tun:true,killSwitch:true,reason:''},status:{stage:'disconnected'},held:false})+'\\n')});",
    "s.listen(dir+'/helper-'+process.getuid()+'.sock',()=>fs.chmodSync(dir+'/helper-'+process.getuid()+'.sock',0o600));",
    'setTimeout(()=>process.exit(0),20000);',
  ].join('');
  const script =
    outcome === 'refused'
      ? `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit 126\n`
      : `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexec '${process.execPath}' -e "${helper.replace(/"/g, '\\"')}" "$5"\n`;
  writeFileSync(path.join(bin, 'pkexec'), script, { mode: 0o755 });
  return { bin, record, helperDir };
}

test.describe('"Restart with rights" starts the privileged helper, and says only what happened', () => {
  for (const [name, outcome, mode, snack] of [
    [
      'the helper starts: VPN mode stays and connects',
      'started',
      undefined,
      'Служба с правами запущена — подключаемся в режиме VPN',
    ],
    [
      'the authentication dialog is dismissed: proxy mode',
      'refused',
      'proxy',
      'Повышение прав отменено — остаёмся на прокси',
    ],
  ] as const) {
    test(name, async ({ page }) => {
      const root = mkdtempSync(path.join(process.env.NELVOR_E2E_ROOT ?? os.tmpdir(), 'pkexec-'));
      const pkexec = standInPkexec(root, outcome);
      const { host, dirs } = await hostWith(
        { vpn_consent_accepted: true, auto_server: false, selected_server: 3 },
        {
          ...DEV,
          env: {
            ...DEV.env,
            PATH: `${pkexec.bin}:${process.env.PATH}`,
            DISPLAY: ':0',
            NELVOR_HELPER_DIR: pkexec.helperDir,
          },
        },
      );
      try {
        let needsAdmin = true;
        await tapHost(page, { network: ['wifi'], onStatus: askingForRights(() => needsAdmin) });
        await openQuiet(page, host);
        await expect(serverBar(page)).toHaveText('Финляндия · Хельсинки', { timeout: 30_000 });
        await power(page, 'НЕ ЗАЩИЩЕНО').click();
        const dialog = page.getByRole('dialog', { name: 'Нужны права администратора' });
        await expect(dialog).toBeVisible({ timeout: 30_000 });
        needsAdmin = false;
        await dialog.getByRole('button', { name: 'Перезапустить с правами' }).click();
        await expect(page.getByText(snack, { exact: true })).toBeVisible({ timeout: 30_000 });
        await expect(power(page, 'ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
        expect(storedSettings(dirs).tunnel_mode).toBe(mode);
        expect(storedSettings(dirs).selected_server).toBe(3);
        // The helper itself is what the dialog was asked to start, for the folder this host uses.
        const args = readFileSync(pkexec.record, 'utf8').trim().split('\n');
        expect(args.slice(2)).toEqual([path.resolve('host', 'helper', 'main.ts'), '--dir', pkexec.helperDir]);
        const other =
          outcome === 'started'
            ? 'Повышение прав отменено — остаёмся на прокси'
            : 'Служба с правами запущена — подключаемся в режиме VPN';
        await expect(page.getByText(other)).toHaveCount(0);
      } finally {
        await host.stop();
      }
    });
  }

  test('no authentication dialog on this machine: the command is shown, nothing claimed, nothing changed', async ({
    page,
  }) => {
    const { host, dirs } = await hostWith(
      { vpn_consent_accepted: true, auto_server: false, selected_server: 3, ui_language: 'en' },
      // No pkexec on this PATH, and no display for one.
      { ...DEV, env: { ...DEV.env, PATH: path.dirname(process.execPath) } },
    );
    try {
      await tapHost(page, { network: ['wifi'], onStatus: askingForRights(() => true) });
      await openQuiet(page, host);
      await expect(serverBar(page)).toHaveText('Финляндия · Хельсинки', { timeout: 30_000 });
      await power(page, 'NOT PROTECTED').click();
      const dialog = page.getByRole('dialog', { name: 'Administrator rights required' });
      await dialog.getByRole('button', { name: 'Restart with rights' }).click();
      const command = page.getByRole('dialog', { name: 'Start the privileged service' });
      await expect(command).toContainText('sudo npm run helper');
      await command.getByRole('button', { name: 'Close' }).click();
      await expect(command).toHaveCount(0);
      await expect(page.getByText('Elevation cancelled — staying on proxy')).toHaveCount(0);
      await expect(power(page, 'NOT PROTECTED')).toBeEnabled();
      expect(storedSettings(dirs).tunnel_mode).toBeUndefined();
    } finally {
      await host.stop();
    }
  });
});
