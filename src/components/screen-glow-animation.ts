// The glow's animation as a function of time, so the component only samples it once per frame.

import type { AppPalette } from '../theme/app-theme.ts';
import type { VpnStage } from '../vpn/vpn-status.ts';

export type GlowColour = 'success' | 'primary' | 'danger';

export const GLOW_TRANSITION_MS = 700;
export const GLOW_PULSE_MS = 1400;
export const GLOW_SPIN_MS = 2600;

/** Colour and target intensity of each stage; disconnected shows no glow. */
export const glowTargets: Readonly<Record<VpnStage, { colour?: GlowColour; intensity: number }>> =
  Object.freeze({
    connected: { colour: 'success', intensity: 0.5 },
    connecting: { colour: 'primary', intensity: 0.7 },
    disconnecting: { colour: 'danger', intensity: 0.6 },
    error: { colour: 'danger', intensity: 0.7 },
    disconnected: { intensity: 0 },
  });

export interface GlowFrame {
  /** Undefined only before any stage with a colour was shown. */
  readonly colour: GlowColour | undefined;
  /** The animated intensity, 0–1, before the pulse. */
  readonly intensity: number;
  /** 1 when not pulsing. */
  readonly pulse: number;
  /** Turns of the bright arc, 0–1; 0 when not spinning. */
  readonly spin: number;
  readonly spinning: boolean;
  /** What is drawn: intensity × (0.55 + 0.45 × pulse). */
  readonly drawn: number;
  /** True while anything still moves (a transition or the connecting loops). */
  readonly animating: boolean;
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

export class GlowAnimation {
  #colour: GlowColour | undefined;
  #from = 0;
  #to = 0;
  #startedAt: number;
  #loopsSince: number | undefined;
  #stage: VpnStage;
  #reduced: boolean;
  #unproven = false;

  /** `reducedMotion`: the device asks for it, so a stage change is a plain change, with no loops. */
  constructor(stage: VpnStage, now: number, reducedMotion = false, unproven = false) {
    this.#startedAt = now;
    this.#stage = stage;
    this.#reduced = reducedMotion;
    this.setStage(stage, now, unproven);
  }

  /** `unproven`: connected, but nothing claims protection; it glows in the primary colour. */
  setStage(stage: VpnStage, now: number, unproven = this.#unproven): void {
    const target =
      stage === 'connected' && unproven
        ? { ...glowTargets.connected, colour: 'primary' as const }
        : glowTargets[stage];
    this.#stage = stage;
    this.#unproven = unproven;
    this.#from = this.#reduced ? target.intensity : this.#intensityAt(now);
    this.#to = target.intensity;
    this.#startedAt = now;
    // Fading out keeps the colour it fades from.
    if (target.colour) this.#colour = target.colour;
    if (stage === 'connecting' && !this.#reduced) this.#loopsSince ??= now;
    else this.#loopsSince = undefined;
  }

  /** Follows a change of the device's motion preference; it takes effect at once. */
  setReducedMotion(reduced: boolean, now: number): void {
    if (reduced === this.#reduced) return;
    this.#reduced = reduced;
    this.#loopsSince = undefined;
    this.setStage(this.#stage, now);
  }

  #intensityAt(now: number): number {
    const t = Math.min(1, Math.max(0, (now - this.#startedAt) / GLOW_TRANSITION_MS));
    return this.#from + (this.#to - this.#from) * easeOutCubic(t);
  }

  sample(now: number): GlowFrame {
    const intensity = this.#intensityAt(now);
    const loops = this.#loopsSince;
    let pulse = 1;
    let spin = 0;
    if (loops !== undefined) {
      const elapsed = Math.max(0, now - loops);
      // Back and forth: from 1 down to 0 and up again, one way per pulse period.
      pulse = 0.5 + 0.5 * Math.cos((Math.PI * elapsed) / GLOW_PULSE_MS);
      spin = (elapsed % GLOW_SPIN_MS) / GLOW_SPIN_MS;
    }
    return {
      colour: this.#colour,
      intensity,
      pulse,
      spin,
      spinning: loops !== undefined,
      drawn: intensity * (0.55 + 0.45 * pulse),
      animating: loops !== undefined || (!this.#reduced && now - this.#startedAt < GLOW_TRANSITION_MS),
    };
  }
}

export function glowColourOf(palette: AppPalette, colour: GlowColour | undefined) {
  return colour ? palette[colour] : undefined;
}
