// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../app-settings.ts';
import { InstantRoute, Navigator, NavigatorController } from '../../components/navigation/index.ts';
import { SAFE_AREA_BOTTOM } from '../../components/shell/comic-tab-bar.tsx';
import { renderKit } from '../../components/test-fixtures/kit-harness.tsx';
import { watchStyleWrites } from '../../components/test-fixtures/style-writes.ts';
import { DebugBridge } from '../../debug/debug-bridge.ts';
import { lookupAppLocalizations } from '../../l10n/app-localizations.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { PlayUpdates, UpdateCheckResult } from '../../services/play-updates.ts';
import { UtilitiesScreen } from './settings-screen.tsx';

let memory: MemoryPlatform;
let navigator: NavigatorController;

beforeEach(() => {
  memory = createMemoryPlatform();
  memory.env.NELVOR_DEBUG = '1';
  navigator = new NavigatorController({
    initialRoute: new InstantRoute({ name: 'tabs', builder: () => null }),
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function show(locale: 'ru' | 'en' = 'ru') {
  const view = renderKit(<Navigator controller={navigator} />, { locale });
  await act(async () => {
    void navigator.push(new InstantRoute({ name: 'settings', builder: () => <UtilitiesScreen /> }));
  });
  return view;
}

const switchOf = (name: string) => screen.getByRole('switch', { name });

describe('UtilitiesScreen', () => {
  it('shows every tile in order; switches store and follow changes made elsewhere', async () => {
    await show();
    const titles = [...document.querySelectorAll('[data-tile]')].map((el) => el.getAttribute('data-tile'));
    expect(titles).toEqual([
      'Режим туннеля',
      'Kill Switch',
      'Блокировка рекламы',
      'Подключаться при запуске',
      'Сначала избранные',
      'Раздельное туннелирование',
      'Плитка быстрых настроек',
      'Следить за туннелем',
      'Подробное логирование',
      'Журнал подключения',
      'Язык приложения',
      'Обновления',
      'Политика конфиденциальности',
      'Пользовательское соглашение',
    ]);
    // Stored on, but this host cannot block traffic: the switch reads off, says why, and stays put.
    const kill = switchOf('Kill Switch');
    expect(AppSettings.killSwitch.value).toBe(true);
    expect(kill.getAttribute('aria-checked')).toBe('false');
    expect(kill.getAttribute('aria-disabled')).toBe('true');
    expect(document.getElementById(kill.getAttribute('aria-describedby')!)?.textContent).toBe(
      lookupAppLocalizations('ru').killSwitchUnavailable,
    );
    fireEvent.click(kill);
    expect(kill.getAttribute('aria-checked')).toBe('false');
    expect(AppSettings.killSwitch.value).toBe(true);
    fireEvent.click(switchOf('Блокировка рекламы'));
    await waitFor(() => expect(memory.kv.getBool('ad_block')).toBe(true));
    await act(() => DebugBridge.exec('utils.toggle', { name: 'adBlock', value: 'off' }, 'http'));
    expect(switchOf('Блокировка рекламы').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(switchOf('Следить за туннелем'));
    expect(screen.getByText(/Приложение не заметит, если туннель отвалится/)).toBeTruthy();
  });

  it.each([
    [true, 'Весь трафик машины — через туннель: служба с правами запущена'],
    [false, 'Нужна служба с правами: sudo npm run helper'],
  ])(
    'the tunnel mode choice is the way back from proxy mode and says what VPN needs (helper %s)',
    async (tun, needs) => {
      memory.native.handle('capabilities', () => ({ tun, killSwitch: tun, reason: tun ? '' : 'нет службы' }));
      memory.kv.setString('tunnel_mode', 'proxy');
      await AppSettings.load();
      await show();
      const tile = document.querySelector('[data-tile="Режим туннеля"]') as HTMLElement;
      expect(
        within(tile).getByText('Без прав: через туннель — только программы, настроенные на прокси'),
      ).toBeTruthy();
      fireEvent.click(within(tile).getByRole('button', { name: 'VPN (весь трафик)' }));
      await waitFor(() => expect(memory.kv.getString('tunnel_mode')).toBe('tun'));
      expect(await within(tile).findByText(needs)).toBeTruthy();
      fireEvent.click(within(tile).getByRole('button', { name: 'Прокси (только браузеры)' }));
      await waitFor(() => expect(memory.kv.getString('tunnel_mode')).toBe('proxy'));
    },
  );

  it('the help button explains its tile', async () => {
    await show('en');
    fireEvent.click(screen.getByRole('button', { name: 'What is this? Ad blocking' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/The VPN blocks some addresses used to load ads/)).toBeTruthy();
  });

  it('the language choice marks the chosen option and stores a new one', async () => {
    memory.device.localeName = 'en_US';
    memory.native.handle('setLocale', () => null, 'nelvor/locale');
    await show();
    expect(screen.getByText('Как в системе (English)')).toBeTruthy();
    const choice = screen.getByRole('group', { name: 'Язык приложения' });
    const pressed = () =>
      within(choice)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['true', 'false', 'false']);
    fireEvent.click(within(choice).getByRole('button', { name: 'English' }));
    await waitFor(() => expect(memory.kv.getString('ui_language')).toBe('en'));
    expect(AppSettings.language.value).toBe('en');
    expect(pressed()).toEqual(['false', 'false', 'true']);
  });

  it('the quick-settings and update tiles answer in a snack bar', async () => {
    memory.native.handle('qsTilePresent', () => ({ main: false, pause: false }));
    memory.native.handle('requestAddTile', () => false);
    let finish!: (r: UpdateCheckResult) => void;
    vi.spyOn(PlayUpdates, 'checkNow').mockReturnValue(new Promise((r) => (finish = r)));
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Плитка быстрых настроек' }));
    expect(await screen.findByText(/Добавьте вручную/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Обновления/ }));
    expect(await screen.findByText('Спрашиваю Google Play…')).toBeTruthy();
    await act(async () => finish(UpdateCheckResult.notFromPlay));
    expect(await screen.findByText(/Эта сборка поставлена не из Google Play/)).toBeTruthy();
    expect(screen.queryByText(/Добавьте вручную/)).toBeNull();
  });

  it('keeps the system inset free under the last tile, for the floating tab bar above it', async () => {
    const writes = watchStyleWrites('padding-bottom');
    await show();
    expect(writes).toContain(SAFE_AREA_BOTTOM);
  });

  it('opens the documents, and leaving the page removes its debug items', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: /^Пользовательское соглашение/ }));
    expect(navigator.current.name).toBe('legal-terms');
    await act(async () => {
      navigator.pop();
      navigator.pop();
    });
    await waitFor(() => expect(DebugBridge.commands().map((c) => c.name)).not.toContain('utils.toggle'));
    expect(DebugBridge.commands().map((c) => c.name)).not.toContain('ui.privacy');
  });
});
