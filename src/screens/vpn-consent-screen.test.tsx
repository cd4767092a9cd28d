// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../app-settings.ts';
import { AppOverlays, OverlayHost } from '../components/navigation/index.ts';
import { L10nProvider } from '../l10n/l10n-provider.tsx';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { askVpnConsent } from './vpn-consent-screen.tsx';

/**
 * Kept at module level so a test can read the key-value store directly and not only through
 * AppSettings.
 */
let memory: MemoryPlatform;

// The platform has to exist before the settings load from it. OverlayHost is rendered on its own
// because the consent page is mounted by the modal call, not by the test.
beforeEach(async () => {
  memory = createMemoryPlatform();
  await AppSettings.load();
  render(
    <L10nProvider locale="en">
      <OverlayHost />
    </L10nProvider>,
  );
});

afterEach(cleanup);

const confirm = () => screen.getByRole('button', { name: 'Got it, connect' }) as HTMLButtonElement;
const statement = () => screen.getByRole('checkbox', { name: /I understand/ });

/**
 * Opens the page inside act, so it is already rendered when this returns. The promise is handed
 * back unawaited: it settles only when the page closes, and the test has to click in between.
 */
function open(): Promise<boolean> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = askVpnConsent();
  });
  return answer;
}

describe('VpnConsentScreen', () => {
  it('enables the button only while the statement is ticked; confirming stores the acceptance', async () => {
    const answer = open();
    expect(screen.getByRole('dialog', { name: 'What a VPN does' })).toBeTruthy();
    expect(confirm().disabled).toBe(true);
    // A click on the disabled button must change nothing, so the modal is still up afterwards.
    fireEvent.click(confirm());
    expect(AppOverlays.hasModal).toBe(true);
    fireEvent.click(statement());
    expect(statement().getAttribute('aria-checked')).toBe('true');
    expect(confirm().disabled).toBe(false);
    // Space unticks and Enter ticks again, so with the earlier click the state runs true, false,
    // true before the confirming click.
    fireEvent.keyDown(statement(), { key: ' ' });
    expect(confirm().disabled).toBe(true);
    fireEvent.keyDown(statement(), { key: 'Enter' });
    fireEvent.click(confirm());
    // Awaited inside act so that the React updates caused by closing the page are flushed before
    // the checks below.
    await act(async () => {
      expect(await answer).toBe(true);
    });
    expect(AppSettings.vpnConsentAccepted).toBe(true);
    expect(memory.kv.storage.get('vpn_consent_accepted')).toBe(true);
    expect(AppOverlays.hasModal).toBe(false);
  });

  it('leaving by the back gesture stores nothing, and the page opens unticked again', async () => {
    const first = open();
    fireEvent.click(statement());
    act(() => {
      AppOverlays.dismissTop();
    });
    expect(await first).toBe(false);
    expect(memory.kv.storage.has('vpn_consent_accepted')).toBe(false);
    expect(AppSettings.vpnConsentAccepted).toBe(false);
    // This second answer is deliberately left pending; only the fresh page matters here.
    void open();
    expect(statement().getAttribute('aria-checked')).toBe('false');
    expect(confirm().disabled).toBe(true);
  });
});
