// What the two parts of the settings page share: their options, the settings they follow, and
// the debug items they hold while mounted.

import type { NavigatorController } from '../../components/navigation/index.ts';
import { ChangeNotifier, type Listenable } from '../../core/notifier.ts';
import { DebugBridge } from '../../debug/debug-bridge.ts';
import type { DebugCommand } from '../../debug/debug-command.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';

export interface SettingsPageOptions {
  /** The navigator the settings page sits on; the pages it opens go on top of it. */
  navigator: () => NavigatorController | undefined;
  /** The texts of the interface language at the moment they are needed. */
  l10n: () => AppLocalizations;
  /** A floating snack bar that replaces any shown one. */
  snack: (text: string) => void;
}

export abstract class SettingsPageState extends ChangeNotifier {
  mounted = false;
  protected readonly options: SettingsPageOptions;
  #registered: readonly DebugCommand[] = [];
  protected readonly redraw = () => {
    if (this.mounted) this.notifyListeners();
  };

  constructor(options: SettingsPageOptions) {
    super();
    this.options = options;
  }

  /** The settings whose changes redraw the page. */
  protected abstract followed(): readonly Listenable[];
  /** The page's debug commands, registered while it is mounted. */
  protected abstract commands(): DebugCommand[];
  /** Binds the page's anchors and state providers. */
  protected abstract attach(): void;
  /** Takes back what `attach` bound, by identity. */
  protected abstract detach(): void;

  /** Follows the settings and registers the debug items; the component calls it once shown. */
  mount(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    for (const setting of this.followed()) setting.addListener(this.redraw);
    this.attach();
    this.#registered = this.commands();
    DebugBridge.registerAll(this.#registered);
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this.mounted) {
      // By identity: the next page may have mounted before this one is disposed.
      DebugBridge.unregisterOwned(this.#registered);
      this.detach();
      for (const setting of this.followed()) setting.removeListener(this.redraw);
    }
    this.mounted = false;
    super.dispose();
  }
}
