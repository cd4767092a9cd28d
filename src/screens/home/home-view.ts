// What the home screen shows for a given state: the stage label, the status line, the server bar's
// second line, latency colours and badges, the sheet's order and the age of a cached list.
// Plain functions, so every rule can be checked without drawing anything.

import { emojiFlagCode } from '../../components/flag-code.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { countryName } from '../../l10n/number-format.ts';
import type { VpnServer } from '../../models/vpn-server.ts';
import type { HostLinkState } from '../../platform/platform.ts';
import type { VpnStatusCode } from '../../platform/vpn-contract.ts';
import type { AppPalette } from '../../theme/app-theme.ts';
import type { Color } from '../../theme/color.ts';
import { type PingResult, Texts as PingTexts } from '../../vpn/ping-service.ts';
import { Protocols, Transports } from '../../vpn/protocols.ts';
import type { PublicIpResult } from '../../vpn/public-ip.ts';
import { HOST_UNAVAILABLE, VpnStage, type VpnStatus } from '../../vpn/vpn-status.ts';

export type PaletteColour = 'success' | 'highlight' | 'danger';

/** The host's codes for a tunnel that only a local proxy leads into. */
const PROXY_CODES: ReadonlySet<VpnStatusCode> = new Set<VpnStatusCode>([
  'PROXY_SET',
  'PROXY_NOT_SET',
  'PROXY_FOREIGN',
  'PROXY_DISABLED',
]);

/**
 * Whether the running tunnel takes only what goes through its local proxy (a desktop in proxy
 * mode): the host names the proxy's port, or reports what became of the system proxy.
 */
export function isProxyMode(status: VpnStatus, localProxyPort: number | undefined): boolean {
  const code = status.code;
  return localProxyPort !== undefined || (code !== undefined && PROXY_CODES.has(code));
}

/** The host's codes for a tunnel it only simulates: nothing passes through it. */
const SIMULATED_CODES: ReadonlySet<VpnStatusCode> = new Set<VpnStatusCode>([
  'SIMULATED',
  'SIMULATED_DEMO_FAILED',
]);

/** Whether the running tunnel is only simulated by the host (no core carries it). */
export function isSimulated(status: VpnStatus): boolean {
  const code = status.code;
  return code !== undefined && SIMULATED_CODES.has(code);
}

export function stageLabel(
  stage: VpnStage,
  l10n: AppLocalizations,
  host: HostLinkState = 'open',
  /** A sign of trouble is being checked: "connected" alone is no proof that traffic passes. */
  checking = false,
  /** Only what goes through the local proxy takes the tunnel (see `isProxyMode`). */
  proxyMode = false,
  /** The host only simulates the tunnel (see `isSimulated`). */
  simulated = false,
): { text: string; colour: PaletteColour } {
  // Without the service nothing here is known about the tunnel, so nothing claims protection.
  if (host !== 'open') return { text: l10n.stageHostUnreachable, colour: 'danger' };
  switch (stage) {
    case VpnStage.connected:
      if (checking) return { text: l10n.stageChecking, colour: 'highlight' };
      // A simulated tunnel carries nothing, so it protects nothing.
      if (simulated) return { text: l10n.stageSimulated, colour: 'highlight' };
      // A proxy protects only the programs that use it; the machine as a whole is not protected.
      return proxyMode
        ? { text: l10n.stageProxyMode, colour: 'highlight' }
        : { text: l10n.stageConnected, colour: 'success' };
    case VpnStage.connecting:
      return { text: l10n.stageConnecting, colour: 'highlight' };
    case VpnStage.disconnecting:
      return { text: l10n.stageDisconnecting, colour: 'highlight' };
    case VpnStage.error:
      return { text: l10n.stageError, colour: 'danger' };
    default:
      return { text: l10n.stageDisconnected, colour: 'danger' };
  }
}

export interface StatusLineInput {
  status: VpnStatus;
  autoMode: boolean;
  pinging: boolean;
  cancellable: boolean;
  hasSelection: boolean;
  /**
   * True for an error text the app made itself in the interface language; anything else in a
   * status (host texts, exception texts) is for the log only.
   */
  ownMessage?: (text: string) => boolean;
  /** The link to the service; absent means open. */
  host?: HostLinkState;
  /** The tunnel takes only what goes through its local proxy (see `isProxyMode`). */
  proxyMode?: boolean;
  /** Connected, and a sign of trouble is being checked. */
  checking?: boolean;
  /** Reviving was given up: the tunnel kept dying without ever passing a check. */
  gaveUp?: boolean;
}

/** The line under the power button (and, in the error stage, the error text). */
export function statusLine(input: StatusLineInput, l10n: AppLocalizations): string {
  const { status, cancellable } = input;
  const message = status.message;
  const code = status.code;
  switch (input.host ?? 'open') {
    case 'lost':
      return l10n.statusHostUnreachable;
    case 'rejected':
      return l10n.statusHostRejected;
    case 'replaced':
      return l10n.statusHostReplaced;
  }
  if (input.gaveUp && status.stage !== VpnStage.connected && status.stage !== VpnStage.connecting) {
    return l10n.reviveGaveUp;
  }
  switch (status.stage) {
    case VpnStage.connected:
      if (input.checking) return l10n.statusChecking;
      switch (code) {
        case 'PROXY_SET':
          return l10n.statusProxySet;
        case 'PROXY_NOT_SET':
          return l10n.statusProxyNotSet;
        case 'PROXY_FOREIGN':
          return l10n.statusProxyForeign;
        case 'PROXY_DISABLED':
          return l10n.statusProxyDisabled;
        case 'SIMULATED':
          return l10n.statusSimulatedNoCore;
        case 'SIMULATED_DEMO_FAILED':
          return l10n.statusSimulatedDemoFailed;
        default:
          // A proxy nobody was pointed at protects nothing.
          return input.proxyMode ? l10n.statusProxyNotSet : l10n.statusProtected;
      }
    case VpnStage.connecting:
      if (code === 'AWAITING_VPN_CONSENT') {
        return cancellable ? l10n.statusAwaitingConsentCancellable : l10n.statusAwaitingConsent;
      }
      return cancellable ? l10n.statusConnectingCancellable : l10n.statusConnecting;
    case VpnStage.disconnecting:
      return l10n.statusDisconnecting;
    case VpnStage.error:
      switch (code) {
        case 'NEEDS_ADMIN':
          return l10n.statusNeedsAdmin;
        case 'CORE_DIED':
          return l10n.statusCoreDied;
        case 'CORE_FAILED':
          return l10n.statusCoreFailed;
        case 'NO_WINTUN':
          return l10n.statusNoWintun;
        case HOST_UNAVAILABLE:
          return l10n.statusHostUnreachable;
        default:
          return message && input.ownMessage?.(message) ? message : l10n.statusSomethingWrong;
      }
    default:
      if (input.autoMode && input.pinging) {
        return cancellable ? l10n.statusSearchingCancellable : l10n.statusSearching;
      }
      return input.hasSelection ? l10n.statusTapToConnect : l10n.statusNoServer;
  }
}

export function serverBarSubtitle(
  state: {
    loading: boolean;
    error: string | undefined;
    pinging: boolean;
    autoMode: boolean;
    /** The running server is missing from the newest list. */
    unlisted?: boolean;
  },
  l10n: AppLocalizations,
): string {
  if (state.unlisted) return l10n.serverBarUnlisted;
  if (state.loading) return l10n.serverBarLoading;
  if (state.error !== undefined) return l10n.serverBarError;
  if (state.pinging) return l10n.serverBarPinging;
  if (state.autoMode) return l10n.serverBarAuto;
  return l10n.serverBarTapToChange;
}

export function pingColour(ms: number): PaletteColour {
  if (ms > 499) return 'danger';
  if (ms > 199) return 'highlight';
  return 'success';
}

export function paletteColour(palette: AppPalette, colour: PaletteColour): Color {
  return palette[colour];
}

/** 0 answered, 1 not measured or still measuring, 2 failed or skipped. */
function rank(result: PingResult | undefined): number {
  if (result === undefined || result.pending) return 1;
  return result.ms !== undefined ? 0 : 2;
}

/** Answered servers fastest first, then unmeasured ones, then failed ones; ties by id. */
export function sortedServers(
  servers: readonly VpnServer[],
  pings: ReadonlyMap<number, PingResult>,
): VpnServer[] {
  return [...servers].sort((a, b) => {
    const pa = pings.get(a.id);
    const pb = pings.get(b.id);
    const ra = rank(pa);
    const rb = rank(pb);
    if (ra !== rb) return ra - rb;
    if (ra === 0) return (pa!.ms ?? 0) - (pb!.ms ?? 0);
    return a.id - b.id;
  });
}

/**
 * The sheet's list: starred servers on top, each part in the order of `sortedServers`; with a
 * query, only the servers it matches.
 */
export function sheetServers(
  servers: readonly VpnServer[],
  pings: ReadonlyMap<number, PingResult>,
  favourites: ReadonlySet<number>,
  query = '',
): VpnServer[] {
  const words = searchWords(query);
  const shown = words.length === 0 ? servers : servers.filter((server) => matchesWords(server, words));
  const sorted = sortedServers(shown, pings);
  if (favourites.size === 0) return sorted;
  const starred: VpnServer[] = [];
  const rest: VpnServer[] = [];
  for (const server of sorted) (favourites.has(server.id) ? starred : rest).push(server);
  return starred.concat(rest);
}

/** Lower case, "ё" as "е", split at white space: how both the query and the servers are compared. */
function fold(text: string): string {
  return text.toLocaleLowerCase('ru').replaceAll('ё', 'е');
}

function searchWords(query: string): string[] {
  return fold(query)
    .split(/\s+/)
    .filter((word) => word !== '');
}

// Built once per record: the list may hold ten thousand, and the query changes with every key.
const searchTexts = new WeakMap<VpnServer, string>();

/**
 * What a query is matched against: the name and the note (the city, as panels write it), and the
 * country of the flag in both languages and as its code, so "germany", "германия" and "de" all
 * find "🇩🇪 Германия (Франкфурт)".
 */
function searchText(server: VpnServer): string {
  let text = searchTexts.get(server);
  if (text === undefined) {
    const code = emojiFlagCode(server.flag);
    text = fold([server.name, server.note, code ? countryText(code) : ''].filter(Boolean).join('\n'));
    searchTexts.set(server, text);
  }
  return text;
}

const countryTexts = new Map<string, string>();

/** "de\nГермания\nGermany": a country's code and names, looked up once per code. */
function countryText(code: string): string {
  let text = countryTexts.get(code);
  if (text === undefined) {
    text = [code, countryName(code, 'ru'), countryName(code, 'en')].filter(Boolean).join('\n');
    countryTexts.set(code, text);
  }
  return text;
}

function matchesWords(server: VpnServer, words: readonly string[]): boolean {
  const text = searchText(server);
  return words.every((word) => text.includes(word));
}

/** Whether a server matches a query typed into the sheet's search field (every word must). */
export function serverMatches(server: VpnServer, query: string): boolean {
  return matchesWords(server, searchWords(query));
}

export type HiddenReason = 'unsupported' | 'broken';

/**
 * Why the engine cannot run a server, by kind: a protocol or transport it does not know (or will not
 * build here), or a record that lacks what its protocol needs (an incomplete or broken link).
 */
export function hiddenReason(server: VpnServer): HiddenReason {
  // No protocol at all: a link that could not be read, or an object that never said.
  if (server.protocol.trim() === '') return 'broken';
  const spec = Protocols.find(server.protocol);
  if (spec === undefined) return 'unsupported';
  if (server.configProblem === undefined) return 'unsupported';
  if (spec.hasTransport && !Transports.isKnown(server.transport)) return 'unsupported';
  return 'broken';
}

export interface HiddenServers {
  unsupported: number;
  broken: number;
}

export const NO_HIDDEN: HiddenServers = Object.freeze({ unsupported: 0, broken: 0 });

/** The servers of `all` that are not in `kept`, counted by reason. */
export function hiddenServers(all: readonly VpnServer[], kept: readonly VpnServer[]): HiddenServers {
  if (all.length === kept.length) return NO_HIDDEN;
  const shown = new Set(kept);
  const counts = { unsupported: 0, broken: 0 };
  for (const server of all) if (!shown.has(server)) counts[hiddenReason(server)]++;
  return counts;
}

/** The line under the list, or undefined when nothing is hidden. */
export function hiddenLine(hidden: HiddenServers, l10n: AppLocalizations): string | undefined {
  if (hidden.unsupported + hidden.broken === 0) return undefined;
  return l10n.serversHidden(hidden.unsupported, hidden.broken);
}

export type PingBadge =
  | { kind: 'none'; text: string }
  | { kind: 'pending' }
  | { kind: 'failed'; text: string; tooltip: string }
  | { kind: 'ms'; text: string; ms: number };

export function pingBadge(result: PingResult | undefined, l10n: AppLocalizations): PingBadge {
  if (result === undefined) return { kind: 'none', text: l10n.pingNotChecked };
  if (result.pending) return { kind: 'pending' };
  if (result.ms !== undefined) return { kind: 'ms', text: l10n.pingMs(result.ms), ms: result.ms };
  if (result.problem !== undefined) {
    return { kind: 'failed', text: l10n.serverUnusable, tooltip: l10n.serverProblem(result.problem) };
  }
  if (result.skipped) return { kind: 'failed', text: l10n.pingNotChecked, tooltip: l10n.pingSkippedTooltip };
  return { kind: 'failed', text: l10n.pingNoResponse, tooltip: pingFailureText(result.error, l10n) };
}

/**
 * Why a server cannot be used here, shown as its row's second line so that nobody has to hover over
 * the badge to learn it; none for a server that can.
 */
export function unusableReason(result: PingResult | undefined, l10n: AppLocalizations): string | undefined {
  return result?.problem === undefined || result.pending ? undefined : l10n.serverProblem(result.problem);
}

/** The measurement's own reasons in the interface language; any other error text stays in the log. */
function pingFailureText(error: string | undefined, l10n: AppLocalizations): string {
  switch (error) {
    case PingTexts.timeout:
    case PingTexts.groupTimeout:
      return l10n.pingTimedOut;
    case PingTexts.unsupported:
      return l10n.pingUnsupported;
    default:
      return l10n.pingNoResponse;
  }
}

/**
 * What a screen reader says for a server tile: the server, its address and its latency badge. The
 * tile is one button, so the badge inside it is never announced on its own.
 */
export function serverTileLabel(server: VpnServer, badge: PingBadge): string {
  // The tile's visible texts in their order: name, address, the protocol or city pill.
  const place = [server.name, server.endpoint, server.pillLabel].filter((t) => t !== '').join(', ');
  switch (badge.kind) {
    case 'pending':
      return place;
    case 'failed':
      return `${place}. ${badge.text}. ${badge.tooltip}`;
    default:
      return `${place}. ${badge.text}`;
  }
}

/** "Проверка серверов: {done} из {total}": done counts listed servers with a final result. */
export function pingProgress(
  servers: readonly VpnServer[],
  pings: ReadonlyMap<number, PingResult>,
  l10n: AppLocalizations,
): string {
  let done = 0;
  for (const server of servers) {
    const result = pings.get(server.id);
    if (result !== undefined && !result.pending) done++;
  }
  return l10n.serversProgress(done, servers.length);
}

/** How long ago the cached list was saved. */
export function ago(savedAt: Date, l10n: AppLocalizations, now: number = Date.now()): string {
  const minutes = Math.floor((now - savedAt.getTime()) / 60_000);
  if (minutes < 1) return l10n.agoJustNow;
  if (minutes < 60) return l10n.agoMinutes(minutes);
  const hours = Math.floor(minutes / 60);
  if (hours <= 23) return l10n.agoHours(hours);
  return l10n.agoDays(Math.floor(hours / 24));
}

export function publicIpText(
  result: PublicIpResult | undefined,
  busy: boolean,
  l10n: AppLocalizations,
): string {
  if (busy) return l10n.ipBusy;
  if (result === undefined) return l10n.ipUnknown;
  if (result.error === undefined && result.ip !== '') return `${result.flag}  ${result.ip}`;
  return l10n.ipFailed;
}
