// The Advanced section at the bottom of the settings page: tunnel watch, verbose logging, the
// connection log, the interface language, the update check and the two legal documents.

import { AppSettings } from '../../app-settings.ts';
import type { Listenable } from '../../core/notifier.ts';
import { DebugAnchors } from '../../debug/debug-anchors.ts';
import { DebugCommand } from '../../debug/debug-command.ts';
import { AppLanguage } from '../../l10n/app-language.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { PlayUpdates, UpdateCheckResult, updateCheckResultText } from '../../services/play-updates.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { type LegalDocument, legalRoute } from '../legal/legal-screen.tsx';
import { logsRoute } from '../logs/logs-screen.tsx';
import { SettingsPageState } from './settings-page-state.ts';
import { storeSetting, type TileKey } from './utilities-state.ts';

const TAG = 'ui';

export const SETTINGS_COMMANDS = Object.freeze(['ui.privacy', 'ui.terms']);
const WATCH_ANCHOR = 'settings.watch';
export const TUNNEL_ANCHOR = 'settings.tunnel';
const NOT_MOUNTED = 'экран настроек не смонтирован';

/** Gap between the segments of a choice, and the room each label must leave in its share. */
export const SEGMENT_GAP = 8;
const SEGMENT_SPARE = 24;

/** True when the options can share `available` equally; otherwise they stack at full width. */
export function segmentsFit(available: number, labelWidths: readonly number[]): boolean {
  const n = labelWidths.length;
  if (n === 0) return true;
  const share = (available - SEGMENT_GAP * (n - 1)) / n;
  return labelWidths.every((width) => width + SEGMENT_SPARE <= share);
}

export class SettingsState extends SettingsPageState {
  /** Bound for the debug bridge; no tile carries it. */
  readonly tunnelKey: TileKey = { current: null };
  readonly watchKey: TileKey = { current: null };
  /** The update tile's check is running: its taps are ignored meanwhile. */
  checkingUpdate = false;

  protected followed(): readonly Listenable[] {
    return [AppSettings.tunnelWatch, AppSettings.detailedLogging, AppSettings.language];
  }

  protected attach(): void {
    DebugAnchors.bind(TUNNEL_ANCHOR, this.tunnelKey);
    DebugAnchors.bind(WATCH_ANCHOR, this.watchKey);
  }

  protected detach(): void {
    DebugAnchors.unbind(TUNNEL_ANCHOR, this.tunnelKey);
    DebugAnchors.unbind(WATCH_ANCHOR, this.watchKey);
  }

  get tunnelWatch(): boolean {
    return AppSettings.tunnelWatch.value;
  }

  get detailedLogging(): boolean {
    return AppSettings.detailedLogging.value;
  }

  get language(): AppLanguage {
    return AppSettings.language.value;
  }

  /** "Как в системе (Русский)" / "System (English)", or the chosen language's own name. */
  languageSubtitle(l10n: AppLocalizations): string {
    return AppLanguage.label(this.language, l10n);
  }

  setTunnelWatch(on: boolean): void {
    storeSetting('tunnel_watch', AppSettings.setTunnelWatch(on));
  }

  setDetailedLogging(on: boolean): void {
    storeSetting('detailed_logging', AppSettings.setDetailedLogging(on));
  }

  setLanguage(language: AppLanguage): void {
    if (language === this.language) return;
    storeSetting('ui_language', AppSettings.setLanguage(language));
  }

  openLogs(): void {
    const navigator = this.options.navigator();
    if (!navigator || !this.mounted) return;
    void navigator.push(logsRoute(this.options.l10n()));
  }

  openLegal(document: LegalDocument): boolean {
    const navigator = this.options.navigator();
    if (!navigator || !this.mounted) return false;
    void navigator.push(legalRoute(document, this.options.l10n()));
    return true;
  }

  /** The update tile: one forced check at a time, its outcome in a snack bar. */
  async checkUpdates(): Promise<void> {
    if (this.checkingUpdate || !this.mounted) return;
    this.checkingUpdate = true;
    this.redraw();
    let result: UpdateCheckResult;
    try {
      result = await PlayUpdates.checkNow();
    } catch (error) {
      VpnLog.e(TAG, `Проверка обновлений из настроек упала: ${VpnLog.redact(String(error))}`);
      result = UpdateCheckResult.failed;
    }
    this.checkingUpdate = false;
    if (!this.mounted) return;
    this.notifyListeners();
    this.options.snack(updateCheckResultText(result, this.options.l10n()));
  }

  #legalCommand(name: string, help: string, document: LegalDocument): DebugCommand {
    return new DebugCommand({
      name,
      help,
      run: () => {
        if (!this.mounted || !this.openLegal(document)) throw new Error(NOT_MOUNTED);
        return { opened: true };
      },
    });
  }

  protected commands(): DebugCommand[] {
    return [
      this.#legalCommand('ui.privacy', 'Открыть политику конфиденциальности', 'privacy'),
      this.#legalCommand('ui.terms', 'Открыть пользовательское соглашение', 'terms'),
    ];
  }
}
