// Newer builds through the store's in-app update service: a quiet check on launch at most every
// 12 hours, a forced check from the settings screen, and finishing a flexible update that was
// downloaded earlier. Every outcome goes to the log.

import { AppSettings } from '../app-settings.ts';
import type { Unsubscribe } from '../core/stream.ts';
import { registerTestReset } from '../core/test-reset.ts';
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import { PlatformException } from '../platform/platform.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import {
  type AppUpdateInfo,
  AppUpdateResult,
  InstallStatus,
  PlayStore,
  StoreOperationUnsupported,
  StoreServiceMissing,
  UpdateAvailability,
} from './play-store.ts';

const TAG = 'update';
const LAUNCH_INTERVAL_MS = 43_200_000;
/** Let the first screen settle before the store is asked anything. */
const LAUNCH_DELAY_MS = 3000;
const URGENT_PRIORITY = 4;
/** Codes with which the store says this installation is not its business. */
const NOT_FROM_PLAY = new Set(['ERROR_API_NOT_AVAILABLE', 'ERROR_APP_NOT_OWNED', 'TASK_FAILURE']);

export enum UpdateCheckResult {
  upToDate = 'upToDate',
  updateStarted = 'updateStarted',
  notFromPlay = 'notFromPlay',
  busy = 'busy',
  failed = 'failed',
}

/** The snack bar text the update tile shows for a result. */
export function updateCheckResultText(result: UpdateCheckResult, l10n: AppLocalizations): string {
  switch (result) {
    case UpdateCheckResult.upToDate:
      return l10n.updateUpToDate;
    case UpdateCheckResult.updateStarted:
      return l10n.updateStarted;
    case UpdateCheckResult.notFromPlay:
      return l10n.updateNotFromPlay;
    case UpdateCheckResult.busy:
      return l10n.updateBusy;
    case UpdateCheckResult.failed:
      return l10n.updateFailed;
  }
}

type StartOutcome = 'started' | 'denied' | 'failed';

/** A host bridge without the store reports a missing method in its own words. */
function isServiceMissing(error: unknown): boolean {
  return (
    error instanceof StoreServiceMissing ||
    (error instanceof PlatformException && error.code === 'MissingPluginException')
  );
}

export class PlayUpdates {
  static _checking = false;
  static _watching = false;
  static _unwatch: Unsubscribe | undefined;
  static _launchTimer: ReturnType<typeof setTimeout> | undefined;

  /** Schedules the quiet launch check unless one ran recently; returns at once. */
  static checkOnLaunch(): void {
    if (PlayUpdates._checking || PlayUpdates._launchTimer !== undefined) return;
    const last = AppSettings.playUpdateLastCheck;
    const elapsed = last === undefined ? Number.POSITIVE_INFINITY : Date.now() - last.getTime();
    // A clock set backwards must not silence the checks until it catches up again.
    if (elapsed >= 0 && elapsed < LAUNCH_INTERVAL_MS) {
      VpnLog.d(TAG, 'Проверка обновлений недавно уже была');
      return;
    }
    PlayUpdates._launchTimer = setTimeout(() => {
      PlayUpdates._launchTimer = undefined;
      void PlayUpdates.check(false);
    }, LAUNCH_DELAY_MS);
  }

  /** The settings screen's check: offers even a build that was offered before. */
  static checkNow(): Promise<UpdateCheckResult> {
    return PlayUpdates.check(true);
  }

  /** Installs a flexible update that finished downloading in an earlier run. */
  static async completeDownloaded(): Promise<void> {
    try {
      const info = await PlayStore.service.checkForUpdate();
      if (info.installStatus !== InstallStatus.downloaded) return;
      VpnLog.i(TAG, 'Найдено скачанное обновление — ставлю');
      await PlayStore.service.completeFlexibleUpdate();
    } catch (error) {
      if (isServiceMissing(error)) {
        VpnLog.d(TAG, 'Гибкое обновление: плагина нет на этой платформе');
        return;
      }
      if (error instanceof PlatformException) {
        VpnLog.d(TAG, `Гибкое обновление не завершено: ${error.code}`);
        return;
      }
      throw error;
    }
  }

  /** One check; `force` offers even a build that was offered before (the launch check does not). */
  static async check(force: boolean): Promise<UpdateCheckResult> {
    if (PlayUpdates._checking) return UpdateCheckResult.busy;
    PlayUpdates._checking = true;
    try {
      return await PlayUpdates._run(force);
    } catch (error) {
      return PlayUpdates._failure(error);
    } finally {
      PlayUpdates._checking = false;
    }
  }

  static async _run(force: boolean): Promise<UpdateCheckResult> {
    PlayUpdates._watch();
    const store = PlayStore.service;
    const info = await store.checkForUpdate();
    await AppSettings.setPlayUpdateLastCheck(new Date());

    if (info.installStatus === InstallStatus.downloaded) {
      VpnLog.i(TAG, 'Обновление уже скачано — ставлю');
      await store.completeFlexibleUpdate();
      return UpdateCheckResult.updateStarted;
    }
    if (info.updateAvailability !== UpdateAvailability.updateAvailable) {
      VpnLog.i(TAG, `Обновлений нет (${info.updateAvailability}, установлено ${info.installStatus})`);
      return UpdateCheckResult.upToDate;
    }

    const build = info.availableVersionCode ?? 0;
    if (!force && build > 0 && build === AppSettings.playUpdateLastSeenBuild) {
      VpnLog.i(TAG, `Сборка ${build} уже предлагалась — молчу`);
      return UpdateCheckResult.upToDate;
    }
    const urgent = info.updatePriority >= URGENT_PRIORITY;
    VpnLog.i(TAG, `Есть обновление: сборка ${build}, приоритет ${info.updatePriority}, срочное: ${urgent}`);
    await AppSettings.setPlayUpdateLastSeenBuild(build);

    const outcome = await PlayUpdates._start(info, urgent);
    if (outcome === 'denied') VpnLog.i(TAG, 'Человек отказался от обновления');
    return outcome === 'failed' ? UpdateCheckResult.failed : UpdateCheckResult.updateStarted;
  }

  static async _start(info: AppUpdateInfo, urgent: boolean): Promise<StartOutcome> {
    const store = PlayStore.service;
    let result: AppUpdateResult;
    if (urgent && info.immediateUpdateAllowed) result = await store.performImmediateUpdate();
    else if (info.flexibleUpdateAllowed) result = await store.startFlexibleUpdate();
    else if (info.immediateUpdateAllowed) result = await store.performImmediateUpdate();
    else {
      VpnLog.w(TAG, 'Обновление есть, но Play не разрешил ни один способ установки');
      return 'failed';
    }
    if (result === AppUpdateResult.userDeniedUpdate) return 'denied';
    return result === AppUpdateResult.inAppUpdateFailed ? 'failed' : 'started';
  }

  static _watch(): void {
    if (PlayUpdates._watching) return;
    PlayUpdates._watching = true;
    PlayUpdates._unwatch = PlayStore.service.listenInstallStates(
      (status) => VpnLog.i(TAG, `Ход установки: ${status}`),
      (error) => VpnLog.d(TAG, `Поток установки отвалился: ${error}`),
    );
  }

  static _failure(error: unknown): UpdateCheckResult {
    if (isServiceMissing(error)) {
      VpnLog.d(TAG, 'Плагина обновлений нет на этой платформе');
      return UpdateCheckResult.notFromPlay;
    }
    if (error instanceof PlatformException) {
      if (NOT_FROM_PLAY.has(error.code)) {
        VpnLog.d(TAG, `Play не обслуживает эту сборку (${error.code})`);
        return UpdateCheckResult.notFromPlay;
      }
      VpnLog.w(TAG, `Play ответил ошибкой: ${error.code} ${error.message}`);
      return UpdateCheckResult.failed;
    }
    if (error instanceof StoreOperationUnsupported) {
      VpnLog.d(TAG, 'Обновления на этой платформе не поддерживаются');
      return UpdateCheckResult.notFromPlay;
    }
    VpnLog.e(TAG, `Проверка обновлений упала: ${error}`);
    return UpdateCheckResult.failed;
  }
}

registerTestReset('PlayUpdates', () => {
  clearTimeout(PlayUpdates._launchTimer);
  PlayUpdates._unwatch?.();
  PlayUpdates._checking = false;
  PlayUpdates._watching = false;
  PlayUpdates._unwatch = undefined;
  PlayUpdates._launchTimer = undefined;
});
