import { errorText, type VpnMessages } from '../vpn/vpn-status.ts';
import type { AppLocalizations } from './app-localizations.ts';

/** The controller's error texts in the interface language. */
export class L10nVpnMessages implements VpnMessages {
  constructor(readonly l10n: AppLocalizations) {}

  startFailed(error: unknown): string {
    return this.l10n.vpnStartFailed(errorText(error));
  }

  unsupportedProtocol(protocol: string): string {
    return this.l10n.vpnUnsupportedProtocol(protocol.toUpperCase());
  }

  disconnectFailed(error: unknown): string {
    return this.l10n.vpnDisconnectFailed(errorText(error));
  }
}
