import { beforeEach, describe, expect, it } from 'vitest';
import { resetProcessState } from '../../core/test-reset.ts';
import { NavigatorController } from './navigator-controller.ts';
import { AppOverlays } from './overlays.ts';
import { InstantRoute } from './route.ts';
import { HistoryBackBinding, type HistorySource, systemBack } from './system-back.ts';

const page = (name: string) => new InstantRoute({ name, builder: () => null });

/** A browser history whose back() delivers its popstate later, as browsers do. */
function fakeHistory() {
  let depth = 1;
  const listeners = new Set<() => void>();
  const source: HistorySource = {
    pushEntry: () => {
      depth++;
    },
    back: () => {
      depth--;
      queueMicrotask(() => {
        for (const l of listeners) l();
      });
    },
    onPop(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const userBack = () => source.back();
  return { source, userBack, depth: () => depth, settle: () => new Promise((r) => setTimeout(r, 0)) };
}

beforeEach(() => {
  resetProcessState();
});

describe('system back', () => {
  it('closes the top overlay first, then the top page, then reports nothing to close', async () => {
    const detachHost = AppOverlays.attachHost();
    const nav = new NavigatorController({ initialRoute: page('tabs') });
    nav.push(page('settings'));
    const dialog = AppOverlays.open('dialog', { builder: () => null });
    expect(systemBack(nav)).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(true);
    expect(systemBack(nav)).toBe(true);
    expect(nav.canPop()).toBe(false);
    expect(systemBack(nav)).toBe(false);
    detachHost();
  });

  it('lets the browser back button close pages and keeps history in step', async () => {
    const history = fakeHistory();
    const nav = new NavigatorController({ initialRoute: page('tabs') });
    const binding = new HistoryBackBinding(nav, history.source);
    expect(history.depth()).toBe(1);

    nav.push(page('settings'));
    nav.push(page('logs'));
    expect(history.depth()).toBe(2);

    history.userBack();
    await history.settle();
    expect(nav.routes.map((r) => r.name)).toEqual(['tabs', 'settings']);
    expect(history.depth()).toBe(2);

    // Closed in the app: the extra entry is taken back without popping anything else.
    nav.pop();
    await history.settle();
    expect(nav.routes.map((r) => r.name)).toEqual(['tabs']);
    expect(history.depth()).toBe(1);

    binding.dispose();
    nav.push(page('settings'));
    expect(history.depth()).toBe(1);
  });
});
