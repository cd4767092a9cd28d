// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../core/notifier.ts';
import { ShownStageContext, useReportShownStage } from './shown-stage.ts';

function Reporter({ label }: { label: string }) {
  useReportShownStage(label);
  return null;
}

describe('the stage a home screen shows', () => {
  it('reaches the frame as it changes, and is gone with the screen', () => {
    const shown = new ValueNotifier<string | undefined>(undefined);
    const tree = (label: string) => (
      <ShownStageContext.Provider value={shown}>
        <Reporter label={label} />
      </ShownStageContext.Provider>
    );
    const view = render(tree('ЗАЩИЩЕНО'));
    expect(shown.value).toBe('ЗАЩИЩЕНО');
    act(() => view.rerender(tree('ПРОВЕРКА…')));
    expect(shown.value).toBe('ПРОВЕРКА…');
    view.unmount();
    expect(shown.value).toBeUndefined();
  });
});
