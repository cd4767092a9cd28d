/*
 * Supplies the Russian wording of the app's interface as one object: fixed texts are read-only
 * fields, and texts that need a value are methods that return a finished string. The methods keep
 * no state and do not depend on call order, so a result follows from the arguments alone. Values
 * are mostly inserted exactly as given, which leaves sizes, clocks and dates to be formatted by
 * the caller. Number formatting, Russian plural forms and the wording of server problems are
 * delegated to the imported helpers. Several texts quote other labels or describe app behaviour,
 * so a change in one place can make another untrue.
 */
import { problemTextRu, type ServerProblem } from '../models/server-problem.ts';
import type { SplitEntryProblem } from '../vpn/split-entry.ts';
import type { AppLocalizations } from './app-localizations.ts';
import { formatDecimal } from './number-format.ts';
import { russianPlural } from './plural.ts';

/**
 * Because the class implements AppLocalizations, a key that is required there and absent here
 * fails type checking instead of showing up as an empty label at run time. The readonly modifier
 * is also a compile-time rule: it stops reassignment in TypeScript code but does not freeze the
 * object.
 */
export class AppLocalizationsRu implements AppLocalizations {
  /**
   * The same tag is written out as a literal in serversProgress, so the two have to stay equal for
   * numbers to match the language around them.
   */
  readonly localeName = 'ru';

  readonly appTitle = 'NELVOR VPN';
  readonly brandName = 'NELVOR';
  readonly gotIt = 'Понятно';
  readonly close = 'Закрыть';
  readonly refresh = 'Обновить';
  readonly add = 'Добавить';
  readonly remove = 'Удалить';
  readonly copy = 'Скопировать';

  readonly startupFailedTitle = 'Приложение не запустилось';
  readonly startupFailedText = 'При запуске что-то пошло не так. Журнал поможет поддержке найти причину.';
  /**
   * The reason is placed after the colon unchanged, so it should read as a continuation of the
   * sentence and already be in a form fit for the user.
   */
  startupFailedReason(reason: string): string {
    return `Причина: ${reason}`;
  }
  readonly startupCopyLog = 'Скопировать журнал';
  readonly startupCopyFailed = 'Журнал не скопировался';
  readonly startupRetry = 'Попробовать снова';

  readonly languageSystem = 'Как в системе';
  /**
   * Shows which language the system choice currently leads to: passing languageRussian gives "Как
   * в системе (Русский)". languageSystem is the same label for when no resolved language is to be
   * shown.
   */
  languageSystemResolved(language: string): string {
    return `Как в системе (${language})`;
  }
  readonly languageRussian = 'Русский';
  /**
   * Left in its own language, so that someone who cannot read Russian can still find it in the
   * list.
   */
  readonly languageEnglish = 'English';

  vpnStartFailed(error: string): string {
    return `Не удалось запустить: ${error}`;
  }
  vpnServerUnusable(reason: string): string {
    return `Сервер недоступен: ${reason}`;
  }
  vpnUnsupportedProtocol(protocol: string): string {
    return `Протокол ${protocol} не поддерживается на этой платформе`;
  }
  vpnDisconnectFailed(error: string): string {
    return `Ошибка отключения: ${error}`;
  }
  /**
   * These reasons are lower-case fragments without a full stop, so that they fit after the colon
   * of a text such as vpnStartFailed. With the port reason that gives "Не удалось запустить: порт
   * прокси занят другой программой". A capital letter or a closing stop would break the joined
   * sentence.
   */
  readonly vpnReasonServiceGone = 'служба VPN недоступна';
  readonly vpnReasonCoreMissing = 'не найдено ядро туннеля (xray или v2ray) — установите его';
  readonly vpnReasonBadServer = 'настройки сервера не подошли';
  readonly vpnReasonPortInUse = 'порт прокси занят другой программой';
  readonly vpnReasonInternal = 'внутренняя ошибка';

  readonly tabHome = 'Главное';
  readonly tabBarLabel = 'Разделы';
  readonly tabProfile = 'Профиль';
  readonly brandTagline = 'Быстрый VPN';
  readonly settings = 'Настройки';
  readonly back = 'Назад';

  /**
   * The stage captions carry their capitals in the text itself, so no case conversion is needed to
   * display them. Proxy mode and simulation have captions of their own because neither protects
   * all the device's traffic, and showing this one for them would promise too much.
   */
  readonly stageConnected = 'ЗАЩИЩЕНО';
  readonly stageProxyMode = 'РЕЖИМ ПРОКСИ';
  readonly stageSimulated = 'СИМУЛЯЦИЯ';
  /**
   * Ends with a colon because the address is shown after it; the address is not part of the text.
   */
  readonly proxyAddressLabel = 'Локальный прокси:';
  readonly proxyAddressCopy = 'Скопировать адрес прокси';
  readonly proxyAddressCopied = 'Адрес прокси скопирован';
  readonly proxyAddressCopyFailed = 'Не удалось скопировать адрес прокси';
  readonly stageChecking = 'ПРОВЕРКА…';
  readonly stageConnecting = 'ПОДКЛЮЧЕНИЕ…';
  readonly stageDisconnecting = 'ОТКЛЮЧЕНИЕ…';
  readonly stageError = 'ОШИБКА';
  readonly stageDisconnected = 'НЕ ЗАЩИЩЕНО';
  readonly powerConnect = 'Подключить';
  readonly powerDisconnect = 'Отключить';
  readonly stageHostUnreachable = 'СЛУЖБА НЕДОСТУПНА';

  /**
   * Says outright that only browser traffic is covered. statusProtected makes a wider claim and is
   * no substitute for it in proxy mode.
   */
  readonly statusProxySet = 'Режим прокси: трафик заворачивается только из браузеров';
  readonly statusProxyNotSet = 'Подключено, но системный прокси не выставлен (нужен доступ)';
  readonly statusProxyForeign =
    'Другая программа перехватила системный прокси () — трафик идёт мимо NELVOR. Переподключитесь.';
  readonly statusProxyDisabled =
    'Другая программа выключила системный прокси — трафик идёт мимо NELVOR. Переподключитесь.';
  readonly statusProtected = 'Соединение защищено';
  /**
   * Tells the user that traffic goes past the tunnel and how to cure it. The command is for
   * systems with apt, and the package name in it must remain the one that provides the core. The
   * next text covers the other cause of a simulated tunnel, where installing a package would not
   * help.
   */
  readonly statusSimulatedNoCore =
    'Ядро Xray не установлено: туннель не настоящий, трафик идёт мимо него. Установите пакет v2ray (sudo apt-get install v2ray) и перезапустите NELVOR VPN.';
  readonly statusSimulatedDemoFailed =
    'Демо-серверы не запустились: туннель не настоящий, трафик идёт мимо него. Причина — в выводе NELVOR VPN в терминале; устраните её и перезапустите.';
  readonly statusChecking = 'Проверяем, идёт ли трафик через сервер…';
  /**
   * The consent, connecting and searching statuses each come in two versions, and the cancellable
   * one is the same sentence plus a hint that a tap cancels. Reword both together, and use the
   * longer one only while a tap really does cancel.
   */
  readonly statusAwaitingConsent =
    'Разрешите VPN в системном диалоге — Android спрашивает согласие только при первом подключении';
  readonly statusAwaitingConsentCancellable =
    'Разрешите VPN в системном диалоге — Android спрашивает согласие только при первом подключении. Нажми, чтобы отменить';
  readonly statusConnecting = 'Устанавливаем туннель…';
  readonly statusConnectingCancellable = 'Устанавливаем туннель… Нажми, чтобы отменить';
  readonly statusDisconnecting = 'Отключаемся…';
  readonly statusNeedsAdmin = 'Для режима VPN нужны права администратора';
  /**
   * Promises that a reconnect is under way, whereas reviveGaveUp says that the attempts have ended
   * and sends the user to another server. Swapping them would leave someone waiting for a
   * reconnect that is not coming.
   */
  readonly statusCoreDied = 'Туннель оборвался — переподключаемся…';
  readonly reviveGaveUp =
    'Туннель раз за разом обрывается — больше не переподключаемся. Попробуйте другой сервер.';
  readonly statusCoreFailed = 'Ядро туннеля не запустилось — подробности в журнале';
  readonly statusNoWintun = 'Не найден wintun.dll рядом с приложением. Переустановите приложение.';
  readonly statusSomethingWrong = 'Что-то пошло не так';
  /**
   * The host texts differ in what the user has to do: here just wait, after a rejection open the
   * newly printed address, and after a replacement go to the other tab. Merging them would lose
   * that instruction.
   */
  readonly statusHostUnreachable = 'Служба NELVOR VPN недоступна — ждём, когда она вернётся';
  readonly statusHostRejected =
    'Служба NELVOR VPN перезапущена с новым ключом — откройте адрес, который она напечатала';
  readonly statusHostReplaced = 'Приложение открыто в другой вкладке — эта вкладка отключена';
  /**
   * Answers a tap made while the service is away: it explains why the tunnel cannot be switched
   * now, and that no second tap is needed once the service runs again.
   */
  readonly hostUnreachableTap =
    'Служба NELVOR VPN недоступна, туннель сейчас не переключить. Запустите её снова — приложение подключится само.';
  readonly statusSearchingCancellable = 'Ищем самый быстрый сервер… Нажми, чтобы отменить';
  readonly statusSearching = 'Ищем самый быстрый сервер…';
  readonly statusNoServer = 'Нет доступного сервера';
  readonly statusTapToConnect = 'Нажми, чтобы включить';

  readonly pickServer = 'Выбрать сервер';
  readonly autoBadge = 'АВТО';
  readonly serverBarLoading = 'Загружаем список…';
  readonly serverBarError = 'Список не загрузился';
  readonly serverBarPinging = 'Проверяем скорость…';
  readonly serverBarAuto = 'Выбран автоматически — самый быстрый';
  readonly serverBarTapToChange = 'Нажми, чтобы сменить';
  /**
   * Covers a server that has left the list while the tunnel still runs through it, so the text
   * must not suggest that the connection is down.
   */
  readonly serverBarUnlisted = 'Сервера больше нет в списке — туннель пока идёт через него';
  /**
   * Accepts a string as well as a number, so a value that was formatted beforehand can be passed
   * in. Either way only the unit is added: 85 gives "85 мс".
   */
  pingMs(ms: number | string): string {
    return `${ms} мс`;
  }

  readonly serversTitle = 'Серверы';
  /**
   * Both counts go through formatDecimal with the Russian locale, so that they are written the
   * same way. The other count texts in this class insert their numbers directly.
   */
  serversProgress(done: number, total: number): string {
    return `Проверка серверов: ${formatDecimal(done, 'ru')} из ${formatDecimal(total, 'ru')}`;
  }
  readonly serversFastestOnTop = 'Сверху — самый быстрый из тех, что ответили';
  /**
   * Expects a complete phrase that already contains "назад" or its equivalent, as agoJustNow and
   * the ago methods produce. agoMinutes(5) leads to "Панель недоступна — список сохранён 5 мин
   * назад"; a bare number would not make a sentence.
   */
  serversCached(ago: string): string {
    return `Панель недоступна — список сохранён ${ago}`;
  }
  readonly checkAllServers = 'Проверить все серверы, включая резервные';
  readonly serversLoadFailed = 'Не удалось загрузить серверы';
  readonly serversEmptyTitle = 'Серверов пока нет';
  readonly serversEmptyText = 'Список пуст — попробуй обновить';
  readonly autoTitle = 'Авто';
  autoNow(displayName: string): string {
    return `Сейчас: ${displayName}`;
  }
  readonly autoFastest = 'Самый быстрый из ответивших';
  /**
   * Means that no measurement was made, which is different from pingNoResponse, where the server
   * was asked and stayed silent. The tooltip below explains the skip and how to run the full
   * check.
   */
  readonly pingNotChecked = 'Не проверен';
  readonly pingSkippedTooltip =
    'Пропущен при быстрой проверке. Нажмите на спидометр, чтобы проверить все серверы. Проверка резервных протоколов может занять до нескольких минут.';
  readonly pingNoResponse = 'Нет ответа';
  readonly pingTimedOut = 'таймаут';
  readonly pingUnsupported = 'протокол не поддерживается';
  readonly serverUnusable = 'Недоступен';
  /**
   * The wording lives beside the ServerProblem type in the models, so Russian texts for new kinds
   * of problem are added there and not in this class.
   */
  serverProblem(problem: ServerProblem): string {
    return problemTextRu(problem);
  }
  readonly serversSearchLabel = 'Поиск по названию, стране или городу';
  readonly serversSearchPlaceholder = 'Поиск';
  serversNoMatch(query: string): string {
    return `Ничего не нашлось по запросу «${query}»`;
  }
  favouriteToggle(name: string): string {
    return `В избранное: ${name}`;
  }
  /**
   * The badge is the text already on display, so the label keeps the current result and adds the
   * action: pingNoResponse becomes "Нет ответа — проверить ещё раз".
   */
  pingRecheck(badge: string): string {
    return `${badge} — проверить ещё раз`;
  }
  /**
   * Builds the explanation from the reasons that apply, leaving out any with a zero count. For 2
   * unsupported and 1 broken the total is 3 and the bracket reads "2 — протокол здесь не
   * поддерживается; 1 — ссылка неполная или с ошибкой"; for 2 and 0 only the first part appears,
   * without a separator. The total is a plain sum, so a server must be counted under one reason
   * only. The brackets are written whatever the counts, so call it when at least one is positive.
   */
  serversHidden(unsupported: number, broken: number): string {
    const parts: string[] = [];
    if (unsupported > 0) parts.push(`${unsupported} — протокол здесь не поддерживается`);
    if (broken > 0) parts.push(`${broken} — ссылка неполная или с ошибкой`);
    return `Скрыто серверов: ${unsupported + broken} (${parts.join('; ')})`;
  }

  readonly yourIp = 'Ваш IP:';
  readonly ipBusy = 'узнаём адрес…';
  readonly ipUnknown = 'адрес неизвестен';
  readonly ipFailed = 'адрес не узнать';
  readonly tapToCopy = 'нажми, чтобы скопировать';
  readonly errorCopied = 'Ошибка скопирована';

  readonly tunnelUptime = 'В туннеле';
  /**
   * The clock part arrives formatted and only the day count is put in front: 2 and "03:15:00" give
   * "2 д 03:15:00". The abbreviated "д" spares the text a plural form.
   */
  tunnelUptimeDays(days: number, clock: string): string {
    return `${days} д ${clock}`;
  }
  readonly tunnelDownload = 'Загрузка';
  readonly tunnelUpload = 'Отдача';
  /**
   * Both sizes must already include their units, since none is added here.
   */
  tunnelTotals(received: string, sent: string): string {
    return `Получено ${received} · отправлено ${sent}`;
  }
  readonly tunnelNotCounted = 'Счётчики трафика недоступны';
  /**
   * Ordered from the smallest unit to the largest. The order is part of the value: a lookup by
   * position depends on it, so a new unit belongs at the end.
   */
  readonly byteUnits = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];
  perSecond(size: string): string {
    return `${size}/с`;
  }

  readonly agoJustNow = 'только что';
  /**
   * The shortened units "мин", "ч" and "дн" stay the same after any number, which is why these
   * three methods need no russianPlural call. Spelling the words out would require one.
   */
  agoMinutes(minutes: number): string {
    return `${minutes} мин назад`;
  }
  agoHours(hours: number): string {
    return `${hours} ч назад`;
  }
  agoDays(days: number): string {
    return `${days} дн назад`;
  }

  readonly killSwitchTitle = 'Kill Switch';
  readonly killSwitchSubtitle = 'Рубить интернет при обрыве VPN';
  /**
   * Quotes the mode name held in tunnelModeTun, as killSwitchHelp also does. Rename the mode in
   * all three places, or the user is sent to look for an option that does not exist.
   */
  readonly killSwitchUnavailable =
    'Здесь недоступно: нужен режим «VPN (весь трафик)» и права на управление сетью';
  readonly killSwitchHelp =
    'Если VPN неожиданно оборвался, интернет остаётся заблокированным, пока туннель не вернётся или вы не отключите VPN: программы не продолжат работать без него. Доступным остаётся только сервер VPN. Работает в режиме «VPN (весь трафик)» на устройстве, где приложению разрешено управлять сетью; в остальных случаях плитка пишет, что защита недоступна, и ничего не блокируется.';
  readonly adBlockTitle = 'Блокировка рекламы';
  readonly adBlockSubtitle = 'Рекламные и трекерные домены не отвечают';
  readonly adBlockHelp =
    'VPN будет блокировать обращения к некоторым адресам, с которых загружается реклама и собираются сведения о посещениях. Часть рекламы всё равно может остаться. Если после включения нужный сайт перестал работать, попробуйте выключить эту настройку и подключить VPN заново.';
  readonly autoConnectTitle = 'Подключаться при запуске';
  readonly autoConnectSubtitle = 'Как только придёт список — к самому быстрому или выбранному серверу';
  /**
   * Describes exact behaviour: one automatic connection per launch, and none after the user
   * disconnects. If the connecting logic changes, this text has to change with it.
   */
  readonly autoConnectHelp =
    'При каждом запуске приложение само подключится, как только загрузит список серверов: в авторежиме к самому быстрому, иначе к выбранному вами. Один раз за запуск: если вы отключились, приложение не станет подключаться снова.';
  readonly preferFavouritesTitle = 'Сначала избранные';
  readonly preferFavouritesSubtitle =
    'Автовыбор берёт самый быстрый из отмеченных звёздочкой, пока они отвечают';
  /**
   * States the fallback too: favourites are preferred, but when none of them answers the choice is
   * made from all servers, so the setting alone never leaves the user without a candidate.
   */
  readonly preferFavouritesHelp =
    'Отметьте серверы звёздочкой в списке серверов. С этой настройкой автоматический выбор берёт самый быстрый из отмеченных; если ни один из них не ответил, он выбирает из всех.';
  readonly splitTitle = 'Раздельное туннелирование';
  readonly splitOff = 'Выкл';
  readonly splitEmpty = 'Пусто';
  readonly splitHelp =
    'Здесь выбирают приложения или сайты, которые должны работать напрямую, без VPN. Например, если нужный сервис не открывается через VPN. Выбранные исключения не будут пользоваться защитой VPN.';
  readonly splitScreenTitle = 'Раздельное туннелирование';
  readonly qsTileTitle = 'Плитка быстрых настроек';
  readonly qsTileHint =
    'Плитки нет в шторке: откройте шторку два раза подряд (или «Изменить» рядом с плитками) и перетащите туда плитки NELVOR';
  readonly qsTilePhoneOnly =
    'Плитка бывает только на телефоне: на этом устройстве шторки быстрых настроек нет';
  readonly qsTileHelp =
    'Добавляет кнопку VPN в верхнюю панель телефона, рядом с Wi-Fi и фонариком. Её можно найти, проведя пальцем сверху вниз. Android может попросить подтвердить добавление; иногда кнопку нужно добавить вручную в настройках этой панели.';
  /**
   * Says only that the system dialog comes next, because the outcome is decided there.
   * qsTileManual gives the steps for adding the tile by hand.
   */
  readonly qsTileRequested = 'Дальше — в системном диалоге';
  readonly qsTileManual =
    'Добавьте вручную: смахните шторку вниз, нажмите карандаш (изменить) и перетащите NELVOR VPN';

  readonly advancedTitle = 'Дополнительно';
  readonly advancedIntro =
    'Здесь то, что обычно менять не нужно. Если не уверены — оставьте как есть: по умолчанию всё уже настроено.';
  readonly watchTitle = 'Следить за туннелем';
  /**
   * The timings are written into the sentence and have to match those the watcher uses. As
   * described, a check runs every 60 seconds and a failure is followed by 5 tries of 5 seconds, so
   * a break is acted on after at most about 60 + 25 = 85 seconds.
   */
  readonly watchOn =
    'Раз в минуту проверяем, что трафик выходит наружу. Если нет — ещё пять попыток по пять секунд и переподключение, в авторежиме уже к другому серверу.';
  readonly watchOff =
    'Приложение не заметит, если туннель отвалится: значок останется зелёным, а интернета не будет.';
  readonly watchHelp =
    'Приложение время от времени проверяет, работает ли интернет через VPN. Если связь пропала и повторные проверки не помогли, оно попробует подключиться заново. Лучше оставить включённым.';
  readonly verboseTitle = 'Подробное логирование';
  readonly verboseOn =
    'Xray пишет подробные сведения о маршрутизации. Включайте только для диагностики проблем подключения.';
  readonly verboseOff = 'Выключено по умолчанию, чтобы снизить нагрузку на процессор и диск.';
  readonly verboseHelp =
    'Приложение будет записывать больше подробностей о своей работе. Это помогает разобраться, почему VPN не подключается. Обычно включать не нужно. Включите, если об этом попросила поддержка, а после проверки выключите.';
  readonly logTitle = 'Журнал подключения';
  readonly logSubtitle = 'Что происходило при последней попытке';
  readonly logHelp =
    'Здесь можно посмотреть записи о работе VPN и ошибках. Если что-то не работает, эти записи помогут поддержке найти причину. Открытие журнала не меняет настройки.';
  readonly logScreenTitle = 'Журнал';
  readonly languageTitle = 'Язык приложения';
  /**
   * Quotes the option text from languageSystem, so the two must be reworded together.
   */
  readonly languageHelp =
    'Выберите язык надписей в приложении. «Как в системе» означает: использовать язык телефона или компьютера, если приложение его поддерживает. На работу VPN язык не влияет.';
  readonly privacyTitle = 'Политика конфиденциальности';
  readonly privacySubtitle = 'Какие данные и зачем';
  readonly termsTitle = 'Пользовательское соглашение';
  readonly termsSubtitle = 'Условия использования сервиса';

  readonly splitBypassTitle = 'Пускать мимо туннеля';
  readonly splitBypassSubtitle = 'Выбранные приложения не увидят VPN';
  /**
   * For devices where applications cannot be excluded: it mentions only addresses and domains, in
   * agreement with splitAppsUnsupported.
   */
  readonly splitBypassSubtitleNoApps = 'Выбранные адреса и домены пойдут мимо VPN';
  readonly splitRussiaTitle = 'Россия — напрямую';
  readonly splitRussiaSubtitle = 'Российские сайты и сервисы пойдут мимо VPN';
  readonly splitTabApps = 'Программы';
  readonly splitTabHosts = 'Адреса';
  /**
   * Puts the number before the word form chosen by russianPlural. By Russian grammar 1 and 21 take
   * "исключение", 3 takes "исключения", and 5 and 11 take "исключений", so a simple test for one
   * would not be enough.
   */
  splitExceptions(count: number): string {
    return `${count} ${russianPlural(count, { one: 'исключение', few: 'исключения', many: 'исключений' })}`;
  }
  readonly splitSearchHint = 'Поиск по названию';
  readonly splitAppsEmpty = 'Список приложений пуст';
  /**
   * Names the tab by its label in splitTabHosts; renaming the tab means changing this text as
   * well.
   */
  readonly splitAppsUnsupported =
    'На этом устройстве приложения мимо VPN не пустить — только адреса и домены на вкладке «Адреса»';
  readonly splitHostsExplanation =
    'Адрес, подсеть или домен: 1.2.3.4, 10.0.0.0/8, example.com. Домен ядро сопоставляет по имени, адрес — после резолва, поэтому работает и то и другое.';
  readonly splitHostHint = 'адрес или домен';
  /**
   * Turns the kind of refusal into advice on what to correct, quoting the entry where that helps.
   * There is no default branch, so under strict null checks a new SplitEntryProblem member without
   * a case here is reported by the compiler, because the method could then end without returning a
   * string.
   */
  splitHostRefused(problem: SplitEntryProblem, entry: string): string {
    switch (problem) {
      case 'address':
        return `«${entry}» — не адрес: проверьте числа (например, 1.2.3.4 или 2001:db8::1)`;
      case 'prefix':
        return `В «${entry}» неверная длина префикса: после «/» — от 0 до 32 для IPv4 и до 128 для IPv6`;
      case 'name':
        return `«${entry}» — не домен: буквы, цифры, дефисы и точки, например example.com`;
      case 'regexp':
        return `Регулярное выражение в «${entry}» ядро не примет`;
      // Lists the accepted forms instead of quoting the entry, since what was typed matched none
      // of them. Keep the list in step with the prefixes the entry check accepts.
      case 'form':
        return 'Такую запись ядро не поймёт. Подходят адрес, подсеть, домен, а также domain:, full:, keyword:, regexp:, geosite:, geoip:';
      // Here the entry could not be checked, which does not mean it is wrong, so the advice is to
      // add it later unchanged. In geoCategory the database was available and lacks the category,
      // so the entry itself has to change.
      case 'geoMissing':
        return `Гео-базы сейчас недоступны, поэтому «${entry}» не проверить — добавьте позже`;
      case 'geoCategory':
        return `В гео-базе нет категории «${entry}»`;
    }
  }
  readonly splitHostsEmpty = 'Исключений пока нет';

  readonly logsErrorsOnly = 'Только ошибки';
  readonly logsShowAll = 'Показать всё';
  readonly logsFollow = 'Следить за концом';
  readonly logsStopFollow = 'Не следить за концом';
  readonly logsCopyAll = 'Скопировать весь журнал';
  readonly logsClear = 'Очистить';
  readonly logsFile = 'Файл журнала';
  readonly logsCopyPath = 'Копировать путь';
  /**
   * The newlines in this text and the next are real line breaks, and a view that collapses white
   * space will run the lines together. This one is for a log with entries but no errors under the
   * filter, the next for a log with nothing in it.
   */
  readonly logsNoErrors = 'Ошибок нет — и это хорошая новость.\nСними фильтр, чтобы увидеть весь журнал.';
  readonly logsEmpty = 'Пока пусто.\nНажми «Подключиться» — и здесь появится\nподробный разбор каждого шага.';
  readonly logsPathCopied = 'Путь скопирован';
  readonly logsCopied = 'Журнал скопирован';
  readonly logsCleared = 'Журнал очищен';

  readonly profileTitle = 'Профиль';
  profilePlan(plan: string): string {
    return `Тариф: ${plan}`;
  }
  /**
   * The unit is added after the limit and the remainder, so all three arguments are bare amounts
   * in gigabytes: "12", "100" and "88" give 12 / 100 ГБ with 88 ГБ left. The remainder is not
   * calculated here, so the caller must keep it consistent with the other two.
   */
  profileTraffic(used: string, limit: string, left: string): string {
    return `${used} / ${limit} ГБ  •  осталось ${left} ГБ`;
  }
  /**
   * Adds no unit, unlike profileTraffic, so the amount has to bring its own: "12 ГБ" gives "12 ГБ
   * израсходовано, без лимита".
   */
  profileTrafficUnlimited(used: string): string {
    return `${used} израсходовано, без лимита`;
  }
  /**
   * Returns the word alone, without the count, which has to be displayed separately: 1 gives
   * "Устройство", 2 "Устройства", 5 "Устройств". The capital letter suits a caption that stands by
   * itself.
   */
  profileDevices(count: number): string {
    return russianPlural(count, { one: 'Устройство', few: 'Устройства', many: 'Устройств' });
  }
  readonly profilePerDay = 'В день';
  profileLimitGb(limit: string): string {
    return `${limit} ГБ`;
  }
  readonly profileUnlimited = '∞';
  readonly profileLoadFailed = 'Не удалось загрузить тариф';
  readonly retry = 'Повторить';
  readonly deviceId = 'ID устройства';
  readonly deviceIdCopied = 'ID устройства скопирован';
  readonly contactUs = 'Связь с нами';
  readonly newsTitle = 'NELVOR | НОВОСТИ';
  readonly newsSubtitle = 'Канал с новостями и обновлениями';
  readonly guildTitle = 'NELVOR | ГИЛЬДИЯ';
  readonly guildSubtitle = 'Чат: вопросы и помощь';
  /**
   * Claims that the link has been copied, so it is right only after the copy has succeeded.
   * telegramFailedLink makes no such claim and shows the link itself.
   */
  readonly telegramFailed = 'Не удалось открыть Telegram — ссылка скопирована';
  telegramFailedLink(link: string): string {
    return `Не удалось открыть Telegram. Ссылка: ${link}`;
  }

  readonly consentTitle = 'Что делает VPN';
  readonly consentSubtitle = 'Перед первым подключением — коротко и по делу';
  readonly consentTunnelTitle = 'Приложение создаст VPN-туннель';
  readonly consentTunnelText =
    'Nelvor VPN направляет трафик устройства через зашифрованный туннель к серверу, который вы выберете. Это делает основную функцию приложения — без туннеля VPN не существует.';
  readonly consentEncryptedTitle = 'Трафик шифруется';
  readonly consentEncryptedText =
    'Содержимое трафика между устройством и сервером шифруется. Проводящий вас провайдер видит сам факт подключения к серверу, но не содержимое.';
  readonly consentAccountTitle = 'Учётной записи нет';
  /**
   * Tells the user how the device is identified before they agree to connect, so it must stay true
   * to what the app really collects and agree with the privacy policy it refers to.
   */
  readonly consentAccountText =
    'Приложение не просит регистрироваться. Опознаёт оно устройство по системному идентификатору, который не меняется при переустановке, — без имени, почты и телефона. Подробно — в политике конфиденциальности в настройках.';
  readonly consentNetworkTitle = 'Параметры сети могут измениться';
  readonly consentNetworkText =
    'Пока туннель активен, трафик идёт через выбранный сервер, а DNS-запросы — через ядро туннеля. Отключение возвращает всё как было.';
  readonly consentStatement =
    'Я понимаю, что приложение будет перенаправлять трафик устройства через выбранный сервер';
  readonly consentConfirm = 'Понятно, подключить';
  readonly consentNote =
    'Отключить VPN можно в любой момент — кнопкой в приложении, плиткой быстрых настроек или системной кнопкой в уведомлении.';

  readonly introTitle = 'Выберите тему';
  readonly introText =
    'Приложение можно оформить под себя. Выберите тему сейчас — поменять её можно в любой момент в настройках.';
  readonly continueLabel = 'Продолжить';

  legalUpdated(date: string): string {
    return `Обновлено: ${date}`;
  }
  /**
   * A finished Russian date with the month in the genitive, ready to follow the colon in
   * legalUpdated. It is display text and is not meant to be parsed or compared.
   */
  readonly legalUpdatedAt = '30 сентября 2026';
  /**
   * The section numbers are typed into the headings, so index 0 is section 1, and inserting or
   * moving an entry means renumbering those after it. Freezing the array makes the list read-only
   * at run time too, so no screen can reorder or edit it for the others. The privacy headings
   * follow the same rules.
   */
  readonly termsHeadings = Object.freeze([
    '1. Общие положения',
    '2. Что делает сервис',
    '3. Доступ без учётной записи',
    '4. Тарифы и оплата',
    '5. Недопустимое использование',
    '6. Отказ от гарантий',
    '7. Ограничение ответственности',
    '8. Изменение условий',
    '9. Связь с нами',
  ]);
  readonly privacyHeadings = Object.freeze([
    '1. Кто мы и к чему относится документ',
    '2. Без учётных записей — приложение не знает, кто вы',
    '3. Что сервер видит и хранит',
    '4. Журнал подключения — только на самом устройстве',
    '5. Запасной канал через DNS — особый случай',
    '6. Реклама и рекламный идентификатор',
    '7. Сторонние источники, на которые опирается сервис',
    '8. Оплата тарифов',
    '9. Как удалить свои данные',
    '10. Изменения документа',
  ]);

  readonly adminTitle = 'Нужны права администратора';
  readonly adminBody =
    'Режим «VPN» заворачивает трафик всех программ — для этого нужно создать сетевой адаптер, а это умеет только администратор.\n\nМожно перезапустить приложение с правами или остаться в режиме «Прокси»: он работает без прав, но его слушаются только браузеры, а Telegram, игры и UDP идут мимо туннеля.';
  readonly adminStay = 'Остаться на прокси';
  readonly adminRestart = 'Перезапустить с правами';
  /**
   * Like helperFailed, this ends by saying that the app stays on the proxy, so show it only when
   * that mode really remains in use. helperStarted announces the opposite outcome.
   */
  readonly elevationCancelled = 'Повышение прав отменено — остаёмся на прокси';
  readonly helperStarted = 'Служба с правами запущена — подключаемся в режиме VPN';
  readonly helperFailed = 'Служба с правами не запустилась — остаёмся на прокси';
  readonly helperCommandTitle = 'Запустите службу с правами';
  /**
   * Used where no administrator prompt can be shown. The text ends with a colon because the
   * command comes after it, and the user has to press the power button again once it is running.
   */
  readonly helperCommandBody =
    'Окна входа администратора здесь нет. Выполните в терминале, в папке приложения, и нажмите кнопку питания ещё раз:';
  readonly helperCommandClose = 'Закрыть';
  readonly tunnelModeTitle = 'Режим туннеля';
  readonly tunnelModeTun = 'VPN (весь трафик)';
  readonly tunnelModeProxy = 'Прокси (только браузеры)';
  /**
   * The helper command appears here and in tunnelModeTunNeedsHelper; if the script is renamed,
   * both have to follow.
   */
  readonly tunnelModeHelp =
    '«VPN» ведёт через туннель трафик всех программ машины; для этого нужна служба NELVOR с правами администратора (sudo npm run helper).\n\n«Прокси» работает без прав: через туннель идёт только то, что настроено на прокси приложения, остальное — мимо.';
  readonly tunnelModeTunReady = 'Весь трафик машины — через туннель: служба с правами запущена';
  readonly tunnelModeTunNeedsHelper = 'Нужна служба с правами: sudo npm run helper';
  readonly tunnelModeProxySubtitle = 'Без прав: через туннель — только программы, настроенные на прокси';

  readonly noServerTitle = 'Нет подходящих серверов';
  /**
   * Ends with a colon, so something to contact support with has to be shown directly below it.
   */
  readonly noServerBody =
    'Сейчас ни один сервер не отвечает, поэтому подключиться не к чему. Попробуйте ещё раз через минуту или смените сеть. Если так продолжается, напишите нам — разберёмся:';
  readonly contactSupport = 'Написать в поддержку';

  readonly themeModernName = 'Современная';
  readonly themeModernDescription = 'Чистый светлый фон, спокойные цвета и простые кнопки.';
  /**
   * The modern theme's description names its background as light or dark, so each brightness needs
   * its own text. The comic theme's description names neither and is used as a single text.
   */
  readonly themeModernDarkDescription = 'Чистый тёмный фон, спокойные цвета и простые кнопки.';
  readonly themeComicName = 'Комиксная';
  readonly themeComicDescription = 'Тёплый фон, яркие кнопки и рисованные обводки.';
  readonly brightnessSystem = 'Авто';
  readonly brightnessLight = 'Светлая';
  readonly brightnessDark = 'Тёмная';

  readonly whatIsThis = 'Что это?';
  readonly themeSettingTitle = 'Тема приложения';
  readonly themeSettingHelp =
    'Тема меняет только внешний вид: цвета, фон и оформление кнопок. Интернет и VPN будут работать как прежде. Ваш выбор сохранится после закрытия приложения.';
  readonly themePickerText = 'Выберите, как будет выглядеть приложение.';
  readonly themeSelected = 'Выбрана';
  readonly brightnessTitle = 'Яркость';
  readonly themeSingleNote = 'Пока доступна комиксная тема. Другие темы появятся здесь позже.';
  readonly themeSaveFailed = 'Не удалось сохранить тему. Попробуйте ещё раз.';
  readonly settingNotSaved = 'Не удалось сохранить настройку — оставлена прежняя';
  /**
   * States the values in force after the reset, VPN mode and Kill Switch on, so it must change
   * whenever those defaults do. The path is that of the preserved old file, which lets the user
   * recover it.
   */
  settingsReset(path: string): string {
    return `Файл настроек не читался, поэтому настройки сброшены: режим «VPN» и Kill Switch включены. Старый файл сохранён как ${path}`;
  }
  /**
   * Takes the path of the data folder, not of the settings file, because the folder is what the
   * user has to make writable.
   */
  settingsUnwritable(path: string): string {
    return `В папку данных ${path} нельзя записать — настройки в этот раз не сохранятся. Откройте её для записи и перезапустите приложение.`;
  }

  readonly reviewTitle = 'Нравится NELVOR VPN?';
  readonly reviewText =
    'Оценка в Play Маркете помогает другим людям выбрать нормальный VPN. Это занимает секунду.';
  readonly reviewLater = 'Позже';
  readonly reviewRate = 'Оценить';

  readonly updatesTitle = 'Обновления';
  readonly updatesSubtitle = 'Проверить, не вышло ли обновление';
  readonly updatesChecking = 'Спрашиваю Google Play…';
  readonly updateUpToDate = 'У вас свежайшая версия';
  readonly updateStarted = 'Обновление найдено';
  /**
   * Separates an installation that Google Play does not serve from a failed request: retrying is
   * pointless here, while updateFailed points to the connection and a later attempt may work.
   */
  readonly updateNotFromPlay =
    'Эта сборка поставлена не из Google Play — Play такие обновления не показывает';
  readonly updateBusy = 'Проверка уже идёт';
  readonly updateFailed = 'Не удалось спросить Google Play. Похоже, нет связи';

  readonly advertisement = 'Реклама';
}
