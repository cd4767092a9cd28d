import { PlatformException } from '../platform/platform.ts';
import { errorText, type VpnMessages } from '../vpn/vpn-status.ts';
import type { AppLocalizations } from './app-localizations.ts';

/** A refusal of the native host that has a text of its own; the host's wording goes to the log. */
function startRefusal(error: unknown, l10n: AppLocalizations): string | undefined {
  if (!(error instanceof PlatformException)) return undefined;
  switch (error.code) {
    case 'CORE_NOT_FOUND':
      return l10n.vpnCoreNotFound;
    case 'PORT_IN_USE':
      return l10n.vpnProxyPortInUse;
    default:
      return undefined;
  }
}

/** The controller's error texts in the interface language. */
export class L10nVpnMessages implements VpnMessages {
  constructor(readonly l10n: AppLocalizations) {}

  startFailed(error: unknown): string {
    return this.l10n.vpnStartFailed(startRefusal(error, this.l10n) ?? errorText(error));
  }

  unsupportedProtocol(protocol: string): string {
    return this.l10n.vpnUnsupportedProtocol(protocol.toUpperCase());
  }

  disconnectFailed(error: unknown): string {
    return this.l10n.vpnDisconnectFailed(errorText(error));
  }
}
