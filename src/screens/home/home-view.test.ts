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
  pingBadge,
  pingColour,
  publicIpText,
  sortedServers,
  stageLabel,
  statusLine,
} from './home-view.ts';
import { vless } from './test-fixtures/home-fixtures.ts';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();

describe('home view', () => {
  it('stage labels in both languages', () => {
    expect(stageLabel('connected', ru)).toEqual({ text: 'ЗАЩИЩЕНО', colour: 'success' });
    expect(stageLabel('connected', en).text).toBe('PROTECTED');
    expect(stageLabel('disconnected', ru)).toEqual({ text: 'НЕ ЗАЩИЩЕНО', colour: 'danger' });
    expect(stageLabel('disconnecting', en)).toEqual({ text: 'DISCONNECTING…', colour: 'highlight' });
  });

  it('a connected tunnel under check claims no protection; after giving up the line says why', () => {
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
    expect(stageLabel('disconnected', ru, 'open', true).text).toBe('НЕ ЗАЩИЩЕНО');
  });

  it.each([
    ['connected', 'PROXY_SET', {}, 'Proxy mode: only browser traffic is routed through the tunnel'],
    ['connected', 'своё сообщение', {}, 'Connection is protected'],
    ['connected', undefined, {}, 'Connection is protected'],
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

  it.each([
    [199, 'success'],
    [200, 'highlight'],
    [499, 'highlight'],
    [500, 'danger'],
  ] as const)('a delay of %i ms is drawn in %s', (ms, colour) => {
    expect(pingColour(ms)).toBe(colour);
  });

  it('sorts answered servers by delay, then unmeasured by id, then failed and skipped by id', () => {
    const servers = [5, 4, 3, 2, 1, 6].map((id) => vless(id));
    const pings = new Map([
      [5, PingResult.failed('нет ответа')],
      [4, PingResult.ok(300)],
      [3, PingResult.placeholder],
      [2, new PingResult({ skipped: true })],
      [6, PingResult.ok(100)],
    ]);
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
    expect(pingBadge(PingResult.failed('таймаут группы'), ru)).toMatchObject({ tooltip: 'таймаут' });
    expect(pingBadge(PingResult.failed('протокол не поддерживается'), en)).toMatchObject({
      tooltip: 'protocol not supported',
    });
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
    const now = Date.UTC(2026, 5, 1);
    expect(ago(new Date(now - minutes * 60_000), en, now)).toBe(text);
  });

  it('public address texts', () => {
    expect(publicIpText(undefined, true, ru)).toBe('узнаём адрес…');
    expect(publicIpText(undefined, false, en)).toBe('address unknown');
    expect(publicIpText(new PublicIpResult('203.0.113.5', 'DE'), false, en)).toBe('🇩🇪  203.0.113.5');
    expect(publicIpText(new PublicIpResult('', '', 'таймаут'), false, en)).toBe("couldn't get the address");
  });

  const looks = ThemeCatalog.available.flatMap((d) => (d.dark ? [d.light, d.dark] : [d.light]));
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
