/*
 * Pins down the texts, colours and orders that the home view's plain functions return for given
 * tunnel, server and latency states. The cases build their inputs as values, call a function and
 * compare the result either with a literal text or with the localization's own getter, so nothing
 * is drawn and no service is needed. Stage and status cases come first, then latency, cached-list
 * age and public address, then theme contrast. A second group covers the server sheet: query
 * matching, stars, tile labels and the count of hidden servers. Many tables put the expected value
 * in the last column, and boundary rows sit next to each other on purpose.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import { AppLocalizationsRu } from '../../l10n/app-localizations-ru.ts';
import { VpnServer } from '../../models/vpn-server.ts';
import { Color } from '../../theme/color.ts';
import { ThemeCatalog } from '../../theme/theme-catalog.ts';
import { PingResult } from '../../vpn/ping-service.ts';
import { PublicIpResult } from '../../vpn/public-ip.ts';
import { type VpnStage, VpnStatus } from '../../vpn/vpn-status.ts';
import {
  ago,
  hiddenLine,
  hiddenReason,
  isProxyMode,
  isSimulated,
  pingBadge,
  pingColour,
  publicIpText,
  serverMatches,
  serverTileLabel,
  sheetServers,
  sortedServers,
  stageLabel,
  statusLine,
  unusableReason,
} from './home-view.ts';
import { vless } from './test-fixtures/home-fixtures.ts';

/**
 * Created at module level because the `it.each` tables below read getters such as
 * `en.statusChecking` while tests are still being collected, before any hook or test body runs.
 */
const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();

describe('home view', () => {
  it('stage labels in both languages', () => {
    expect(stageLabel('connected', ru)).toEqual({ text: 'ЗАЩИЩЕНО', colour: 'success' });
    expect(stageLabel('connected', en).text).toBe('PROTECTED');
    expect(stageLabel('disconnected', ru)).toEqual({ text: 'НЕ ЗАЩИЩЕНО', colour: 'danger' });
    expect(stageLabel('disconnecting', en)).toEqual({ text: 'DISCONNECTING…', colour: 'highlight' });
  });

  it('a tunnel behind a local proxy is never called protected', () => {
    const connected = (message?: string) => new VpnStatus('connected' as VpnStage, message);
    // Either sign is enough by itself: a port without a code, or a proxy code without a port.
    // `PROXY_NOT_SET` counts too, because it still describes a tunnel entered through the proxy,
    // even though the system was not pointed at it. Only the last status, with neither, is an
    // ordinary tunnel.
    expect([
      isProxyMode(connected(), 10809),
      isProxyMode(connected('PROXY_SET'), undefined),
      isProxyMode(connected('PROXY_NOT_SET'), undefined),
      isProxyMode(connected(), undefined),
    ]).toEqual([true, true, true, false]);
    // The trailing arguments are positional: host link, checking, proxy mode. Checking is false
    // here because it is tested before proxy mode and would replace the label.
    expect(stageLabel('connected', ru, 'open', false, true)).toEqual({
      text: 'РЕЖИМ ПРОКСИ',
      colour: 'highlight',
    });
    expect(stageLabel('connected', en, 'open', false, true).text).toBe('PROXY MODE');
    // Only the connected stage changes: a proxy that is down is "not protected" like any tunnel.
    expect(stageLabel('disconnected', ru, 'open', false, true).text).toBe('НЕ ЗАЩИЩЕНО');
  });

  // The rows fix the precedence inside the connected stage: a running check beats the simulated
  // label. The last two rows show that the simulated note changes nothing in other stages. The
  // `PROXY_SET` row still reads as protected because `stageLabel` never looks at the note; it sees
  // only the flags, and proxy mode is passed as false.
  it.each([
    // [stage, note, checking, label]
    ['connected', 'SIMULATED', false, 'СИМУЛЯЦИЯ'],
    ['connected', 'SIMULATED_DEMO_FAILED', false, 'СИМУЛЯЦИЯ'],
    ['connected', 'SIMULATED', true, 'ПРОВЕРКА…'],
    ['connected', 'PROXY_SET', false, 'ЗАЩИЩЕНО'],
    ['connecting', 'SIMULATED', false, 'ПОДКЛЮЧЕНИЕ…'],
    ['disconnected', 'SIMULATED', false, 'НЕ ЗАЩИЩЕНО'],
  ] as const)(
    'a simulated tunnel is never called protected: %s %s checking=%s',
    (stage, note, checking, label) => {
      const status = new VpnStatus(stage as VpnStage, note);
      const shown = stageLabel(stage as VpnStage, ru, 'open', checking, false, isSimulated(status));
      expect(shown.text).toBe(label);
      if (label === 'СИМУЛЯЦИЯ') expect(shown.colour).toBe('highlight');
    },
  );

  it('a connected tunnel under check claims no protection; after giving up the line says why', () => {
    // A server is selected, so a plain disconnected status would invite a tap to connect. That
    // makes the give-up text below a real override and not a fallback.
    const input = { autoMode: false, pinging: false, cancellable: false, hasSelection: true };
    for (const l10n of [ru, en]) {
      expect(stageLabel('connected', l10n, 'open', true)).toEqual({
        text: l10n.stageChecking,
        colour: 'highlight',
      });
      const connected = new VpnStatus('connected');
      expect(statusLine({ ...input, status: connected, checking: true }, l10n)).toBe(l10n.statusChecking);
      const down = new VpnStatus('disconnected');
      expect(statusLine({ ...input, status: down, gaveUp: true }, l10n)).toBe(l10n.reviveGaveUp);
      // A new attempt is told as such, not as the old surrender.
      expect(statusLine({ ...input, status: new VpnStatus('connecting'), gaveUp: true }, l10n)).toBe(
        l10n.statusConnecting,
      );
    }
    // The checking flag has a meaning only while connected. A tunnel that is down keeps its "not
    // protected" label even if the flag is still set.
    expect(stageLabel('disconnected', ru, 'open', true).text).toBe('НЕ ЗАЩИЩЕНО');
  });

  // Each row is stage, host message, flags that differ from the defaults, and the expected English
  // line. In the connected stage a recognised code is answered before `proxyMode` is looked at, so
  // `PROXY_SET` gives the proxy line without that flag, while an unrecognised message falls
  // through to the default. In the error stage free text is shown only if `ownMessage` accepts it,
  // which is why the same kind of message is replaced in one row and kept in another.
  it.each([
    ['connected', 'PROXY_SET', {}, 'Proxy mode: only browser traffic is routed through the tunnel'],
    ['connected', 'своё сообщение', {}, 'Connection is protected'],
    ['connected', 'SIMULATED', {}, en.statusSimulatedNoCore],
    ['connected', 'SIMULATED_DEMO_FAILED', {}, en.statusSimulatedDemoFailed],
    ['connected', 'SIMULATED', { checking: true }, en.statusChecking],
    ['connecting', 'SIMULATED', {}, 'Bringing the tunnel up…'],
    ['connected', undefined, {}, 'Connection is protected'],
    // A local proxy that the host did not say it pointed the system at protects nothing.
    [
      'connected',
      undefined,
      { proxyMode: true },
      "Connected, but the system proxy wasn't set (permission needed)",
    ],
    [
      'connected',
      'PROXY_NOT_SET',
      { proxyMode: true },
      "Connected, but the system proxy wasn't set (permission needed)",
    ],
    ['connecting', 'AWAITING_VPN_CONSENT', { cancellable: true }, en.statusAwaitingConsentCancellable],
    ['connecting', undefined, {}, 'Bringing the tunnel up…'],
    ['connecting', undefined, { cancellable: true }, 'Bringing the tunnel up… Tap to cancel'],
    ['error', 'CORE_DIED', {}, 'The tunnel dropped — reconnecting…'],
    ['error', 'CORE_FAILED', {}, "The tunnel's core didn't start — details are in the log"],
    ['error', undefined, {}, 'Something went wrong'],
    // A host's own text (Russian, or an exception) never reaches the screen; the app's own does.
    ['error', 'ядро завершилось с кодом 1', {}, 'Something went wrong'],
    ['error', 'PlatformException(HOST_UNAVAILABLE, нет связи)', {}, 'Something went wrong'],
    [
      'error',
      'Failed to start: internal error',
      { ownMessage: () => true },
      'Failed to start: internal error',
    ],
    ['disconnected', undefined, { autoMode: true, pinging: true }, 'Looking for the fastest server…'],
    [
      'disconnected',
      undefined,
      { autoMode: true, pinging: true, cancellable: true },
      en.statusSearchingCancellable,
    ],
    ['disconnected', undefined, { autoMode: false, pinging: true, hasSelection: true }, 'Tap to turn it on'],
    ['disconnected', undefined, {}, 'No server available'],
  ] as const)('status line: %s %s %o', (stage, message, flags, expected) => {
    // The row's flags are spread last so that they override these defaults. With `hasSelection`
    // false, a bare disconnected row ends at "No server available".
    const input = {
      status: new VpnStatus(stage as VpnStage, message),
      autoMode: false,
      pinging: false,
      cancellable: false,
      hasSelection: false,
      ...flags,
    };
    expect(statusLine(input, en)).toBe(expected);
  });

  it.each([
    ['lost', ru, 'СЛУЖБА НЕДОСТУПНА', 'Служба NELVOR VPN недоступна — ждём, когда она вернётся'],
    [
      'lost',
      en,
      'SERVICE UNREACHABLE',
      'The NELVOR VPN service is unreachable — waiting for it to come back',
    ],
    [
      'rejected',
      ru,
      'СЛУЖБА НЕДОСТУПНА',
      'Служба NELVOR VPN перезапущена с новым ключом — откройте адрес, который она напечатала',
    ],
    ['replaced', en, 'SERVICE UNREACHABLE', 'The app is open in another tab — this tab is disconnected'],
  ] as const)('without the service (%s) nothing claims protection', (host, l10n, label, line) => {
    // The status says connected on purpose. The host link is examined before the stage, so a stale
    // "connected" cannot reach the screen. The label is the same for all three broken links; only
    // the line tells them apart.
    const input = {
      status: new VpnStatus('connected'),
      autoMode: false,
      pinging: false,
      cancellable: false,
      hasSelection: true,
      host,
    };
    expect(stageLabel('connected', l10n, host)).toEqual({ text: label, colour: 'danger' });
    expect(statusLine(input, l10n)).toBe(line);
  });

  it('a start that could not reach the service shows the localized text, not a code', () => {
    // No `host` is given, which counts as an open link, so the text has to come from the error
    // branch matching the code itself. The code must be the whole message: wrapped in an exception
    // text, as in the status line table, it gives the general error instead.
    const input = {
      status: new VpnStatus('error', 'HOST_UNAVAILABLE'),
      autoMode: false,
      pinging: false,
      cancellable: false,
      hasSelection: true,
    };
    expect(statusLine(input, ru)).toBe(ru.statusHostUnreachable);
    expect(statusLine(input, en)).toBe(en.statusHostUnreachable);
  });

  // Both sides of each threshold: 199 is not above 199 and stays `success`, 200 is; 499 is not
  // above 499 and stays `highlight`, 500 becomes `danger`.
  it.each([
    [199, 'success'],
    [200, 'highlight'],
    [499, 'highlight'],
    [500, 'danger'],
  ] as const)('a delay of %i ms is drawn in %s', (ms, colour) => {
    expect(pingColour(ms)).toBe(colour);
  });

  it('sorts answered servers by delay, then unmeasured by id, then failed and skipped by id', () => {
    // The ids are shuffled so that input order cannot produce the right answer by luck. Server 1
    // has no entry in the map below, which ranks it as unmeasured.
    const servers = [5, 4, 3, 2, 1, 6].map((id) => vless(id));
    const pings = new Map([
      [5, PingResult.failed('нет ответа')],
      [4, PingResult.ok(300)],
      [3, PingResult.placeholder],
      [2, new PingResult({ skipped: true })],
      [6, PingResult.ok(100)],
    ]);
    // Ranks decide first: 6 and 4 answered (100 ms before 300 ms), 1 and 3 have no result yet, 2
    // was skipped and 5 failed. Within the last two groups only the id counts, so the skipped 2
    // precedes the failed 5.
    expect(sortedServers(servers, pings).map((s) => s.id)).toEqual([6, 4, 1, 3, 2, 5]);
  });

  it('latency badges', () => {
    expect(pingBadge(undefined, ru)).toEqual({ kind: 'none', text: 'Не проверен' });
    expect(pingBadge(PingResult.ok(42), en)).toEqual({ kind: 'ms', text: '42 ms', ms: 42 });
    expect(pingBadge(new PingResult({ skipped: true }), en)).toMatchObject({
      text: 'Not checked',
      tooltip: en.pingSkippedTooltip,
    });
    expect(pingBadge(PingResult.failed('таймаут'), en)).toMatchObject({
      text: 'No response',
      tooltip: 'timed out',
    });
    // A timeout of the whole group reads the same as a single one; the difference between the two
    // stored texts is not shown to the user.
    expect(pingBadge(PingResult.failed('таймаут группы'), ru)).toMatchObject({ tooltip: 'таймаут' });
    // A server that cannot be used says why, in the interface language.
    const needsCore = new PingResult({
      error: 'нужно более новое ядро Xray: gRPC, REALITY',
      problem: { kind: 'needsCore', core: 'V2Ray 4.34.0', missing: ['transport:grpc', 'security:reality'] },
    });
    // The stored error is Russian, yet the tooltip is English: a structured `problem` is examined
    // before the error text, and the localization builds the sentence from it.
    expect(pingBadge(needsCore, en)).toEqual({
      kind: 'failed',
      text: 'Unusable',
      tooltip: 'needs a newer Xray core: gRPC, REALITY',
    });
    expect(pingBadge(needsCore, ru)).toMatchObject({
      text: 'Недоступен',
      tooltip: 'нужно более новое ядро Xray: gRPC, REALITY',
    });
    expect(
      pingBadge(new PingResult({ problem: { kind: 'plugin', plugin: 'obfs-local' } }), en),
    ).toMatchObject({
      tooltip:
        'the core cannot run the Shadowsocks plugin "obfs-local" — without it the server won\'t answer',
    });
    // The same reason is the row's visible second line; a usable server has none.
    expect(unusableReason(needsCore, en)).toBe('needs a newer Xray core: gRPC, REALITY');
    expect(unusableReason(needsCore, ru)).toBe('нужно более новое ядро Xray: gRPC, REALITY');
    // A server that merely failed to answer is not unusable. Only a `problem` on a finished result
    // gives a reason, so a timeout yields no second line.
    for (const usable of [
      undefined,
      PingResult.ok(42),
      PingResult.failed('таймаут'),
      new PingResult({ pending: true }),
    ]) {
      expect(unusableReason(usable, en)).toBeUndefined();
    }
    expect(pingBadge(PingResult.failed('протокол не поддерживается'), en)).toMatchObject({
      tooltip: 'protocol not supported',
    });
    // Error texts outside the measurement's own set are replaced by the general "No response", so
    // exception details don't leak into the tooltip.
    expect(
      pingBadge(PingResult.failed('PlatformException(INVALID_CONFIG, плохой документ)'), en),
    ).toMatchObject({
      tooltip: 'No response',
    });
    expect(pingBadge(new PingResult(), en)).toMatchObject({ tooltip: 'No response' });
  });

  it.each([
    [0.5, 'just now'],
    [59, '59 min ago'],
    [60 * 23 + 59, '23 h ago'],
    [60 * 24, '1 d ago'],
  ])('a list saved %f min ago reads "%s"', (minutes, text) => {
    // A fixed moment is passed as `now`, so the result does not depend on the clock. Ages round
    // down at each step: 1439 minutes is 23 whole hours, while 1440 makes 24 and becomes one day.
    const now = Date.UTC(2026, 5, 1);
    expect(ago(new Date(now - minutes * 60_000), en, now)).toBe(text);
  });

  it('public address texts', () => {
    // Busy is tested first, so a lookup in progress hides whatever result is at hand, including
    // none.
    expect(publicIpText(undefined, true, ru)).toBe('узнаём адрес…');
    expect(publicIpText(undefined, false, en)).toBe('address unknown');
    expect(publicIpText(new PublicIpResult('203.0.113.5', 'DE'), false, en)).toBe('🇩🇪  203.0.113.5');
    expect(publicIpText(new PublicIpResult('', '', 'таймаут'), false, en)).toBe("couldn't get the address");
  });

  // A theme without a dark variant contributes only its light look. The looks are then crossed
  // with the full server palette, giving one test per pair.
  const looks = ThemeCatalog.available.flatMap((d) => (d.dark ? [d.light, d.dark] : [d.light]));
  // The id and the hex colour come first in each tuple only to fill the two placeholders in the
  // title; the test body uses the theme and the number.
  it.each(
    looks.flatMap((theme) =>
      VpnServer.palette.map((argb) => [theme.id, argb.toString(16), theme, argb] as const),
    ),
  )('a highlighted tile in %s reads on the server colour %s', (_id, _hex, theme, argb) => {
    const fill = Color.argb(argb);
    // Small text (the address) needs 4.5:1 on every colour a server may carry.
    expect(theme.palette.readableOn(fill).contrastWith(fill)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('search, stars and the hidden servers line', () => {
  const named = (id: number, name: string) => VpnServer.fromJson({ id, name, protocol: 'vless' }, id);
  const frankfurt = named(1, '🇩🇪 Германия (Франкфурт)');
  const amsterdam = named(2, '🇳🇱 Netherlands (Amsterdam)');
  const orel = named(3, 'Орёл fast');

  // Words are split at white space and each must occur somewhere in the server's text, in any
  // order and as a part of a word. "нидерланды" finds a server named in English through its flag's
  // country, and "орел" finds "Орёл" because ё is folded to е. The emoji finds nothing, since the
  // searched text carries the flag's country code and names instead.
  it.each([
    ['', [1, 2, 3]],
    ['герм', [1]],
    ['germany', [1]],
    ['DE', [1]],
    ['франкфурт', [1]],
    ['нидерланды', [2]],
    ['AMSTER', [2]],
    ['орел', [3]],
    ['  германия   франк ', [1]],
    ['германия амстердам', []],
    ['🇩🇪', []],
  ])('the query %j finds %j', (query, ids) => {
    expect([frankfurt, amsterdam, orel].filter((s) => serverMatches(s, query)).map((s) => s.id)).toEqual(ids);
  });

  it('starred servers stay on top, each part fastest first; a query keeps that order', () => {
    const servers = [1, 2, 3, 4, 5].map((id) => vless(id));
    const pings = new Map([
      [1, PingResult.ok(50)],
      [2, PingResult.ok(300)],
      [3, PingResult.failed('x')],
      [5, PingResult.ok(20)],
    ]);
    expect(sheetServers(servers, pings, new Set()).map((s) => s.id)).toEqual([5, 1, 2, 4, 3]);
    // The stars only split the sorted list in two. The set's own order (3, 2) does not matter: 2
    // answered and 3 failed, so 2 comes first among the starred.
    expect(sheetServers(servers, pings, new Set([3, 2])).map((s) => s.id)).toEqual([2, 3, 5, 1, 4]);
    expect(sheetServers(servers, pings, new Set([3, 2]), 'сервер 3').map((s) => s.id)).toEqual([3]);
  });

  it('the whole of 10,000 servers is searched', () => {
    const many = Array.from({ length: 10_000 }, (_, i) => named(i, `🇩🇪 Server ${i} (City ${i % 100})`));
    // Without measurements the order is by id. "42" matches anywhere in the text, so server 420 in
    // city 20 matches as well; comparing the first three ids keeps clear of that. The starred 9999
    // contains no "42" and therefore does not appear on top.
    expect(
      sheetServers(many, new Map(), new Set([9_999]), 'city 42')
        .map((s) => s.id)
        .slice(0, 3),
    ).toEqual([42, 142, 242]);
    expect(sheetServers(many, new Map(), new Set([9_999]), 'server 9999').map((s) => s.id)).toEqual([9_999]);
  });

  it('a tile is named by its visible texts in order: name, address, pill, latency', () => {
    const server = VpnServer.fromJson(
      { id: 1, name: '🇩🇪 Германия (Франкфурт)', protocol: 'vless', address: 'de.example', port: 443 },
      0,
    );
    // The flag emoji is left out of the spoken name. Commas join the place parts, and a full stop
    // sets off the latency.
    expect(serverTileLabel(server, pingBadge(PingResult.ok(42), ru))).toBe(
      'Германия, de.example:443, Франкфурт. 42 мс',
    );
  });

  it('hidden servers are counted by reason and said in both languages', () => {
    const unknown = VpnServer.fromJson({ name: 'X', protocol: 'foo', address: 'a', port: 1 }, 0);
    const brokenLink = VpnServer.fromJson({ name: 'Y', protocol: 'vless', address: '', port: 443 }, 1);
    const badTransport = VpnServer.fromJson(
      {
        name: 'Z',
        protocol: 'vless',
        transport: 'carrier-pigeon',
        address: 'a',
        port: 1,
        protocol_options: { id: 'u' },
      },
      2,
    );
    const unreadable = VpnServer.fromJson(
      { name: 'P', uri: 'vmess://eyJhZGQiOiJ3YXcuZGVtby5uZWx2b3IubmV0Ii!!' },
      3,
    );
    // An unknown protocol and an unknown transport are both `unsupported`. The vless record
    // without an address has a known protocol, so what remains is an incomplete link, and the link
    // that cannot be read is `broken` too.
    expect([unknown, brokenLink, badTransport, unreadable].map(hiddenReason)).toEqual([
      'unsupported',
      'broken',
      'unsupported',
      'broken',
    ]);
    // With both counts at zero there is no line at all, instead of one saying zero. Otherwise the
    // total is the sum of the counts, and a reason with a zero count is left out of the brackets.
    expect(hiddenLine({ unsupported: 0, broken: 0 }, ru)).toBeUndefined();
    expect(hiddenLine({ unsupported: 1, broken: 1 }, ru)).toBe(
      'Скрыто серверов: 2 (1 — протокол здесь не поддерживается; 1 — ссылка неполная или с ошибкой)',
    );
    expect(hiddenLine({ unsupported: 1, broken: 0 }, en)).toBe(
      '1 server hidden (1 with a protocol not supported here)',
    );
    expect(hiddenLine({ unsupported: 0, broken: 3 }, en)).toBe(
      '3 servers hidden (3 with an incomplete or broken link)',
    );
  });
});
