// A machine without a core: the host simulates the tunnel, and the screen says so instead of
// "ЗАЩИЩЕНО". The control is a host told to simulate on purpose, which the other browser tests use.

import { mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { AppLocalizationsRu } from '../src/l10n/app-localizations-ru.ts';
import { power, statusLine } from './home-page.ts';
import { openApp } from './shared.ts';
import { hostWith } from './test-panel.ts';

const ru = new AppLocalizationsRu();

/** A PATH with node alone on it: no xray, no v2ray. */
function nodeOnlyPath(): string {
  const bin = path.join(mkdtempSync(path.join(process.env.NELVOR_E2E_ROOT!, 'no-core-bin-')), 'bin');
  mkdirSync(bin);
  symlinkSync(process.execPath, path.join(bin, 'node'));
  return bin;
}

/** Every text the stage label, the status line and the screen reader's announcer have shown. */
async function watchStage(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { stageTexts: Set<string> }).stageTexts = seen;
    const look = () => {
      for (const id of ['stage-label', 'status-line', 'stage-announcer']) {
        const text = document.querySelector(`[data-testid="${id}"]`)?.textContent;
        if (text) seen.add(text);
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { stageTexts: Set<string> }).stageTexts]);
}

const cases = [
  {
    name: 'without a core the tunnel is shown as a simulation, never as protection',
    // No engine named: the host picks one itself, as `npm start` does.
    env: () => ({ NELVOR_ENGINE: '', PATH: nodeOnlyPath() }),
    label: 'СИМУЛЯЦИЯ',
    line: ru.statusSimulatedNoCore,
    glow: 'primary',
  },
  {
    name: 'a host told to simulate on purpose still shows protection (control)',
    env: () => ({}),
    label: 'ЗАЩИЩЕНО',
    line: 'Соединение защищено',
    glow: 'success',
  },
];

for (const { name, env, label, line, glow } of cases) {
  test(name, async ({ page }) => {
    const { host } = await hostWith({ vpn_consent_accepted: true }, { prefix: 'no-core-', env: env() });
    try {
      const simulatedOnly = label === 'СИМУЛЯЦИЯ';
      // The terminal is told as well.
      expect(host.output().includes('No Xray-compatible core found')).toBe(simulatedOnly);
      const seen = await watchStage(page);
      await openApp(page, host.address);
      // The demo world's own servers keep the delays it describes.
      await expect(page.getByText(/\d+ мс/).first()).toBeVisible({ timeout: 30_000 });
      await power(page, 'НЕ ЗАЩИЩЕНО').click();
      const up = power(page, label);
      await expect(up).toBeVisible({ timeout: 30_000 });
      await expect(statusLine(page)).toHaveText(line);
      await expect(page.getByTestId('stage-announcer')).toHaveText(label);
      // Nor does the frame glow green for it.
      await expect(page.locator('[data-glow]')).toHaveAttribute('data-glow-colour', glow);

      await up.click();
      await expect(power(page, 'НЕ ЗАЩИЩЕНО')).toBeVisible({ timeout: 30_000 });
      const texts = await seen();
      expect(texts).toContain(label);
      expect(texts.includes('ЗАЩИЩЕНО')).toBe(!simulatedOnly);
      expect(texts.includes('Соединение защищено')).toBe(!simulatedOnly);
    } finally {
      await host.stop();
    }
  });
}
