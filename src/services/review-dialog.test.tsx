// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../app-settings.ts';
import { AppOverlays } from '../components/navigation/index.ts';
import { renderKit } from '../components/test-fixtures/kit-harness.tsx';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { showReviewDialog } from './review-dialog.tsx';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform();
});
afterEach(cleanup);

function open(locale: 'ru' | 'en' = 'ru') {
  renderKit(null, { locale });
  let answer!: Promise<boolean>;
  act(() => {
    answer = showReviewDialog();
  });
  return answer;
}

describe('showReviewDialog', () => {
  it('"Оценить" opens the store and yields true', async () => {
    const answer = open();
    const dialog = screen.getByRole('dialog', { name: 'Нравится NELVOR VPN?' });
    expect(dialog.textContent).toContain(
      'Оценка в Play Маркете помогает другим людям выбрать нормальный VPN. Это занимает секунду.',
    );
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Оценить' })));
    expect(await answer).toBe(true);
    expect(memory.launched).toEqual(['market://details?id=net.nelvor.vpn']);
    expect(AppSettings.reviewShownAt).toBeUndefined();
  });

  it.each([
    ['"Later"', () => fireEvent.click(screen.getByRole('button', { name: 'Later' }))],
    ['dismissing', () => AppOverlays.dismissTop()],
  ])('%s postpones and yields false', async (_, close) => {
    const answer = open('en');
    expect(screen.getByRole('dialog', { name: 'Enjoying NELVOR VPN?' })).toBeTruthy();
    await act(async () => {
      close();
    });
    expect(await answer).toBe(false);
    expect(AppSettings.reviewShownAt).toBeDefined();
    expect(memory.launched).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
