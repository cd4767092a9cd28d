// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { DebugAnchors } from './debug-anchors.ts';
import { DebugBridge } from './debug-bridge.ts';
import { DebugCommand } from './debug-command.ts';
import { DebugTap } from './debug-event.ts';
import { DebugOverlay, PhantomPaint } from './debug-overlay.tsx';
import { DebugServer } from './debug-server.ts';

/**
 * Renders the overlay around a small child and checks what a user sees and can do: the panel, its
 * tabs, its movement and the marks over controls. Commands, state providers and taps enter through
 * the shared bridge, and the results are read back from the DOM. Redraws come after a frame, so
 * most expectations wait for the DOM to catch up. `PhantomPaint` is rendered alone at chosen
 * moments of its run.
 */
let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
  memory.env.NELVOR_DEBUG = '1';
});

afterEach(() => {
  // Unmounting comes first, so the component is taken down while the mocked element sizes still
  // hold.
  cleanup();
  vi.restoreAllMocks();
});

const app = () =>
  render(
    <DebugOverlay>
      <p>приложение</p>
    </DebugOverlay>,
  );

describe('DebugOverlay', () => {
  it('is exactly its child while the bridge is off', () => {
    // The flag has to go before rendering. The exact markup below then proves that not even a
    // wrapper element is added around the child.
    delete memory.env.NELVOR_DEBUG;
    const { container } = app();
    expect(container.innerHTML).toBe('<p>приложение</p>');
    expect(DebugBridge.commands()).toEqual([]);
  });

  it('shows the collapsed panel over the application and follows the server', async () => {
    app();
    expect(screen.getByText('приложение')).toBeTruthy();
    // The panel is awaited rather than read at once, because it need not be there right after the
    // first render.
    const panel = await screen.findByTestId('debug-panel');
    expect(within(panel).getByText('DEBUG · мост не поднят')).toBeTruthy();
    expect(within(panel).getByText('1 команд')).toBeTruthy();
    expect(screen.getByTestId('debug-status').dataset.status).toBe('none');
    await act(() => DebugServer.start());
    await waitFor(() => expect(within(panel).getByText('DEBUG · порт 8765')).toBeTruthy());
    expect(panel.style.width).toBe('260px');
  });

  it('lists runs newest first with their results and errors once expanded', async () => {
    // The list builds only the rows that fit; give it a height.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(220);
    // Two rows of 40 need 80 of the 220 available, so both runs below fit in the list.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(40);
    app();
    await screen.findByTestId('debug-panel');
    fireEvent.click(screen.getByRole('button', { name: 'Развернуть' }));
    await waitFor(() => expect(screen.getByText('Команд пока не было.')).toBeTruthy());
    expect(screen.getByTestId('debug-panel').style.width).toBe('360px');

    DebugBridge.register(new DebugCommand({ name: 'long', help: '', run: () => 'y'.repeat(200) }));
    DebugBridge.register(
      new DebugCommand({ name: 'bad', help: '', run: () => Promise.reject(new Error('сломано')) }),
    );
    // The empty `b` is left out of the command line, which is why the row reads `long a=1`.
    await act(() => DebugBridge.exec('long', { a: '1', b: '' }, 'http'));
    await act(() => DebugBridge.exec('bad', {}, 'http'));
    await waitFor(() => expect(screen.getAllByTestId('debug-event')).toHaveLength(2));
    // 'bad' ran last and so comes first. The header's status follows that same latest run, hence
    // 'failed' although 'long' succeeded.
    const [first, second] = screen.getAllByTestId('debug-event');
    expect(first?.textContent).toContain('✕');
    expect(within(first!).getByTestId('debug-event-error').textContent).toBe('сломано');
    expect(within(second!).getByText('long a=1')).toBeTruthy();
    // The 200 character result is cut to 160 for display, with an ellipsis added.
    expect(within(second!).getByTestId('debug-event-result').textContent).toBe(`${'y'.repeat(160)}…`);
    expect(screen.getByTestId('debug-status').dataset.status).toBe('failed');
  });

  it('switches to the state tab from the debug.panel command and copies the handshake path', async () => {
    app();
    await screen.findByTestId('debug-panel');
    DebugBridge.provideState('home', () => ({ servers: 2 }));
    // Without `open` the command also expands the panel, so the collapsed panel needs no click
    // before its state tab can be read.
    await act(() => DebugBridge.exec('debug.panel', { view: 'state' }, 'http'));
    await waitFor(() => expect(screen.getByTestId('debug-state').textContent).toContain('"servers": 2'));
    expect(screen.getByRole('tab', { name: 'СОСТОЯНИЕ' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать путь к реквизитам' }));
    await waitFor(() => expect(memory.clipboard).toEqual([DebugServer.handshakeFile]));
  });

  it('moves by keyboard and by dragging the header, staying on screen', async () => {
    // The screen size is mocked before rendering, since the panel's place is computed from it: 400
    // - 260 - 16 = 124.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    app();
    const panel = await screen.findByTestId('debug-panel');
    await waitFor(() => expect(panel.style.left).toBe('124px'));
    // One key press moves the panel by 16, from 124 to 108.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Переместить панель стрелками' }), {
      key: 'ArrowLeft',
    });
    await waitFor(() => expect(panel.style.left).toBe('108px'));
    const header = screen.getByText('DEBUG · мост не поднят');
    fireEvent.pointerDown(header, { clientX: 200, clientY: 30, pointerId: 1 });
    // The pointer travels 700 right and 30 down from its press. That would put the panel at x =
    // 808, which is held to 400 - 260 = 140, while y becomes 72 + 30 = 102.
    fireEvent.pointerMove(header, { clientX: 900, clientY: 60, pointerId: 1 });
    await waitFor(() => expect([panel.style.left, panel.style.top]).toEqual(['140px', '102px']));
  });

  it('marks the anchor a command is about to act on', async () => {
    app();
    await screen.findByTestId('debug-panel');
    const target = document.createElement('button');
    document.body.append(target);
    // The DOM here has no layout, so the target's rectangle is given by hand.
    target.getBoundingClientRect = () => ({ left: 50, top: 100, width: 80, height: 30 }) as DOMRect;
    DebugAnchors.bind('power', { current: target });
    act(() => {
      DebugBridge.tap.value = new DebugTap('power', 'vpn.connect', 3);
    });
    const mark = await screen.findByTestId('debug-phantom');
    // The mark reaches 26 beyond the target on every side: 50 - 26 = 24, 100 - 26 = 74, 80 + 52 =
    // 132 and 30 + 52 = 82.
    expect([mark.style.left, mark.style.top, mark.style.width, mark.style.height]).toEqual([
      '24px',
      '74px',
      '132px',
      '82px',
    ]);
    expect(within(mark).getAllByText('vpn.connect').length).toBeGreaterThan(0);
    // The target was appended to the body outside the rendered tree, so unmounting would not
    // remove it.
    target.remove();
  });
});

describe('PhantomPaint', () => {
  it('fades the outline and pill and grows the ring as it runs', () => {
    const rect = { x: 0, y: 0, width: 100, height: 40 };
    const { container, rerender } = render(<PhantomPaint rect={rect} command="c" t={0} />);
    // A function rather than a stored element, so each check queries the circle as it stands after
    // the latest render.
    const ring = () => container.querySelectorAll('circle')[0]!;
    expect(ring().getAttribute('r')).toBe('0');
    expect(container.querySelector('rect')?.getAttribute('opacity')).toBe('1');
    rerender(<PhantomPaint rect={rect} command="c" t={0.5} />);
    // The radius grows linearly from 0 towards 61.6, which makes it 30.8 halfway. The closeness
    // check allows for floating point rounding.
    expect(Number(ring().getAttribute('r'))).toBeCloseTo((20 + 41.6) * 0.5);
    expect(Number(ring().getAttribute('stroke-width'))).toBeCloseTo(2.5);
  });
});
