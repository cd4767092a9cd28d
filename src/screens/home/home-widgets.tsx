// Small pieces the home screen and its sheet share: a pill and a progress ring.

import { Hourglass } from 'lucide-react';
import type { CSSProperties } from 'react';
import { useReducedMotion } from '../../components/use-reduced-motion.ts';
import type { Color } from '../../theme/color.ts';
import { useAppTheme } from '../../theme/theme-context.tsx';

export function Pill({
  text,
  fill,
  title,
  style,
}: {
  text: string;
  fill: Color;
  title?: string;
  style?: CSSProperties;
}) {
  const theme = useAppTheme();
  const { palette } = theme;
  return (
    <span
      title={title}
      style={{
        ...theme.box(10, 1.5, fill, [0, 0]),
        ...theme.text.label,
        color: palette.readableOn(fill).css,
        padding: '2px 8px',
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        flex: '0 0 auto',
        ...style,
      }}
    >
      {text}
    </span>
  );
}

/**
 * A spinning ring; `label` names it for screen readers, otherwise it is decoration. With reduced
 * motion asked for, a still hourglass says the same without moving.
 */
export function Spinner({
  size,
  stroke,
  colour,
  label,
}: {
  size: number;
  stroke: number;
  colour: string;
  label?: string;
}) {
  const reduced = useReducedMotion();
  if (reduced) {
    const glyph = (
      <Hourglass size={size} strokeWidth={Math.max(1.5, stroke * 0.6)} color={colour} aria-hidden="true" />
    );
    return label ? (
      <span role="progressbar" aria-label={label} data-spinner="calm" style={{ display: 'inline-flex' }}>
        {glyph}
      </span>
    ) : (
      <span aria-hidden="true" data-spinner="calm" style={{ display: 'inline-flex', flex: '0 0 auto' }}>
        {glyph}
      </span>
    );
  }
  const style: CSSProperties = {
    display: 'inline-block',
    width: size,
    height: size,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `${stroke}px solid transparent`,
    borderTopColor: colour,
    borderRightColor: colour,
    animation: 'nelvor-spin 900ms linear infinite',
    flex: '0 0 auto',
  };
  if (label) return <span role="progressbar" aria-label={label} data-spinner="ring" style={style} />;
  return <span aria-hidden="true" data-spinner="ring" style={style} />;
}
