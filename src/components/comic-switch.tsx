import { scaled } from '../theme/app-theme.ts';
import { useAppTheme } from '../theme/theme-context.tsx';

export interface ComicSwitchProps {
  value: boolean;
  onChanged?: (value: boolean) => void;
  /** Accessible name (the setting's title). */
  label?: string;
  /** Id of the element whose text names the switch. */
  labelledBy?: string;
}

const TRACK_W = 58;
const TRACK_H = 34;
const KNOB = 24;

/** The on/off switch of the settings tiles; a tap asks for the opposite value. */
export function ComicSwitch({ value, onChanged, label, labelledBy }: ComicSwitchProps) {
  const theme = useAppTheme();
  const { palette, surface } = theme;
  const track = theme.box(30, 2.5, value ? palette.success : palette.disabled, [2, 2]);
  const border = Number(track.borderWidth);
  const gap = (TRACK_H - 2 * border - KNOB) / 2;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-labelledby={labelledBy}
      disabled={!onChanged}
      onClick={(event) => {
        event.stopPropagation();
        onChanged?.(!value);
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
        cursor: onChanged ? 'pointer' : 'default',
        transition: 'background-color 160ms ease-out',
      }}
    >
      <span
        aria-hidden="true"
        data-knob={value ? 'on' : 'off'}
        style={{
          position: 'absolute',
          top: gap,
          left: value ? TRACK_W - 2 * border - gap - KNOB : gap,
          width: KNOB,
          height: KNOB,
          boxSizing: 'border-box',
          borderRadius: '50%',
          backgroundColor: palette.surface.css,
          border: `${scaled(2, surface.borderScale)}px solid ${palette.line.css}`,
          transition: 'left 160ms ease-out',
        }}
      />
    </button>
  );
}
