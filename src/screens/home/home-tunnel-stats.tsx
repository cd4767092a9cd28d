// The tunnel's time and traffic under the status line while connected: how long it has been up
// (the host's start time, so a reload keeps counting), the current speeds and the session totals
// as the core counted them. Shown only with figures the host gave.

import { ArrowDown, ArrowUp, Clock } from 'lucide-react';
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { useValue } from '../../components/use-listenable.ts';
import { useL10n } from '../../l10n/l10n-provider.tsx';
import { useAppTheme } from '../../theme/theme-context.tsx';
import type { TrafficFigures, TunnelTraffic } from '../../vpn/tunnel-traffic.ts';
import { bytesText, speedText, uptimeText } from './tunnel-figures.ts';

/** Height the plate takes in the power area, so the power button leaves room for it. */
export const TUNNEL_STATS_HEIGHT = 64;

/** Whether there are figures to show; re-renders only when that changes, not with every tick. */
export function useHasTunnelFigures(traffic: TunnelTraffic): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      traffic.figures.addListener(onChange);
      return () => traffic.figures.removeListener(onChange);
    },
    [traffic],
  );
  const shown = () => traffic.figures.value !== undefined;
  return useSyncExternalStore(subscribe, shown, shown);
}

/** Read out by screen readers, not drawn: the icon says it to the eye. */
const unseen = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

function Figure({
  icon,
  label,
  value,
  testId,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  testId: string;
}) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, whiteSpace: 'nowrap' }}>
      {icon}
      <span style={unseen}>{`${label} `}</span>
      <span data-testid={testId} style={{ fontVariantNumeric: 'tabular-nums' }}>
        {value}
      </span>
    </span>
  );
}

/** Follows the figures itself, so the ticks redraw this plate only. */
export function TunnelStats({ traffic }: { traffic: TunnelTraffic }) {
  const figures = useValue(traffic.figures);
  return figures ? <TunnelFigures figures={figures} /> : null;
}

function TunnelFigures({ figures }: { figures: TrafficFigures }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  const counted = figures.down !== undefined && figures.up !== undefined;
  const dash = '—';
  return (
    <div
      data-testid="tunnel-stats"
      data-seconds={figures.seconds}
      data-down={figures.down}
      data-up={figures.up}
      style={{
        ...theme.box(14, 2, palette.card, [2, 2]),
        ...text.label,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        padding: '6px 14px',
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          columnGap: 14,
          rowGap: 2,
          fontWeight: 700,
        }}
      >
        <Figure
          icon={<Clock size={14} aria-hidden="true" />}
          label={l10n.tunnelUptime}
          value={uptimeText(figures.seconds, l10n)}
          testId="tunnel-uptime"
        />
        {counted ? (
          <>
            <Figure
              icon={<ArrowDown size={14} aria-hidden="true" />}
              label={l10n.tunnelDownload}
              value={figures.downSpeed !== undefined ? speedText(figures.downSpeed, l10n) : dash}
              testId="tunnel-down-speed"
            />
            <Figure
              icon={<ArrowUp size={14} aria-hidden="true" />}
              label={l10n.tunnelUpload}
              value={figures.upSpeed !== undefined ? speedText(figures.upSpeed, l10n) : dash}
              testId="tunnel-up-speed"
            />
          </>
        ) : null}
      </div>
      <span
        data-testid="tunnel-totals"
        style={{ color: palette.textSoft().css, fontSize: 12, textAlign: 'center' }}
      >
        {counted
          ? l10n.tunnelTotals(bytesText(figures.down!, l10n), bytesText(figures.up!, l10n))
          : l10n.tunnelNotCounted}
      </span>
    </div>
  );
}
