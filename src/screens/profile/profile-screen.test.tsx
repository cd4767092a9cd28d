// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/api.ts';
import { ApiException } from '../../api/api-exception.ts';
import { BuildSettings } from '../../build-settings.ts';
import { renderKit } from '../../components/test-fixtures/kit-harness.tsx';
import { UserAccount } from '../../models/user-account.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { comicTheme } from '../../theme/themes.ts';
import { ProfileScreen } from './profile-screen.tsx';

let memory: MemoryPlatform;
let answers: (UserAccount | ApiException)[];

beforeEach(() => {
  memory = createMemoryPlatform();
  answers = [];
  vi.spyOn(Api, 'me').mockImplementation(async () => {
    const next = answers.shift();
    if (next === undefined) return new Promise<UserAccount>(() => {});
    if (next instanceof ApiException) throw next;
    return next;
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function show(...queued: (UserAccount | ApiException)[]) {
  answers.push(...queued);
  const view = renderKit(<ProfileScreen />);
  await act(async () => {});
  return view;
}

const { palette } = comicTheme;
const fillOf = (el: Element) => (el as HTMLElement).style.backgroundColor;
const css = (color: { css: string }) => {
  const probe = document.createElement('div');
  probe.style.backgroundColor = color.css;
  return probe.style.backgroundColor;
};

describe('ProfileScreen account block', () => {
  it.each([
    ['free', 3, 10, 'accent', 'Тариф: Free', '3 / 10 ГБ  •  осталось 7 ГБ', '30%', 'success', '10 ГБ'],
    ['Pro', 9.5, 10, 'success', 'Тариф: Pro', '9,5 / 10 ГБ  •  осталось 0,5 ГБ', '95%', 'danger', '10 ГБ'],
    ['basic', 12, 10, 'success', 'Тариф: Basic', '12 / 10 ГБ  •  осталось 0 ГБ', '100%', 'danger', '10 ГБ'],
    ['', 2.25, undefined, 'success', 'Тариф: —', '2,3 израсходовано, без лимита', '0%', 'success', '∞'],
  ] as const)('plan %j, %s of %s GB', async (plan, used, limit, card, planText, line, width, bar, perDay) => {
    const { container } = await show(new UserAccount(plan, used, limit, 3));
    const planCard = container.querySelector('[data-plan-card]')!;
    expect(fillOf(planCard)).toBe(css(palette[card]));
    expect(within(planCard as HTMLElement).getByText(planText)).toBeTruthy();
    expect(screen.getByText(line, { normalizer: (s) => s })).toBeTruthy();
    const fill = container.querySelector('[data-traffic-fill]') as HTMLElement;
    expect([fill.style.width, fill.style.minWidth]).toEqual([width, '6px']);
    expect(fillOf(fill)).toBe(css(palette[bar]));
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText(perDay)).toBeTruthy();
  });

  it('shows the error box and retries; refresh goes back to loading', async () => {
    await show(new ApiException(0, 'network'));
    expect(screen.getByRole('alert').textContent).toContain('Не удалось загрузить тариф');
    expect(screen.getByText('Нет соединения с сервером')).toBeTruthy();
    answers.push(new UserAccount('pro', 1, 5, 2));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Повторить' })));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Тариф: Pro')).toBeTruthy();
    // No answer queued: the reload stays in flight and nothing old is shown meanwhile.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Обновить' })));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Тариф: Pro')).toBeNull();
  });
});

describe('ProfileScreen rows', () => {
  it('the device row shows the short identifier and copies the full one', async () => {
    Api.deviceId = 'HWID-0123456789';
    await show(new ApiException(401, 'unauthorized'));
    expect(screen.getByText('HWID-012…')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('HWID-012…')));
    expect(memory.clipboard).toEqual(['HWID-0123456789']);
    expect(screen.getByRole('status').textContent).toBe('ID устройства скопирован');
  });

  it('contact dialog: an entry closes it and opens its link; a failed launch copies the link', async () => {
    BuildSettings.newsChannelUrl = 'https://t.me/test_news';
    BuildSettings.supportChatUrl = 'https://t.me/test_guild';
    await show();
    const openDialog = async () => {
      await act(async () => fireEvent.click(screen.getByText('Связь с нами')));
      return screen.getByRole('dialog', { name: 'Связь с нами' });
    };
    let dialog = await openDialog();
    expect(within(dialog).getByText('Канал с новостями и обновлениями')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByText('NELVOR | НОВОСТИ')));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(memory.launched).toEqual(['https://t.me/test_news']);

    memory.launchResult = false;
    dialog = await openDialog();
    await act(async () => fireEvent.click(within(dialog).getByText('NELVOR | ГИЛЬДИЯ')));
    expect(memory.clipboard).toEqual(['https://t.me/test_guild']);
    expect(screen.getByRole('status').textContent).toBe('Не удалось открыть Telegram — ссылка скопирована');

    dialog = await openDialog();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' })));
    expect(screen.queryByRole('dialog', { name: 'Связь с нами' })).toBeNull();
    expect(memory.launched).toHaveLength(2);
  });
});
