import type { CSSProperties, ReactNode } from 'react';
import { useAppTheme } from '../theme/theme-context.tsx';

/**
 * Options for `showAppDialog` when the content draws its own themed card: the overlay's panel stays
 * bare, so a theme switched from inside the dialog re-skins it at once.
 */
export const bareDialogPanel: CSSProperties = Object.freeze({
  background: 'transparent',
  border: 'none',
  padding: 6,
  boxShadow: 'none',
  overflow: 'visible',
});

/** The themed card of the kit's dialogs: a title, scrolling content and a row of actions. */
export function KitDialogCard({
  titleId,
  title,
  children,
  actions,
}: {
  titleId: string;
  title: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  const theme = useAppTheme();
  const { palette, text } = theme;
  return (
    <div
      style={{
        ...theme.box(24, 3, palette.paper, [6, 6]),
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        padding: 20,
        maxHeight: 'calc(100dvh - 64px)',
        boxSizing: 'border-box',
        color: palette.ink.css,
      }}
    >
      <h2 id={titleId} style={{ ...text.title, margin: 0 }}>
        {title}
      </h2>
      <div style={{ ...text.body, overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>{children}</div>
      {actions ? <div style={{ display: 'flex', gap: 10, justifyContent: 'flex-end' }}>{actions}</div> : null}
    </div>
  );
}
