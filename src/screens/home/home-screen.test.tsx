// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/api.ts';
import { AppSettings } from '../../app-settings.ts';
import { renderKit } from '../../components/test-fixtures/kit-harness.tsx';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { PingResult, PingService } from '../../vpn/ping-service.ts';
import { PublicIp, PublicIpResult } from '../../vpn/public-ip.ts';
import { VpnController } from '../../vpn/vpn-controller.ts';
import { HomeScreen } from './home-screen.tsx';
import { ScriptedEngine, vless } from './test-fixtures/home-fixtures.ts';

let engine: ScriptedEngine;
let vpn: VpnController;

let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
  engine = new ScriptedEngine();
  vpn = new VpnController(engine);
  vi.spyOn(Api, 'servers').mockResolvedValue([vless(1), vless(2), vless(3)]);
  vi.spyOn(PingService, 'pingAll').mockImplementation(async (servers, _force, onResult) => {
    const delays: Record<number, PingResult> = {
      1: PingResult.ok(420),
      2: PingResult.ok(90),
      3: PingResult.failed('таймаут'),
    };
    for (const s of servers) onResult?.(s.id, delays[s.id]!);
    return new Map();
  });
  vi.spyOn(PublicIp, 'fetch').mockImplementation(async () => {
    const result = new PublicIpResult('203.0.113.5', 'DE');
    PublicIp.current.value = result;
    return result;
  });
});

afterEach(() => {
  cleanup();
  vpn.dispose();
  vi.restoreAllMocks();
});

describe('HomeScreen', () => {
  it('shows the stage, the fastest server in the bar and the public address', async () => {
    renderKit(<HomeScreen controller={vpn} />, { locale: 'en' });
    expect(screen.getByTestId('stage-label').textContent).toBe('NOT PROTECTED');
    await waitFor(() => expect(screen.getByTestId('server-bar-name').textContent).toBe('Сервер 2'));
    expect(screen.getByText('90 ms')).toBeTruthy();
    expect(screen.getByTestId('server-bar-subtitle').textContent).toBe('Picked automatically — the fastest');
    expect(screen.getByTestId('status-line').textContent).toBe('Tap to turn it on');
    await waitFor(() => expect(screen.getByTestId('public-ip').textContent).toBe('203.0.113.5'));
    // The flag is a picture; the plate's name keeps the emoji for screen readers.
    expect(screen.getByTestId('public-ip-fit').querySelector('img[data-flag="de"]')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Your IP: 🇩🇪\s+203\.0\.113\.5$/ })).toBeTruthy();
  });

  it('the sheet lists servers fastest first; a tap selects and leaves it open', async () => {
    // The list is virtualized: give it a viewport to fill.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(80);
    renderKit(<HomeScreen controller={vpn} />, { locale: 'en' });
    await waitFor(() => expect(screen.getByTestId('server-bar-name').textContent).toBe('Сервер 2'));
    fireEvent.click(screen.getByRole('button', { name: /^Сервер 2 AUTO\. Picked automatically/ }));
    await screen.findByRole('heading', { name: 'Servers' });
    const tiles = () =>
      screen.getAllByRole('radio', { name: /example\.net/ }).map((el) => el.getAttribute('aria-label'));
    await waitFor(() => expect(tiles()).toHaveLength(3));
    expect(tiles()[0]).toContain('Сервер 2');
    expect(tiles()[2]).toContain('Сервер 3');
    expect(screen.getByRole('button', { name: 'No response. timed out — check again' })).toBeTruthy();
    // In automatic mode the checked choice is the automatic tile, not the server it picked.
    expect(screen.getByRole('radio', { name: /^Auto\. / }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: /Сервер 2, / }).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('radio', { name: /Сервер 1, / }));
    await waitFor(() => expect(screen.getByTestId('server-bar-name').textContent).toBe('Сервер 1'));
    // The selected server is announced as the checked one of the list.
    expect(screen.getByRole('radio', { name: /Сервер 1, / }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: /Сервер 2, / }).getAttribute('aria-checked')).toBe('false');
    expect(AppSettings.selectedServerId).toBe(1);
    expect(screen.getByRole('heading', { name: 'Servers' })).toBeTruthy();
  });

  it('the power button connects once consent is given and shows PROTECTED', async () => {
    AppSettings.vpnConsentAccepted = true;
    renderKit(<HomeScreen controller={vpn} />, { locale: 'ru' });
    await waitFor(() => expect(screen.getByTestId('server-bar-name').textContent).toBe('Сервер 2'));
    // Named by what a press does; the stage and the status line are its description.
    const description = (el: HTMLElement) =>
      (el.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent)
        .join(' ');
    const connect = screen.getByRole('button', { name: 'Подключить' });
    expect(description(connect)).toBe('НЕ ЗАЩИЩЕНО Нажми, чтобы включить');
    await act(async () => {
      fireEvent.click(connect);
    });
    await waitFor(() => expect(screen.getByTestId('stage-label').textContent).toBe('ЗАЩИЩЕНО'));
    expect(description(screen.getByRole('button', { name: 'Отключить' }))).toBe(
      'ЗАЩИЩЕНО Соединение защищено',
    );
    expect(engine.started).toEqual(['Сервер 2']);
    expect(screen.getByTestId('status-line').textContent).toBe('Соединение защищено');
  });

  it('the sheet is one radio group: one Tab stop, arrows move the choice; search, stars and the hidden line', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(80);
    const unknown = vless(9);
    vi.spyOn(Api, 'servers').mockResolvedValue([vless(1), vless(2), vless(3), unknown]);
    vi.spyOn(engine, 'supportsServer').mockImplementation((server) => server !== unknown);
    renderKit(<HomeScreen controller={vpn} />, { locale: 'ru' });
    await waitFor(() => expect(screen.getByTestId('server-bar-name').textContent).toBe('Сервер 2'));
    fireEvent.click(screen.getByRole('button', { name: /^Сервер 2 АВТО\. / }));
    const group = await screen.findByRole('radiogroup', { name: 'Серверы' });
    await waitFor(() => expect(screen.getAllByRole('radio')).toHaveLength(4));
    const stops = () => screen.getAllByRole('radio').filter((el) => el.tabIndex === 0);
    expect(stops().map((el) => el.getAttribute('aria-label'))).toEqual([expect.stringMatching(/^Авто\. /)]);
    expect(group.tabIndex).toBe(-1);
    expect(screen.getByTestId('sheet-hidden').textContent).toBe(
      'Скрыто серверов: 1 (1 — протокол здесь не поддерживается)',
    );

    const auto = screen.getByRole('radio', { name: /^Авто\. / });
    auto.focus();
    fireEvent.keyDown(auto, { key: 'ArrowDown' });
    // The fastest is first: the choice and the focus move to it, and it becomes the one stop.
    await waitFor(() => expect(AppSettings.selectedServerId).toBe(2));
    const second = screen.getByRole('radio', { name: /^Сервер 2, / });
    await waitFor(() => expect(document.activeElement).toBe(second));
    expect(second.getAttribute('aria-checked')).toBe('true');
    expect(stops()).toEqual([second]);
    fireEvent.keyDown(second, { key: 'End' });
    await waitFor(() => expect(AppSettings.selectedServerId).toBe(3));
    fireEvent.keyDown(screen.getByRole('radio', { name: /^Сервер 3, / }), { key: 'ArrowDown' });
    await waitFor(() => expect(AppSettings.autoServer.value).toBe(true));

    fireEvent.click(screen.getByRole('button', { name: 'В избранное: Сервер 3' }));
    await waitFor(() => expect(memory.kv.getStringList('favourite_servers')).toEqual(['3']));
    const order = () =>
      screen.getAllByRole('radio').map((el) => el.getAttribute('aria-label')!.split(',')[0]);
    await waitFor(() =>
      expect(order()).toEqual(['Авто. Сейчас: Сервер 2', 'Сервер 3', 'Сервер 2', 'Сервер 1']),
    );
    expect(screen.getByRole('button', { name: 'В избранное: Сервер 3' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    fireEvent.change(screen.getByRole('searchbox', { name: 'Поиск по названию, стране или городу' }), {
      target: { value: 'сервер 1' },
    });
    await waitFor(() => expect(order()).toEqual(['Авто. Сейчас: Сервер 2', 'Сервер 1']));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'марс' } });
    await screen.findByText('Ничего не нашлось по запросу «марс»');
  });

  it.each([
    ['en', 'Unusable', 'needs a newer Xray core: REALITY'],
    ['ru', 'Недоступен', 'нужно более новое ядро Xray: REALITY'],
  ] as const)(
    'an unusable server shows its reason as a line of its row (%s)',
    async (locale, badge, reason) => {
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(80);
      vi.spyOn(PingService, 'pingAll').mockImplementation(async (servers, _force, onResult) => {
        for (const s of servers) {
          onResult?.(
            s.id,
            s.id === 3
              ? new PingResult({
                  error: 'нужно более новое ядро Xray: REALITY',
                  problem: { kind: 'needsCore', core: 'V2Ray 4.34.0', missing: ['security:reality'] },
                })
              : PingResult.ok(50 * s.id),
          );
        }
        return new Map();
      });
      renderKit(<HomeScreen controller={vpn} />, { locale });
      await waitFor(() => expect(screen.getByTestId('server-bar-name').textContent).toBe('Сервер 1'));
      fireEvent.click(screen.getByRole('button', { name: /^Сервер 1( АВТО| AUTO)?\. / }));
      const group = await screen.findByRole('radiogroup');
      await waitFor(() => expect(group.querySelectorAll('[role="radio"]')).toHaveLength(4));
      const lines = [...group.querySelectorAll('[data-server-problem]')];
      expect(
        lines.map((el) => [el.closest('[data-server-row]')!.getAttribute('data-server-row'), el.textContent]),
      ).toEqual([['3', reason]]);
      // The line sits in the radio, whose name still says the badge and the reason once.
      const radio = screen.getByRole('radio', { name: /^Сервер 3, / });
      expect(radio.contains(lines[0]!)).toBe(true);
      expect(radio.getAttribute('aria-label')).toMatch(new RegExp(`\\. ${badge}\\. ${reason}$`));
    },
  );

  it('the address plate scales down to fit a narrow width instead of cutting the address', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(150);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(300);
    renderKit(<HomeScreen controller={vpn} />, { locale: 'en' });
    await waitFor(() => expect(screen.getByTestId('public-ip').textContent).toBe('203.0.113.5'));
    const fit = screen.getByTestId('public-ip-fit');
    await waitFor(() => expect(fit.style.transform).toBe('scale(0.5)'));
    expect(screen.getByTestId('public-ip').style.textOverflow).toBe('');
  });

  it('while disconnecting the button shows the ring, fades its content in and ignores taps', async () => {
    AppSettings.vpnConsentAccepted = true;
    engine.stopStages = ['disconnecting'];
    renderKit(<HomeScreen controller={vpn} />, { locale: 'en' });
    await waitFor(() => expect(screen.getByTestId('server-bar-name').textContent).toBe('Сервер 2'));
    const content = () => screen.getByTestId('power-content');
    expect(content().dataset.content).toBe('icon');
    const before = screen.getByRole('button', { name: 'Connect' });
    before.focus();
    await act(async () => {
      engine.emit('disconnecting');
      await Promise.resolve();
    });
    const button = screen.getByRole('button', { name: 'Disconnect' }) as HTMLButtonElement;
    expect(content().dataset.content).toBe('ring');
    expect(content().style.animation).toContain('200ms');
    // Marked unavailable, not disabled: a disabled button would drop the keyboard focus.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.disabled).toBe(false);
    expect(document.activeElement).toBe(button);
    expect(button).toBe(before);
    fireEvent.click(button);
    expect(engine.started).toEqual([]);
    expect(screen.getByTestId('status-line').textContent).toBe('Disconnecting…');
  });

  it('an error stage shows the error text, copied on a tap', async () => {
    const memory = createMemoryPlatform();
    engine.stopStages = [];
    renderKit(<HomeScreen controller={vpn} />, { locale: 'en' });
    await act(async () => {
      engine.emit('error', 'NO_WINTUN');
      await Promise.resolve();
    });
    const text = await screen.findByTestId('error-text');
    expect(text.textContent).toBe("wintun.dll wasn't found next to the app. Please reinstall the app.");
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /tap to copy/ }));
    });
    await waitFor(() => expect(memory.clipboard).toEqual([text.textContent]));
    await screen.findByText('Error copied');
  });

  it('while the service is gone it says so, and a tap on power explains instead of failing', async () => {
    AppSettings.vpnConsentAccepted = true;
    renderKit(<HomeScreen controller={vpn} />, { locale: 'ru' });
    await waitFor(() => expect(screen.getByTestId('server-bar-name').textContent).toBe('Сервер 2'));
    await act(async () => {
      engine.emit('connected');
      await Promise.resolve();
    });
    expect(screen.getByTestId('stage-label').textContent).toBe('ЗАЩИЩЕНО');
    act(() => memory.host.set('lost'));
    expect(screen.getByTestId('stage-label').textContent).toBe('СЛУЖБА НЕДОСТУПНА');
    expect(screen.getByTestId('status-line').textContent).toBe(
      'Служба NELVOR VPN недоступна — ждём, когда она вернётся',
    );
    await act(async () => {
      fireEvent.click(screen.getByTestId('power-content').closest('button')!);
    });
    await screen.findByText(/туннель сейчас не переключить/);
    expect(engine.started).toEqual([]);
    expect(engine.stops).toBe(0);
  });
});
