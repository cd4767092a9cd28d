// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetProcessState } from '../../core/test-reset.ts';
import { OverlayHost } from './overlay-host.tsx';
import { hideCurrentSnackBar, showAppDialog, showModalSheet, showSnackBar } from './overlays.ts';

beforeEach(() => {
  resetProcessState();
  render(<OverlayHost />);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const dialogEl = () => document.querySelector('dialog[data-overlay]') as HTMLDialogElement | null;

describe('dialogs and sheets', () => {
  it.each([
    ['dialog', showAppDialog],
    ['sheet', showModalSheet],
  ] as const)('a %s resolves with what it was closed with', async (kind, show) => {
    let result!: Promise<string | undefined>;
    act(() => {
      result = show<string>({
        label: 'Выбор',
        builder: (close) => (
          <button type="button" onClick={() => close('ok')}>
            OK
          </button>
        ),
      });
    });
    const dialog = dialogEl()!;
    expect(dialog.dataset.overlay).toBe(kind);
    expect(dialog.open).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Выбор' })).toBe(dialog);
    fireEvent.click(screen.getByText('OK'));
    await expect(result).resolves.toBe('ok');
    expect(dialogEl()).toBeNull();
  });

  it('closes without a result on Escape and on a tap on the backdrop', async () => {
    let first!: Promise<unknown>;
    act(() => {
      first = showAppDialog({ builder: () => <input aria-label="поле" /> });
    });
    fireEvent.keyDown(screen.getByLabelText('поле'), { key: 'Escape' });
    await expect(first).resolves.toBeUndefined();

    let second!: Promise<unknown>;
    act(() => {
      second = showAppDialog({ builder: () => <p>текст</p> });
    });
    fireEvent.pointerDown(screen.getByText('текст'));
    fireEvent.click(dialogEl()!);
    expect(dialogEl()).not.toBeNull();
    fireEvent.pointerDown(dialogEl()!);
    fireEvent.click(dialogEl()!);
    await expect(second).resolves.toBeUndefined();
  });

  it('stays open on Escape and backdrop when not dismissible', async () => {
    const settled = vi.fn();
    act(() => {
      showAppDialog({ dismissible: false, builder: () => <p>согласие</p> }).then(settled);
    });
    fireEvent.keyDown(dialogEl()!, { key: 'Escape' });
    fireEvent.pointerDown(dialogEl()!);
    fireEvent.click(dialogEl()!);
    await Promise.resolve();
    expect(dialogEl()).not.toBeNull();
    expect(settled).not.toHaveBeenCalled();
  });

  it('keeps Tab inside the dialog', () => {
    act(() => {
      showAppDialog({
        builder: () => (
          <>
            <button type="button">первая</button>
            <button type="button">последняя</button>
          </>
        ),
      });
    });
    const last = screen.getByText('последняя');
    last.focus();
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByText('первая'));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
  });

  it('refuses to open without a host', async () => {
    cleanup();
    await expect(showAppDialog({ builder: () => null })).rejects.toThrow('no OverlayHost is mounted');
  });
});

describe('snack bars', () => {
  it('shows one at a time, each for its duration, and reports why it closed', async () => {
    vi.useFakeTimers();
    const reasons: string[] = [];
    // The live region is there, empty, before the first text arrives.
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('');
    act(() => {
      showSnackBar({ content: 'первый' }).then((r) => reasons.push(`первый ${r}`));
      showSnackBar({ content: 'второй', durationMs: 1000 }).then((r) => reasons.push(`второй ${r}`));
      showSnackBar({ content: 'третий', action: { label: 'Повторить' } }).then((r) =>
        reasons.push(`третий ${r}`),
      );
    });
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('первый');
    expect(region.querySelector('dialog')!.hasAttribute('role')).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.getByRole('status').textContent).toBe('второй');
    act(() => hideCurrentSnackBar());
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByText('Повторить'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(region.textContent).toBe('');
    expect(reasons).toEqual(['первый timeout', 'второй hide', 'третий action']);
  });
});
