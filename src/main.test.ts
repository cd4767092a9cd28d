/*
 * Runs the whole start-up through `main()` on an in-memory platform and checks what it leaves
 * behind: log lines, native calls, settings and the root element handed to the app. Failures are
 * brought in by breaking storage or raising errors on that platform. `main()` doesn't reject when
 * a step fails; it logs the error and puts a failure screen in place of the interface, and the
 * screen's retry callback continues from there.
 */
import type { ReactElement } from 'react';
import { beforeEach, expect, it, vi } from 'vitest';
import { Api } from './api/api.ts';
import { NelvorApp } from './app.tsx';
import { AppSettings } from './app-settings.ts';
import { DebugBridge } from './debug/debug-bridge.ts';
import { main } from './main.ts';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/index.ts';
import {
  type StartupFailureProps,
  StartupFailureScreen,
  startupFailureReason,
} from './screens/startup-failure-screen.tsx';
import { VpnLog } from './vpn/vpn-log.ts';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform();
});

/**
 * Drops the first word of each line and the space after it, so comparisons can start at the level.
 */
const messages = () => VpnLog.recent.map((l) => l.replace(/^\S+ /, ''));

it('brings the services up in order and shows the interface last', async () => {
  memory.native.handle('hwid', () => 'abcdef0123456789');
  // Seeded with a value so that the check of `autoServer` below proves the settings were read from
  // storage.
  memory.kv.seed({ auto_server: false });
  await main();
  const lines = messages();
  // The banner is compared unstripped because it is logged without a prefix.
  expect(VpnLog.recent[1]).toBe('=============== NELVOR VPN — сессия запущена ===============');
  const deviceLine = lines.findIndex((l) => l.startsWith('INFO  [app] Device ID: '));
  expect(deviceLine).toBeGreaterThan(lines.findIndex((l) => l.includes('Протоколы')));
  // The log shows only the first four characters after 'HWID-', while `Api.deviceId` holds the
  // whole identifier.
  expect(lines[deviceLine]).toBe('INFO  [app] Device ID: HWID-abcd…');
  // Logging goes through the native channel too, so its calls are filtered out to leave the order
  // of the start-up steps.
  expect(memory.native.calls.map((c) => c.method).filter((m) => m !== 'log')).toEqual(['hwid', 'geoDir']);
  expect(AppSettings.autoServer.value).toBe(false);
  expect(memory.app.portraitLocked).toBe(true);
  expect(memory.app.root).toBeDefined();
  expect(Api.deviceId).toBe('HWID-abcdef0123456789');
});

it('opens the log with the banner even when a later step fails, and stops there', async () => {
  memory.kv.getString = () => {
    throw new Error('хранилище сломано');
  };
  await main();
  // Log writes finish later than `main()`, so the file is read only after they are flushed.
  await VpnLog.flushed();
  const file = memory.fs.text('/tmp/nelvor_vpn/logs/vpn.log')!.split('\n');
  expect(file[1]).toBe('=============== NELVOR VPN — сессия запущена ===============');
  const lines = messages();
  expect(lines.some((l) => l.startsWith('ERROR [zone] Error: хранилище сломано'))).toBe(true);
  expect(lines.some((l) => l.includes('Device ID'))).toBe(false);
  // No later step ran: the settings were not read and no geo folder was asked for.
  expect(memory.native.calls.map((c) => c.method)).not.toContain('geoDir');
  // The root is inspected as a React element, by type and props, without being rendered.
  const failure = memory.app.root as ReactElement<StartupFailureProps>;
  expect(failure.type).toBe(StartupFailureScreen);
  expect(startupFailureReason(failure.props.error)).toBe('Error: хранилище сломано');
});

it('a failed start-up offers another try, which runs the remaining steps and shows the interface', async () => {
  // Bound to its store, because the function is kept apart from the object until it is put back.
  const getString = memory.kv.getString.bind(memory.kv);
  memory.kv.getString = () => {
    throw new Error('хранилище сломано');
  };
  await main();
  const failure = memory.app.root as ReactElement<StartupFailureProps>;
  // Storage is still broken, so this try fails as well and adds the second error line counted
  // below.
  await failure.props.onRetry();
  expect((memory.app.root as ReactElement).type).toBe(StartupFailureScreen);
  expect(messages().filter((l) => l.startsWith('ERROR [zone] Error: хранилище сломано'))).toHaveLength(2);

  memory.kv.getString = getString;
  // The callback of the first failure screen is used again, so it has to stay valid after a failed
  // try.
  await failure.props.onRetry();
  expect((memory.app.root as ReactElement).type).toBe(NelvorApp);
  expect(memory.native.calls.map((c) => c.method)).toContain('geoDir');
});

it.each([
  [new Error('x'.repeat(300)), `Error: ${'x'.repeat(192)}…`],
  ['first line\nsecond', 'first line'],
  [
    new Error('id b831381d-6324-4d53-ad4f-8cda48b30811 lost'),
    'Error: id b831381d-****-****-****-8cda48b30811 lost',
  ],
])('the page gives the reason short and redacted', (error, reason) => {
  expect(startupFailureReason(error)).toBe(reason);
});

it('starts on a full disk: the interface is shown, the failed writes only warned about', async () => {
  memory.kv.failWrites(new Error('ENOSPC: no space left on device'));
  memory.fs.fail('ENOSPC');
  await main();
  await VpnLog.flushed();
  expect(memory.app.root).toBeDefined();
  // No 'hwid' handler is set in this test, and the app still gets an identifier although storage
  // refuses writes.
  expect(Api.deviceId).toHaveLength(36);
  // Two is the lower bound because key-value storage and the file system both fail; the exact
  // number of attempts is left open.
  expect(
    messages().filter((l) => l.startsWith('WARN ') && l.includes('ENOSPC')).length,
  ).toBeGreaterThanOrEqual(2);
});

it('logs uncaught errors with their stack, one line each, and goes on', async () => {
  await main();
  const error = new Error('сбой в обработчике');
  memory.app.raise(error);
  const zone = messages().filter((l) => l.startsWith('ERROR [zone]'));
  expect(zone[0]).toBe('ERROR [zone] Error: сбой в обработчике');
  // The first line of the stack repeats the message already checked, so only the frames are
  // compared, each with its own prefix.
  expect(zone.slice(1).join('\n')).toBe(
    error
      .stack!.split('\n')
      .slice(1)
      .map((frame) => `ERROR [zone] ${frame}`)
      .join('\n'),
  );
});

it('logs what the UI framework reports under its own tag, one line per stack line', async () => {
  await main();
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
  const error = new TypeError('render failed');
  // The component stack opens with a line break, and that empty first line must not become a log
  // line.
  memory.app.onUiError?.(error, '\n    at Broken\n    at NelvorApp');
  const ui = messages().filter((l) => l.startsWith('ERROR [react]'));
  expect(ui[0]).toBe('ERROR [react] TypeError: render failed');
  expect(ui.slice(-2)).toEqual(['ERROR [react]     at Broken', 'ERROR [react]     at NelvorApp']);
  // Each line of the error's stack gives one entry, and the two component frames add two more.
  expect(ui.length).toBe(error.stack!.split('\n').length + 2);
  expect(spy).toHaveBeenCalledWith(error);
});

it('with the debug bridge enabled, registers the global commands and starts the server before the interface', async () => {
  // Set before `main()`, since the bridge is started during start-up.
  memory.env.NELVOR_DEBUG = '1';
  await main();
  expect(DebugBridge.commands().map((c) => c.name)).toContain('app.info');
  expect(memory.listener.bound.size).toBe(1);
  expect(memory.app.root).toBeDefined();
});
