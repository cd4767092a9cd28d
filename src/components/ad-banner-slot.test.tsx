// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildSettings } from '../build-settings.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { FakeYandexAdsSdk } from '../services/fake-yandex-ads-sdk.ts';
import { AdBannerSlot } from './ad-banner-slot.tsx';
import { renderKit } from './test-fixtures/kit-harness.tsx';

let sdk: FakeYandexAdsSdk;
/**
 * One entry per `observe()` call; calling it with a width plays the part of the browser reporting
 * a resize.
 */
const observers: Array<(width: number) => void> = [];

beforeEach(() => {
  createMemoryPlatform();
  BuildSettings.adUnitId = 'R-M-1234567-1';
  sdk = FakeYandexAdsSdk.install();
  // Emptied in place because the array is shared by the tests; `observers[0]` then belongs to the
  // current one.
  observers.length = 0;
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(readonly callback: ResizeObserverCallback) {}
      observe() {
        observers.push((width) =>
          this.callback(
            [{ contentRect: { width } } as ResizeObserverEntry],
            this as unknown as ResizeObserver,
          ),
        );
      }
      disconnect() {}
    },
  );
  // Every element measures 386 px wide, which leaves 360 px for the banner after the 26 px frame.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 386 } as DOMRect);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Real timers run here, so the 5 ms wait outlasts the slot's zero-delay timer, and `act` flushes
 * the React updates it causes.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));

describe('AdBannerSlot', () => {
  it('draws nothing and leaves the SDK alone when advertising is off', async () => {
    BuildSettings.adUnitId = '';
    const { container } = renderKit(<AdBannerSlot maxHeight={100} />);
    await settle();
    expect(container.querySelector('[data-testid="ad-banner-slot"]')).toBeNull();
    expect(sdk.calls).toEqual([]);
  });

  it('stays invisible until the creative loads, then frames it under the label; unmounting releases it', async () => {
    const { unmount } = renderKit(<AdBannerSlot maxHeight={100} />);
    await settle();
    expect(sdk.calls).toContain('inlineBannerSize 360 100');
    const banner = sdk.banners[0]!;
    const view = screen.getByTestId('ad-banner-view');
    // The SDK gets its element before any creative exists, which is why the view is mounted but
    // only 1 px high.
    expect(banner.attachedTo).toBe(view);
    expect(view.style.height).toBe('1px');
    expect(screen.queryByText('Реклама')).toBeNull();

    act(() => banner.emitLoaded());
    expect(screen.getByText('Реклама')).toBeTruthy();
    // The SDK keeps drawing into the same element.
    expect(screen.getByTestId('ad-banner-view')).toBe(view);
    expect(view.style.height).toBe('50px');

    // An error takes the frame and label away, though the banner itself stays in the slot.
    act(() => banner.emitError(4, 'no fill'));
    expect(screen.queryByText('Реклама')).toBeNull();

    // 526 - 26 = 500 differs from 360, so the first banner is destroyed and a second one created.
    act(() => observers[0]!(526));
    await settle();
    expect(sdk.banners).toHaveLength(2);
    expect(banner.destroyed).toBe(1);

    unmount();
    await settle();
    expect(sdk.banners[1]!.destroyed).toBe(1);
  });
});
