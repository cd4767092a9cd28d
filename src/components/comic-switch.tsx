import { type AppTheme, GRAPHIC_CONTRAST } from '../theme/app-theme.ts';
import type { Color } from '../theme/color.ts';
import { useAppTheme } from '../theme/theme-context.tsx';

export interface ComicSwitchProps {
  value: boolean;
  onChanged?: (value: boolean) => void;
  /** Accessible name (the setting's title). */
  label?: string;
  /** Id of the element whose text names the switch. */
  labelledBy?: string;
  /**
   * The setting cannot work here: the switch shows and reads "off" whatever is stored, ignores
   * taps and keys, and keeps the focus (`aria-disabled`), so the reason can be read with it.
   */
  unavailable?: boolean;
  /** Id of the text that explains the switch (the reason it is unavailable). */
  describedBy?: string;
}

const TRACK_W = 58;
const TRACK_H = 34;
const KNOB = 24;

export interface SwitchColours {
  track: Color;
  knob: Color;
  /** The outline of track and knob. */
  line: Color;
}

/**
 * The track is `success` when on and `disabled` when off, with a `surface` knob, wherever that
 * shows: the comic ink outline parts knob, track and card. The modern lines are too faint for
 * that, and there the off track (a pale grey on white, a dark grey on the dark card) would vanish
 * into the card and the knob into the track; the track then takes a grey of the ink that stands
 * 3:1 off the card, and a knob that does not reach 3:1 on its track takes the readable ink.
 */
export function switchColours(theme: AppTheme, value: boolean): SwitchColours {
  const { palette } = theme;
  const card = palette.solid(palette.card);
  const line = palette.line;
  const edge = (fill: Color, around: Color) => Math.max(fill.contrastWith(around), line.contrastWith(around));
  let track = value ? palette.success : palette.disabled;
  if (edge(track, card) < GRAPHIC_CONTRAST) {
    track = palette.softOn(palette.ink, [card], 0.5, GRAPHIC_CONTRAST).over(card);
  }
  let knob = palette.surface;
  if (Math.max(knob.contrastWith(track), line.contrastWith(track)) < GRAPHIC_CONTRAST) {
    knob = palette.readableOn(track, GRAPHIC_CONTRAST);
  }
  return { track, knob, line };
}

/** The on/off switch of the settings tiles; a tap asks for the opposite value. */
export function ComicSwitch({
  value: stored,
  onChanged,
  label,
  labelledBy,
  unavailable = false,
  describedBy,
}: ComicSwitchProps) {
  const theme = useAppTheme();
  const value = stored && !unavailable;
  const colours = switchColours(theme, value);
  const track = theme.box(30, 2.5, colours.track, [2, 2]);
  const border = Number(track.borderWidth);
  const gap = (TRACK_H - 2 * border - KNOB) / 2;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      aria-disabled={unavailable || undefined}
      data-unavailable={unavailable || undefined}
      disabled={!onChanged}
      onClick={(event) => {
        event.stopPropagation();
        if (!unavailable) onChanged?.(!value);
      }}
      onKeyDown={(event) => event.stopPropagation()}
      style={{
        ...track,
        position: 'relative',
        flex: `0 0 ${TRACK_W}px`,
        width: TRACK_W,
        height: TRACK_H,
        padding: 0,
        boxSizing: 'border-box',
        cursor: onChanged && !unavailable ? 'pointer' : 'default',
        opacity: unavailable ? 0.55 : undefined,
        transition: 'background-color 160ms ease-out',
      }}
    >
      <span
        aria-hidden="true"
        data-switch-knob=""
        data-knob={value ? 'on' : 'off'}
        style={{
          position: 'absolute',
          top: gap,
          left: value ? TRACK_W - 2 * border - gap - KNOB : gap,
          width: KNOB,
          height: KNOB,
          boxSizing: 'border-box',
          borderRadius: '50%',
          backgroundColor: colours.knob.css,
          border: `${theme.line(2)}px solid ${colours.line.css}`,
          transition: 'left 160ms ease-out',
        }}
      />
    </button>
  );
}
