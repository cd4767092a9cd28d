// What the browser tests of the home screen's flows share: the developer-mode host, the page opened
// without the DEBUG panel in the way, the controls they read, and the host's copy of the log.

import type { Page } from '@playwright/test';
import type { StartedHost } from './host.ts';
import { openApp } from './shared.ts';

/** Host options for a test: developer mode, so every log line also reaches the host's output. */
export const developerHost = (prefix: string) => ({ env: { NELVOR_DEBUG: '1' }, prefix });

export const STATUS_CHANNEL = 'nelvor/vpn/status';

export type StatusEvent = { stage?: string; message?: string; server?: string };

/** Opens the app with the DEBUG panel hidden: developer mode shows it over the header. */
export async function openQuiet(page: Page, host: StartedHost): Promise<void> {
  await openApp(page, host.address);
  await page.addStyleTag({ content: '[data-testid="debug-panel"] { display: none !important; }' });
}

export const power = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const statusLine = (page: Page) => page.getByTestId('status-line');
export const serverBar = (page: Page) => page.getByTestId('server-bar-name');

/** How often a text has reached the host's copy of the log so far. */
export const countIn = (host: StartedHost, text: string) => host.output().split(text).length - 1;
