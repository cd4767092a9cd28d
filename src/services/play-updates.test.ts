/*
 * Runs PlayUpdates against a fake store and an in-memory platform, and judges it by three traces:
 * the ordered list of store calls, the tagged log lines and the stored settings. Each test scripts
 * what the store answers, or which error it raises, then triggers a check and compares the result.
 * Launch checks run on a fake clock because they wait three seconds before asking. The cases
 * follow the order of decisions in a check: running already, recently checked, downloaded,
 * available, seen before, urgent, and lastly how errors map to results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../app-settings.ts';
import { lookupAppLocalizations } from '../l10n/app-localizations.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { PlatformException } from '../platform/platform.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { FakePlayStore, updateInfo } from './fake-play-store.ts';
import {
  AppUpdateResult,
  InstallStatus,
  PlayStore,
  StoreOperationUnsupported,
  StoreServiceMissing,
  UpdateAvailability,
} from './play-store.ts';
import { PlayUpdates, UpdateCheckResult, updateCheckResultText } from './play-updates.ts';

let memory: MemoryPlatform;
let store: FakePlayStore;

// The order matters: creating a memory platform leaves no store present, as the desktop case below
// shows, so the fake has to be installed after it.
beforeEach(() => {
  memory = createMemoryPlatform();
  store = FakePlayStore.install();
});

afterEach(() => {
  vi.useRealTimers();
});

const H = 3_600_000;
const lines = () => VpnLog.recent.filter((l) => l.includes('[update]'));
/**
 * Level and text must sit in the same log line. The text directly follows the tag but may be just
 * the beginning of the message.
 */
const logged = (level: string, text: string) =>
  lines().some((l) => l.includes(level) && l.includes(`[update] ${text}`));

/**
 * An offer of build 120 with no flow allowed unless the test says so. The change is spread last,
 * so it can override even the build number.
 */
const available = (change: Parameters<typeof updateInfo>[0] = {}) =>
  updateInfo({
    updateAvailability: UpdateAvailability.updateAvailable,
    availableVersionCode: 120,
    ...change,
  });

describe('PlayUpdates.checkOnLaunch', () => {
  // The two rows straddle the 12-hour interval: 11 hours returns early with a debug line and sets
  // no timer, while 13 hours schedules one check.
  it.each([
    [11, 0],
    [13, 1],
  ])('%i hours after the last check asks the store %i time(s), 3 s after start', async (hours, asks) => {
    // Faking comes before the launch call so that its timeout lands on the fake clock. Date is
    // faked too, which keeps the elapsed hours exact.
    vi.useFakeTimers();
    AppSettings.playUpdateLastCheck = new Date(Date.now() - hours * H);
    PlayUpdates.checkOnLaunch();
    // Stopping 1 ms short of the 3000 ms delay proves that the store isn't asked early; the next
    // single millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(2999);
    expect(store.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.calls.filter((c) => c === 'checkForUpdate')).toHaveLength(asks);
    expect(logged('DEBUG', 'Проверка обновлений недавно уже была')).toBe(asks === 0);
  });

  it('a first launch checks and stores the time; a last check in the future does not silence it', async () => {
    vi.useFakeTimers();
    PlayUpdates.checkOnLaunch();
    // The second call finds the pending launch timer and returns, so one check results instead of
    // two.
    PlayUpdates.checkOnLaunch();
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.calls).toEqual(['checkForUpdate']);
    // Exact equality holds because the fake clock stands still while the check finishes after the
    // timer fires.
    expect(AppSettings.playUpdateLastCheck?.getTime()).toBe(Date.now());
    expect(memory.kv.getString('play_update_last_check')).toBeDefined();
    expect(logged('INFO', 'Обновлений нет (updateNotAvailable, установлено unknown)')).toBe(true);

    // Elapsed time is now minus 48 hours. A negative value counts as not recent, so the check is
    // scheduled rather than held back for two days.
    AppSettings.playUpdateLastCheck = new Date(Date.now() + 48 * H);
    PlayUpdates.checkOnLaunch();
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.calls).toEqual(['checkForUpdate', 'checkForUpdate']);
  });

  it('a tap during the launch check is busy', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    // The answer stays pending until release is called, which holds the launch check in the middle
    // of its run with the checking flag set.
    store.info = () => new Promise((resolve) => (release = () => resolve(updateInfo())));
    PlayUpdates.checkOnLaunch();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await PlayUpdates.checkNow()).toBe(UpdateCheckResult.busy);
    release();
    // The held check already has its own promise, so this plain answer serves only the check that
    // follows.
    store.info = updateInfo();
    // Advancing by zero lets the released check run to its end and clear the flag. Without this
    // step the next call would still be busy.
    await vi.advanceTimersByTimeAsync(0);
    expect(await PlayUpdates.checkNow()).toBe(UpdateCheckResult.upToDate);
  });
});

describe('PlayUpdates check', () => {
  it('an unforced check keeps quiet about a build already offered; the forced one offers it again', async () => {
    store.info = available({ flexibleUpdateAllowed: true });
    // The remembered build equals the offered 120, which silences only the unforced check. The
    // forced one skips that comparison and goes on to start a flow.
    AppSettings.playUpdateLastSeenBuild = 120;
    expect(await PlayUpdates.check(false)).toBe(UpdateCheckResult.upToDate);
    expect(logged('INFO', 'Сборка 120 уже предлагалась — молчу')).toBe(true);
    expect(store.calls).toEqual(['checkForUpdate']);

    expect(await PlayUpdates.checkNow()).toBe(UpdateCheckResult.updateStarted);
    expect(store.calls).toEqual(['checkForUpdate', 'checkForUpdate', 'startFlexibleUpdate']);
  });

  // Priority 4 is the lowest urgent one. Urgency prefers the immediate flow, otherwise the
  // flexible one wins, and each falls back to the other when its own isn't allowed.
  it.each([
    [
      'urgent with immediate allowed',
      { updatePriority: 4, immediateUpdateAllowed: true, flexibleUpdateAllowed: true },
      'performImmediateUpdate',
      true,
    ],
    [
      'not urgent with flexible allowed',
      { updatePriority: 3, immediateUpdateAllowed: true, flexibleUpdateAllowed: true },
      'startFlexibleUpdate',
      false,
    ],
    [
      'urgent with only flexible allowed',
      { updatePriority: 5, flexibleUpdateAllowed: true },
      'startFlexibleUpdate',
      true,
    ],
    [
      'not urgent with only immediate allowed',
      { updatePriority: 1, immediateUpdateAllowed: true },
      'performImmediateUpdate',
      false,
    ],
  ])('%s starts %s', async (_, change, flow, urgent) => {
    store.info = available(change);
    expect(await PlayUpdates.checkNow()).toBe(UpdateCheckResult.updateStarted);
    expect(store.calls).toEqual(['checkForUpdate', flow]);
    // The urgent value in the log comes from the priority alone, so priority 5 logs true even when
    // only the flexible flow can be started.
    expect(
      logged('INFO', `Есть обновление: сборка 120, приоритет ${change.updatePriority}, срочное: ${urgent}`),
    ).toBe(true);
    // The build is remembered before the flow starts, both in the settings object and in the
    // key-value store beneath it.
    expect(AppSettings.playUpdateLastSeenBuild).toBe(120);
    expect(memory.kv.getInt('play_update_last_seen_build')).toBe(120);
  });

  // A refusal still counts as updateStarted, because the flow was presented; only the log tells it
  // apart. A flow that failed gives failed.
  it.each([
    [AppUpdateResult.userDeniedUpdate, UpdateCheckResult.updateStarted, true],
    [AppUpdateResult.inAppUpdateFailed, UpdateCheckResult.failed, false],
  ])('a flow that ends %s gives %s', async (flowResult, expected, denialLogged) => {
    store.info = available({ flexibleUpdateAllowed: true });
    store.flexible = flowResult;
    expect(await PlayUpdates.checkNow()).toBe(expected);
    expect(logged('INFO', 'Человек отказался от обновления')).toBe(denialLogged);
  });

  it('an update no flow may install is a failure with a warning', async () => {
    // With neither flow allowed, even an urgent update stops before any flow is requested, and the
    // warning is the only explanation left behind.
    store.info = available({ updatePriority: 5 });
    expect(await PlayUpdates.checkNow()).toBe(UpdateCheckResult.failed);
    expect(logged('WARN', 'Обновление есть, но Play не разрешил ни один способ установки')).toBe(true);
  });

  it('an update without a build number is offered as build 0, every time', async () => {
    // The explicit undefined replaces the default 120, and the check falls back to 0. The first
    // run stores 0, yet the second still offers it, because only builds above 0 are compared with
    // the remembered one.
    store.info = available({ availableVersionCode: undefined, flexibleUpdateAllowed: true });
    expect(await PlayUpdates.check(false)).toBe(UpdateCheckResult.updateStarted);
    expect(await PlayUpdates.check(false)).toBe(UpdateCheckResult.updateStarted);
    expect(logged('INFO', 'Есть обновление: сборка 0, приоритет 0, срочное: false')).toBe(true);
  });

  it('a downloaded update is installed at once without asking', async () => {
    // The downloaded state is examined before availability and allowed flows, so the immediate
    // flow isn't started although it is permitted here.
    store.info = available({ installStatus: InstallStatus.downloaded, immediateUpdateAllowed: true });
    expect(await PlayUpdates.check(false)).toBe(UpdateCheckResult.updateStarted);
    expect(store.calls).toEqual(['checkForUpdate', 'completeFlexibleUpdate']);
    expect(logged('INFO', 'Обновление уже скачано — ставлю')).toBe(true);
  });

  // The rows cover each branch of the error mapping. A missing plugin is recognised before the
  // general platform errors, so its code never reaches the branch that would call it a failure.
  it.each([
    [
      new PlatformException('ERROR_APP_NOT_OWNED', 'not owned'),
      UpdateCheckResult.notFromPlay,
      'DEBUG',
      'Play не обслуживает эту сборку (ERROR_APP_NOT_OWNED)',
    ],
    [
      new PlatformException('TASK_FAILURE'),
      UpdateCheckResult.notFromPlay,
      'DEBUG',
      'Play не обслуживает эту сборку (TASK_FAILURE)',
    ],
    [
      new PlatformException('ERROR_INTERNAL', 'boom'),
      UpdateCheckResult.failed,
      'WARN',
      'Play ответил ошибкой: ERROR_INTERNAL boom',
    ],
    [
      new StoreServiceMissing('none'),
      UpdateCheckResult.notFromPlay,
      'DEBUG',
      'Плагина обновлений нет на этой платформе',
    ],
    [
      new PlatformException('MissingPluginException'),
      UpdateCheckResult.notFromPlay,
      'DEBUG',
      'Плагина обновлений нет на этой платформе',
    ],
    [
      new StoreOperationUnsupported('x'),
      UpdateCheckResult.notFromPlay,
      'DEBUG',
      'Обновления на этой платформе не поддерживаются',
    ],
    [new TypeError('bad'), UpdateCheckResult.failed, 'ERROR', 'Проверка обновлений упала: TypeError: bad'],
  ])('%s gives %s', async (error, expected, level, text) => {
    // Assigning an error in place of an answer makes the store's check fail with it.
    store.info = error;
    expect(await PlayUpdates.checkNow()).toBe(expected);
    expect(logged(level, text)).toBe(true);
    // The flag is cleared on every exit.
    store.info = updateInfo();
    expect(await PlayUpdates.checkNow()).toBe(UpdateCheckResult.upToDate);
  });

  it('install states are watched once per process', async () => {
    await PlayUpdates.checkNow();
    await PlayUpdates.checkNow();
    // The subscription outlives the check that made it, so a second check adds none and states
    // emitted after both still reach the log.
    expect(store.subscriptions).toBe(1);
    store.emitState(InstallStatus.downloading);
    store.emitError(new Error('gone'));
    expect(logged('INFO', 'Ход установки: downloading')).toBe(true);
    expect(logged('DEBUG', 'Поток установки отвалился: Error: gone')).toBe(true);
  });

  it('without a store (a desktop) ends in notFromPlay and stores no check time', async () => {
    // A fresh platform drops the fake store installed before the test, leaving the desktop
    // situation.
    createMemoryPlatform();
    expect(PlayStore.service.present).toBe(false);
    expect(await PlayUpdates.checkNow()).toBe(UpdateCheckResult.notFromPlay);
    await PlayUpdates.completeDownloaded();
    // The time is written only after the store has answered, so a check that fails earlier leaves
    // it unset.
    expect(AppSettings.playUpdateLastCheck).toBeUndefined();
    expect(logged('DEBUG', 'Плагина обновлений нет на этой платформе')).toBe(true);
    expect(logged('DEBUG', 'Гибкое обновление: плагина нет на этой платформе')).toBe(true);
    expect(VpnLog.recent.some((l) => l.includes('Обновлений нет'))).toBe(false);
    expect(updateCheckResultText(UpdateCheckResult.notFromPlay, lookupAppLocalizations('en'))).toBe(
      "This build wasn't installed from Google Play, so Play won't report updates for it",
    );
  });
});

describe('PlayUpdates.completeDownloaded', () => {
  it('installs only a downloaded update', async () => {
    await PlayUpdates.completeDownloaded();
    expect(store.calls).toEqual(['checkForUpdate']);
    // Only the install status changes between the two calls. The first returned after asking the
    // store, the second goes on to install.
    store.info = updateInfo({ installStatus: InstallStatus.downloaded });
    await PlayUpdates.completeDownloaded();
    expect(store.calls).toEqual(['checkForUpdate', 'checkForUpdate', 'completeFlexibleUpdate']);
    expect(logged('INFO', 'Найдено скачанное обновление — ставлю')).toBe(true);
  });

  it.each([
    [
      new PlatformException('ERROR_INSTALL_NOT_ALLOWED'),
      'Гибкое обновление не завершено: ERROR_INSTALL_NOT_ALLOWED',
    ],
    [new StoreServiceMissing('none'), 'Гибкое обновление: плагина нет на этой платформе'],
  ])('%s is logged and swallowed', async (error, text) => {
    store.info = updateInfo({ installStatus: InstallStatus.downloaded });
    // The query succeeds and the installation step fails, so the error comes from the second store
    // call, and the caller still sees a normal return.
    store.complete = error;
    await PlayUpdates.completeDownloaded();
    expect(logged('DEBUG', text)).toBe(true);
  });

  it('other errors reach the caller', async () => {
    // Unlike a check, which turns unknown errors into failed, this path rethrows whatever is
    // neither a platform error nor a missing store.
    store.info = new TypeError('bad');
    await expect(PlayUpdates.completeDownloaded()).rejects.toThrow('bad');
  });
});

describe('updateCheckResultText', () => {
  it('names every result in both languages', () => {
    const ru = lookupAppLocalizations('ru');
    const en = lookupAppLocalizations('en');
    expect(updateCheckResultText(UpdateCheckResult.notFromPlay, ru)).toBe(
      'Эта сборка поставлена не из Google Play — Play такие обновления не показывает',
    );
    expect(updateCheckResultText(UpdateCheckResult.busy, en)).toBe('A check is already running');
    // Five distinct texts are expected for the five results; two results sharing a text would
    // shrink the set to four.
    const all = Object.values(UpdateCheckResult).map((r) => updateCheckResultText(r, en));
    expect(new Set(all).size).toBe(5);
  });
});
