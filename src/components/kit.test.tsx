// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { Color } from '../theme/color.ts';
import { comicTheme, modernDarkTheme, modernLightTheme } from '../theme/themes.ts';
import { ComicButton } from './comic-button.tsx';
import { ComicGlass } from './comic-glass.tsx';
import { ComicSwitch } from './comic-switch.tsx';
import { HalftoneBackground } from './halftone-background.tsx';
import { Pressable } from './pressable.tsx';
import { SettingsHelp } from './settings-help.tsx';
import { STARTUP_VIDEO_INIT_LIMIT_MS, StartupVideoBackground } from './startup-video-background.tsx';
import { renderKit } from './test-fixtures/kit-harness.tsx';

beforeEach(() => {
  createMemoryPlatform();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const comic = comicTheme.palette;
const modern = modernLightTheme.palette;
/** An opaque "#rrggbb" of a style read back as a colour. */
const colourOf = (css: string) => Color.argb((0xff000000 | Number.parseInt(css.slice(1), 16)) >>> 0);

describe('ComicButton', () => {
  it('sinks into its shadow while pressed in the comic theme and reports the tap', () => {
    const onPressed = vi.fn();
    renderKit(<ComicButton label="Подключить" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Подключить' });
    expect(button.style.boxShadow).toBe(`4px 4px 0 0 ${comic.ink.css}`);
    expect(button.style.backgroundColor).toBe(comic.highlight.css);
    fireEvent.pointerDown(button, { button: 0 });
    expect(button.style.transform).toBe('translate(4px, 4px)');
    expect(button.style.boxShadow).toBe('none');
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(button.style.transform).toBe('translate(0px, 0px)');
    expect(onPressed).toHaveBeenCalledOnce();
  });

  it.each([
    ['comic, disabled', comicTheme, undefined],
    ['modern, enabled', modernLightTheme, () => undefined],
  ])('does not move when pressed (%s)', (_, theme, onPressed) => {
    renderKit(<ComicButton label="Кнопка" onPressed={onPressed} />, { theme });
    const button = screen.getByRole('button', { name: 'Кнопка' }) as HTMLButtonElement;
    fireEvent.pointerDown(button, { button: 0 });
    expect(button.style.transform).toBe('translate(0px, 0px)');
    if (!onPressed) {
      expect(button.disabled).toBe(true);
      expect(button.style.backgroundColor).toBe(comic.disabled.css);
    }
  });

  it('keeps its label readable on the highlight of the dark look', () => {
    renderKit(<ComicButton label="Понятно" onPressed={() => undefined} />, { theme: modernDarkTheme });
    const button = screen.getByRole('button', { name: 'Понятно' });
    const fill = modernDarkTheme.palette.highlight;
    expect(button.style.backgroundColor).toBe(fill.css);
    expect(colourOf(button.style.color).contrastWith(fill)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('Pressable', () => {
  it('shrinks and fades while pressed and answers Enter and Space', () => {
    const onTap = vi.fn();
    renderKit(<Pressable onTap={onTap}>Плитка</Pressable>);
    const tile = screen.getByRole('button', { name: 'Плитка' });
    fireEvent.pointerDown(tile, { button: 0 });
    expect(tile.style.transform).toBe('scale(0.93)');
    expect(tile.style.opacity).toBe('0.75');
    fireEvent.pointerUp(tile);
    fireEvent.keyDown(tile, { key: 'Enter' });
    fireEvent.keyDown(tile, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('without a tap handler is plain content', () => {
    renderKit(<Pressable>Текст</Pressable>);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('ComicGlass', () => {
  it('is a solid surface without shadow in the modern theme', () => {
    renderKit(<ComicGlass>панель</ComicGlass>, { theme: modernLightTheme });
    const panel = screen.getByText('панель');
    expect(panel.style.backgroundColor).toBe(modern.surface.css);
    expect(panel.style.backgroundImage).toBe('');
    expect(panel.style.boxShadow).toBe('none');
  });

  it('is a translucent gradient with an ink shadow in the comic theme', () => {
    renderKit(
      <ComicGlass radius={26} opacity={0.68}>
        панель
      </ComicGlass>,
    );
    const panel = screen.getByText('панель');
    // The paper (fff3d6) from 0.68 down to 0.54: 173 and 138 of 255.
    expect(panel.style.backgroundImage).toBe(
      'linear-gradient(to bottom right, rgba(255, 243, 214, 0.678), rgba(255, 243, 214, 0.541))',
    );
    expect(panel.style.boxShadow).toBe(`4px 4px 0 0 ${comic.ink.css}`);
    expect(panel.style.borderRadius).toBe('26px');
  });
});

describe('ComicSwitch', () => {
  it('asks for the opposite value and exposes its state', () => {
    const onChanged = vi.fn();
    renderKit(<ComicSwitch value={true} onChanged={onChanged} label="Блокировка рекламы" />);
    const toggle = screen.getByRole('switch', { name: 'Блокировка рекламы' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(toggle.style.backgroundColor).toBe(comic.success.css);
    fireEvent.click(toggle);
    expect(onChanged).toHaveBeenCalledWith(false);
  });
});

describe('backgrounds', () => {
  it('modern: only the paper fill and the content', () => {
    const { container } = renderKit(<HalftoneBackground>экран</HalftoneBackground>, {
      theme: modernLightTheme,
    });
    expect(container.querySelector('video, img, [data-overlay-gradient]')).toBeNull();
    expect((container.firstElementChild as HTMLElement).style.backgroundColor).toBe(modern.paper.css);
    expect(screen.getByText('экран')).toBeTruthy();
  });

  it('comic: the start-up video under the overlay gradient, hidden from assistive technology', () => {
    const { container } = renderKit(<HalftoneBackground>экран</HalftoneBackground>);
    const video = container.querySelector('video')!;
    expect(video.muted).toBe(true);
    expect(video.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(container.querySelector('[data-overlay-gradient]')).not.toBeNull();
  });

  const frames = { video: '/v.webm', firstFrame: '/first.jpg', lastFrame: '/last.jpg' };
  const shown = (container: HTMLElement) => container.querySelector('img')!.getAttribute('src');

  it('a video that never gets ready gives way to the last frame after 10 s', () => {
    vi.useFakeTimers();
    const { container } = renderKit(<StartupVideoBackground {...frames} />);
    expect(shown(container)).toBe('/first.jpg');
    act(() => vi.advanceTimersByTime(STARTUP_VIDEO_INIT_LIMIT_MS - 1));
    expect(shown(container)).toBe('/first.jpg');
    act(() => vi.advanceTimersByTime(1));
    expect(shown(container)).toBe('/last.jpg');
    expect(container.querySelector('video')).toBeNull();
  });

  it.each(['error', 'ended'])('after the video reports %s, the last frame stays', (event) => {
    const { container } = renderKit(<StartupVideoBackground {...frames} />);
    const video = container.querySelector('video')!;
    video.play = vi.fn(async () => undefined);
    fireEvent.loadedData(video);
    expect(video.style.opacity).toBe('1');
    fireEvent(video, new Event(event));
    expect(shown(container)).toBe('/last.jpg');
    expect(container.querySelector('video')).toBeNull();
  });
});

describe('SettingsHelp', () => {
  it('names itself after the setting and explains it in a dialog', async () => {
    renderKit(<SettingsHelp title="Kill Switch" body="Пояснение" />, { locale: 'en' });
    fireEvent.click(screen.getByRole('button', { name: 'What is this? Kill Switch' }));
    const dialog = screen.getByRole('dialog', { name: 'Kill Switch' });
    expect(dialog.textContent).toContain('Пояснение');
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
