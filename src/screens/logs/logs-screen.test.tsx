// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../app-settings.ts';
import { SAFE_AREA_BOTTOM } from '../../components/shell/comic-tab-bar.tsx';
import { renderKit } from '../../components/test-fixtures/kit-harness.tsx';
import { watchStyleWrites } from '../../components/test-fixtures/style-writes.ts';
import { AppLanguage } from '../../l10n/app-language.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { LogsScreen, logsRoute } from './logs-screen.tsx';

let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
  // happy-dom lays nothing out: a 600 px view of 20 px rows
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(20);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LogsScreen', () => {
  it('draws lines by level and adds arriving ones', () => {
    VpnLog.e('core', 'сломалось');
    VpnLog.d('ping', 'замер');
    renderKit(<LogsScreen />);
    expect(screen.getByText(/\[core\] сломалось/).dataset.logLine).toBe('error');
    expect(screen.getByText(/\[ping\] замер/).dataset.logLine).toBe('debug');
    act(() => VpnLog.w('net', 'сеть'));
    expect(screen.getByText(/\[net\] сеть/).dataset.logLine).toBe('warning');
    expect(screen.getByText(VpnLog.file)).toBeTruthy();
  });

  it('shows the empty texts, and the filter toggles its name', () => {
    renderKit(<LogsScreen />, { locale: 'en' });
    expect(screen.getByText(/Nothing here yet\./)).toBeTruthy();
    act(() => VpnLog.i('app', 'plain'));
    const filter = screen.getByRole('button', { name: 'Errors only' });
    fireEvent.click(filter);
    expect(screen.getByRole('button', { name: 'Show everything' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(/No errors — and that's good news\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Stop following the end' }));
    expect(screen.getByRole('button', { name: 'Follow the end' })).toBeTruthy();
  });

  it('copies the path and says so; clearing leaves only the new banner', async () => {
    VpnLog.e('core', 'старое');
    renderKit(<LogsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Копировать путь' }));
    await waitFor(() => expect(screen.getByText('Путь скопирован')).toBeTruthy());
    expect(memory.clipboard).toEqual([VpnLog.file]);
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    expect(screen.queryByText(/старое/)).toBeNull();
    expect(screen.getAllByText(/сессия запущена/)).toHaveLength(1);
    expect(screen.getByText('Журнал очищен')).toBeTruthy();
  });

  it('keeps the system inset free under the lines, for the floating tab bar above it', () => {
    const writes = watchStyleWrites('padding-bottom');
    renderKit(<LogsScreen />);
    expect(writes).toContain(SAFE_AREA_BOTTOM);
  });

  it('is titled in the language in force', () => {
    memory.device.localeName = 'en_US';
    expect(logsRoute().title).toBe('Log');
    AppSettings.language.value = AppLanguage.ru;
    expect(logsRoute().title).toBe('Журнал');
  });
});
