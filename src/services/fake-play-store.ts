// A scriptable store service for tests: set what each operation answers, read what was asked.

import { Broadcast, type Unsubscribe } from '../core/stream.ts';
import {
  type AppUpdateInfo,
  AppUpdateResult,
  InstallStatus,
  PlayStore,
  type PlayStoreService,
  UpdateAvailability,
} from './play-store.ts';

/**
 * What a test may script for one operation: a value to return, an Error to reject with, or a
 * function that is run on each call.
 */
type Answer<T> = T | Error | (() => T | Promise<T>);

/**
 * Being async, it turns an Error or a throwing function into a rejected promise, as a real service
 * call would fail. A function may return a pending promise, which lets a test hold an operation
 * open and release it later.
 */
async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) throw value;
  if (typeof value === 'function') return (value as () => T | Promise<T>)();
  return value;
}

/**
 * Describes a store with nothing to offer. `change` is spread last, so its keys win, even one
 * explicitly set to undefined.
 */
export function updateInfo(change: Partial<AppUpdateInfo> = {}): AppUpdateInfo {
  return {
    updateAvailability: UpdateAvailability.updateNotAvailable,
    immediateUpdateAllowed: false,
    flexibleUpdateAllowed: false,
    availableVersionCode: undefined,
    installStatus: InstallStatus.unknown,
    updatePriority: 0,
    ...change,
  };
}

/**
 * The answer fields are read at call time, so a test can replace one between two calls; until then
 * the same answer is repeated.
 */
export class FakePlayStore implements PlayStoreService {
  readonly present = true;
  info: Answer<AppUpdateInfo> = updateInfo();
  immediate: Answer<AppUpdateResult> = AppUpdateResult.success;
  flexible: Answer<AppUpdateResult> = AppUpdateResult.success;
  complete: Answer<void> = undefined;
  /** Operation names in call order. */
  readonly calls: string[] = [];
  /**
   * One stream carries both kinds of item, so states and errors reach listeners in the order they
   * were emitted.
   */
  readonly #states = new Broadcast<{ status?: InstallStatus; error?: unknown }>();
  subscriptions = 0;

  /** Creates a fake and installs it as the store service. */
  static install(): FakePlayStore {
    const fake = new FakePlayStore();
    PlayStore.install(fake);
    return fake;
  }

  checkForUpdate(): Promise<AppUpdateInfo> {
    // Recorded before the answer is worked out, so a call that fails or hangs is still listed. The
    // other operations do the same.
    this.calls.push('checkForUpdate');
    return answer(this.info);
  }

  performImmediateUpdate(): Promise<AppUpdateResult> {
    this.calls.push('performImmediateUpdate');
    return answer(this.immediate);
  }

  startFlexibleUpdate(): Promise<AppUpdateResult> {
    this.calls.push('startFlexibleUpdate');
    return answer(this.flexible);
  }

  completeFlexibleUpdate(): Promise<void> {
    this.calls.push('completeFlexibleUpdate');
    return answer(this.complete);
  }

  listenInstallStates(
    onState: (status: InstallStatus) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    // Counts every subscription ever made; unsubscribing does not lower it.
    this.subscriptions++;
    // The error is looked at first, and an item with neither field set is dropped, so
    // `emitError(undefined)` reaches nobody.
    return this.#states.listen((item) => {
      if (item.error !== undefined) onError(item.error);
      else if (item.status !== undefined) onState(item.status);
    });
  }

  emitState(status: InstallStatus): void {
    this.#states.add({ status });
  }

  emitError(error: unknown): void {
    this.#states.add({ error });
  }
}
