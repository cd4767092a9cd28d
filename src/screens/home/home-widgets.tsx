// Small pieces the home screen and its sheet share: a pill and a progress ring.

import type { CSSProperties } from 'react';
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

/** A spinning ring; `label` names it for screen readers, otherwise it is decoration. */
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
  if (label) return <span role="progressbar" aria-label={label} style={style} />;
  return <span aria-hidden="true" style={style} />;
}
