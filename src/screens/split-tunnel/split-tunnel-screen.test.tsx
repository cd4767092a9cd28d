// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../app-settings.ts';
import { TAB_BAR_CLEARANCE_CSS } from '../../components/shell/comic-tab-bar.tsx';
import { renderKit } from '../../components/test-fixtures/kit-harness.tsx';
import { L10nProvider } from '../../l10n/l10n-provider.tsx';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { AppThemeProvider } from '../../theme/theme-context.tsx';
import { comicTheme } from '../../theme/themes.ts';
import { SplitTunnelScreen, splitTunnelRoute } from './split-tunnel-screen.tsx';

let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
  // happy-dom lays nothing out: a 600 px view of 60 px rows
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
  memory.native.handle('installedApps', () => [
    { label: 'Maps', package: 'com.example.maps' },
    { label: 'Bank', package: 'ru.bank.app' },
  ]);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SplitTunnelScreen', () => {
  it('lists the apps, picks one on a tap and counts it', async () => {
    renderKit(<SplitTunnelScreen />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const maps = await screen.findByRole('button', { name: /Maps/ });
    expect(screen.queryByText(/исключений/)).toBeNull();
    fireEvent.click(maps);
    expect(maps.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('1 исключение')).toBeTruthy();
    await waitFor(() => expect(memory.kv.storage.get('split_apps')).toEqual(['com.example.maps']));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Поиск по названию' }), {
      target: { value: 'BANK' },
    });
    expect(screen.queryByRole('button', { name: /Maps/ })).toBeNull();
    expect(screen.getByRole('button', { name: /ru\.bank\.app/ })).toBeTruthy();
  });

  it('adds a host from the keyboard, lists hosts sorted and deletes one', async () => {
    renderKit(<SplitTunnelScreen />, { locale: 'en' });
    fireEvent.click(screen.getByRole('tab', { name: 'Hosts' }));
    expect(screen.getByText('No exceptions yet')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'address or domain' }) as HTMLInputElement;
    for (const typed of ['b.example', '  a.example ', '10.0.0.0/8']) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.submit(field.form!);
      expect(field.value).toBe('');
    }
    const rows = screen.getAllByRole('button', { name: /^Remove / }).map((b) => b.getAttribute('aria-label'));
    expect(rows).toEqual(['Remove 10.0.0.0/8', 'Remove a.example', 'Remove b.example']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove a.example' }));
    await waitFor(() => expect(memory.kv.storage.get('split_hosts')).toEqual(['10.0.0.0/8', 'b.example']));
  });

  it('says a refused entry at the field, stores nothing, and counts stored hosts in the badge', async () => {
    await AppSettings.setSplitHosts(['a.example']);
    renderKit(<SplitTunnelScreen />, { locale: 'en' });
    expect(screen.getByText('1 exception')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Hosts' }));
    const field = screen.getByRole('textbox', { name: 'address or domain' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '1.2.3.4/99' } });
    fireEvent.submit(field.form!);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      '"1.2.3.4/99" has a wrong prefix length: after "/" use 0–32 for IPv4 and 0–128 for IPv6',
    );
    expect(field.value).toBe('1.2.3.4/99');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(memory.kv.storage.get('split_hosts')).toEqual(['a.example']);
    fireEvent.change(field, { target: { value: '1.2.3.4/24' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.submit(field.form!);
    expect(await screen.findByText('2 exceptions')).toBeTruthy();
  });

  it('where apps cannot be kept out, says so in place of the list', async () => {
    memory.native.unhandle('installedApps');
    renderKit(<SplitTunnelScreen />);
    expect(
      await screen.findByText(
        'На этом устройстве приложения мимо VPN не пустить — только адреса и домены на вкладке «Адреса»',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Выбранные адреса и домены пойдут мимо VPN')).toBeTruthy();
    expect(screen.queryByText('Список приложений пуст')).toBeNull();
  });

  it('the switches follow their settings live and store changes', async () => {
    renderKit(<SplitTunnelScreen />, { locale: 'en' });
    const bypass = screen.getByRole('switch', { name: 'Bypass the tunnel' });
    fireEvent.click(bypass);
    expect(bypass.getAttribute('aria-checked')).toBe('true');
    await act(() => AppSettings.setSplitRuDirect(true));
    expect(screen.getByRole('switch', { name: 'Russia — direct' }).getAttribute('aria-checked')).toBe('true');
    await waitFor(() => expect(memory.kv.storage.get('split_enabled')).toBe(true));
  });

  it('ends above the floating tab bar and the system inset under it', () => {
    // happy-dom drops env() from styles; the markup keeps what the browser gets.
    const html = renderToStaticMarkup(
      <L10nProvider locale="ru">
        <AppThemeProvider theme={comicTheme}>
          <SplitTunnelScreen />
        </AppThemeProvider>
      </L10nProvider>,
    );
    const page = /<div data-screen="split-tunnel"[^>]*style="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(page).toContain(`padding-bottom:${TAB_BAR_CLEARANCE_CSS}`);
  });

  it('is titled in the language in force', () => {
    expect(splitTunnelRoute().title).toBe('Раздельное туннелирование');
  });
});
