// The interface texts, one typed object per language. Every screen takes its texts from here, so a
// text missing in one language is a type error rather than a blank on someone's screen.

import type { ServerProblem } from '../models/server-problem.ts';
import type { SplitEntryProblem } from '../vpn/split-entry.ts';
import { AppLocalizationsEn } from './app-localizations-en.ts';
import { AppLocalizationsRu } from './app-localizations-ru.ts';
import { type LocaleLike, languageCodeOf, localeText } from './locale.ts';

export interface AppLocalizations {
  /** Canonical locale name of the variant: "ru" or "en". */
  readonly localeName: 'ru' | 'en';

  // Shared
  readonly appTitle: string;
  readonly brandName: string;
  readonly gotIt: string;
  readonly close: string;
  /** Accessible names of icon-only buttons that have no tooltip of their own. */
  readonly refresh: string;
  readonly add: string;
  readonly remove: string;
  readonly copy: string;

  // Start-up failure page
  readonly startupFailedTitle: string;
  readonly startupFailedText: string;
  startupFailedReason(reason: string): string;
  readonly startupCopyLog: string;
  readonly startupCopyFailed: string;
  readonly startupRetry: string;

  // Language choice
  readonly languageSystem: string;
  languageSystemResolved(language: string): string;
  readonly languageRussian: string;
  readonly languageEnglish: string;

  // Connection controller messages
  vpnStartFailed(error: string): string;
  /** `protocol` arrives upper-cased. */
  vpnServerUnusable(reason: string): string;
  vpnUnsupportedProtocol(protocol: string): string;
  vpnDisconnectFailed(error: string): string;
  /** Short reasons for `vpnStartFailed`; what exactly went wrong is in the log. */
  readonly vpnReasonServiceGone: string;
  readonly vpnReasonCoreMissing: string;
  readonly vpnReasonBadServer: string;
  readonly vpnReasonPortInUse: string;
  readonly vpnReasonInternal: string;

  // Root scaffold
  readonly tabHome: string;
  /** Name of the bottom tab list. */
  readonly tabBarLabel: string;
  readonly tabProfile: string;
  readonly brandTagline: string;
  readonly settings: string;
  readonly back: string;

  // Home: stage labels
  readonly stageConnected: string;
  /** Up, but only what uses the local proxy goes through the tunnel: never "protected". */
  readonly stageProxyMode: string;
  /** Up, but only simulated (no core runs the tunnel): nothing passes through it. */
  readonly stageSimulated: string;
  readonly proxyAddressLabel: string;
  readonly proxyAddressCopy: string;
  readonly proxyAddressCopied: string;
  readonly proxyAddressCopyFailed: string;
  /** Connected, but a sign of trouble is being checked: nothing claims protection meanwhile. */
  readonly stageChecking: string;
  readonly stageConnecting: string;
  readonly stageDisconnecting: string;
  readonly stageError: string;
  readonly stageDisconnected: string;
  /** The power button's accessible name: what a press does. */
  readonly powerConnect: string;
  readonly powerDisconnect: string;
  /** The service behind the app (the desktop host, the phone's VPN service) cannot be reached. */
  readonly stageHostUnreachable: string;

  // Home: status line
  readonly statusProxySet: string;
  readonly statusProxyNotSet: string;
  readonly statusProxyForeign: string;
  readonly statusProxyDisabled: string;
  readonly statusProtected: string;
  /** Simulated because no core is installed: what that means and how to fix it. */
  readonly statusSimulatedNoCore: string;
  /** Simulated because the demo servers did not start: the host's output says why. */
  readonly statusSimulatedDemoFailed: string;
  readonly statusChecking: string;
  readonly statusAwaitingConsent: string;
  readonly statusAwaitingConsentCancellable: string;
  readonly statusConnecting: string;
  readonly statusConnectingCancellable: string;
  readonly statusDisconnecting: string;
  readonly statusNeedsAdmin: string;
  readonly statusCoreDied: string;
  /** Snack: the revive budget is spent. */
  readonly reviveGaveUp: string;
  /** The tunnel's core ended while starting; why is in the log. */
  readonly statusCoreFailed: string;
  readonly statusNoWintun: string;
  readonly statusSomethingWrong: string;
  readonly statusHostUnreachable: string;
  readonly statusHostRejected: string;
  readonly statusHostReplaced: string;
  /** The snack of a tap on power while the service is unreachable. */
  readonly hostUnreachableTap: string;
  readonly statusSearchingCancellable: string;
  readonly statusSearching: string;
  readonly statusNoServer: string;
  readonly statusTapToConnect: string;

  // Home: server bar
  readonly pickServer: string;
  readonly autoBadge: string;
  readonly serverBarLoading: string;
  readonly serverBarError: string;
  readonly serverBarPinging: string;
  readonly serverBarAuto: string;
  readonly serverBarTapToChange: string;
  /** The tunnel runs a server the panel's newest list no longer has. */
  readonly serverBarUnlisted: string;
  pingMs(ms: number | string): string;

  // Home: server sheet
  readonly serversTitle: string;
  serversProgress(done: number, total: number): string;
  readonly serversFastestOnTop: string;
  serversCached(ago: string): string;
  readonly checkAllServers: string;
  readonly serversLoadFailed: string;
  readonly serversEmptyTitle: string;
  readonly serversEmptyText: string;
  readonly autoTitle: string;
  autoNow(displayName: string): string;
  readonly autoFastest: string;
  readonly pingNotChecked: string;
  readonly pingSkippedTooltip: string;
  readonly pingNoResponse: string;
  readonly pingTimedOut: string;
  readonly pingUnsupported: string;
  /** The badge of a server that cannot be used; its reason is `serverProblem`. */
  readonly serverUnusable: string;
  serverProblem(problem: ServerProblem): string;
  /** The search field's name; its placeholder is the short word. */
  readonly serversSearchLabel: string;
  readonly serversSearchPlaceholder: string;
  serversNoMatch(query: string): string;
  /** The star of one server: a toggle, named by the server. */
  favouriteToggle(name: string): string;
  /** A tap on one server's latency measures that server again; `badge` is what the badge shows. */
  pingRecheck(badge: string): string;
  /** The line under the list: servers the app cannot run, and why. */
  serversHidden(unsupported: number, broken: number): string;

  // Home: public address and error text
  readonly yourIp: string;
  readonly ipBusy: string;
  readonly ipUnknown: string;
  readonly ipFailed: string;
  readonly tapToCopy: string;
  readonly errorCopied: string;

  // Home: the tunnel's time and traffic
  /** Accessible name of the timer: "{label} 1:05:03". */
  readonly tunnelUptime: string;
  tunnelUptimeDays(days: number, clock: string): string;
  readonly tunnelDownload: string;
  readonly tunnelUpload: string;
  tunnelTotals(received: string, sent: string): string;
  readonly tunnelNotCounted: string;
  /** Byte units from bytes up, each 1024 of the one before. */
  readonly byteUnits: readonly string[];
  perSecond(size: string): string;

  // Home: age of the cached list
  readonly agoJustNow: string;
  agoMinutes(minutes: number): string;
  agoHours(hours: number): string;
  agoDays(days: number): string;

  // Settings: utilities
  readonly killSwitchTitle: string;
  readonly killSwitchSubtitle: string;
  readonly killSwitchUnavailable: string;
  readonly killSwitchHelp: string;
  readonly adBlockTitle: string;
  readonly adBlockSubtitle: string;
  readonly adBlockHelp: string;
  readonly autoConnectTitle: string;
  readonly autoConnectSubtitle: string;
  readonly autoConnectHelp: string;
  readonly preferFavouritesTitle: string;
  readonly preferFavouritesSubtitle: string;
  readonly preferFavouritesHelp: string;
  readonly splitTitle: string;
  readonly splitOff: string;
  readonly splitEmpty: string;
  readonly splitHelp: string;
  readonly splitScreenTitle: string;
  readonly qsTileTitle: string;
  readonly qsTileHint: string;
  /** Instead of the hint where the device has no quick-settings shade. */
  readonly qsTilePhoneOnly: string;
  readonly qsTileHelp: string;
  readonly qsTileRequested: string;
  readonly qsTileManual: string;

  // Settings: advanced
  readonly advancedTitle: string;
  readonly advancedIntro: string;
  readonly watchTitle: string;
  readonly watchOn: string;
  readonly watchOff: string;
  readonly watchHelp: string;
  readonly verboseTitle: string;
  readonly verboseOn: string;
  readonly verboseOff: string;
  readonly verboseHelp: string;
  readonly logTitle: string;
  readonly logSubtitle: string;
  readonly logHelp: string;
  readonly logScreenTitle: string;
  readonly languageTitle: string;
  readonly languageHelp: string;
  readonly privacyTitle: string;
  readonly privacySubtitle: string;
  readonly termsTitle: string;
  readonly termsSubtitle: string;

  // Split tunnelling screen
  readonly splitBypassTitle: string;
  readonly splitBypassSubtitle: string;
  /** Where the device cannot keep apps out of the tunnel. */
  readonly splitBypassSubtitleNoApps: string;
  readonly splitRussiaTitle: string;
  readonly splitRussiaSubtitle: string;
  readonly splitTabApps: string;
  readonly splitTabHosts: string;
  splitExceptions(count: number): string;
  readonly splitSearchHint: string;
  readonly splitAppsEmpty: string;
  readonly splitAppsUnsupported: string;
  readonly splitHostsExplanation: string;
  readonly splitHostHint: string;
  /** Said at the field when the core would not understand the entry. */
  splitHostRefused(problem: SplitEntryProblem, entry: string): string;
  readonly splitHostsEmpty: string;

  // Logs screen
  readonly logsErrorsOnly: string;
  readonly logsShowAll: string;
  readonly logsFollow: string;
  readonly logsStopFollow: string;
  readonly logsCopyAll: string;
  readonly logsClear: string;
  readonly logsFile: string;
  readonly logsCopyPath: string;
  /** Two lines, separated by "\n". */
  readonly logsNoErrors: string;
  /** Three lines, separated by "\n". */
  readonly logsEmpty: string;
  readonly logsPathCopied: string;
  readonly logsCopied: string;
  readonly logsCleared: string;

  // Profile
  readonly profileTitle: string;
  profilePlan(plan: string): string;
  profileTraffic(used: string, limit: string, left: string): string;
  profileTrafficUnlimited(used: string): string;
  profileDevices(count: number): string;
  readonly profilePerDay: string;
  profileLimitGb(limit: string): string;
  readonly profileUnlimited: string;
  readonly profileLoadFailed: string;
  readonly retry: string;
  readonly deviceId: string;
  readonly deviceIdCopied: string;
  readonly contactUs: string;
  readonly newsTitle: string;
  readonly newsSubtitle: string;
  readonly guildTitle: string;
  readonly guildSubtitle: string;
  readonly telegramFailed: string;
  /** The clipboard refused the link too: the snack shows it instead. */
  telegramFailedLink(link: string): string;

  // First run: consent
  readonly consentTitle: string;
  readonly consentSubtitle: string;
  readonly consentTunnelTitle: string;
  readonly consentTunnelText: string;
  readonly consentEncryptedTitle: string;
  readonly consentEncryptedText: string;
  readonly consentAccountTitle: string;
  readonly consentAccountText: string;
  readonly consentNetworkTitle: string;
  readonly consentNetworkText: string;
  readonly consentStatement: string;
  readonly consentConfirm: string;
  readonly consentNote: string;

  // First run: theme intro
  readonly introTitle: string;
  readonly introText: string;
  readonly continueLabel: string;

  // Legal documents
  legalUpdated(date: string): string;
  readonly legalUpdatedAt: string;
  /** The nine section headings of the terms of service, in order. */
  readonly termsHeadings: readonly string[];
  /** The ten section headings of the privacy policy, in order. */
  readonly privacyHeadings: readonly string[];

  // Home: administrator rights
  readonly adminTitle: string;
  readonly adminBody: string;
  readonly adminStay: string;
  readonly adminRestart: string;
  readonly elevationCancelled: string;
  readonly helperStarted: string;
  readonly helperFailed: string;
  readonly helperCommandTitle: string;
  readonly helperCommandBody: string;
  readonly helperCommandClose: string;
  // Settings: tunnel mode
  readonly tunnelModeTitle: string;
  readonly tunnelModeTun: string;
  readonly tunnelModeProxy: string;
  readonly tunnelModeHelp: string;
  readonly tunnelModeTunReady: string;
  readonly tunnelModeTunNeedsHelper: string;
  readonly tunnelModeProxySubtitle: string;

  // Home: no server
  readonly noServerTitle: string;
  readonly noServerBody: string;
  readonly contactSupport: string;

  // Themes
  readonly themeModernName: string;
  readonly themeModernDescription: string;
  readonly themeModernDarkDescription: string;
  readonly themeComicName: string;
  readonly themeComicDescription: string;
  readonly brightnessSystem: string;
  readonly brightnessLight: string;
  readonly brightnessDark: string;

  // Control kit
  readonly whatIsThis: string;
  readonly themeSettingTitle: string;
  readonly themeSettingHelp: string;
  readonly themePickerText: string;
  readonly themeSelected: string;
  readonly brightnessTitle: string;
  readonly themeSingleNote: string;
  readonly themeSaveFailed: string;
  /** A setting the store refused; the control is back on the stored value. */
  readonly settingNotSaved: string;
  /** The settings file could not be read and was set aside as `path`; the app started on defaults. */
  settingsReset(path: string): string;
  /** The data folder `path` cannot be written: nothing is saved this run. */
  settingsUnwritable(path: string): string;

  // Review prompt
  readonly reviewTitle: string;
  readonly reviewText: string;
  readonly reviewLater: string;
  readonly reviewRate: string;

  // In-app updates
  readonly updatesTitle: string;
  readonly updatesSubtitle: string;
  readonly updatesChecking: string;
  readonly updateUpToDate: string;
  readonly updateStarted: string;
  readonly updateNotFromPlay: string;
  readonly updateBusy: string;
  readonly updateFailed: string;

  // Advertising
  readonly advertisement: string;
}

/** Locales the interface speaks, in the order the root offers them. */
export const supportedLocales = Object.freeze(['en', 'ru'] as const);
export type SupportedLocale = (typeof supportedLocales)[number];

const ru = new AppLocalizationsRu();
const en = new AppLocalizationsEn();

/** The text object for a supported locale; anything else is a programming error. */
export function lookupAppLocalizations(locale: LocaleLike): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return en;
    case 'ru':
      return ru;
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
      'This should never happen; please report it to the developers together with the device language settings.',
  );
}

export namespace AppLocalizations {
  /** The localisation delegate the root hands to the interface. */
  export const delegate = Object.freeze({
    isSupported(locale: LocaleLike): boolean {
      return (supportedLocales as readonly string[]).includes(languageCodeOf(locale));
    },
    /** Synchronous: the texts are built in. */
    load(locale: LocaleLike): AppLocalizations {
      return lookupAppLocalizations(locale);
    },
    shouldReload(): boolean {
      return false;
    },
  });
}
