// The server sheet: header with the count, speedometer and refresh; a note; the automatic tile and
// the servers, fastest first. It redraws on every change of the state's sheet revision.

import { Circle, CircleCheck, Gauge, RefreshCw, Server, Sparkles, WifiOff, Zap } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { AppSettings } from '../../app-settings.ts';
import { Pressable } from '../../components/pressable.tsx';
import { ReachableList } from '../../components/reachable-list.tsx';
import { useListenable, useValue } from '../../components/use-listenable.ts';
import { useL10n } from '../../l10n/l10n-provider.tsx';
import type { VpnServer } from '../../models/vpn-server.ts';
import { GRAPHIC_CONTRAST } from '../../theme/app-theme.ts';
import { Color } from '../../theme/color.ts';
import { useAppTheme } from '../../theme/theme-context.tsx';
import type { PingResult } from '../../vpn/ping-service.ts';
import type { HomeScreenState } from './home-state.ts';
import {
  ago,
  paletteColour,
  pingBadge,
  pingColour,
  pingProgress,
  serverTileLabel,
  sortedServers,
} from './home-view.ts';
import { Pill, Spinner } from './home-widgets.tsx';

export function ServerSheet({ state, titleId }: { state: HomeScreenState; titleId: string }) {
  // Two subscriptions, as the sheet reads fields announced through the revision as well as through
  // the state itself. It is mounted in a modal of its own, so a render of the home screen is not
  // what keeps it current.
  useListenable(state._sheetRevision);
  useListenable(state);
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  const pinging = state._pinging;
  const progress = pingProgress(state._servers, state._pings, l10n);
  // A running check comes first, then the age of a cached list; only a list that is neither being
  // checked nor from the cache gets the general hint.
  const note = pinging
    ? progress
    : state._cachedAt === undefined
      ? l10n.serversFastestOnTop
      : l10n.serversCached(ago(state._cachedAt, l10n));
  // One skipped result is enough to offer the extra button below the note, which repeats the check
  // with `forceCostly`. During a check the button is hidden.
  const someSkipped = [...state._pings.values()].some((r) => r.skipped);
  // Sorted anew at each render, so rows move while results come in. The list below must take
  // index, key and result from this one array.
  const sorted = sortedServers(state._servers, state._pings);

  // A plain function that returns elements, not a component: a component defined inside the render
  // would be a new type each time, and React would remount the buttons and drop their focus. An
  // undefined `onTap` is what disables a button.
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

  // The order of the cases decides: loading hides an old error and any servers still held, and an
  // error hides the servers. Each case uses the same scroll controller, so the state's handle on
  // the list stays valid whichever is drawn.
  let list: ReactNode;
  if (state._loading) {
    list = (
      <ReachableList controller={state._sheetScroll} label={l10n.serversTitle}>
        <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
          <Spinner size={36} stroke={4} colour={palette.ink.css} label={l10n.serverBarLoading} />
        </div>
      </ReachableList>
    );
  } else if (state._error !== undefined) {
    // The test above is against undefined, so even an empty message counts as a failure and is not
    // taken for an empty list.
    list = (
      <ReachableList controller={state._sheetScroll} label={l10n.serversTitle}>
        <InfoBox
          icon={<WifiOff size={22} aria-hidden="true" />}
          fill={palette.danger}
          title={l10n.serversLoadFailed}
        >
          {state._error}
        </InfoBox>
      </ReachableList>
    );
  } else if (state._servers.length === 0) {
    // The automatic tile is left out here too, as there is no server it could choose from.
    list = (
      <ReachableList controller={state._sheetScroll} label={l10n.serversTitle}>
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
    // Row 0 is the automatic tile and row i is `sorted[i - 1]`: three servers make four rows, and
    // row 3 shows `sorted[2]`. The keys are server ids rather than positions, so a row follows its
    // server when a new result reorders the list. The ids must therefore be unique and differ from
    // 'auto'.
    list = (
      <ReachableList
        controller={state._sheetScroll}
        label={l10n.serversTitle}
        inset={{ top: 8, left: 16, right: 4, bottom: 24 }}
        itemCount={sorted.length + 1}
        estimateItemSize={() => 84}
        itemKey={(i) => (i === 0 ? 'auto' : sorted[i - 1]!.id)}
        itemBuilder={(i) => (
          <div style={{ paddingBottom: 10 }}>
            {i === 0 ? (
              <AutoTile state={state} />
            ) : (
              <ServerTile
                state={state}
                server={sorted[i - 1]!}
                result={state._pings.get(sorted[i - 1]!.id)}
              />
            )}
          </div>
        )}
      />
    );
  }

  // The header keeps its height and the last child takes the rest. Its `minHeight: 0` lets it
  // become smaller than its content; without that a long list would push past the sheet and be
  // clipped instead of scrolling.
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
        <Pill text={String(state._servers.length)} fill={palette.primary} />
        <span style={{ flex: 1 }} />
        {square(
          pinging ? undefined : () => void state._checkSpeed({ forceCostly: true }),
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
          state._speedKey,
        )}
        {square(
          () => void state._loadServers(),
          l10n.refresh,
          palette.card,
          <RefreshCw size={20} aria-hidden="true" />,
          state._refreshKey,
        )}
      </div>
      <p
        data-testid="sheet-note"
        style={{ ...text.label, color: palette.textSoft().css, margin: '4px 16px 8px' }}
      >
        {note}
      </p>
      {!pinging && someSkipped ? (
        <button
          type="button"
          onClick={() => void state._checkSpeed({ forceCostly: true })}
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
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{list}</div>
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

function AutoTile({ state }: { state: HomeScreenState }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const autoMode = useValue(AppSettings.autoServer);
  const { palette, text } = theme;
  const fill = autoMode ? palette.primary : palette.card;
  const on = palette.readableOn(fill);
  // The chosen tile gets the thicker border and a deeper shadow, so the choice does not rest on
  // colour alone.
  const [thick, thin] = theme.pairBorders(3.5, 3);
  // The server is named only while the automatic choice is on. With it off, the selection was not
  // made by this mode, so the tile describes what it would do instead.
  const subtitle = autoMode && state._selected ? l10n.autoNow(state._selected.displayName) : l10n.autoFastest;
  return (
    <Pressable
      label={`${l10n.autoTitle}. ${subtitle}`}
      selected={autoMode}
      onTap={() => void state._chooseAuto()}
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
}: {
  state: HomeScreenState;
  server: VpnServer;
  /**
   * Undefined as long as the state holds no result for this server; `pingBadge` turns that into
   * something to show.
   */
  result: PingResult | undefined;
}) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  // Without a selection the left side is undefined and no tile matches. The setting is not
  // consulted, so in automatic mode both the automatic tile and the server in use are marked.
  const highlighted = state._selected?.id === server.id;
  const own = Color.argb(server.color);
  // The server's own colour fills the whole tile when it is selected and only the flag plate
  // otherwise. The flag plate changes to the surface colour in the first case, or it would vanish
  // into the tile.
  const fill = highlighted ? own : palette.paper.withOpacity(0.86);
  const on = highlighted ? palette.readableOn(own) : palette.ink;
  // Fill of the small pills on the right, switched along with the tile so that they stand out from
  // either background.
  const plate = highlighted ? palette.surface : palette.paperDeep;
  const [thick, thin] = theme.pairBorders(3.5, 3);
  const key = state._serverKeys.get(server.id);
  return (
    <Pressable
      ref={(el) => {
        // The state may hold no key for this server; the tile then works as usual but cannot be
        // found through `_serverKeys`.
        if (key) key.current = el;
      }}
      label={serverTileLabel(server, pingBadge(result, l10n))}
      role="radio"
      selected={highlighted}
      onTap={() => state._selectServer(server)}
      style={{
        ...theme.box(18, highlighted ? thick : thin, fill, highlighted ? [5, 5] : [3, 3]),
        color: on.css,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        transition: 'background-color 120ms ease, box-shadow 120ms ease, transform 90ms ease-out',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          ...theme.box(12, 2, highlighted ? palette.surface : own, [0, 0]),
          width: 42,
          height: 42,
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 22,
        }}
      >
        {server.flag}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...text.title, fontSize: 15, color: on.css, ...WRAP }}>{server.name}</span>
        {server.endpoint ? (
          <span style={{ ...text.label, color: palette.softOn(on, [fill], 0.7).css, ...WRAP }}>
            {breakableAddress(server.endpoint)}
          </span>
        ) : null}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
        <Pill text={server.pillLabel} fill={plate} />
        <PingBadgeView result={result} plate={plate} />
      </div>
      {highlighted ? <CircleCheck size={20} aria-hidden="true" /> : <Circle size={20} aria-hidden="true" />}
    </Pressable>
  );
}

// Names and addresses wrap rather than lose their end (a city, a port) at a phone's width.
const WRAP: CSSProperties = { overflowWrap: 'anywhere' };

/** An address that wraps after a dot or before the port rather than inside a name. */
function breakableAddress(address: string): ReactNode[] {
  // Splits after each dot and before a colon followed by digits up to the end: "a.b:80" becomes
  // "a.", "b" and ":80". Both patterns only look around and consume nothing, so the pieces joined
  // together give the address unchanged.
  const parts = address.split(/(?<=\.)|(?=:\d+$)/);
  // The parts of one address never reorder; their offsets are stable keys.
  let offset = 0;
  return parts.flatMap((part, i) => {
    const key = offset;
    offset += part.length;
    // The first piece needs no break in front of it; each later one gets a `wbr` before it. For
    // "a.b:80" the keys are 2 and 3. A `wbr` adds no character, so selected and copied text stays
    // the plain address.
    return i === 0 ? [part] : [<wbr key={key} />, part];
  });
}

function PingBadgeView({ result, plate }: { result: PingResult | undefined; plate: Color }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette } = theme;
  // The same function supplies the tile's label, so the spoken and the drawn result cannot drift
  // apart.
  const badge = pingBadge(result, l10n);
  switch (badge.kind) {
    case 'pending':
      return <Spinner size={16} stroke={2.5} colour={palette.ink.css} />;
    case 'ms':
      // The colour follows the measured time by the same rule as the pill in the server bar, so a
      // server looks alike in both places.
      return <Pill text={badge.text} fill={paletteColour(palette, pingColour(badge.ms))} />;
    case 'failed':
      // The reason for the failure is only in the tooltip, which touch users do not see; the label
      // therefore carries it as well. `role="img"` makes the span one item with that label instead
      // of its inner text.
      return (
        <span role="img" aria-label={`${badge.text}. ${badge.tooltip}`} title={badge.tooltip}>
          <Pill text={badge.text} fill={plate} />
        </span>
      );
    // Takes the remaining kinds, which have a text but neither a time to colour nor a reason to
    // explain.
    default:
      return <Pill text={badge.text} fill={palette.paperDeep} />;
  }
}
