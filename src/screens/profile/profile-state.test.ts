import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/api.ts';
import { ApiException } from '../../api/api-exception.ts';
import { AppOverlays } from '../../components/navigation/index.ts';
import { lookupAppLocalizations } from '../../l10n/app-localizations.ts';
import { UserAccount } from '../../models/user-account.ts';
import { createMemoryPlatform, type MemoryPlatform, response } from '../../platform/memory/index.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { formatGb, ProfileState, type ProfileStateOptions, shortDeviceId } from './profile-state.ts';

let memory: MemoryPlatform;
let language: 'ru' | 'en';
let states: ProfileState[];

beforeEach(() => {
  memory = createMemoryPlatform();
  language = 'ru';
  states = [];
});

afterEach(() => {
  for (const s of states) s.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function create(options: Partial<ProfileStateOptions> = {}): ProfileState {
  const state = new ProfileState({
    l10n: () => lookupAppLocalizations(language),
    pickContact: async () => undefined,
    ...options,
  });
  states.push(state);
  return state;
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const snackText = () => AppOverlays.state.snack?.options.content;

/** Api.me answers in the order the test resolves them. */
function scriptedMe() {
  const pending: { resolve: (a: UserAccount) => void; reject: (e: unknown) => void }[] = [];
  vi.spyOn(Api, 'me').mockImplementation(
    () => new Promise<UserAccount>((resolve, reject) => pending.push({ resolve, reject })),
  );
  return pending;
}

describe('formatting', () => {
  it.each([
    [3, '3'],
    [10, '10'],
    [0, '0'],
    [9.5, '9.5'],
    [0.5, '0.5'],
    [10 - 9.7, '0.3'],
    [2.25, '2.3'],
    [1.04, '1.0'],
  ])('formatGb(%s) = %s', (value, text) => {
    expect(formatGb(value)).toBe(text);
  });

  it.each([
    [1.4, 'ru', '1,4'],
    [1.4, 'en', '1.4'],
    [5, 'ru', '5'],
    [12345.5, 'ru', '12\u00a0345,5'],
    [12345.5, 'en', '12,345.5'],
    [Number.NaN, 'ru', '—'],
  ])('formatGb(%s) in %s = %j', (value, language, text) => {
    expect(formatGb(value, language)).toBe(text);
  });

  it.each([
    ['HWID-abcdef123', 'HWID-abc…'],
    ['12345678', '12345678'],
    ['1234567', '1234567'],
    ['', ''],
  ])('shortDeviceId(%s) = %s', (id, shown) => {
    expect(shortDeviceId(id)).toBe(shown);
  });
});

describe('ProfileState load', () => {
  it('loads the account from the panel on creation', async () => {
    Api.deviceId = 'HWID-device-1';
    memory.http.handler = (request) => {
      expect(request.url).toMatch(/\/me$/);
      return response(200, '{"plan":"pro","traffic_used_gb":3,"traffic_limit_gb":10,"max_devices":2}');
    };
    const state = create();
    expect(state.loading).toBe(true);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.errorText).toBeUndefined();
    expect(state.account).toMatchObject({
      planLabel: 'Pro',
      trafficUsedGb: 3,
      trafficLimitGb: 10,
      maxDevices: 2,
    });
  });

  it.each([
    ['ru', 'Устройство не распознано'],
    ['en', 'Device not recognized'],
  ] as const)('shows a panel refusal in the current language (%s)', async (lang, text) => {
    language = lang;
    memory.http.handler = () => response(401, '{"error":"unauthorized"}');
    const state = create();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.errorText).toBe(text);
    expect(state.account).toBeUndefined();
  });

  it('after three failed attempts the error box says there is no connection', async () => {
    vi.useFakeTimers();
    const state = create();
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.loading).toBe(false);
    expect(state.errorText).toBe('Нет соединения с сервером');
  });

  it('a reload shows loading without the previous account or error, then the later answer', async () => {
    const pending = scriptedMe();
    const state = create();
    pending[0]!.reject(new ApiException(0, 'network'));
    await settled();
    expect(state.errorText).toBe('Нет соединения с сервером');

    const seen: [boolean, string | undefined][] = [];
    state.addListener(() => seen.push([state.loading, state.errorText]));
    void state.load();
    expect(seen[0]).toEqual([true, undefined]);

    // Two quick refreshes: whichever finishes last is shown.
    void state.load();
    pending[2]!.resolve(new UserAccount('basic', 1, undefined, 1));
    await settled();
    pending[1]!.resolve(new UserAccount('pro', 2, 5, 3));
    await settled();
    expect(state.loading).toBe(false);
    expect(state.account?.planLabel).toBe('Pro');
  });

  it('a failure that finishes before a later success does not hide the account', async () => {
    const pending = scriptedMe();
    const state = create();
    void state.load();
    pending[0]!.reject(new ApiException(0, 'network'));
    await settled();
    expect(state.errorText).toBe('Нет соединения с сервером');
    pending[1]!.resolve(new UserAccount('pro', 2, 5, 3));
    await settled();
    expect(state.errorText).toBeUndefined();
    expect(state.account?.planLabel).toBe('Pro');
  });

  it('an answer that arrives after the screen was removed changes nothing', async () => {
    const pending = scriptedMe();
    const state = create();
    let notified = 0;
    state.addListener(() => notified++);
    state.dispose();
    pending[0]!.reject(new ApiException(401, 'unauthorized'));
    await settled();
    expect(state.errorText).toBeUndefined();
    expect(state.loading).toBe(true);
    expect(notified).toBe(0);
  });
});

describe('ProfileState device row and contacts', () => {
  it('copies the full identifier, replacing a shown snack bar with the notice', async () => {
    scriptedMe();
    Api.deviceId = '12345678';
    const state = create();
    expect(state.shortDeviceId).toBe('12345678');
    Api.deviceId = 'HWID-0123456789abcdef';
    expect(state.shortDeviceId).toBe('HWID-012…');
    void AppOverlays.showSnackBar({ content: 'earlier' });
    await state.copyDeviceId();
    expect(memory.clipboard).toEqual(['HWID-0123456789abcdef']);
    expect(snackText()).toBe('ID устройства скопирован');
  });

  it('claims nothing was copied when the clipboard refuses', async () => {
    scriptedMe();
    Api.deviceId = 'HWID-x';
    const state = create();
    vi.spyOn(memory.platform.clipboard, 'setText').mockRejectedValue(new Error('denied'));
    await state.copyDeviceId();
    expect(snackText()).toBeUndefined();
    expect(VpnLog.recent.some((line) => line.includes('Буфер обмена недоступен'))).toBe(true);
  });

  it('opens the chosen link after the dialog closes; nothing when closed without a choice', async () => {
    scriptedMe();
    let answer: string | undefined = 'https://t.me/news_link';
    const state = create({ pickContact: async () => answer });
    await state.openContact();
    expect(memory.launched).toEqual(['https://t.me/news_link']);
    expect(memory.clipboard).toEqual([]);
    expect(snackText()).toBeUndefined();
    answer = undefined;
    await state.openContact();
    expect(memory.launched).toHaveLength(1);
  });

  it.each([
    ['reports failure', () => {}],
    [
      'throws',
      () => vi.spyOn(memory.platform.urlLauncher, 'open').mockRejectedValue(new Error('no handler')),
    ],
  ])('when the launcher %s, the link is copied and the snack bar says so', async (_, arrange) => {
    scriptedMe();
    memory.launchResult = false;
    arrange();
    language = 'en';
    const state = create({ pickContact: async () => 'https://t.me/guild_link' });
    await state.openContact();
    expect(memory.clipboard).toEqual(['https://t.me/guild_link']);
    expect(snackText()).toBe("Couldn't open Telegram — link copied");
  });

  it('when neither the launcher nor the clipboard works, the snack bar shows the link', async () => {
    scriptedMe();
    memory.launchResult = false;
    vi.spyOn(memory.platform.clipboard, 'setText').mockRejectedValue(new Error('denied'));
    language = 'en';
    const state = create({ pickContact: async () => 'https://t.me/guild_link' });
    await state.openContact();
    expect(memory.clipboard).toEqual([]);
    expect(snackText()).toBe(lookupAppLocalizations('en').telegramFailedLink('https://t.me/guild_link'));
  });

  it('a launch that fails after the screen was removed copies nothing', async () => {
    scriptedMe();
    memory.launchResult = false;
    const state = create({ pickContact: async () => 'https://t.me/guild_link' });
    vi.spyOn(memory.platform.urlLauncher, 'open').mockImplementation(async () => {
      state.dispose();
      return false;
    });
    await state.openContact();
    expect(memory.clipboard).toEqual([]);
    expect(snackText()).toBeUndefined();
  });
});
