// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { keyScrollTarget } from './reachable-keys.ts';
import { ReachableList } from './reachable-list.tsx';
import { ScrollController } from './scroll-controller.ts';
import { renderKit } from './test-fixtures/kit-harness.tsx';

beforeEach(() => {
  createMemoryPlatform();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('keyScrollTarget', () => {
  // view 600 px; the max column is the scroll range
  it.each([
    ['PageDown', 0, 1000, 480],
    ['PageDown', 0, 400, 400],
    ['PageUp', 300, 400, 0],
    ['ArrowDown', 100, 400, 172],
    ['ArrowUp', 0, 400, 0],
    ['End', 0, 400, 400],
    ['Home', 250, 400, 0],
    ['Enter', 0, 400, undefined],
  ])('%s from %d (range %d) goes to %s', (key, offset, max, target) => {
    expect(keyScrollTarget(key, offset, 600, max)).toBe(target);
  });
});

/** Gives the list's scrolling element the sizes a browser would lay out. */
function sized(element: HTMLElement, viewport: number, content: number) {
  let top = 0;
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => viewport });
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => content });
  Object.defineProperty(element, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      top = Math.min(Math.max(0, value), content - viewport);
    },
  });
}

describe('ReachableList', () => {
  it('scrolls with the keyboard in 120 ms steps and clamps at the ends', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    const controller = new ScrollController();
    renderKit(
      <ReachableList controller={controller} label="Серверы" autofocus>
        <div>строка</div>
      </ReachableList>,
    );
    const list = screen.getByRole('region', { name: 'Серверы' });
    expect(document.activeElement).toBe(list);
    sized(list, 600, 1600);

    fireEvent.keyDown(list, { key: 'PageDown' });
    await act(async () => vi.advanceTimersByTime(60));
    expect(list.scrollTop).toBeGreaterThan(240); // ease-out: past half way at half time
    expect(list.scrollTop).toBeLessThan(480);
    await act(async () => vi.advanceTimersByTime(80));
    expect(controller.offset).toBe(480);

    fireEvent.keyDown(list, { key: 'End', repeat: true });
    await act(async () => vi.advanceTimersByTime(200));
    expect(controller.offset).toBe(1000);
    fireEvent.keyUp(list, { key: 'Home' });
    await act(async () => vi.advanceTimersByTime(200));
    expect(controller.offset).toBe(1000);
  });

  it('leaves typing in a field inside the list alone', () => {
    renderKit(
      <ReachableList label="Адреса">
        <input aria-label="адрес" />
      </ReachableList>,
    );
    const list = screen.getByRole('region', { name: 'Адреса' });
    sized(list, 600, 1600);
    const event = fireEvent.keyDown(screen.getByLabelText('адрес'), { key: 'End' });
    expect(event).toBe(true); // not prevented
  });

  it('builds only the rows near the visible part of a long list', () => {
    // happy-dom lays nothing out: a 600 px view of 20 px rows
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(20);
    renderKit(
      <ReachableList
        label="Журнал"
        itemCount={1000}
        itemBuilder={(i) => <div>строка {i}</div>}
        estimateItemSize={() => 20}
      />,
    );
    const rows = screen.getAllByText(/^строка \d+$/);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(100);
  });

  it('a mouse drag scrolls the content and is not a click on what it started on', () => {
    const onClick = vi.fn();
    const controller = new ScrollController();
    renderKit(
      <ReachableList controller={controller} label="Список">
        <button type="button" onClick={onClick}>
          ряд
        </button>
      </ReachableList>,
    );
    const list = screen.getByRole('region', { name: 'Список' });
    sized(list, 600, 1600);
    list.scrollTop = 300;
    const row = screen.getByRole('button', { name: 'ряд' });
    fireEvent.pointerDown(row, { pointerId: 1, pointerType: 'mouse', button: 0, clientY: 400 });
    fireEvent.pointerMove(row, { pointerId: 1, pointerType: 'mouse', clientY: 300 });
    fireEvent.pointerUp(row, { pointerId: 1, pointerType: 'mouse', clientY: 300 });
    fireEvent.click(row);
    expect(controller.offset).toBe(400);
    expect(onClick).not.toHaveBeenCalled();
    fireEvent.click(row);
    expect(onClick).toHaveBeenCalledOnce();
  });
});
