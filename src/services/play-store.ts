// Google Play's in-app update service, as the app sees it. A phone build installs the store's own
// implementation; a desktop has no store, and says so rather than that nothing newer is there.

import type { Unsubscribe } from '../core/stream.ts';
import { registerTestReset } from '../core/test-reset.ts';

/** The store's answer on whether a newer build exists; the names are the store's own. */
export enum UpdateAvailability {
  unknown = 'unknown',
  updateNotAvailable = 'updateNotAvailable',
  updateAvailable = 'updateAvailable',
  developerTriggeredUpdateInProgress = 'developerTriggeredUpdateInProgress',
}

export enum InstallStatus {
  unknown = 'unknown',
  pending = 'pending',
  downloading = 'downloading',
  downloaded = 'downloaded',
  installing = 'installing',
  installed = 'installed',
  failed = 'failed',
  canceled = 'canceled',
}

/** How an immediate or flexible flow ended. */
export enum AppUpdateResult {
  success = 'success',
  userDeniedUpdate = 'userDeniedUpdate',
  inAppUpdateFailed = 'inAppUpdateFailed',
}

export interface AppUpdateInfo {
  readonly updateAvailability: UpdateAvailability;
  readonly immediateUpdateAllowed: boolean;
  readonly flexibleUpdateAllowed: boolean;
  /** Undefined when the store names no build. */
  readonly availableVersionCode?: number | undefined;
  readonly installStatus: InstallStatus;
  /** 0–5, set per release in the store. */
  readonly updatePriority: number;
}

export interface PlayStoreService {
  /** Whether the device has the store at all: its page to rate the app, its updates. */
  readonly present: boolean;
  checkForUpdate(): Promise<AppUpdateInfo>;
  performImmediateUpdate(): Promise<AppUpdateResult>;
  startFlexibleUpdate(): Promise<AppUpdateResult>;
  /** Installs a downloaded flexible update and restarts the app. */
  completeFlexibleUpdate(): Promise<void>;
  listenInstallStates(
    onState: (status: InstallStatus) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
}

/** The device has no store service at all. */
export class StoreServiceMissing extends Error {
  override readonly name = 'StoreServiceMissing';
}

/** The store service is there but this operation does not exist on this platform. */
export class StoreOperationUnsupported extends Error {
  override readonly name = 'StoreOperationUnsupported';
}

/** A desktop has no store service: nothing can be asked of it, so no answer is made up. */
export class DesktopPlayStore implements PlayStoreService {
  readonly present = false;

  async checkForUpdate(): Promise<AppUpdateInfo> {
    throw new StoreServiceMissing('checkForUpdate');
  }

  async performImmediateUpdate(): Promise<AppUpdateResult> {
    throw new StoreOperationUnsupported('performImmediateUpdate');
  }

  async startFlexibleUpdate(): Promise<AppUpdateResult> {
    throw new StoreOperationUnsupported('startFlexibleUpdate');
  }

  async completeFlexibleUpdate(): Promise<void> {
    throw new StoreOperationUnsupported('completeFlexibleUpdate');
  }

  listenInstallStates(): Unsubscribe {
    return () => {};
  }
}

export class PlayStore {
  static service: PlayStoreService = new DesktopPlayStore();

  static install(service: PlayStoreService): void {
    PlayStore.service = service;
  }
}

registerTestReset('PlayStore', () => {
  PlayStore.service = new DesktopPlayStore();
});
