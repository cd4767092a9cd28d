import { describe, expect, it } from 'vitest';
import { VpnStage } from '../vpn/vpn-status.ts';
import { GLOW_TRANSITION_MS, GlowAnimation, glowTargets } from './screen-glow-animation.ts';

describe('GlowAnimation', () => {
  it.each([
    [VpnStage.connected, 'success', 0.5],
    [VpnStage.connecting, 'primary', 0.7],
    [VpnStage.disconnecting, 'danger', 0.6],
    [VpnStage.error, 'danger', 0.7],
  ])('%s settles in %s at %s', (stage, colour, intensity) => {
    const glow = new GlowAnimation(stage, 0);
    const frame = glow.sample(GLOW_TRANSITION_MS);
    expect(frame.colour).toBe(colour);
    expect(frame.intensity).toBeCloseTo(intensity, 6);
    expect(glowTargets[stage].intensity).toBe(intensity);
  });

  it('connecting pulses and spins; connected stops both and settles at 0.5 within 700 ms', () => {
    const glow = new GlowAnimation(VpnStage.connecting, 0);
    const mid = glow.sample(2000);
    expect(mid.spinning).toBe(true);
    // 2000 of the spin's 2600 ms.
    expect(mid.spin).toBeCloseTo(0.769231, 6);
    // At the pulse's low point 0.55 of the target is drawn, at its high point all of it.
    expect(glow.sample(1400)).toMatchObject({ pulse: expect.closeTo(0, 6), drawn: expect.closeTo(0.385, 6) });
    expect(glow.sample(2800)).toMatchObject({ pulse: expect.closeTo(1, 6), drawn: expect.closeTo(0.7, 6) });

    glow.setStage(VpnStage.connected, 2000);
    const during = glow.sample(2350);
    expect(during.spinning).toBe(false);
    expect(during.spin).toBe(0);
    expect(during.pulse).toBe(1);
    expect(during.intensity).toBeGreaterThan(0.5);
    const settled = glow.sample(2700);
    expect(settled).toMatchObject({ colour: 'success', spinning: false, animating: false });
    expect(settled.drawn).toBeCloseTo(0.5, 6);
  });

  it('connected but unproven (checked, a proxy, a simulation) settles in the primary colour, and turns green once proven', () => {
    const glow = new GlowAnimation(VpnStage.connecting, 0);
    glow.setStage(VpnStage.connected, 1000, true);
    expect(glow.sample(2000)).toMatchObject({ colour: 'primary', intensity: 0.5, animating: false });
    glow.setStage(VpnStage.connected, 3000, false);
    expect(glow.sample(4000)).toMatchObject({ colour: 'success', intensity: 0.5 });
    // Falling back into doubt takes the green away again, whatever the stage did meanwhile.
    glow.setStage(VpnStage.connected, 5000, true);
    expect(glow.sample(5000).colour).toBe('primary');
    glow.setReducedMotion(true, 5100);
    expect(glow.sample(5100).colour).toBe('primary');
  });

  it('with reduced motion, connecting neither pulses nor spins and a change is a plain one', () => {
    const glow = new GlowAnimation(VpnStage.connecting, 0, true);
    expect(glow.sample(10)).toMatchObject({ spinning: false, animating: false, spin: 0, pulse: 1 });
    expect(glow.sample(10).drawn).toBeCloseTo(0.7, 6);
    glow.setStage(VpnStage.connected, 2000);
    expect(glow.sample(2001)).toMatchObject({ colour: 'success', animating: false });
    expect(glow.sample(2001).intensity).toBeCloseTo(0.5, 6);
    // The preference can change while the loops run.
    const running = new GlowAnimation(VpnStage.connecting, 0);
    expect(running.sample(100).spinning).toBe(true);
    running.setReducedMotion(true, 200);
    expect(running.sample(300)).toMatchObject({ spinning: false, animating: false });
  });

  it('a change starts from the current intensity, eased out', () => {
    const glow = new GlowAnimation(VpnStage.error, 0);
    glow.setStage(VpnStage.connected, 350);
    const from = glow.sample(350).intensity;
    // Half the time of an ease-out cubic is 1 − 0.5³ = 0.875 of the way to 0.7.
    expect(from).toBeCloseTo(0.6125, 6);
    // ease-out cubic: more than half the way after half the time
    expect(glow.sample(700).intensity).toBeLessThan(from - (from - 0.5) / 2);
  });

  it('disconnected fades out completely, keeping the colour it fades from', () => {
    const glow = new GlowAnimation(VpnStage.connected, 0);
    glow.setStage(VpnStage.disconnected, 1000);
    expect(glow.sample(1300)).toMatchObject({ colour: 'success' });
    expect(glow.sample(1300).drawn).toBeGreaterThan(0);
    expect(glow.sample(1700)).toMatchObject({ drawn: 0, animating: false });
  });
});
