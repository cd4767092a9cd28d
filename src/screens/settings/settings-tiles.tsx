// The rows of the settings page: switch tiles, navigation tiles and the segmented choice.

import { ChevronRight } from 'lucide-react';
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { textLanguage, WORD_BREAK } from '../../components/a11y.tsx';
import { ComicSwitch } from '../../components/comic-switch.tsx';
import { Pressable } from '../../components/pressable.tsx';
import { SettingsHelp } from '../../components/settings-help.tsx';
import { TapTile } from '../../components/tap-tile.tsx';
import { useL10n } from '../../l10n/l10n-provider.tsx';
import { type AppTheme, GRAPHIC_CONTRAST } from '../../theme/app-theme.ts';
import type { Color } from '../../theme/color.ts';
import { useAppTheme } from '../../theme/theme-context.tsx';
import { SEGMENT_GAP, segmentsFit } from './settings-state.ts';
import type { TileKey } from './utilities-state.ts';

export interface TileHelp {
  title: string;
  body: string;
}

export function tileStyle(theme: AppTheme): CSSProperties {
  return {
    ...theme.box(20, 3, theme.palette.card),
    display: 'flex',
    flexDirection: 'column',
    gap: 10,
    padding: '12px 10px 12px 12px',
    color: theme.palette.ink.css,
  };
}

const ROW: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12 };
/** The icon badge and the row's gap: a subtitle under the row starts where the title does. */
const SUBTITLE_INDENT = 44 + 12;

export function IconBadge({ icon, fill }: { icon: ReactNode; fill: Color }) {
  const theme = useAppTheme();
  return (
    <span
      aria-hidden="true"
      style={{
        ...theme.box(14, 2.5, fill, [2, 2]),
        width: 44,
        height: 44,
        flex: '0 0 44px',
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: theme.palette.readableOn(fill, GRAPHIC_CONTRAST).css,
      }}
    >
      {icon}
    </span>
  );
}

/**
 * Title over value, words apart in the page's text; a title in the other language (the English
 * product names in the Russian interface) carries its own `lang`.
 */
function Texts({
  titleId,
  subtitleId,
  title,
  subtitle,
}: {
  titleId?: string;
  subtitleId?: string;
  title: string;
  subtitle?: ReactNode;
}) {
  const { palette, text } = useAppTheme();
  const ui = useL10n().localeName;
  return (
    <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <span id={titleId} style={text.title} lang={textLanguage(title, ui)}>
        {title}
      </span>
      {WORD_BREAK}
      {subtitle === undefined ? null : (
        <span id={subtitleId} style={{ ...text.label, color: palette.textSoft().css }}>
          {subtitle}
        </span>
      )}
    </span>
  );
}

export interface SwitchTileProps {
  icon: ReactNode;
  fill: Color;
  title: string;
  subtitle?: string;
  /** Text under the row that explains the current position. */
  note?: string;
  help: TileHelp;
  value: boolean;
  onChanged: (value: boolean) => void;
  tileKey?: TileKey;
  /** The setting cannot work on this device; the subtitle says why. */
  unavailable?: boolean;
}

export function SwitchTile({
  icon,
  fill,
  title,
  subtitle,
  note,
  help,
  value,
  onChanged,
  tileKey,
  unavailable,
}: SwitchTileProps) {
  const theme = useAppTheme();
  const titleId = useId();
  const subtitleId = useId();
  return (
    <div ref={tileKey as RefObject<HTMLDivElement | null>} data-tile={title} style={tileStyle(theme)}>
      <div style={ROW}>
        <IconBadge icon={icon} fill={fill} />
        <Texts titleId={titleId} title={title} />
        <SettingsHelp title={help.title} body={help.body} />
        <ComicSwitch
          value={value}
          onChanged={onChanged}
          labelledBy={titleId}
          unavailable={unavailable}
          describedBy={unavailable && subtitle !== undefined ? subtitleId : undefined}
        />
      </div>
      {/* Under the row, not beside the title: at 360 px the help button and the switch would leave
          it some 130 px, five lines for a short sentence in the comic look. */}
      {subtitle === undefined ? null : (
        <span
          id={subtitleId}
          style={{
            ...theme.text.label,
            color: theme.palette.textSoft().css,
            marginTop: -6,
            paddingLeft: SUBTITLE_INDENT,
          }}
        >
          {subtitle}
        </span>
      )}
      {note === undefined ? null : (
        <p style={{ ...theme.text.body, margin: 0, color: theme.palette.textSoft(0.75).css }}>{note}</p>
      )}
    </div>
  );
}

export interface NavTileProps {
  icon: ReactNode;
  fill: Color;
  title: string;
  subtitle?: ReactNode;
  help?: TileHelp;
  onTap: () => void;
  tileKey?: TileKey;
  /** Shown in place of the chevron (a progress mark while busy). */
  trailing?: ReactNode;
  busy?: boolean;
}

export function NavTile({ icon, fill, title, subtitle, help, onTap, tileKey, trailing, busy }: NavTileProps) {
  const theme = useAppTheme();
  // Title and value with a separator ("Split Tunneling: Off"); the tile shows them in this order.
  const label = typeof subtitle === 'string' ? `${title}: ${subtitle}` : undefined;
  return (
    <TapTile
      ref={tileKey as RefObject<HTMLDivElement | null>}
      onTap={onTap}
      label={label}
      buttonProps={{ 'data-tile': title, 'aria-busy': busy || undefined }}
      style={{ ...tileStyle(theme), flexDirection: 'row', alignItems: 'center', gap: 12 }}
      aside={help ? <SettingsHelp title={help.title} body={help.body} /> : null}
      trailing={
        trailing ?? <ChevronRight aria-hidden="true" size={22} color={theme.palette.textSoft().css} />
      }
    >
      <IconBadge icon={icon} fill={fill} />
      <Texts title={title} subtitle={subtitle} />
    </TapTile>
  );
}

export interface SegmentOption<T> {
  value: T;
  label: string;
}

/**
 * Options side by side in equal shares when every label fits its share with room to spare,
 * otherwise stacked at full width.
 */
export function SegmentedChoice<T>({
  options,
  value,
  onSelect,
  label,
}: {
  options: readonly SegmentOption<T>[];
  value: T;
  onSelect: (value: T) => void;
  label: string;
}) {
  const theme = useAppTheme();
  const { palette, text } = theme;
  const box = useRef<HTMLFieldSetElement | null>(null);
  const probes = useRef<(HTMLSpanElement | null)[]>([]);
  const [row, setRow] = useState(true);
  const labels = options.map((o) => o.label).join('\n');
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const count = labels.split('\n').length;
      const widths = probes.current.slice(0, count).map((p) => p?.getBoundingClientRect().width ?? 0);
      setRow(segmentsFit(el.clientWidth, widths));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
    // The labels decide the widths; a new language measures again.
  }, [labels]);
  return (
    <fieldset
      ref={box}
      aria-label={label}
      style={{ position: 'relative', border: 'none', margin: 0, padding: 0, minWidth: 0 }}
    >
      <div
        aria-hidden="true"
        style={{ position: 'absolute', visibility: 'hidden', height: 0, overflow: 'hidden' }}
      >
        {options.map((o, i) => (
          <span
            key={o.label}
            ref={(el) => {
              probes.current[i] = el;
            }}
            style={{ ...text.title, whiteSpace: 'nowrap', position: 'absolute' }}
          >
            {o.label}
          </span>
        ))}
      </div>
      <div
        data-layout={row ? 'row' : 'column'}
        style={{ display: 'flex', flexDirection: row ? 'row' : 'column', gap: SEGMENT_GAP }}
      >
        {options.map((o) => {
          const selected = o.value === value;
          const [thick, thin] = theme.pairBorders(3.5, 2);
          const fill = selected ? palette.highlight : palette.surface;
          return (
            <Pressable
              key={o.label}
              selected={selected}
              onTap={() => onSelect(o.value)}
              style={{
                ...theme.box(14, selected ? thick : thin, fill, [2, 2]),
                ...text.title,
                flex: row ? '1 1 0' : 'none',
                minWidth: 0,
                minHeight: 48,
                boxSizing: 'border-box',
                padding: '6px 8px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                color: palette.readableOn(fill).css,
              }}
            >
              {o.label}
            </Pressable>
          );
        })}
      </div>
    </fieldset>
  );
}

export function ChoiceTile<T>(props: {
  icon: ReactNode;
  fill: Color;
  title: string;
  subtitle: string;
  help: TileHelp;
  options: readonly SegmentOption<T>[];
  value: T;
  onSelect: (value: T) => void;
}) {
  const theme = useAppTheme();
  return (
    <div data-tile={props.title} style={tileStyle(theme)}>
      <div style={ROW}>
        <IconBadge icon={props.icon} fill={props.fill} />
        <Texts title={props.title} subtitle={props.subtitle} />
        <SettingsHelp title={props.help.title} body={props.help.body} />
      </div>
      <SegmentedChoice
        options={props.options}
        value={props.value}
        onSelect={props.onSelect}
        label={props.title}
      />
    </div>
  );
}
