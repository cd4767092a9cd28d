// What the tests share: the run's host, and a way into the installed platform of a page.

import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { Platform } from '../src/platform/platform.ts';
import type { HostDirs } from './host.ts';

declare global {
  interface Window {
    /** The installed platform, exposed by the web platform in developer mode (NELVOR_DEBUG=1). */
    nelvor?: { platform: Platform };
  }
}

export function sharedHost(): { address: string; origin: string; key: string; dirs: HostDirs } {
  const address = process.env.NELVOR_E2E_ADDRESS;
  const dirs = process.env.NELVOR_E2E_DIRS;
  if (!address || !dirs) throw new Error('the global setup did not start a host');
  const url = new URL(address);
  return { address, origin: url.origin, key: url.searchParams.get('key') ?? '', dirs: JSON.parse(dirs) };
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
