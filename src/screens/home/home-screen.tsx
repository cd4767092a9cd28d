// The home tab: the power area (stage, power button, status line, public address), the server bar
// that opens the server sheet, and the slot of the advertising banner. It owns one HomeScreenState
// for its lifetime, draws from it and forwards taps to it.

import { ChevronDown, Copy, Power, RefreshCw, Sparkles } from 'lucide-react';
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppSettings } from '../../app-settings.ts';
import { ForeignText, WORD_BREAK } from '../../components/a11y.tsx';
import { Flag } from '../../components/flag.tsx';
import { bareDialogPanel } from '../../components/kit-dialog-card.tsx';
import { hideCurrentSnackBar, showModalSheet, showSnackBar } from '../../components/navigation/index.ts';
import { Pressable } from '../../components/pressable.tsx';
import { RING_REACH } from '../../components/reachable-list.tsx';
import { TAB_BAR_CLEARANCE_CSS, tabSnackStyle } from '../../components/shell/comic-tab-bar.tsx';
import { useListenable, useValue } from '../../components/use-listenable.ts';
import { useOwnedState } from '../../components/use-owned-state.ts';
import { useL10n } from '../../l10n/l10n-provider.tsx';
import { type AppTheme, GRAPHIC_CONTRAST } from '../../theme/app-theme.ts';
import { useAppTheme } from '../../theme/theme-context.tsx';
import { PublicIp } from '../../vpn/public-ip.ts';
import type { VpnController } from '../../vpn/vpn-controller.ts';
import { VpnStage } from '../../vpn/vpn-status.ts';
import { useReportTunnelChecking } from '../tunnel-checking.ts';
import { askVpnConsent } from '../vpn-consent-screen.tsx';
import { showAdminDialog, showHelperCommandDialog, showNoServerDialog } from './home-dialogs.tsx';
import { ServerSheet } from './home-server-sheet.tsx';
import { type HomeOffers, HomeScreenState } from './home-state.ts';
import { TUNNEL_STATS_HEIGHT, TunnelStats, useHasTunnelFigures } from './home-tunnel-stats.tsx';
import {
  isProxyMode,
  isSimulated,
  paletteColour,
  pingColour,
  publicIpText,
  serverBarSubtitle,
  stageLabel,
  statusLine,
} from './home-view.ts';
import { Pill, Spinner } from './home-widgets.tsx';
import { ProxyAddress } from './proxy-address.tsx';

/** Height the banner slot takes when a banner is shown. */
export const BANNER_SLOT_HEIGHT = 180;

export interface HomeScreenProps {
  /** The one controller of the process, owned by the root scaffold. */
  controller: VpnController;
  /**
   * The advertising banner, drawn in the slot under the server bar; nothing is shown without it.
   * `bannerEnabled` reserves its height in the layout.
   */
  banner?: ReactNode;
  /**
   * Reserves room whether or not `banner` is set; the slot itself is drawn in both cases, empty
   * without a banner.
   */
  bannerEnabled?: boolean;
  /** Start-up offers of other parts of the app (quick-settings tile, review prompt). */
  offers?: HomeOffers;
}

/** Owns one state for the component's life; a remount in the same task keeps it. */
function useHomeState(props: HomeScreenProps): HomeScreenState {
  const l10n = useL10n();
  const theme = useAppTheme();
  const current = useRef({ l10n, theme });
  current.current = { l10n, theme };
  const state = useOwnedState(
    () =>
      new HomeScreenState({
        vpn: props.controller,
        l10n: () => current.current.l10n,
        offers: props.offers,
        ui: {
          askConsent: askVpnConsent,
          showNoServer: showNoServerDialog,
          askAdmin: showAdminDialog,
          showHelperCommand: showHelperCommandDialog,
          snack: (text) => homeSnack(text, current.current.theme),
          afterFrame: (fn) => {
            if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
            else setTimeout(fn, 16);
          },
        },
      }),
    (s) => {
      s.start();
    },
  );
  useEffect(() => {
    state.applyLocalizations(l10n);
  }, [state, l10n]);
  return state;
}

/**
 * Hides the bar on screen before it shows the new one, so quick taps replace the message. The
 * order matters: hiding second would be aimed at the bar just shown. The theme is a parameter
 * because callers use this from event handlers and callbacks.
 */
function homeSnack(text: string, theme: AppTheme): void {
  hideCurrentSnackBar();
  void showSnackBar({ content: text, style: tabSnackStyle(theme) });
}

/** The element's laid-out size; a phone-sized guess until it has been measured. */
function useSize(ref: RefObject<HTMLElement | null>, fallback: { width: number; height: number }) {
  // The fallback is used for the first render, before there is an element to measure.
  const [size, setSize] = useState(fallback);
  // A layout effect, not a plain one: a size set here is rendered before the browser paints, so
  // the guess does not flash up first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const rect = el.getBoundingClientRect();
      // An element that is not laid out, for example under `display: none`, measures 0 by 0. The
      // last real size is kept then; otherwise the power button would drop to its minimum and jump
      // back later.
      if (rect.width > 0 && rect.height > 0) {
        // Returning the old object for equal numbers lets React skip the render. A fresh object
        // with the same values would count as a change on each observer call.
        setSize((old) =>
          old.width === rect.width && old.height === rect.height
            ? old
            : { width: rect.width, height: rect.height },
        );
      }
    };
    // The observer reports only later, so the first measurement is made by hand. Without
    // ResizeObserver it is also the last one.
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export function HomeScreen(props: HomeScreenProps) {
  const state = useHomeState(props);
  useListenable(state);
  const theme = useAppTheme();
  const reserved = 100 + (props.bannerEnabled ? BANNER_SLOT_HEIGHT : 0);
  return (
    <div
      data-page="home"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: TAB_BAR_CLEARANCE_CSS,
        // A focused control scrolls clear of the floating tab bar, its ring whole at the top.
        scrollPaddingTop: RING_REACH,
        scrollPaddingBottom: TAB_BAR_CLEARANCE_CSS,
        boxSizing: 'border-box',
        color: theme.palette.ink.css,
        fontFamily: `${theme.fontFamily}, system-ui, sans-serif`,
      }}
    >
      <div
        style={{
          height: `max(340px, calc(100% - ${reserved}px))`,
          minHeight: 340,
          contain: 'layout',
        }}
      >
        <PowerArea state={state} />
      </div>
      {/* Layout containment only: paint containment would clip the focus ring. */}
      <div style={{ contain: 'layout', padding: '0 16px' }}>
        <ServerBar state={state} />
      </div>
      <div data-slot="home-ad-banner" style={{ padding: '12px 16px 0' }}>
        {props.banner ?? null}
      </div>
    </div>
  );
}

function PowerArea({ state }: { state: HomeScreenState }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const autoMode = useValue(AppSettings.autoServer);
  const { palette, text } = theme;
  const box = useRef<HTMLDivElement | null>(null);
  const { width, height } = useSize(box, { width: 360, height: 480 });
  const status = state.shownStatus;
  const stage = status.stage;
  const host = state.vpn.hostState;
  const busy = state.busy;
  const cancellable = state.cancellable;
  const proxyPort = state.tunnel.proxyPort;
  const proxyMode = isProxyMode(status, proxyPort);
  const checking = state.checking;
  const simulated = isSimulated(status);
  const label = stageLabel(stage, l10n, host, checking, proxyMode, simulated);
  useReportTunnelChecking(checking);
  const labelFill = paletteColour(palette, label.colour);
  const line = statusLine(
    {
      status,
      autoMode,
      pinging: state.list.pinging,
      cancellable,
      hasSelection: state.selected !== undefined,
      ownMessage: (text) => state.isOwnMessage(text),
      host,
      proxyMode,
      checking,
      gaveUp: state.health.gaveUp,
    },
    l10n,
  );
  const showFigures = useHasTunnelFigures(state.traffic) && stage === VpnStage.connected;
  const room = height - 190 - (showFigures ? TUNNEL_STATS_HEIGHT : 0);
  const d = Math.min(260, Math.max(140, 0.66 * Math.min(width, room)));
  // Green only where the label claims protection, the same decision the glow follows.
  const fill = label.colour === 'success' ? palette.success : palette.primary;
  const onFill = palette.readableOn(fill, GRAPHIC_CONTRAST);
  const disabled = busy && !cancellable;
  const action = busy || state.isUp ? l10n.powerDisconnect : l10n.powerConnect;
  return (
    <div
      ref={box}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        // Safe: on a short window the stage and the button stay in reach at the top instead of
        // spilling above the page, where no scrolling can bring them.
        justifyContent: 'safe center',
        gap: 18,
        padding: '0 20px',
        boxSizing: 'border-box',
      }}
    >
      <div
        id={STAGE_ID}
        data-testid="stage-label"
        style={{
          ...theme.box(10, 2, labelFill, [2, 2]),
          ...text.label,
          color: palette.readableOn(labelFill).css,
          padding: '4px 12px',
          letterSpacing: 1,
          fontWeight: 700,
        }}
      >
        {label.text}
      </div>
      <button
        ref={(el) => {
          state.powerKey.current = el;
        }}
        type="button"
        // The name says what a press does; the stage and the status line describe the state.
        aria-label={action}
        aria-describedby={`${STAGE_ID} ${STATUS_ID}`}
        aria-busy={busy || undefined}
        // Not `disabled`: a disabled button drops the keyboard focus in the middle of a toggle.
        aria-disabled={disabled || undefined}
        data-power=""
        data-stage-label={label.text}
        onClick={() => {
          if (disabled) return;
          // Without the service a tap can change nothing; it is told why instead of failing.
          if (state.vpn.hostState !== 'open') homeSnack(l10n.hostUnreachableTap, theme);
          else void state.onPowerTap();
        }}
        style={{
          ...theme.box(d / 2, 4, fill, [6, 6]),
          width: d,
          height: d,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: disabled ? 'default' : 'pointer',
          transition: 'background-color 200ms ease, color 200ms ease',
          color: onFill.css,
          padding: 0,
          flex: '0 0 auto',
        }}
      >
        {/* A new key per content, so the swap between icon and ring fades in with the colour. */}
        <span
          key={busy ? 'ring' : 'icon'}
          data-testid="power-content"
          data-content={busy ? 'ring' : 'icon'}
          style={{ display: 'flex', animation: 'nelvor-fade-in 200ms ease' }}
        >
          {busy ? (
            <Spinner size={d - 2 * 0.3 * d} stroke={6} colour={onFill.css} />
          ) : (
            <Power size={0.46 * d} strokeWidth={2.6} aria-hidden="true" />
          )}
        </span>
      </button>
      {stage === VpnStage.error ? (
        <ErrorText id={STATUS_ID} text={line} state={state} />
      ) : (
        <p
          id={STATUS_ID}
          data-testid="status-line"
          style={{ ...text.body, ...theme.backing(), margin: 0, textAlign: 'center', maxWidth: 360 }}
        >
          {line}
        </p>
      )}
      {showFigures ? <TunnelStats traffic={state.traffic} /> : null}
      {stage === VpnStage.connected && host === 'open' && proxyPort !== undefined ? (
        <ProxyAddress port={proxyPort} say={(t) => homeSnack(t, theme)} />
      ) : null}
      <PublicIpPlate state={state} />
    </div>
  );
}

/**
 * Both ids feed the `aria-describedby` of the power button. The status id sits on the plain line
 * or on the text inside the error plate, whichever is drawn, so the reference holds in either
 * case. As ids must be unique, one home screen may be in the document at a time.
 */
const STAGE_ID = 'home-stage-label';
const STATUS_ID = 'home-status-line';

function ErrorText({ id, text: message, state }: { id: string; text: string; state: HomeScreenState }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  // On a plate of the danger colour: the colour as text is too faint on the comic paper (and over
  // its drawn background) and just short on the modern light one.
  const ink = palette.readableOn(palette.danger);
  // The visible text is cut after three lines, but the label and `copyError` get the whole
  // message, so nothing is lost to a screen reader or the clipboard.
  return (
    <Pressable
      label={`${message}. ${l10n.tapToCopy}`}
      onTap={() => void state.copyError(message)}
      style={{
        ...theme.box(14, 2, palette.danger, [2, 2]),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        maxWidth: 360,
        padding: '8px 14px',
        color: ink.css,
      }}
    >
      <p
        id={id}
        data-testid="error-text"
        style={{
          ...text.body,
          margin: 0,
          color: ink.css,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {message}
      </p>
      <span
        style={{
          ...text.label,
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          color: palette.softOn(ink, [palette.danger], 0.75).css,
        }}
      >
        <Copy size={14} aria-hidden="true" />
        {l10n.tapToCopy}
      </span>
    </Pressable>
  );
}

function PublicIpPlate({ state }: { state: HomeScreenState }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const result = useValue(PublicIp.current);
  const busy = useValue(PublicIp.busy);
  const { palette, text } = theme;
  const value = publicIpText(result, busy, l10n);
  const shownFlag =
    !busy && result !== undefined && result.error === undefined && result.ip !== '' ? result.flag : undefined;
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  const scale = useFitScale(outer, inner);
  return (
    // Clipped only beyond the focus ring's reach (3 px away, 3 px wide).
    <div
      ref={outer}
      style={{
        width: '100%',
        display: 'flex',
        justifyContent: 'center',
        overflow: 'clip',
        overflowClipMargin: 8,
      }}
    >
      <div
        ref={inner}
        data-testid="public-ip-fit"
        style={{
          display: 'inline-flex',
          flex: '0 0 auto',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        <Pressable
          label={`${l10n.yourIp} ${value}`}
          disabled={busy}
          onTap={() => void state.refreshPublicIp()}
          style={{
            ...theme.box(12, 2, palette.card, [2, 2]),
            ...text.label,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 12px',
            whiteSpace: 'nowrap',
          }}
        >
          <span style={{ color: palette.textSoft().css }}>{l10n.yourIp}</span>
          {/* The flag as a picture; the text keeps the address alone (the label has the emoji). */}
          {shownFlag ? <Flag emoji={shownFlag} size={12} announce={false} /> : null}
          <span data-testid="public-ip" style={{ fontWeight: 600 }}>
            {shownFlag ? result!.ip : value}
          </span>
          {busy ? (
            <Spinner size={14} stroke={2} colour={palette.ink.css} />
          ) : (
            <RefreshCw size={14} aria-hidden="true" />
          )}
        </Pressable>
      </div>
    </div>
  );
}

/** How far `inner` (at its natural width) must shrink to fit `outer`; 1 when it fits. Both are observed, so a longer text re-measures. */
function useFitScale(outer: RefObject<HTMLElement | null>, inner: RefObject<HTMLElement | null>): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = outer.current;
    const item = inner.current;
    if (!box || !item) return;
    const measure = () => {
      const available = box.clientWidth;
      // `offsetWidth` ignores CSS transforms, so the scale already applied does not change the
      // measurement. A width from `getBoundingClientRect` would be the shrunken one, and the scale
      // would swing between fitting and full size.
      const natural = item.offsetWidth;
      // An item of 400 px in a box of 320 gives 0.8. An item that fits stays at 1 and is never
      // enlarged, and a box without a width also gives 1 rather than a scale of 0.
      const next = available > 0 && natural > available ? available / natural : 1;
      // Differences below a thousandth are dropped, so rounding in the layout causes no extra
      // renders.
      setScale((old) => (Math.abs(old - next) < 0.001 ? old : next));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    // The box changes with the window and the item with its text, and either can alter the scale.
    observer.observe(box);
    observer.observe(item);
    return () => observer.disconnect();
  }, [outer, inner]);
  return scale;
}

/**
 * Has no condition of its own; the caller decides when the badge applies, as `ServerBar` does from
 * the setting.
 */
export function AutoBadge() {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  return (
    <span
      style={{
        ...theme.box(8, 1.5, palette.primary, [0, 0]),
        ...text.label,
        color: palette.readableOn(palette.primary).css,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        padding: '1px 6px',
        fontSize: 11,
        fontWeight: 700,
        flex: '0 0 auto',
      }}
    >
      <Sparkles size={11} aria-hidden="true" />
      {l10n.autoBadge}
    </span>
  );
}

function ServerBar({ state }: { state: HomeScreenState }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const autoMode = useValue(AppSettings.autoServer);
  const { palette, text } = theme;
  const selected = state.selected;
  const ms = selected ? state.list.pings.get(selected.id)?.ms : undefined;
  const subtitle = serverBarSubtitle(
    {
      loading: state.list.loading,
      error: state.list.error,
      pinging: state.list.pinging,
      autoMode,
      unlisted: state.runningUnlisted,
    },
    l10n,
  );
  const name = selected?.displayName ?? l10n.pickServer;
  return (
    // One button named by what it shows, in that order: the server, the AUTO badge, the second
    // line and the latency pill.
    <Pressable
      label={[
        `${name}${autoMode ? ` ${l10n.autoBadge}` : ''}`,
        subtitle,
        ms !== undefined ? l10n.pingMs(ms) : '',
      ]
        .filter(Boolean)
        .join('. ')}
      onTap={() => void openServerPicker(state)}
      style={{
        ...theme.box(20, 3, palette.card, [4, 4]),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
      }}
    >
      <Flag emoji={selected?.flag} size={24} announce={false} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 6, minWidth: 0 }}>
          {/* Wraps rather than cutting the city off at a phone's width. */}
          <span
            data-testid="server-bar-name"
            style={{ ...text.title, fontSize: 16, minWidth: 0, overflowWrap: 'anywhere' }}
          >
            <ForeignText text={name} ui={l10n.localeName} />
          </span>
          {autoMode ? (
            <>
              {WORD_BREAK}
              <AutoBadge />
            </>
          ) : null}
        </div>
        {WORD_BREAK}
        <span data-testid="server-bar-subtitle" style={{ ...text.label, color: palette.textSoft().css }}>
          {subtitle}
        </span>
      </div>
      {ms !== undefined ? (
        <>
          {WORD_BREAK}
          <Pill text={l10n.pingMs(ms)} fill={paletteColour(palette, pingColour(ms))} />
        </>
      ) : null}
      <ChevronDown size={22} aria-hidden="true" />
    </Pressable>
  );
}

/** The server sheet; resolves when it is closed. */
export async function openServerPicker(state: HomeScreenState): Promise<void> {
  // The sheet works on the same state object as the screen, so a server chosen there shows in the
  // bar without a result being passed back; hence the void type.
  await showModalSheet<void>({
    label: 'servers',
    labelledBy: SERVER_SHEET_TITLE_ID,
    style: {
      ...bareDialogPanel,
      padding: 0,
      height: '78dvh',
      maxHeight: '78dvh',
      width: '100%',
      maxWidth: 430,
    },
    builder: () => <ServerSheet state={state} titleId={SERVER_SHEET_TITLE_ID} />,
  });
}

/**
 * Given to the dialog as `labelledBy` and to the sheet for its heading; the two must match, or the
 * dialog loses its accessible name.
 */
const SERVER_SHEET_TITLE_ID = 'home-server-sheet-title';
