import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../app-settings.ts';
import { NavigatorController } from '../../components/navigation/index.ts';
import { InstantRoute } from '../../components/navigation/route.ts';
import { DebugAnchors } from '../../debug/debug-anchors.ts';
import { DebugBridge } from '../../debug/debug-bridge.ts';
import { AppLanguage } from '../../l10n/app-language.ts';
import { lookupAppLocalizations } from '../../l10n/app-localizations.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { FakePlayStore, updateInfo } from '../../services/fake-play-store.ts';
import { PlayUpdates, UpdateCheckResult, updateCheckResultText } from '../../services/play-updates.ts';
import { LEGAL_ROUTES } from '../legal/legal-screen.tsx';
import { LOGS_ROUTE } from '../logs/logs-screen.tsx';
import { SettingsState, segmentsFit } from './settings-state.ts';

const ru = lookupAppLocalizations('ru');
const en = lookupAppLocalizations('en');

let memory: MemoryPlatform;
let navigator: NavigatorController;
let snacks: string[];
let l10n = ru;

function open(): SettingsState {
  const state = new SettingsState({
    navigator: () => navigator,
    l10n: () => l10n,
    snack: (t) => snacks.push(t),
  });
  state.mount();
  return state;
}

const top = () => navigator.current as InstantRoute;

beforeEach(() => {
  memory = createMemoryPlatform();
  memory.env.NELVOR_DEBUG = '1';
  snacks = [];
  l10n = ru;
  navigator = new NavigatorController({
    initialRoute: new InstantRoute({ name: 'settings', builder: () => null }),
  });
});

describe('switches and language', () => {
  it('tunnel watch and verbose logging are stored and followed live', async () => {
    const state = open();
    let redraws = 0;
    state.addListener(() => redraws++);
    state.setTunnelWatch(false);
    state.setDetailedLogging(true);
    await Promise.resolve();
    expect([memory.kv.getBool('tunnel_watch'), memory.kv.getBool('detailed_logging')]).toEqual([false, true]);
    expect([state.tunnelWatch, state.detailedLogging, redraws]).toEqual([false, true, 2]);
  });

  it.each([
    ['en_US', AppLanguage.system, ru, 'Как в системе (English)'],
    ['en_US', AppLanguage.system, en, 'System (English)'],
    ['ru_RU', AppLanguage.system, ru, 'Как в системе (Русский)'],
    ['de_DE', AppLanguage.system, en, 'System (Русский)'],
    ['en_US', AppLanguage.ru, en, 'Русский'],
    ['ru_RU', AppLanguage.en, ru, 'English'],
  ])('device %s, choice %s reads %j', async (locale, choice, texts, subtitle) => {
    memory.device.localeName = locale;
    AppSettings.language.value = choice;
    expect(open().languageSubtitle(texts)).toBe(subtitle);
  });

  it('a picked language is stored and sent to the host', async () => {
    memory.native.handle('setLocale', () => null, 'nelvor/locale');
    const state = open();
    state.setLanguage(AppLanguage.en);
    await vi.waitFor(() =>
      expect(memory.native.callsOf('setLocale', 'nelvor/locale')).toEqual([{ code: 'en' }]),
    );
    expect(memory.kv.getString('ui_language')).toBe('en');
    state.setLanguage(AppLanguage.system);
    await vi.waitFor(() => expect(memory.kv.getString('ui_language')).toBeUndefined());
  });

  it.each([
    [312, [60, 60, 60], true],
    [312, [80, 60, 60], false],
    [200, [40, 40], true],
  ])('segments in %s px with labels %j share the row: %s', (width, labels, fits) => {
    // 312 px: shares of (312 - 16) / 3 = 98.67; a label may take 74.67 of it.
    expect(segmentsFit(width, labels)).toBe(fits);
  });
});

describe('pages', () => {
  it('the log and the two documents open titled in the current language', () => {
    const state = open();
    state.openLogs();
    expect([top().name, top().title]).toEqual([LOGS_ROUTE, 'Журнал']);
    l10n = en;
    state.openLegal('privacy');
    expect([top().name, top().title]).toEqual([LEGAL_ROUTES.privacy, 'Privacy Policy']);
    state.openLegal('terms');
    expect([top().name, top().title]).toEqual([LEGAL_ROUTES.terms, 'Terms of Service']);
  });

  it('"ui.privacy" and "ui.terms" push the documents and fail once the screen is gone', async () => {
    const state = open();
    const privacy = await DebugBridge.exec('ui.privacy', {}, 'http');
    expect([privacy.result, top().name]).toEqual([{ opened: true }, LEGAL_ROUTES.privacy]);
    const terms = DebugBridge.commands().find((c) => c.name === 'ui.terms')!;
    state.dispose();
    expect(() => terms.run({} as never)).toThrow('экран настроек не смонтирован');
    expect(DebugBridge.commands().map((c) => c.name)).not.toContain('ui.privacy');
    expect(DebugAnchors.keyOf('settings.watch')).toBeUndefined();
  });

  it('binds both anchors while shown', () => {
    const state = open();
    expect(DebugAnchors.keyOf('settings.watch')).toBe(state.watchKey);
    expect(DebugAnchors.keyOf('settings.tunnel')).toBe(state.tunnelKey);
  });
});

describe('update tile', () => {
  it('one check at a time; its result is told in a snack bar', async () => {
    const store = FakePlayStore.install();
    let answer!: () => void;
    store.info = () => new Promise((resolve) => (answer = () => resolve(updateInfo())));
    const state = open();
    const check = state.checkUpdates();
    expect(state.checkingUpdate).toBe(true);
    await state.checkUpdates();
    answer();
    await check;
    expect(store.calls.filter((c) => c === 'checkForUpdate')).toHaveLength(1);
    expect([state.checkingUpdate, snacks]).toEqual([false, [ru.updateUpToDate]]);
  });

  it('a tile gone before the answer shows nothing', async () => {
    vi.spyOn(PlayUpdates, 'checkNow').mockResolvedValue(UpdateCheckResult.failed);
    const state = open();
    const check = state.checkUpdates();
    state.dispose();
    await check;
    expect(snacks).toEqual([]);
  });

  it.each(Object.values(UpdateCheckResult))('%s has its own text in both languages', (result) => {
    expect(updateCheckResultText(result, ru)).not.toBe(updateCheckResultText(result, en));
  });
});
