// The first-run theme choice: picking restyles at once, continuing stores the choice and the fact
// that the intro is done, then leaves for the main frame for good.

import { ChangeNotifier } from '../core/notifier.ts';
import { platform } from '../platform/platform.ts';
import { ThemeController } from '../theme/theme-controller.ts';
import { VpnLog } from '../vpn/vpn-log.ts';

const TAG = 'ui';

export class ThemeIntroState extends ChangeNotifier {
  #controller: ThemeController | undefined;
  #saving = false;
  #failed = false;
  mounted = true;
  readonly #leave: () => void;

  /** `leave` puts the main frame in place of the intro. */
  constructor(leave: () => void, controller?: ThemeController) {
    super();
    this.#leave = leave;
    this.#controller = controller;
  }

  /** A save is running: the cards and the button wait for it. */
  get saving(): boolean {
    return this.#saving;
  }

  /** The last save failed; the page says so until the next try. */
  get failed(): boolean {
    return this.#failed;
  }

  get controller(): ThemeController {
    this.#controller ??= ThemeController.instance;
    return this.#controller;
  }

  async pick(id: string): Promise<void> {
    if (this.#saving) return;
    this.#set({ failed: false });
    try {
      await this.controller.select(id);
    } catch (error) {
      VpnLog.w(TAG, `Тема не сохранена: ${String(error)}`);
      if (this.mounted) this.#set({ failed: true });
    }
  }

  async continue(): Promise<void> {
    if (this.#saving) return;
    this.#set({ saving: true, failed: false });
    try {
      // Stored even when no card was tapped, so the default theme is on record too.
      await this.controller.select(this.controller.value.id);
      await this.controller.markIntroDone();
    } catch (error) {
      VpnLog.w(TAG, `Выбор темы не сохранён: ${String(error)}`);
      // Storage that keeps nothing this run (the app says so on the next screen) must not hold
      // the user on the first screen for good.
      const unwritable = platform().kv.notice?.kind === 'unwritable';
      if (this.mounted && !unwritable) this.#set({ saving: false, failed: true });
      if (!unwritable) return;
    }
    if (!this.mounted) return;
    this.#leave();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  #set(change: { saving?: boolean; failed?: boolean }): void {
    if (change.saving !== undefined) this.#saving = change.saving;
    if (change.failed !== undefined) this.#failed = change.failed;
    this.notifyListeners();
  }
}
