import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useAppTheme } from '../theme/theme-context.tsx';
import type { VpnStage } from '../vpn/vpn-status.ts';
import { GlowAnimation, type GlowFrame, glowColourOf } from './screen-glow-animation.ts';
import { useReducedMotion } from './use-reduced-motion.ts';

const now = () => performance.now();

/**
 * Schedules one callback and returns the function that cancels it. Without requestAnimationFrame a
 * 16 ms timer stands in, close to 60 frames a second.
 */
function nextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
}

// Only what changes the picture counts: the pulse and spin are folded into these.
const sameFrame = (a: GlowFrame, b: GlowFrame) =>
  a.colour === b.colour &&
  Math.abs(a.drawn - b.drawn) < 0.002 &&
  Math.abs(a.spin - b.spin) < 0.001 &&
  a.spinning === b.spinning &&
  a.animating === b.animating;

/**
 * A glowing frame around the whole screen in the colour of the connection stage. Never takes
 * touches. `unproven`: connected, but nothing claims protection (a check runs, only a proxy or a
 * simulation): not the success colour then.
 */
export function ScreenGlow({
  stage,
  unproven = false,
  style,
}: {
  stage: VpnStage;
  unproven?: boolean;
  style?: CSSProperties;
}) {
  const { palette } = useAppTheme();
  const reduced = useReducedMotion();
  const animation = useRef<GlowAnimation | null>(null);
  animation.current ??= new GlowAnimation(stage, now(), reduced, unproven);
  animation.current.setReducedMotion(reduced, now());
  const [frame, setFrame] = useState<GlowFrame>(() => animation.current!.sample(now()));
  const shown = useRef({ stage, unproven });

  if (shown.current.stage !== stage || shown.current.unproven !== unproven) {
    shown.current = { stage, unproven };
    animation.current.setStage(stage, now(), unproven);
  }

  useEffect(() => {
    // A new stage restarts the frame loop; it stops by itself once nothing moves.
    void stage;
    void unproven;
    void reduced;
    let cancel: (() => void) | undefined;
    const tick = () => {
      const next = animation.current!.sample(now());
      setFrame((previous) => (sameFrame(previous, next) ? previous : next));
      cancel = next.animating ? nextFrame(tick) : undefined;
    };
    tick();
    return () => cancel?.();
  }, [stage, unproven, reduced]);

  const colour = glowColourOf(palette, frame.colour);
  const root: CSSProperties = {
    position: 'absolute',
    inset: 0,
    pointerEvents: 'none',
    overflow: 'hidden',
    ...style,
  };
  if (!colour || frame.drawn <= 0.001) return <div aria-hidden="true" data-glow="off" style={root} />;

  const i = frame.drawn;
  const thin: CSSProperties = frame.spinning
    ? {
        position: 'absolute',
        inset: 0.5,
        borderRadius: 3,
        padding: 3,
        boxSizing: 'border-box',
        // A sweep from the right-hand edge, as the arc is drawn; the mask leaves only the 3 px ring.
        backgroundImage: `conic-gradient(from ${90 + frame.spin * 360}deg, ${colour.withOpacity(0.25 * i).css} 0%, ${
          colour.withOpacity(i).css
        } 18%, ${colour.withOpacity(0.25 * i).css} 42%, ${colour.withOpacity(0.25 * i).css} 100%)`,
        WebkitMask: 'linear-gradient(#000 0 0) content-box, linear-gradient(#000 0 0)',
        WebkitMaskComposite: 'xor',
        mask: 'linear-gradient(#000 0 0) content-box exclude, linear-gradient(#000 0 0)',
      }
    : {
        position: 'absolute',
        inset: 0.5,
        borderRadius: 3,
        border: `3px solid ${colour.withOpacity(i).css}`,
      };
  return (
    <div
      aria-hidden="true"
      data-glow={frame.spinning ? 'spinning' : 'steady'}
      data-glow-colour={frame.colour}
      data-intensity={frame.intensity.toFixed(3)}
      style={root}
    >
      <div
        data-glow-halo=""
        style={{
          position: 'absolute',
          inset: -2.5,
          borderRadius: 3,
          border: `9px solid ${colour.withOpacity(i * 0.5).css}`,
          filter: 'blur(14px)',
        }}
      />
      <div data-glow-stroke="" style={thin} />
    </div>
  );
}
