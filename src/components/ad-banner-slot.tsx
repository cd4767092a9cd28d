/*
 * Renders the advertising slot and connects its state object to the page. A full-width wrapper is
 * measured and its width passed to the state, which loads a banner and notifies the component to
 * render again. The banner is first mounted in a hidden 1 px box so the SDK has an element to draw
 * into, and the frame and label appear once the creative is reported loaded.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useL10n } from '../l10n/l10n-provider.tsx';
import { YandexAdService } from '../services/yandex-ad-service.ts';
import type { BannerAd } from '../services/yandex-ads-sdk.ts';
import { useAppTheme } from '../theme/theme-context.tsx';
import { AdBannerSlotState } from './ad-banner-slot-state.ts';
import { useListenable } from './use-listenable.ts';
import { useOwnedState } from './use-owned-state.ts';

/**
 * The home screen's advertising banner. It takes no visible space until a creative has loaded, so
 * a missing or failed ad never leaves an empty frame; with advertising off it renders nothing.
 */
export function AdBannerSlot({ maxHeight = 100 }: { maxHeight?: number }) {
  // Checked outside the body component, so the body's hooks are never called conditionally when
  // advertising is off.
  if (!YandexAdService.isEnabled) return null;
  return <AdBannerSlotBody maxHeight={maxHeight} />;
}

function useSlotState(maxHeight: number): AdBannerSlotState {
  const state = useOwnedState(
    () => new AdBannerSlotState(maxHeight),
    (s) => {
      // `onLayout` ignores widths while `mounted` is false, and `dispose` clears it, so a state
      // put to use again needs it set back.
      s.mounted = true;
    },
  );
  return state;
}

function AdBannerSlotBody({ maxHeight }: { maxHeight: number }) {
  const state = useSlotState(maxHeight);
  useListenable(state);
  const l10n = useL10n();
  const theme = useAppTheme();
  const { palette, text } = theme;
  const measure = useRef<HTMLDivElement>(null);

  // The first width is measured directly, so a banner can load even where `ResizeObserver` doesn't
  // exist. An observer report that repeats the width costs nothing, as the state drops it.
  useLayoutEffect(() => {
    const element = measure.current;
    if (!element) return;
    state.onLayout(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) state.onLayout(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  const banner = state.banner;
  // Both are needed: the state may report `loaded` shortly before it hands over the banner.
  const loaded = banner !== undefined && state.loaded;
  return (
    <div ref={measure} data-testid="ad-banner-slot" style={{ width: '100%' }}>
      {banner ? (
        <div
          aria-hidden={loaded ? undefined : true}
          style={
            loaded
              ? {
                  marginTop: 24,
                  backgroundColor: palette.surface.css,
                  borderRadius: 18,
                  border: `1px solid ${palette.inkSoft(0.1).css}`,
                  padding: 12,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 8,
                }
              : { height: 1, overflow: 'hidden', opacity: 0, pointerEvents: 'none' }
          }
        >
          {loaded ? (
            <div
              style={{
                ...text.label,
                fontSize: 11,
                letterSpacing: 0.3,
                color: palette.textSoft(0.55).css,
                alignSelf: 'stretch',
              }}
            >
              {l10n.advertisement}
            </div>
          ) : null}
          <BannerView banner={banner} loaded={loaded} />
        </div>
      ) : null}
    </div>
  );
}

/** The element the SDK draws into; it stays the same element when the frame appears around it. */
function BannerView({ banner, loaded }: { banner: BannerAd; loaded: boolean }) {
  const view = useRef<HTMLDivElement>(null);
  // Depends on the banner alone, so a change of `loaded` resizes the element without attaching
  // again. Whatever `attach` returns serves as the effect's cleanup.
  useEffect(() => {
    const element = view.current;
    return element ? banner.attach(element) : undefined;
  }, [banner]);
  return (
    <div
      ref={view}
      data-testid="ad-banner-view"
      style={{ width: banner.size.width, height: loaded ? banner.size.height : 1, maxWidth: '100%' }}
    />
  );
}
