import type { CSSProperties, ReactNode } from 'react';
import { useAppTheme } from '../theme/theme-context.tsx';
import { StartupVideoBackground } from './startup-video-background.tsx';

const layer: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/** The screen background: paper, the theme's start-up animation or still, its overlay, then the content. */
export function HalftoneBackground({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  const { palette, background } = useAppTheme();
  const { video, firstFrame, lastFrame, overlay } = background;
  let media: ReactNode = null;
  if (video) {
    media = (
      <StartupVideoBackground
        key={video}
        video={video}
        firstFrame={firstFrame ?? lastFrame ?? ''}
        lastFrame={lastFrame ?? firstFrame ?? ''}
      />
    );
  } else if (lastFrame) {
    media = (
      <img
        alt=""
        aria-hidden="true"
        src={lastFrame}
        style={{ ...layer, width: '100%', height: '100%', objectFit: 'cover' }}
      />
    );
  }
  const gradient = overlay
    ? `linear-gradient(to bottom, ${overlay.colors
        .map(
          (colour, i) =>
            `${colour.css} ${(overlay.stops[i] ?? i / Math.max(1, overlay.colors.length - 1)) * 100}%`,
        )
        .join(', ')})`
    : undefined;
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        backgroundColor: palette.paper.css,
        ...style,
      }}
    >
      {media}
      {gradient ? <div data-overlay-gradient="" style={{ ...layer, backgroundImage: gradient }} /> : null}
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}
