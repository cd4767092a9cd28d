// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { expect, it } from 'vitest';
import { useOwnedState } from './use-owned-state.ts';

const events: string[] = [];

function Owner() {
  useOwnedState(
    () => ({ dispose: () => events.push('dispose') }),
    () => events.push('start'),
  );
  return null;
}

it('survives a development remount and is disposed once, on the real unmount', async () => {
  const view = render(
    <StrictMode>
      <Owner />
    </StrictMode>,
  );
  await Promise.resolve();
  expect(events).not.toContain('dispose');
  view.unmount();
  await Promise.resolve();
  expect(events.filter((e) => e === 'dispose')).toHaveLength(1);
  expect(events.at(-1)).toBe('dispose');
});
