// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../core/notifier.ts';
import { TunnelCheckingContext, useReportTunnelChecking } from './tunnel-checking.ts';

function Reporter({ checking }: { checking: boolean }) {
  useReportTunnelChecking(checking);
  return null;
}

describe('whether the home screen checks the tunnel', () => {
  it('reaches the frame as it changes, and is no longer so once the screen is gone', () => {
    const shared = new ValueNotifier(false);
    const tree = (checking: boolean) => (
      <TunnelCheckingContext.Provider value={shared}>
        <Reporter checking={checking} />
      </TunnelCheckingContext.Provider>
    );
    const view = render(tree(true));
    expect(shared.value).toBe(true);
    act(() => view.rerender(tree(false)));
    expect(shared.value).toBe(false);
    act(() => view.rerender(tree(true)));
    view.unmount();
    expect(shared.value).toBe(false);
  });
});
