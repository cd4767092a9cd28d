import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useReducedMotion } from './use-reduced-motion.ts';

/** How long the first frame waits for the player before the last frame takes over. */
export const STARTUP_VIDEO_INIT_LIMIT_MS = 10_000;

export interface StartupVideoBackgroundProps {
  video: string;
  firstFrame: string;
  lastFrame: string;
}

type Phase = 'first' | 'video' | 'last';

const cover: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
};

// Lets go of the decoder and the buffered media at once instead of waiting for collection.
function release(element: HTMLVideoElement | null): void {
  if (!element) return;
  element.pause?.();
  element.removeAttribute('src');
  element.load?.();
}

/**
 * Plays the brand animation once behind the interface: the first frame until the player is ready
 * (at most 10 s), then the video, then the last frame for good — also when the video is missing,
 * broken or too slow. It never takes touches and is hidden from assistive technology.
 */
export function StartupVideoBackground({ video, firstFrame, lastFrame }: StartupVideoBackgroundProps) {
  // With reduced motion asked for, the animation is skipped: its last frame is the picture.
  const reduced = useReducedMotion();
  const [phase, setPhase] = useState<Phase>(() => (reduced ? 'last' : 'first'));
  if (reduced && phase !== 'last') setPhase('last');
  const player = useRef<HTMLVideoElement>(null);
  const ready = useRef(false);
  // The element as mounted: the ref is already cleared when the last frame replaces it.
  const mountedPlayer = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const element = player.current;
    mountedPlayer.current = element;
    const timer = setTimeout(() => {
      if (!ready.current) setPhase('last');
    }, STARTUP_VIDEO_INIT_LIMIT_MS);
    return () => {
      clearTimeout(timer);
      release(element);
    };
  }, []);

  useEffect(() => {
    if (phase === 'last') release(mountedPlayer.current);
  }, [phase]);

  const onReady = () => {
    if (ready.current) return;
    ready.current = true;
    const element = player.current;
    if (!element) return;
    setPhase((current) => (current === 'first' ? 'video' : current));
    try {
      const started = element.play?.();
      if (started && typeof started.catch === 'function') started.catch(() => setPhase('last'));
    } catch {
      setPhase('last');
    }
  };
  const finish = () => setPhase('last');

  return (
    <div aria-hidden="true" style={{ ...cover, overflow: 'hidden', pointerEvents: 'none' }}>
      <img
        alt=""
        data-startup-frame={phase}
        src={phase === 'last' ? lastFrame : firstFrame}
        style={cover}
        draggable={false}
      />
      {/* Fetched now, so the last frame is there the moment the video ends. */}
      {phase === 'last' ? null : <img alt="" src={lastFrame} style={{ display: 'none' }} />}
      {phase === 'last' ? null : (
        <video
          ref={player}
          src={video}
          muted
          playsInline
          preload="auto"
          disablePictureInPicture
          onLoadedData={onReady}
          onEnded={finish}
          onError={finish}
          style={{ ...cover, opacity: phase === 'video' ? 1 : 0 }}
        />
      )}
    </div>
  );
}
