/*
 * Supplies the English wording of the interface as one object that satisfies AppLocalizations.
 * Fixed phrases are fields set when an instance is created, and phrases that carry a value are
 * methods that build a string from their arguments alone. No method reads or changes state, so
 * they can be called in any order. Two methods turn typed problems, of a server and of a split
 * tunneling entry, into text, while number formatting and the choice of singular or plural are
 * left to helpers. Some texts quote other labels or build on the result of another method, so a
 * change of wording in one place may need the same change elsewhere.
 */
import { coreFeatureLabel, type ServerProblem } from '../models/server-problem.ts';
import type { SplitEntryProblem } from '../vpn/split-entry.ts';
import type { AppLocalizations } from './app-localizations.ts';
import { formatDecimal } from './number-format.ts';
import { englishPlural } from './plural.ts';

/**
 * `implements` makes the compiler report a text that the interface declares and this class lacks.
 * It does not work the other way: a text added only here compiles, but code that holds an
 * AppLocalizations cannot reach it.
 */
export class AppLocalizationsEn implements AppLocalizations {
  /**
   * ApiErrorL10n accepts an object with this property in place of a language code and compares it
   * with "ru"; any other value, "en" included, selects its English texts.
   */
  readonly localeName = 'en';

  readonly appTitle = 'NELVOR VPN';
  readonly brandName = 'NELVOR';
  readonly gotIt = 'Got it';
  readonly close = 'Close';
  readonly refresh = 'Refresh';
  readonly add = 'Add';
  readonly remove = 'Remove';
  readonly copy = 'Copy';

  readonly startupFailedTitle = "The app couldn't start";
  readonly startupFailedText = 'Something went wrong while starting. The log helps support find the cause.';
  startupFailedReason(reason: string): string {
    return `Reason: ${reason}`;
  }
  readonly startupCopyLog = 'Copy the log';
  readonly startupCopyFailed = "Couldn't copy the log";
  readonly startupRetry = 'Try again';

  /**
   * The bare word, used by AppLanguage.choiceLabel for a segmented button. AppLanguage.label uses
   * languageSystemResolved instead, which adds the language the device resolves to: "System
   * (English)" on an English device, "System (Русский)" on others.
   */
  readonly languageSystem = 'System';
  languageSystemResolved(language: string): string {
    return `System (${language})`;
  }
  /**
   * Left in Russian on purpose in an English class: AppLanguage.nameOf expects a language to carry
   * the same name whatever the interface language is, so a reader can find their own.
   */
  readonly languageRussian = 'Русский';
  readonly languageEnglish = 'English';

  vpnStartFailed(error: string): string {
    return `Failed to start: ${error}`;
  }
  vpnServerUnusable(reason: string): string {
    return `The server can't be used: ${reason}`;
  }
  vpnUnsupportedProtocol(protocol: string): string {
    return `Protocol ${protocol} isn't supported on this platform`;
  }
  vpnDisconnectFailed(error: string): string {
    return `Failed to disconnect: ${error}`;
  }
  /**
   * The five reasons start in lower case and have no final full stop, so they can follow the colon
   * of a sentence such as vpnStartFailed: "Failed to start: internal error".
   */
  readonly vpnReasonServiceGone = 'the VPN service is unreachable';
  readonly vpnReasonCoreMissing = "the tunnel core (xray or v2ray) wasn't found — install it";
  readonly vpnReasonBadServer = "the server's settings don't fit";
  readonly vpnReasonPortInUse = 'the proxy port is taken by another program';
  readonly vpnReasonInternal = 'internal error';

  readonly tabHome = 'Home';
  readonly tabBarLabel = 'Sections';
  readonly tabProfile = 'Profile';
  readonly brandTagline = 'Quick VPN';
  readonly settings = 'Settings';
  readonly back = 'Back';

  readonly stageConnected = 'PROTECTED';
  readonly stageProxyMode = 'PROXY MODE';
  readonly stageSimulated = 'SIMULATION';
  readonly proxyAddressLabel = 'Local proxy:';
  readonly proxyAddressCopy = 'Copy the proxy address';
  readonly proxyAddressCopied = 'Proxy address copied';
  readonly proxyAddressCopyFailed = "Couldn't copy the proxy address";
  readonly stageChecking = 'CHECKING…';
  readonly stageConnecting = 'CONNECTING…';
  readonly stageDisconnecting = 'DISCONNECTING…';
  readonly stageError = 'ERROR';
  readonly stageDisconnected = 'NOT PROTECTED';
  readonly powerConnect = 'Connect';
  readonly powerDisconnect = 'Disconnect';
  readonly stageHostUnreachable = 'SERVICE UNREACHABLE';

  readonly statusProxySet = 'Proxy mode: only browser traffic is routed through the tunnel';
  readonly statusProxyNotSet = "Connected, but the system proxy wasn't set (permission needed)";
  readonly statusProxyForeign =
    'Another app took over the system proxy () — traffic bypasses NELVOR. Reconnect.';
  readonly statusProxyDisabled =
    'Another app turned the system proxy off — traffic bypasses NELVOR. Reconnect.';
  readonly statusProtected = 'Connection is protected';
  /**
   * The two simulation texts differ in the cause and the remedy: here a core has to be installed,
   * in the next one the terminal output has to be read. Both must keep saying that traffic
   * bypasses the tunnel, because nothing is protected in this state.
   */
  readonly statusSimulatedNoCore =
    'No Xray core is installed: the tunnel is not real and traffic bypasses it. Install the v2ray package (sudo apt-get install v2ray) and restart NELVOR VPN.';
  readonly statusSimulatedDemoFailed =
    "The demo servers didn't start: the tunnel is not real and traffic bypasses it. The terminal running NELVOR VPN says why; fix that and restart.";
  readonly statusChecking = 'Checking whether traffic gets through the server…';
  /**
   * This text and its cancellable twin share their wording, and the twin only adds "Tap to
   * cancel". The connecting and searching texts below come in the same pairs, so edit both halves
   * together. The plain half must not promise a cancel.
   */
  readonly statusAwaitingConsent =
    'Allow VPN in the system dialog — Android asks for consent only on the first connection';
  readonly statusAwaitingConsentCancellable =
    'Allow VPN in the system dialog — Android asks for consent only on the first connection. Tap to cancel';
  readonly statusConnecting = 'Bringing the tunnel up…';
  readonly statusConnectingCancellable = 'Bringing the tunnel up… Tap to cancel';
  readonly statusDisconnecting = 'Disconnecting…';
  readonly statusNeedsAdmin = 'VPN mode needs administrator rights';
  /**
   * Says that a reconnect is under way, while reviveGaveUp says that there will be no more of
   * them. Swapping the two would leave the user waiting for something that does not come.
   */
  readonly statusCoreDied = 'The tunnel dropped — reconnecting…';
  readonly reviveGaveUp = 'The tunnel keeps dropping — no more reconnecting. Try another server.';
  readonly statusCoreFailed = "The tunnel's core didn't start — details are in the log";
  readonly statusNoWintun = "wintun.dll wasn't found next to the app. Please reinstall the app.";
  readonly statusSomethingWrong = 'Something went wrong';
  /**
   * The three host texts ask for different things: wait for the service, open the newly printed
   * address, or go to the other tab. Only this one says that the connection may come back without
   * the user.
   */
  readonly statusHostUnreachable = 'The NELVOR VPN service is unreachable — waiting for it to come back';
  readonly statusHostRejected =
    'The NELVOR VPN service restarted with a new key — open the address it printed';
  readonly statusHostReplaced = 'The app is open in another tab — this tab is disconnected';
  readonly hostUnreachableTap =
    "The NELVOR VPN service is unreachable, so the tunnel can't be switched now. Start it again — the app reconnects by itself.";
  readonly statusSearchingCancellable = 'Looking for the fastest server… Tap to cancel';
  readonly statusSearching = 'Looking for the fastest server…';
  readonly statusNoServer = 'No server available';
  readonly statusTapToConnect = 'Tap to turn it on';

  readonly pickServer = 'Pick a server';
  readonly autoBadge = 'AUTO';
  readonly serverBarLoading = 'Loading the list…';
  readonly serverBarError = "The list didn't load";
  readonly serverBarPinging = 'Checking the speed…';
  readonly serverBarAuto = 'Picked automatically — the fastest';
  readonly serverBarTapToChange = 'Tap to change';
  readonly serverBarUnlisted = 'No longer listed — the tunnel still runs through it';
  /**
   * The value is inserted as it stands, without digit grouping, so text that is already formatted
   * is accepted too: 42 and "42" both give "42 ms".
   */
  pingMs(ms: number | string): string {
    return `${ms} ms`;
  }

  readonly serversTitle = 'Servers';
  /**
   * The language is given to formatDecimal as a literal, so the digits follow the language of this
   * sentence and not that of the device.
   */
  serversProgress(done: number, total: number): string {
    return `Checking servers: ${formatDecimal(done, 'en')} of ${formatDecimal(total, 'en')}`;
  }
  readonly serversFastestOnTop = 'On top — the fastest of those that answered';
  /**
   * `ago` is a whole phrase that already holds its own "ago", which is why the sentence does not
   * add one. With agoMinutes(5) it reads "the list was saved 5 min ago", and with agoJustNow "the
   * list was saved just now".
   */
  serversCached(ago: string): string {
    return `The panel is unavailable — the list was saved ${ago}`;
  }
  readonly checkAllServers = 'Check all servers, including fallback protocols';
  readonly serversLoadFailed = "Couldn't load the servers";
  readonly serversEmptyTitle = 'No servers yet';
  readonly serversEmptyText = 'The list is empty — try refreshing';
  readonly autoTitle = 'Auto';
  autoNow(displayName: string): string {
    return `Now: ${displayName}`;
  }
  readonly autoFastest = 'The fastest of those that answered';
  readonly pingNotChecked = 'Not checked';
  /**
   * Points the user to the control by its picture, a speedometer, so the sentence has to change if
   * that icon does.
   */
  readonly pingSkippedTooltip =
    'Skipped during quick check. Tap the speedometer to check all servers. Fallback protocols may take a few minutes.';
  readonly pingNoResponse = 'No response';
  readonly pingTimedOut = 'timed out';
  readonly pingUnsupported = 'protocol not supported';
  readonly serverUnusable = 'Unusable';
  /**
   * Switches on `kind`, which narrows `problem` to the variant that carries the fields each
   * message needs. There is no default branch: with strict checks, a new kind without a case is a
   * compile error here, because the function could then end without a string. The results are
   * clauses without a final full stop, made to follow a colon: noPort through vpnServerUnusable
   * gives "The server can't be used: the server sent no port".
   */
  serverProblem(problem: ServerProblem): string {
    switch (problem.kind) {
      case 'unknownProtocol':
        // Lists the accepted names after the rejected one, so with `known` holding vless and
        // trojan the text ends in "(known: vless, trojan)".
        return `protocol "${problem.protocol}" is not supported (known: ${problem.known.join(', ')})`;
      case 'noAddress':
        return 'the server sent no address';
      case 'noPort':
        return 'the server sent no port';
      case 'badPort':
        // Separate from noPort: a port did arrive, and it is shown as it came, for example "an
        // invalid port 70000 (1–65535 allowed)". The range is only worded here; the check itself
        // is made before the problem reaches this method.
        return `the server sent an invalid port ${problem.port} (1–65535 allowed)`;
      // The braces give the `const` below a scope of its own; without them it would belong to the
      // whole switch and could clash with a name declared in another case.
      case 'missingField': {
        // Several fields are alternatives, any one of which would have been enough. A single "id"
        // is named directly, while "password" and "auth" become "one of password/auth". The list
        // must not be empty, or the text would name no field.
        const field = problem.fields.length === 1 ? problem.fields[0] : `one of ${problem.fields.join('/')}`;
        return `the server sent no field ${field} for ${problem.title}`;
      }
      case 'unknownTransport':
        return `transport "${problem.transport}" is not supported`;
      case 'plugin':
        return `the core cannot run the Shadowsocks plugin "${problem.plugin}" — without it the server won't answer`;
      case 'cipher':
        return `no core supports the Shadowsocks cipher "${problem.method}"`;
      case 'obfsPassword':
        return `${problem.obfs} obfuscation without its password — the server won't answer`;
      case 'obfsUnknown':
        return `the core doesn't know the obfuscation "${problem.obfs}"`;
      case 'vlessEncryption':
        return `VLESS encryption "${problem.encryption}" is not supported (the core knows only none)`;
      case 'xtls':
        return `XTLS "${problem.value}" was removed from the cores — TLS or REALITY is needed`;
      case 'badId':
        return `the server sent an invalid id for ${problem.title}`;
      case 'portHopping':
        return `the core does not support port hopping (${problem.ports})`;
      case 'needsCore':
        // `map` hands coreFeatureLabel the index and the array as well as the feature, so an
        // optional second parameter added to that function would silently receive the index. No
        // language is passed, so the labels do not depend on this class.
        return `needs a newer Xray core: ${problem.missing.map(coreFeatureLabel).join(', ')}`;
    }
  }
  readonly serversSearchLabel = 'Search by name, country or city';
  readonly serversSearchPlaceholder = 'Search';
  serversNoMatch(query: string): string {
    return `Nothing matches “${query}”`;
  }
  /**
   * Only the name is passed, so the text is the same whether the server is starred or not. The
   * caller has to show the on or off state by other means.
   */
  favouriteToggle(name: string): string {
    return `Favourite: ${name}`;
  }
  /**
   * `badge` is a finished text, not a number: the result of pingMs(42) gives "42 ms — check
   * again", and pingNoResponse gives "No response — check again".
   */
  pingRecheck(badge: string): string {
    return `${badge} — check again`;
  }
  /**
   * Adds both groups for the headline and then explains only those that are not zero. With 2
   * unsupported and 1 broken it gives "3 servers hidden (2 with a protocol not supported here; 1
   * with an incomplete or broken link)"; with 0 and 1 the first part and the semicolon disappear.
   * At least one count must be above 0, otherwise the parentheses are empty.
   */
  serversHidden(unsupported: number, broken: number): string {
    const total = unsupported + broken;
    const parts: string[] = [];
    if (unsupported > 0) parts.push(`${unsupported} with a protocol not supported here`);
    if (broken > 0) parts.push(`${broken} with an incomplete or broken link`);
    return `${total} ${englishPlural(total, 'server', 'servers')} hidden (${parts.join('; ')})`;
  }

  readonly yourIp = 'Your IP:';
  readonly ipBusy = 'getting the address…';
  readonly ipUnknown = 'address unknown';
  readonly ipFailed = "couldn't get the address";
  readonly tapToCopy = 'tap to copy';
  readonly errorCopied = 'Error copied';

  readonly tunnelUptime = 'Connected for';
  /**
   * `clock` arrives already formatted and only the day count is put before it: 2 and "03:15:00"
   * give "2 d 03:15:00". The abbreviated "d" needs no plural form.
   */
  tunnelUptimeDays(days: number, clock: string): string {
    return `${days} d ${clock}`;
  }
  readonly tunnelDownload = 'Download';
  readonly tunnelUpload = 'Upload';
  tunnelTotals(received: string, sent: string): string {
    return `Received ${received} · sent ${sent}`;
  }
  readonly tunnelNotCounted = 'Traffic counters are unavailable';
  /**
   * Ordered from the smallest unit to the largest, and that order is part of the meaning: code
   * that picks a unit by its position would mislabel sizes if entries were moved or one were
   * inserted in the middle.
   */
  readonly byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'];
  /**
   * Expects a size that already carries its unit, so "1.5 MB" becomes "1.5 MB/s".
   */
  perSecond(size: string): string {
    return `${size}/s`;
  }

  readonly agoJustNow = 'just now';
  /**
   * Minutes, hours and days use abbreviations that read the same for one and for many, so these
   * methods need no englishPlural. They do not convert or round: the caller chooses the unit and
   * passes the finished count.
   */
  agoMinutes(minutes: number): string {
    return `${minutes} min ago`;
  }
  agoHours(hours: number): string {
    return `${hours} h ago`;
  }
  agoDays(days: number): string {
    return `${days} d ago`;
  }

  readonly killSwitchTitle = 'Kill Switch';
  readonly killSwitchSubtitle = 'Cut the internet when the VPN drops';
  /**
   * Quotes the mode by its label, "VPN (all traffic)", as killSwitchHelp does too. Both have to
   * match tunnelModeTun, or the user is sent to look for a mode that has no such name on screen.
   */
  readonly killSwitchUnavailable =
    'Not available here: needs the "VPN (all traffic)" mode and the right to manage the network';
  readonly killSwitchHelp =
    'If the VPN drops unexpectedly, internet access stays blocked until the tunnel is back or you disconnect, so apps cannot keep connecting without it. Only the VPN server stays reachable. It works in the "VPN (all traffic)" mode on a device where the app may manage the network; elsewhere the tile says it is not available and nothing is blocked.';
  readonly adBlockTitle = 'Ad blocking';
  readonly adBlockSubtitle = "Ad and tracker domains don't answer";
  readonly adBlockHelp =
    'The VPN blocks some addresses used to load ads and track visits. Some ads may still appear. If a site stops working after you enable this, try turning it off and reconnecting the VPN.';
  readonly autoConnectTitle = 'Connect on start';
  readonly autoConnectSubtitle = 'As soon as the list is in — to the fastest or the chosen server';
  readonly autoConnectHelp =
    'Every time the app starts, it connects by itself once the server list has loaded: in auto mode to the fastest server, otherwise to the one you chose. Once per start: after you disconnect, the app does not connect again.';
  readonly preferFavouritesTitle = 'Favourites first';
  readonly preferFavouritesSubtitle =
    'The automatic choice takes the fastest starred server while one answers';
  readonly preferFavouritesHelp =
    'Star servers in the server list. With this setting the automatic choice takes the fastest starred server; when none of them answered, it picks from all servers.';
  readonly splitTitle = 'Split Tunneling';
  readonly splitOff = 'Off';
  readonly splitEmpty = 'Empty';
  readonly splitHelp =
    'Choose apps or websites that should connect directly, without the VPN. This can help if a service does not work through the VPN. These exclusions will not use VPN protection.';
  readonly splitScreenTitle = 'Split Tunneling';
  readonly qsTileTitle = 'Quick settings tile';
  readonly qsTileHint =
    'Tile not in the shade: swipe down twice (or tap "Edit" next to the tiles) and drag the NELVOR tiles in';
  readonly qsTilePhoneOnly = 'The tile is a phone feature: this device has no quick-settings shade';
  readonly qsTileHelp =
    'Adds a VPN button to the panel at the top of your phone, near Wi-Fi and the flashlight. Swipe down from the top to find it. Android may ask you to confirm; sometimes you need to add the button manually in that panel settings.';
  readonly qsTileRequested = 'Next — in the system dialog';
  readonly qsTileManual = 'Add it manually: swipe the shade down, tap the pencil (edit) and drag NELVOR VPN';

  readonly advancedTitle = 'Advanced';
  readonly advancedIntro =
    "Everything here rarely needs changing. If you're not sure — leave it as is: the defaults are already set up.";
  readonly watchTitle = 'Watch the tunnel';
  /**
   * The timings are plain prose, not values passed in: a check each minute, then five attempts
   * five seconds apart, about 5 × 5 = 25 seconds before the reconnect. If the timing of the watch
   * changes, this sentence has to be edited by hand.
   */
  readonly watchOn =
    'Once a minute we check that traffic is getting out. If not — five more attempts every five seconds and a reconnect, in auto mode already to another server.';
  readonly watchOff =
    "The app won't notice if the tunnel drops: the icon stays green while there's no internet.";
  readonly watchHelp =
    'The app checks from time to time whether the internet works through the VPN. If the connection fails and repeated checks do not help, it tries to reconnect. It is best to leave this on.';
  readonly verboseTitle = 'Verbose logging';
  readonly verboseOn =
    'Xray writes detailed routing information. Turn this on only to diagnose connection problems.';
  readonly verboseOff = 'Off by default to reduce CPU and disk load.';
  readonly verboseHelp =
    'The app records more details about how it works. This helps investigate connection problems. You usually do not need this. Turn it on if support asks, then turn it off after troubleshooting.';
  readonly logTitle = 'Connection log';
  readonly logSubtitle = 'What happened during the last attempt';
  readonly logHelp =
    'Here you can see records of VPN activity and errors. They help support find the cause of a problem. Opening the log does not change your settings.';
  readonly logScreenTitle = 'Log';
  readonly languageTitle = 'App language';
  readonly languageHelp =
    'Choose the language of the app. System default follows your phone or computer language when supported. This does not affect the VPN connection.';
  readonly privacyTitle = 'Privacy Policy';
  readonly privacySubtitle = 'What data and why';
  readonly termsTitle = 'Terms of Service';
  readonly termsSubtitle = 'Terms of use of the service';

  readonly splitBypassTitle = 'Bypass the tunnel';
  readonly splitBypassSubtitle = "Selected apps won't see the VPN";
  /**
   * The variant that promises only addresses and domains, for devices where single apps cannot be
   * kept out of the tunnel; splitAppsUnsupported explains the same limit in full.
   */
  readonly splitBypassSubtitleNoApps = 'Selected addresses and domains go around the VPN';
  readonly splitRussiaTitle = 'Russia — direct';
  readonly splitRussiaSubtitle = 'Russian websites and services go around the VPN';
  readonly splitTabApps = 'Apps';
  readonly splitTabHosts = 'Hosts';
  splitExceptions(count: number): string {
    return `${count} ${englishPlural(count, 'exception', 'exceptions')}`;
  }
  readonly splitSearchHint = 'Search by name';
  readonly splitAppsEmpty = 'The app list is empty';
  /**
   * Names the other tab in quotes, so the word has to stay equal to splitTabHosts.
   */
  readonly splitAppsUnsupported =
    'Apps can\'t be kept out of the VPN on this device — only addresses and domains, on the "Hosts" tab';
  readonly splitHostsExplanation =
    'An address, subnet or domain: 1.2.3.4, 10.0.0.0/8, example.com. The core matches domains by name and addresses after resolution, so both work.';
  readonly splitHostHint = 'address or domain';
  /**
   * Maps each reason for refusing an entry to advice on correcting it. As in serverProblem there
   * is no default branch, so a new SplitEntryProblem value has to get its case here before the
   * code passes strict type checks.
   */
  splitHostRefused(problem: SplitEntryProblem, entry: string): string {
    switch (problem) {
      case 'address':
        return `"${entry}" is not an address: check the numbers (e.g. 1.2.3.4 or 2001:db8::1)`;
      case 'prefix':
        return `"${entry}" has a wrong prefix length: after "/" use 0–32 for IPv4 and 0–128 for IPv6`;
      case 'name':
        return `"${entry}" is not a domain: letters, digits, hyphens and dots, e.g. example.com`;
      case 'regexp':
        return `The core can't use the regular expression in "${entry}"`;
      case 'form':
        // The one message that does not repeat the entry: its shape was not recognised, so the
        // text lists the accepted forms instead. A prefix that becomes supported has to be added
        // to this list.
        return "The core won't understand this entry. Use an address, a subnet, a domain, or domain:, full:, keyword:, regexp:, geosite:, geoip:";
      case 'geoMissing':
        // Not a verdict on the entry: without the databases it cannot be checked, so the user is
        // told to come back later. The next case is the real refusal, where the database was read
        // and has no such category.
        return `The geo databases are unavailable, so "${entry}" can't be checked now — add it later`;
      case 'geoCategory':
        return `The geo database has no category "${entry}"`;
    }
  }
  readonly splitHostsEmpty = 'No exceptions yet';

  /**
   * Worded as what a press does, not as the present state, and paired with logsShowAll; logsFollow
   * and logsStopFollow below form a pair in the same way.
   */
  readonly logsErrorsOnly = 'Errors only';
  readonly logsShowAll = 'Show everything';
  readonly logsFollow = 'Follow the end';
  readonly logsStopFollow = 'Stop following the end';
  readonly logsCopyAll = 'Copy the whole log';
  readonly logsClear = 'Clear';
  readonly logsFile = 'Log file';
  readonly logsCopyPath = 'Copy path';
  readonly logsNoErrors = "No errors — and that's good news.\nTurn off the filter to see the whole log.";
  readonly logsEmpty =
    'Nothing here yet.\nTap “Connect” — and a detailed breakdown of\nevery step will appear here.';
  readonly logsPathCopied = 'Path copied';
  readonly logsCopied = 'Log copied';
  readonly logsCleared = 'Log cleared';

  readonly profileTitle = 'Profile';
  profilePlan(plan: string): string {
    return `Plan: ${plan}`;
  }
  /**
   * The unit is part of the template, so the amounts come as bare numbers in text form: "12", "50"
   * and "38" give "12 / 50 GB  •  38 GB left". The remainder is not calculated here; the caller
   * must pass one that agrees with the other two.
   */
  profileTraffic(used: string, limit: string, left: string): string {
    return `${used} / ${limit} GB  •  ${left} GB left`;
  }
  /**
   * Unlike profileTraffic, this adds no unit of its own: "12 GB" gives "12 GB used, no limit",
   * while "12" would give "12 used, no limit".
   */
  profileTrafficUnlimited(used: string): string {
    return `${used} used, no limit`;
  }
  /**
   * Returns only the word that agrees with the count, not the count itself, so the number has to
   * be shown separately. splitExceptions, in contrast, includes its number.
   */
  profileDevices(count: number): string {
    return englishPlural(count, 'Device', 'Devices');
  }
  readonly profilePerDay = 'Per day';
  profileLimitGb(limit: string): string {
    return `${limit} GB`;
  }
  readonly profileUnlimited = '∞';
  readonly profileLoadFailed = "Couldn't load the plan";
  readonly retry = 'Retry';
  readonly deviceId = 'Device ID';
  readonly deviceIdCopied = 'Device ID copied';
  readonly contactUs = 'Contact us';
  readonly newsTitle = 'NELVOR | NEWS';
  readonly newsSubtitle = 'Channel with news and updates';
  readonly guildTitle = 'NELVOR | GUILD';
  readonly guildSubtitle = 'Chat: questions and help';
  /**
   * Says that the link is already on the clipboard, so it is true only after a successful copy.
   * telegramFailedLink makes no such promise and shows the link itself.
   */
  readonly telegramFailed = "Couldn't open Telegram — link copied";
  telegramFailedLink(link: string): string {
    return `Couldn't open Telegram. Link: ${link}`;
  }

  readonly consentTitle = 'What a VPN does';
  readonly consentSubtitle = 'Before your first connection — short and to the point';
  readonly consentTunnelTitle = 'The app will create a VPN tunnel';
  readonly consentTunnelText =
    "Nelvor VPN routes your device's traffic through an encrypted tunnel to the server you choose. That is the app's core function — without a tunnel, there is no VPN.";
  readonly consentEncryptedTitle = 'Traffic is encrypted';
  readonly consentEncryptedText =
    'The content of the traffic between your device and the server is encrypted. Your provider can see that you connected to the server, but not what you send.';
  readonly consentAccountTitle = 'No account needed';
  /**
   * States facts about which identifier is used and how long it lasts. The sentence has to change
   * together with the way the device is identified, since users agree on the strength of it.
   */
  readonly consentAccountText =
    "The app doesn't ask you to register. It identifies the device by the system device identifier, which doesn't change when the app is reinstalled — no name, email or phone number. Details are in the privacy policy under Settings.";
  readonly consentNetworkTitle = 'Network settings may change';
  readonly consentNetworkText =
    "While the tunnel is active, traffic goes through the server you chose, and DNS queries go through the tunnel's core. Disconnecting puts everything back the way it was.";
  readonly consentStatement =
    "I understand that the app will route this device's traffic through the chosen server";
  readonly consentConfirm = 'Got it, connect';
  readonly consentNote =
    'You can disconnect the VPN at any time — with the button in the app, the quick settings tile, or the system button in the notification.';

  readonly introTitle = 'Choose a theme';
  readonly introText = 'Make the app your own: pick a design now. You can change it anytime in Settings.';
  readonly continueLabel = 'Continue';

  legalUpdated(date: string): string {
    return `Updated: ${date}`;
  }
  /**
   * A written-out date, not one computed from anything: it has to be edited by hand when the legal
   * texts change. legalUpdated inserts whatever date text it is given without formatting it.
   */
  readonly legalUpdatedAt = 'September 30, 2026';
  /**
   * `readonly` only stops the field from being reassigned; the freeze also makes a change to the
   * list itself throw, as modules run in strict mode. The numbers are part of the strings, so
   * inserting a heading means renumbering those after it, and code that goes by position shifts as
   * well.
   */
  readonly termsHeadings = Object.freeze([
    '1. General terms',
    '2. What the service does',
    '3. Access without an account',
    '4. Plans and payment',
    '5. Unacceptable use',
    '6. No warranty',
    '7. Limitation of liability',
    '8. Changes to these terms',
    '9. Contact us',
  ]);
  readonly privacyHeadings = Object.freeze([
    '1. Who we are and what this document covers',
    "2. No accounts — the app doesn't know who you are",
    '3. What the server sees and stores',
    '4. The connection log stays on the device',
    '5. The fallback DNS channel — a special case',
    '6. Advertising and the advertising ID',
    '7. Third-party sources the service relies on',
    '8. Paying for plans',
    '9. How to delete your data',
    '10. Changes to this document',
  ]);

  readonly adminTitle = 'Administrator rights required';
  readonly adminBody =
    'The “VPN” mode routes the traffic of every program — to do that it has to create a network adapter, and only an administrator can.\n\nYou can restart the app with those rights, or stay in “Proxy” mode: it needs no rights, but only browsers listen to it — Telegram, games and UDP go around the tunnel.';
  readonly adminStay = 'Stay on proxy';
  readonly adminRestart = 'Restart with rights';
  readonly elevationCancelled = 'Elevation cancelled — staying on proxy';
  readonly helperStarted = 'The privileged service is running — connecting in VPN mode';
  readonly helperFailed = 'The privileged service did not start — staying on proxy';
  readonly helperCommandTitle = 'Start the privileged service';
  /**
   * Ends in a colon because the command is not part of the text; whoever shows this has to put the
   * command after it. noServerBody ends in the same way and needs a means of contact to follow.
   */
  readonly helperCommandBody =
    'There is no administrator sign-in window here. Run this in a terminal, in the app’s folder, then tap the power button again:';
  readonly helperCommandClose = 'Close';
  readonly tunnelModeTitle = 'Tunnel mode';
  readonly tunnelModeTun = 'VPN (all traffic)';
  readonly tunnelModeProxy = 'Proxy (browsers only)';
  /**
   * Contains the literal command that starts the service, repeated in tunnelModeTunNeedsHelper.
   * Renaming that npm script means editing both texts. The blank line in the string separates the
   * two modes into paragraphs.
   */
  readonly tunnelModeHelp =
    '“VPN” takes the traffic of every program on the machine through the tunnel; it needs the NELVOR service with administrator rights (sudo npm run helper).\n\n“Proxy” needs no rights: only what is set to use the app’s proxy goes through the tunnel, everything else goes around it.';
  readonly tunnelModeTunReady =
    'All of the machine’s traffic goes through the tunnel: the privileged service is running';
  readonly tunnelModeTunNeedsHelper = 'Needs the privileged service: sudo npm run helper';
  readonly tunnelModeProxySubtitle =
    'No rights needed: only programs set to use the proxy go through the tunnel';

  readonly noServerTitle = 'No suitable servers';
  readonly noServerBody =
    'No server is responding right now, so there is nothing to connect to. Try again in a minute or switch networks. If it keeps happening, write to us and we will look into it:';
  readonly contactSupport = 'Contact support';

  readonly themeModernName = 'Modern';
  readonly themeModernDescription = 'A clean light background, calm colors and simple buttons.';
  readonly themeModernDarkDescription = 'A clean dark background, calm colors and simple buttons.';
  readonly themeComicName = 'Comic';
  readonly themeComicDescription = 'A warm background, bright buttons and drawn outlines.';
  readonly brightnessSystem = 'Auto';
  readonly brightnessLight = 'Light';
  readonly brightnessDark = 'Dark';

  readonly whatIsThis = 'What is this?';
  readonly themeSettingTitle = 'App theme';
  readonly themeSettingHelp =
    'A theme only changes the look: colors, background and button style. Your internet and VPN will keep working as before. Your choice is saved when you close the app.';
  readonly themePickerText = 'Choose how the app looks.';
  readonly themeSelected = 'Selected';
  readonly brightnessTitle = 'Brightness';
  readonly themeSingleNote = 'The Comic theme is available now. More themes will appear here later.';
  readonly themeSaveFailed = 'Could not save the theme. Please try again.';
  readonly settingNotSaved = "Couldn't save the setting — the previous one stays";
  /**
   * Names the values in force after a reset, "VPN" mode and the Kill Switch on, as fixed words. If
   * those defaults change, this message would tell the user something untrue until it is edited
   * too.
   */
  settingsReset(path: string): string {
    return `The settings file could not be read, so settings were reset: “VPN” mode and the Kill Switch are on. The old file was kept as ${path}`;
  }
  settingsUnwritable(path: string): string {
    return `The data folder ${path} cannot be written — settings will not be saved this time. Make it writable and restart the app.`;
  }

  readonly reviewTitle = 'Enjoying NELVOR VPN?';
  readonly reviewText = 'A Play Store rating helps other people choose a VPN that works. It takes a second.';
  readonly reviewLater = 'Later';
  readonly reviewRate = 'Rate now';

  readonly updatesTitle = 'Updates';
  readonly updatesSubtitle = 'Check for a newer version';
  readonly updatesChecking = 'Asking Google Play…';
  readonly updateUpToDate = "You're on the latest version";
  readonly updateStarted = 'Update found';
  /**
   * Kept apart from updateFailed because trying again does not help: the way the app was installed
   * is the cause, not the connection.
   */
  readonly updateNotFromPlay =
    "This build wasn't installed from Google Play, so Play won't report updates for it";
  readonly updateBusy = 'A check is already running';
  readonly updateFailed = "Couldn't reach Google Play. Looks like there's no connection";

  readonly advertisement = 'Advertisement';
}
