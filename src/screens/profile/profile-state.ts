// The profile tab: the device's account from the panel, the device identifier and the operator's
// contact links. The account is loaded on creation and again on demand.

import type { CSSProperties } from 'react';
import { Api } from '../../api/api.ts';
import { ApiException } from '../../api/api-exception.ts';
import { hideCurrentSnackBar, showSnackBar } from '../../components/navigation/index.ts';
import { ChangeNotifier } from '../../core/notifier.ts';
import { ApiErrorL10n } from '../../l10n/api-error-l10n.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { formatDecimal, type NumberLanguage } from '../../l10n/number-format.ts';
import type { UserAccount } from '../../models/user-account.ts';
import { platform } from '../../platform/platform.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';

const TAG = 'ui';

/**
 * Gigabytes as the profile writes them: whole numbers bare, anything else to one decimal place,
 * with the decimal mark of the interface's language.
 */
export function formatGb(value: number, language: NumberLanguage = 'en'): string {
  return formatDecimal(value, language);
}

/** The identifier as the device row shows it: the first 8 characters, then "…" when it is longer. */
export function shortDeviceId(id: string): string {
  const chars = [...id];
  return chars.length > 8 ? `${chars.slice(0, 8).join('')}…` : id;
}

export interface ProfileStateOptions {
  /** The texts of the interface language at the moment they are needed. */
  l10n: () => AppLocalizations;
  /** Opens the contact dialog; resolves with the chosen link, or undefined when closed without one. */
  pickContact: () => Promise<string | undefined>;
  /** The floating snack bar's look. */
  snackStyle?: () => CSSProperties;
}

export class ProfileState extends ChangeNotifier {
  loading = true;
  errorText: string | undefined;
  account: UserAccount | undefined;
  mounted = true;
  readonly #options: ProfileStateOptions;

  constructor(options: ProfileStateOptions) {
    super();
    this.#options = options;
    void this.load();
  }

  /** Refresh and Retry come here; two quick taps run two loads and the later answer is shown. */
  async load(): Promise<void> {
    this.loading = true;
    this.errorText = undefined;
    this.notifyListeners();
    try {
      const account = await Api.me();
      if (!this.mounted) return;
      this.account = account;
      // An earlier reload may have failed while this one was still running.
      this.errorText = undefined;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this.mounted) return;
      this.errorText = ApiErrorL10n.apiError(this.#options.l10n(), error);
      this.loading = false;
      this.notifyListeners();
    }
  }

  get deviceId(): string {
    return Api.deviceId;
  }

  get shortDeviceId(): string {
    return shortDeviceId(Api.deviceId);
  }

  /** The device row: the full identifier goes to the clipboard. */
  async copyDeviceId(): Promise<void> {
    const copied = await this.#copy(Api.deviceId);
    if (!copied || !this.mounted) return;
    hideCurrentSnackBar();
    this.#snack(this.#options.l10n().deviceIdCopied);
  }

  /** The contact row: the dialog picks a link, which opens once the dialog has closed. */
  async openContact(): Promise<void> {
    const link = await this.#options.pickContact();
    if (link) await this.#launch(link);
  }

  /** Opens the link in an external app; when nothing opens it, the link is copied instead. */
  async #launch(url: string): Promise<void> {
    let opened = false;
    try {
      opened = await platform().urlLauncher.open(url);
    } catch (error) {
      VpnLog.w(TAG, `Ссылка не открылась: ${VpnLog.redact(String(error))}`);
    }
    if (opened || !this.mounted) return;
    const copied = await this.#copy(url);
    if (!this.mounted) return;
    // With the clipboard refused too, the link itself is the only way left to reach support.
    const l10n = this.#options.l10n();
    this.#snack(copied ? l10n.telegramFailed : l10n.telegramFailedLink(url));
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  /** False when the clipboard refused: then nothing may claim the text was copied. */
  async #copy(text: string): Promise<boolean> {
    try {
      await platform().clipboard.setText(text);
      return true;
    } catch (error) {
      VpnLog.w(TAG, `Буфер обмена недоступен: ${VpnLog.redact(String(error))}`);
      return false;
    }
  }

  #snack(text: string): void {
    void showSnackBar({ content: text, style: this.#options.snackStyle?.() });
  }
}
