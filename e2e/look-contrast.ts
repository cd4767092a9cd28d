// Text contrast as a person sees it: the page is photographed once with every text made
// transparent, and each visible text's own colour is compared with the pixels behind it.

import type { Page } from '@playwright/test';
import type { StartedHost } from './host.ts';
import { openApp } from './shared.ts';

export const LOOKS = [
  { theme: 'comic', brightness: 'light' },
  { theme: 'modern', brightness: 'light' },
  { theme: 'modern', brightness: 'dark' },
] as const;

interface Shell {
  settings: { setLanguage(language: string): Promise<void> };
  themes: { select(id: string): Promise<void>; setBrightness(brightness: string): Promise<void> };
}

/** Switches the running app's look (and language) through its developer handle. */
export async function setLook(page: Page, look: { theme: string; brightness: string }, language?: string) {
  await page.evaluate(
    async ({ look, language }) => {
      const app = (window.nelvor as unknown as { app: Shell }).app;
      if (language) await app.settings.setLanguage(language);
      await app.themes.select(look.theme);
      await app.themes.setBrightness(look.brightness);
    },
    { look, language },
  );
}

/** Opens the app of a developer-mode host with its DEBUG panel hidden (needs bypassCSP). */
export async function openLooked(page: Page, host: StartedHost): Promise<void> {
  await openApp(page, host.address);
  await page.addStyleTag({ content: '[data-testid="debug-panel"] { display: none !important; }' });
}

export interface ContrastFailure {
  text: string;
  ratio: number;
  needed: number;
  colour: string;
}

interface TextItem {
  text: string;
  /** rgba 0–255 with alpha 0–1, the element's own and inherited opacity folded in. */
  rgba: [number, number, number, number];
  needed: number;
  rects: { x: number; y: number; w: number; h: number }[];
}

const HIDE_TEXT = `*, *::before, *::after, *::placeholder {
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
  text-shadow: none !important;
  text-decoration-color: transparent !important;
  caret-color: transparent !important;
}`;

/** The visible texts of the top layer (an open modal hides the page under it) with their colours. */
async function visibleTexts(page: Page): Promise<TextItem[]> {
  return page.evaluate(() => {
    const parse = (css: string): [number, number, number, number] => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 1];
      const parts = m[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const modals = [...document.querySelectorAll('dialog[open]')].filter((d) => d.matches(':modal'));
    const top = modals.at(-1);
    const snack = document.querySelector('dialog[data-overlay="snack"]');
    const items: TextItem[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (!/[\p{L}\p{N}]/u.test(text)) continue;
      const el = node.parentElement;
      if (!el) continue;
      if (top && !top.contains(el) && !snack?.contains(el)) continue;
      if (el.closest('[inert], [data-testid="debug-panel"], [aria-disabled="true"], :disabled')) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // What of the text is not clipped away by a scrolling or clipping box around it.
      let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (let a = el.parentElement; a; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const b = a.getBoundingClientRect();
        const left = b.left + a.clientLeft;
        const top = b.top + a.clientTop;
        clip = {
          left: Math.max(clip.left, left),
          top: Math.max(clip.top, top),
          right: Math.min(clip.right, left + a.clientWidth),
          bottom: Math.min(clip.bottom, top + a.clientHeight),
        };
      }
      const rects = [...range.getClientRects()]
        .map((r) => ({
          x: Math.max(clip.left, r.left),
          y: Math.max(clip.top, r.top),
          w: Math.min(clip.right, r.right) - Math.max(clip.left, r.left),
          h: Math.min(clip.bottom, r.bottom) - Math.max(clip.top, r.top),
        }))
        .filter((r) => r.w >= 2 && r.h >= 2);
      if (rects.length === 0) continue;
      const style = getComputedStyle(el);
      const rgba = parse(style.color);
      for (let a: Element | null = el; a; a = a.parentElement) rgba[3] *= Number(getComputedStyle(a).opacity);
      const size = Number.parseFloat(style.fontSize);
      const weight = Number(style.fontWeight) || 400;
      const large = size >= 24 || (size >= 18.66 && weight >= 700);
      el.setAttribute('data-contrast-probe', String(items.length));
      items.push({ text: text.trim().slice(0, 60), rgba, needed: large ? 3 : 4.5, rects });
    }
    return items;
  });
}

/**
 * Every visible text whose colour stands below 4.5:1 (3:1 for large text) against the pixels
 * behind it; a text counts as readable when 90 % of its background reaches the ratio.
 */
export async function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  let items: TextItem[] = [];
  let shot = '';
  // The texts are read before and after the picture; when the page changed in between (a latency
  // redraw, a late re-skin) the two do not belong together and it is taken again.
  for (let attempt = 0; attempt < 4; attempt++) {
    items = await visibleTexts(page);
    const style = await page.addStyleTag({ content: HIDE_TEXT });
    // Frames so the hidden texts are painted away before the picture.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    shot = (await page.screenshot({ animations: 'disabled' })).toString('base64');
    await style.evaluate((el) => (el as Element).remove());
    const after = await visibleTexts(page);
    if (JSON.stringify(after) === JSON.stringify(items)) break;
    await page.waitForTimeout(200);
  }
  return page.evaluate(
    async ({ png, items }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const { data, width } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      const scale = bitmap.width / innerWidth;
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const failures: ContrastFailure[] = [];
      for (const [n, item] of items.entries()) {
        const el = document.querySelector(`[data-contrast-probe="${n}"]`);
        el?.removeAttribute('data-contrast-probe');
        // A point drawn over by something else (the floating tab bar over a page's end) is not seen.
        const seen = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return el !== null && hit !== null && (el.contains(hit) || hit.contains(el));
        };
        const [tr, tg, tb, ta] = item.rgba;
        const ratios: number[] = [];
        for (const r of item.rects) {
          const step = Math.max(1, Math.floor(Math.sqrt((r.w * r.h) / 400)));
          for (let y = r.y; y < r.y + r.h; y += step) {
            for (let x = r.x; x < r.x + r.w; x += step) {
              // Hard shadows fall right and down, outside what hit testing finds: look up-left too.
              if (!seen(x, y) || !seen(x - 6, y - 6)) continue;
              const i = (Math.floor(y * scale) * width + Math.floor(x * scale)) * 4;
              const [br, bg, bb] = [data[i]!, data[i + 1]!, data[i + 2]!];
              const fg = lum(tr * ta + br * (1 - ta), tg * ta + bg * (1 - ta), tb * ta + bb * (1 - ta));
              const back = lum(br, bg, bb);
              ratios.push((Math.max(fg, back) + 0.05) / (Math.min(fg, back) + 0.05));
            }
          }
        }
        if (ratios.length === 0) continue;
        ratios.sort((a, b) => a - b);
        const ratio = ratios[Math.floor(ratios.length * 0.1)] ?? 21;
        if (ratio < item.needed) {
          failures.push({
            text: item.text,
            ratio: Math.round(ratio * 100) / 100,
            needed: item.needed,
            colour: `rgba(${item.rgba.map((v) => Math.round(v * 100) / 100).join(', ')})`,
          });
        }
      }
      return failures;
    },
    { png: shot, items },
  );
}
