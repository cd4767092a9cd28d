import type { ServerProblem } from '../models/server-problem.ts';
import { PlatformException } from '../platform/platform.ts';
import type { VpnMessages } from '../vpn/vpn-status.ts';
import type { AppLocalizations } from './app-localizations.ts';

/** How many of its recent texts a message set remembers as its own. */
const REMEMBERED = 16;

/**
 * The controller's error texts in the interface language. The user sees a short reason; the
 * exception itself (codes, host texts in whatever language) is in the log already.
 */
export class L10nVpnMessages implements VpnMessages {
  readonly #produced: string[] = [];

  constructor(readonly l10n: AppLocalizations) {}

  startFailed(error: unknown): string {
    return this.#own(this.l10n.vpnStartFailed(vpnFailureReason(error, this.l10n)));
  }

  unsupportedProtocol(protocol: string): string {
    return this.#own(this.l10n.vpnUnsupportedProtocol(protocol.toUpperCase()));
  }

  unusableServer(problem: ServerProblem): string {
    return this.#own(this.l10n.vpnServerUnusable(this.l10n.serverProblem(problem)));
  }

  disconnectFailed(error: unknown): string {
    return this.#own(this.l10n.vpnDisconnectFailed(vpnFailureReason(error, this.l10n)));
  }

  /** True for a text this set made: the status line may show it as it is. */
  produced(text: string): boolean {
    return this.#produced.includes(text);
  }

  #own(text: string): string {
    this.#produced.push(text);
    if (this.#produced.length > REMEMBERED) this.#produced.shift();
    return text;
  }
}

/** A short reason in the interface language for a failed start or stop. */
export function vpnFailureReason(error: unknown, l10n: AppLocalizations): string {
  if (error instanceof Error && error.name === 'HostUnavailableError') return l10n.vpnReasonServiceGone;
  if (!(error instanceof PlatformException)) return l10n.vpnReasonInternal;
  switch (error.code) {
    case 'HOST_UNAVAILABLE':
    case 'ENGINE_DISPOSED':
    case 'MissingPluginException':
      return l10n.vpnReasonServiceGone;
    case 'CORE_NOT_FOUND':
      return l10n.vpnReasonCoreMissing;
    case 'INVALID_CONFIG':
      return l10n.vpnReasonBadServer;
    case 'PORT_IN_USE':
      return l10n.vpnReasonPortInUse;
    default:
      return l10n.vpnReasonInternal;
  }
}
