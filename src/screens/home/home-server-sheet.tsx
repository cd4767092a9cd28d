// The server sheet: header with the count, speedometer and refresh; a search field; a note; the
// automatic tile and the servers, starred ones on top, each part fastest first; the servers the app
// cannot run, counted under the list. It redraws on every change of the state's sheet revision.
//
// The automatic tile and the servers are one radio group: one Tab stop (the checked choice), and
// the arrow keys move the choice as they do in any radio group. A row's star and its latency are
// buttons beside its radio, not inside it, so that each keeps a name and a role of its own.

import {
  Circle,
  CircleCheck,
  Gauge,
  RefreshCw,
  Search,
  Server,
  Sparkles,
  Star,
  WifiOff,
  Zap,
} from 'lucide-react';
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AppSettings } from '../../app-settings.ts';
import { Flag } from '../../components/flag.tsx';
import { Pressable } from '../../components/pressable.tsx';
import { ReachableList } from '../../components/reachable-list.tsx';
import { useListenable, useValue } from '../../components/use-listenable.ts';
import { useL10n } from '../../l10n/l10n-provider.tsx';
import { formatDecimal } from '../../l10n/number-format.ts';
import type { VpnServer } from '../../models/vpn-server.ts';
import { GRAPHIC_CONTRAST } from '../../theme/app-theme.ts';
import { Color } from '../../theme/color.ts';
import { useAppTheme } from '../../theme/theme-context.tsx';
import type { PingResult } from '../../vpn/ping-service.ts';
import type { HomeScreenState } from './home-state.ts';
import {
  ago,
  hiddenLine,
  type PingBadge,
  paletteColour,
  pingBadge,
  pingColour,
  pingProgress,
  serverTileLabel,
  sheetServers,
  unusableReason,
} from './home-view.ts';
import { Pill, Spinner } from './home-widgets.tsx';

export function ServerSheet({ state, titleId }: { state: HomeScreenState; titleId: string }) {
  useListenable(state);
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  const pinging = state.list.pinging;
  const progress = pingProgress(state.list.servers, state.list.pings, l10n);
  const note = pinging
    ? progress
    : state.list.cachedAt === undefined
      ? l10n.serversFastestOnTop
      : l10n.serversCached(ago(state.list.cachedAt, l10n));
  const someSkipped = [...state.list.pings.values()].some((r) => r.skipped);
  const revision = useValue(state.sheetRevision);
  const favouriteIds = useValue(AppSettings.favouriteServers);
  const autoMode = useValue(AppSettings.autoServer);
  const [query, setQuery] = useState('');
  const favourites = useMemo(() => new Set(favouriteIds), [favouriteIds]);
  // Once per change of the list, its results, the stars or the query: ten thousand rows sort in
  // a few milliseconds, but not on every frame of a measurement.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision stands for in-place result changes
  const sorted = useMemo(
    () => sheetServers(state.list.servers, state.list.pings, favourites, query),
    [state.list.servers, state.list.pings, favourites, query, revision],
  );
  const hidden = hiddenLine(state.list.hidden, l10n);
  const choices = useRadioChoices(state, sorted, autoMode);

  const square = (
    onTap: (() => void) | undefined,
    label: string,
    fill: Color,
    icon: ReactNode,
    key: { current: Element | null },
  ) => (
    <Pressable
      ref={(el) => {
        key.current = el;
      }}
      label={label}
      disabled={onTap === undefined}
      onTap={onTap ?? (() => undefined)}
      style={{
        ...theme.box(12, 2.5, fill, [2, 2]),
        width: 40,
        height: 40,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: palette.readableOn(fill, GRAPHIC_CONTRAST).css,
        flex: '0 0 auto',
      }}
    >
      <span title={label} style={{ display: 'flex' }}>
        {icon}
      </span>
    </Pressable>
  );

  let list: ReactNode;
  if (state.list.loading) {
    list = (
      <ReachableList controller={state.sheetScroll} label={l10n.serversTitle}>
        <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
          <Spinner size={36} stroke={4} colour={palette.ink.css} label={l10n.serverBarLoading} />
        </div>
      </ReachableList>
    );
  } else if (state.list.error !== undefined) {
    list = (
      <ReachableList controller={state.sheetScroll} label={l10n.serversTitle}>
        <InfoBox
          icon={<WifiOff size={22} aria-hidden="true" />}
          fill={palette.danger}
          title={l10n.serversLoadFailed}
        >
          {state.list.error}
        </InfoBox>
      </ReachableList>
    );
  } else if (state.list.servers.length === 0) {
    list = (
      <ReachableList controller={state.sheetScroll} label={l10n.serversTitle}>
        <InfoBox
          icon={<Server size={22} aria-hidden="true" />}
          fill={palette.accent}
          title={l10n.serversEmptyTitle}
        >
          {l10n.serversEmptyText}
        </InfoBox>
      </ReachableList>
    );
  } else {
    const noMatch = sorted.length === 0;
    // Rows: the automatic tile, the servers (or the no-match line), then the hidden-servers line.
    const choiceRows = noMatch ? 2 : sorted.length + 1;
    list = (
      <ReachableList
        controller={state.sheetScroll}
        label={l10n.serversTitle}
        role="radiogroup"
        keepIndex={choices.tabStop}
        inset={{ top: 8, left: 16, right: 4, bottom: 24 }}
        itemCount={choiceRows + (hidden === undefined ? 0 : 1)}
        estimateItemSize={() => 84}
        itemKey={(i) =>
          i === 0 ? 'auto' : i >= choiceRows ? 'hidden' : noMatch ? 'no-match' : sorted[i - 1]!.id
        }
        itemBuilder={(i) =>
          i >= choiceRows ? (
            // Under the list, not over it: on a short screen the rows need the room more.
            <p
              data-testid="sheet-hidden"
              style={{ ...text.label, color: palette.textSoft().css, margin: '4px 4px 0' }}
            >
              {hidden}
            </p>
          ) : i > 0 && noMatch ? (
            <p style={{ ...text.body, color: palette.textSoft().css, margin: '8px 4px' }}>
              {l10n.serversNoMatch(query.trim())}
            </p>
          ) : (
            // biome-ignore lint/a11y/noStaticElementInteractions: the arrow keys of the radio inside it
            <div style={{ paddingBottom: 10 }} onKeyDown={(event) => choices.onKeyDown(event, i)}>
              {i === 0 ? (
                <AutoTile state={state} tabStop={choices.tabStop === 0} index={0} />
              ) : (
                <ServerTile
                  state={state}
                  server={sorted[i - 1]!}
                  result={state.list.pings.get(sorted[i - 1]!.id)}
                  autoMode={autoMode}
                  starred={favourites.has(sorted[i - 1]!.id)}
                  tabStop={choices.tabStop === i}
                  index={i}
                />
              )}
            </div>
          )
        }
      />
    );
  }

  return (
    <div
      style={{
        ...theme.box(28, 3, palette.paper, [0, 0]),
        borderBottomLeftRadius: 0,
        borderBottomRightRadius: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        color: palette.ink.css,
        overflow: 'hidden',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          width: 44,
          height: 5,
          borderRadius: 3,
          backgroundColor: palette.inkSoft(0.3).css,
          margin: '10px auto 6px',
        }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '4px 16px' }}>
        <h2 id={titleId} style={{ ...text.title, margin: 0 }}>
          {l10n.serversTitle}
        </h2>
        <Pill text={formatDecimal(state.list.servers.length, l10n)} fill={palette.primary} />
        <span style={{ flex: 1 }} />
        {square(
          pinging ? undefined : () => void state.list.checkSpeed({ forceCostly: true }),
          pinging ? progress : l10n.checkAllServers,
          pinging ? palette.highlight : palette.accent,
          pinging ? (
            <Spinner
              size={18}
              stroke={2.5}
              colour={palette.readableOn(palette.highlight, GRAPHIC_CONTRAST).css}
            />
          ) : (
            <Gauge size={20} aria-hidden="true" />
          ),
          state.speedKey,
        )}
        {square(
          () => void state.list.loadServers(),
          l10n.refresh,
          palette.card,
          <RefreshCw size={20} aria-hidden="true" />,
          state.refreshKey,
        )}
      </div>
      {state.list.servers.length > 0 ? <SearchField value={query} onChange={setQuery} /> : null}
      <p
        data-testid="sheet-note"
        style={{ ...text.label, color: palette.textSoft().css, margin: '4px 16px 8px' }}
      >
        {note}
      </p>
      {!pinging && someSkipped ? (
        <button
          type="button"
          onClick={() => void state.list.checkSpeed({ forceCostly: true })}
          // On its own fill: the comic orange on the paper would be too faint for text.
          style={{
            ...theme.box(12, 2, palette.primary, [2, 2]),
            ...text.label,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            margin: '0 16px 8px',
            padding: '6px 10px',
            color: palette.readableOn(palette.primary).css,
            fontWeight: 700,
            cursor: 'pointer',
            textAlign: 'left',
          }}
        >
          <Zap size={16} aria-hidden="true" />
          {l10n.checkAllServers}
        </button>
      ) : null}
      <div ref={choices.listRef} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {list}
      </div>
    </div>
  );
}

/**
 * The radio group's keyboard: which row is the one Tab stop (the checked choice when it is listed,
 * else the automatic tile), and the arrow keys, Home and End, which move the choice and the focus
 * with it. Row 0 is the automatic tile, row i the (i − 1)-th server.
 */
function useRadioChoices(state: HomeScreenState, sorted: readonly VpnServer[], autoMode: boolean) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [focusRow, setFocusRow] = useState<number | undefined>(undefined);
  const selectedId = state.selected?.id;
  // Not listed (a search hides it): findIndex's −1 makes the automatic tile the stop.
  const tabStop = autoMode ? 0 : sorted.findIndex((server) => server.id === selectedId) + 1;

  useEffect(() => {
    if (focusRow === undefined) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-choice-row="${focusRow}"]`);
    if (!row) return;
    row.focus({ preventScroll: true });
    row.scrollIntoView?.({ block: 'nearest' });
    setFocusRow(undefined);
  });

  const onKeyDown = (event: KeyboardEvent<HTMLElement>, row: number) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (!(event.target instanceof HTMLElement) || event.target.dataset.choiceRow === undefined) return;
    const last = sorted.length;
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowRight':
        next = row >= last ? 0 : row + 1;
        break;
      case 'ArrowUp':
      case 'ArrowLeft':
        next = row <= 0 ? last : row - 1;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = last;
        break;
      default:
        return;
    }
    event.preventDefault();
    if (next === 0) void state.list.chooseAuto();
    else state.list.selectServer(sorted[next - 1]!);
    setFocusRow(next);
  };

  return { listRef, tabStop, onKeyDown };
}

function SearchField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  return (
    <div
      style={{
        ...theme.box(14, 2, palette.card, [0, 0]),
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '6px 16px 0',
        padding: '0 10px',
        minHeight: 44,
      }}
    >
      <Search size={18} aria-hidden="true" color={palette.textSoft().css} />
      <input
        type="search"
        data-testid="server-search"
        aria-label={l10n.serversSearchLabel}
        placeholder={l10n.serversSearchPlaceholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete="off"
        spellCheck={false}
        style={{
          ...text.body,
          flex: 1,
          minWidth: 0,
          border: 'none',
          background: 'transparent',
          borderRadius: 8,
          color: palette.ink.css,
          padding: '10px 0',
        }}
      />
    </div>
  );
}

/**
 * Shared by the failed and the empty list. `role="status"` makes it a polite live region, so its
 * text can be announced without moving the focus.
 */
function InfoBox({
  icon,
  fill,
  title,
  children,
}: {
  icon: ReactNode;
  /**
   * Colours only the small plate behind the icon; the box itself keeps the card colour, and the
   * body text is softened against that card.
   */
  fill: Color;
  title: string;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const { palette, text } = theme;
  return (
    <div
      role="status"
      style={{
        ...theme.box(18, 2.5, palette.card, [3, 3]),
        display: 'flex',
        gap: 12,
        padding: 14,
        margin: '8px 16px',
      }}
    >
      <div
        style={{
          ...theme.box(12, 2, fill, [0, 0]),
          width: 40,
          height: 40,
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: palette.readableOn(fill, GRAPHIC_CONTRAST).css,
        }}
      >
        {icon}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <strong style={{ ...text.title, fontSize: 16 }}>{title}</strong>
        <span style={{ ...text.body, color: palette.softOn(palette.ink, [palette.card], 0.62).css }}>
          {children}
        </span>
      </div>
    </div>
  );
}

function AutoTile({ state, tabStop, index }: { state: HomeScreenState; tabStop: boolean; index: number }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const autoMode = useValue(AppSettings.autoServer);
  const { palette, text } = theme;
  const fill = autoMode ? palette.primary : palette.card;
  const on = palette.readableOn(fill);
  const [thick, thin] = theme.pairBorders(3.5, 3);
  const subtitle = autoMode && state.selected ? l10n.autoNow(state.selected.displayName) : l10n.autoFastest;
  return (
    <Pressable
      ref={(el) => {
        if (el) el.dataset.choiceRow = String(index);
      }}
      label={`${l10n.autoTitle}. ${subtitle}`}
      role="radio"
      selected={autoMode}
      tabIndex={tabStop ? 0 : -1}
      onTap={() => void state.list.chooseAuto()}
      style={{
        ...theme.box(18, autoMode ? thick : thin, fill, autoMode ? [5, 5] : [3, 3]),
        color: on.css,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
      }}
    >
      <Sparkles size={24} aria-hidden="true" />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...text.title, fontSize: 16, color: on.css }}>{l10n.autoTitle}</span>
        <span style={{ ...text.label, color: palette.softOn(on, [fill], 0.75).css, ...WRAP }}>
          {subtitle}
        </span>
      </div>
      {autoMode ? <CircleCheck size={22} aria-hidden="true" /> : <Circle size={22} aria-hidden="true" />}
    </Pressable>
  );
}

function ServerTile({
  state,
  server,
  result,
  autoMode,
  starred,
  tabStop,
  index,
}: {
  state: HomeScreenState;
  server: VpnServer;
  result: PingResult | undefined;
  autoMode: boolean;
  starred: boolean;
  tabStop: boolean;
  index: number;
}) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  const highlighted = state.selected?.id === server.id;
  const own = Color.argb(server.color);
  const fill = highlighted ? own : palette.paper.withOpacity(0.86);
  const on = highlighted ? palette.readableOn(own) : palette.ink;
  const plate = highlighted ? palette.surface : palette.paperDeep;
  const square = highlighted ? palette.surface : own;
  const [thick, thin] = theme.pairBorders(3.5, 3);
  const key = state.serverKeys.get(server.id);
  const badge = pingBadge(result, l10n);
  const reason = unusableReason(result, l10n);
  return (
    <div
      data-server-row={server.id}
      style={{
        ...theme.box(18, highlighted ? thick : thin, fill, highlighted ? [5, 5] : [3, 3]),
        color: on.css,
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        padding: '10px 8px 6px 12px',
        transition: 'background-color 120ms ease, box-shadow 120ms ease',
      }}
    >
      <Pressable
        ref={(el) => {
          if (key) key.current = el;
          if (el) el.dataset.choiceRow = String(index);
        }}
        label={serverTileLabel(server, badge)}
        role="radio"
        // The choice is the automatic tile while automatic mode is on; the server it picked stays
        // highlighted, but it is not the user's choice.
        selected={highlighted && !autoMode}
        tabIndex={tabStop ? 0 : -1}
        onTap={() => state.list.selectServer(server)}
        style={{ display: 'flex', alignItems: 'center', gap: FLAG_GAP, borderRadius: 14, minWidth: 0 }}
      >
        <div
          aria-hidden="true"
          style={{
            ...theme.box(12, 2, square, [0, 0]),
            width: FLAG_BOX,
            height: FLAG_BOX,
            flex: '0 0 auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: palette.readableOn(square, GRAPHIC_CONTRAST).css,
          }}
        >
          <Flag emoji={server.flag} size={21} announce={false} />
        </div>
        {/* The texts get the row's whole width: beside a pill and two buttons a name had ~90 px. */}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ ...text.title, fontSize: 15, color: on.css, ...WRAP }}>{server.name}</span>
          {server.endpoint ? (
            <Endpoint
              address={server.address}
              port={server.port}
              style={{ ...text.label, color: palette.softOn(on, [fill], 0.7).css }}
            />
          ) : null}
          {/* Also in the radio's name (with the badge); wraps, and the row grows to fit. */}
          {reason === undefined ? null : (
            <span
              data-server-problem=""
              style={{ ...text.label, fontWeight: 600, color: palette.softOn(on, [fill], 0.85).css, ...WRAP }}
            >
              {reason}
            </span>
          )}
        </div>
        {highlighted ? <CircleCheck size={20} aria-hidden="true" /> : <Circle size={20} aria-hidden="true" />}
      </Pressable>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, paddingLeft: FLAG_BOX + FLAG_GAP }}>
        {/* Said in the radio's name; shown here, beside the row's buttons, to leave the texts room. */}
        <span aria-hidden="true" style={{ display: 'flex', minWidth: 0, flex: '0 1 auto' }}>
          <Pill text={server.pillLabel} fill={plate} />
        </span>
        <span style={{ flex: 1 }} />
        {/* In the Tab order only beside the group's stop: ten thousand rows are not Tab stops. */}
        <PingButton
          state={state}
          server={server}
          badge={badge}
          result={result}
          plate={plate}
          tabIndex={tabStop ? 0 : -1}
        />
        <StarButton server={server} starred={starred} colour={on} tabIndex={tabStop ? 0 : -1} />
      </div>
    </div>
  );
}

const FLAG_BOX = 42;
const FLAG_GAP = 12;

/**
 * "host:port" as one token: it never breaks inside the host or before the port. It has the row's
 * whole text width; only an address longer than that is cut, with an ellipsis and the whole of it
 * in the tooltip and in the radio's name.
 */
function Endpoint({ address, port, style }: { address: string; port: number; style: CSSProperties }) {
  const full = port >= 1 ? `${address}:${port}` : address;
  return (
    <span
      title={full}
      data-endpoint=""
      style={{ ...style, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      {full}
    </span>
  );
}

const SMALL_BUTTON: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 4,
  margin: 0,
  minWidth: 32,
  minHeight: 32,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 10,
  color: 'inherit',
  cursor: 'pointer',
};

function StarButton({
  server,
  starred,
  colour,
  tabIndex,
}: {
  server: VpnServer;
  starred: boolean;
  colour: Color;
  tabIndex: number;
}) {
  const l10n = useL10n();
  const label = l10n.favouriteToggle(server.name);
  return (
    <button
      type="button"
      data-star={server.id}
      tabIndex={tabIndex}
      aria-pressed={starred}
      aria-label={label}
      title={label}
      onClick={() =>
        void AppSettings.setFavourite(server.id, !starred).catch(() => {
          // The root scaffold says that the choice was not stored; the star shows what is.
        })
      }
      style={{ ...SMALL_BUTTON, color: colour.css }}
    >
      <Star size={20} aria-hidden="true" fill={starred ? 'currentColor' : 'none'} strokeWidth={2.2} />
    </button>
  );
}

/** The latency badge, which measures its server again when tapped. */
function PingButton({
  state,
  server,
  badge,
  result,
  plate,
  tabIndex,
}: {
  state: HomeScreenState;
  server: VpnServer;
  badge: PingBadge;
  result: PingResult | undefined;
  plate: Color;
  tabIndex: number;
}) {
  const l10n = useL10n();
  const busy = badge.kind === 'pending' || state.list.pinging;
  const shown =
    badge.kind === 'pending'
      ? l10n.serverBarPinging
      : badge.kind === 'failed'
        ? `${badge.text}. ${badge.tooltip}`
        : badge.text;
  return (
    <button
      type="button"
      data-ping={server.id}
      tabIndex={tabIndex}
      aria-label={badge.kind === 'pending' ? shown : l10n.pingRecheck(shown)}
      title={badge.kind === 'failed' ? badge.tooltip : undefined}
      aria-disabled={busy || undefined}
      onClick={busy ? undefined : () => void state.list.pingOne(server)}
      style={{ ...SMALL_BUTTON, cursor: busy ? 'default' : 'pointer', padding: 2 }}
    >
      <span aria-hidden="true" style={{ display: 'flex' }}>
        <PingBadgeView result={result} plate={plate} />
      </span>
    </button>
  );
}

// Names and addresses wrap rather than lose their end (a city, a port) at a phone's width.
const WRAP: CSSProperties = { overflowWrap: 'anywhere' };

function PingBadgeView({ result, plate }: { result: PingResult | undefined; plate: Color }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette } = theme;
  const badge = pingBadge(result, l10n);
  switch (badge.kind) {
    case 'pending':
      return <Spinner size={16} stroke={2.5} colour={palette.ink.css} />;
    case 'ms':
      return <Pill text={badge.text} fill={paletteColour(palette, pingColour(badge.ms))} />;
    case 'failed':
      return <Pill text={badge.text} fill={plate} />;
    default:
      return <Pill text={badge.text} fill={palette.paperDeep} />;
  }
}
