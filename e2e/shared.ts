// What the tests share: the run's host, and a way into the installed platform of a page.

import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { mintSession, readSessionKey } from '../host/access.ts';
import type { Platform } from '../src/platform/platform.ts';
import type { Color } from '../src/theme/color.ts';
import { type HostDirs, ticketAddress } from './host.ts';

declare global {
  interface Window {
    /** The installed platform, exposed by the web platform in developer mode (NELVOR_DEBUG=1). */
    nelvor?: { platform: Platform };
  }
}

export function sharedHost(): {
  /** A new one-time address each time it is read. */
  readonly address: string;
  origin: string;
  /** A session credential of the run's host. */
  credential(): string;
  dirs: HostDirs;
} {
  const origin = process.env.NELVOR_E2E_ORIGIN;
  const json = process.env.NELVOR_E2E_DIRS;
  if (!origin || !json) throw new Error('the global setup did not start a host');
  const dirs = JSON.parse(json) as HostDirs;
  return {
    get address() {
      return ticketAddress(origin, dirs.dataDir);
    },
    origin,
    credential: () => mintSession(readSessionKey(dirs.dataDir)).credential,
    dirs,
  };
}

export async function openApp(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await page.locator('html[data-started="true"]').waitFor({ timeout: 30_000 });
}

export function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** An opaque colour of the app's as the browser writes it in a computed style. */
export const computedRgb = (colour: Color) => `rgb(${colour.red}, ${colour.green}, ${colour.blue})`;
