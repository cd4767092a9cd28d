// Start-up: the process-wide services come up in a fixed order, then the interface is shown.

import { createElement } from 'react';
import { Api } from './api/api.ts';
import { NelvorApp } from './app.tsx';
import { AppSettings } from './app-settings.ts';
import { setListenerErrorSink } from './core/notifier.ts';
import { registerTestReset } from './core/test-reset.ts';
import { DebugCommands } from './debug/debug-commands.ts';
import { DebugServer } from './debug/debug-server.ts';
import { type Platform, platform } from './platform/platform.ts';
import { StartupFailureScreen } from './screens/startup-failure-screen.tsx';
import { PlayUpdates } from './services/play-updates.ts';
import { ThemeController } from './theme/theme-controller.ts';
import { GeoAssets } from './vpn/geo-assets.ts';
import { VpnLog } from './vpn/vpn-log.ts';

/** Tag of errors reported by the UI framework. */
export const UI_ERROR_TAG = 'react';

/** The stack's frames; JavaScript repeats the message as the stack's first line. */
function stackOf(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return '';
  const head = String(error);
  return (error.stack.startsWith(head) ? error.stack.slice(head.length) : error.stack).replace(/^\n/, '');
}

function describeError(error: unknown, extra = ''): string {
  return `${error}\n${stackOf(error)}${extra ? `\n${extra.replace(/^\n+/, '').trimEnd()}` : ''}`.trimEnd();
}

/** Errors the UI framework reports (render failures, failing handlers): logged, then shown as usual. */
export function reportUiError(error: unknown, componentStack?: string): void {
  VpnLog.e(UI_ERROR_TAG, describeError(error, componentStack));
  console.error(error);
}

/** Errors nobody caught: logged under "zone", and the app goes on. */
export function reportUncaught(error: unknown): void {
  VpnLog.e('zone', describeError(error));
}

let started = false;

export async function main(): Promise<void> {
  if (started) return;
  started = true;
  const host = platform();
  // Listener failures must not break notifications, and land in the log.
  setListenerErrorSink(reportUiError);
  VpnLog.writeHeaderOnce();
  try {
    await host.app?.lockPortrait();
  } catch {
    // a desktop window or a browser that refuses the lock stays as it is
  }
  // The UI framework's own hook is `reportUiError`, handed to the root when it is shown.
  host.app?.onUncaughtError(reportUncaught);
  await attempt(host);
}

/**
 * Everything from the device identifier to showing the root, which may be tried again. A step that
 * throws ends the attempt there: the later steps do not run, the error goes to the log, and the
 * window says what happened and offers another attempt.
 */
async function attempt(host: Platform): Promise<void> {
  try {
    await startSteps(host);
  } catch (error) {
    reportUncaught(error);
    host.app?.run(
      createElement(StartupFailureScreen, { error, onRetry: () => attempt(host) }),
      reportUiError,
    );
  }
}

async function startSteps(host: Platform): Promise<void> {
  await Api.loadDeviceId();
  VpnLog.i('app', `Device ID: ${VpnLog.redact(Api.deviceId)}`);
  await AppSettings.load();
  await ThemeController.instance.load();
  await GeoAssets.resolve();
  await GeoAssets.installBundled();
  GeoAssets.refreshInBackground();
  DebugCommands.registerGlobal();
  // Returns at once unless the debug bridge is enabled.
  await DebugServer.start();
  host.app?.run(createElement(NelvorApp), reportUiError);
  // Both run in the background; whatever escapes them is only logged.
  PlayUpdates.completeDownloaded().catch(reportUncaught);
  PlayUpdates.checkOnLaunch();
}

registerTestReset('main', () => {
  started = false;
});
