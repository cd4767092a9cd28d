// Renders the comic theme's start-up animation and its first and last frames into src/assets/brand/.
// The animation is drawn on a canvas in Chromium and recorded with MediaRecorder (VP8 WebM), so the
// video and both stills come from the same drawing code. Run: npx tsx scripts/render-brand-animation.ts

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const OUT = join(import.meta.dirname, '..', 'src', 'assets', 'brand');
const WIDTH = 540;
const HEIGHT = 960;
const SECONDS = 4;

// Runs in the page: draws frame `t` (seconds) of the animation.
const drawSource = `
const W = ${WIDTH}, H = ${HEIGHT}, T = ${SECONDS};
const ink = '#16161d', paper = '#fff3d6', deep = '#ffe6a7', orange = '#f2620f', yellow = '#ffd23f',
  blue = '#3b82f6', green = '#23c552', pink = '#ff8fb1';
const clamp = (v) => Math.max(0, Math.min(1, v));
const ease = (v) => 1 - Math.pow(1 - clamp(v), 3);
const back = (v) => { v = clamp(v); const s = 1.9; return 1 + (s + 1) * Math.pow(v - 1, 3) + s * Math.pow(v - 1, 2); };
function shield(ctx, s) {
  ctx.beginPath();
  ctx.moveTo(0, -120 * s);
  ctx.bezierCurveTo(46 * s, -92 * s, 84 * s, -84 * s, 104 * s, -84 * s);
  ctx.bezierCurveTo(108 * s, 10 * s, 84 * s, 86 * s, 0, 128 * s);
  ctx.bezierCurveTo(-84 * s, 86 * s, -108 * s, 10 * s, -104 * s, -84 * s);
  ctx.bezierCurveTo(-84 * s, -84 * s, -46 * s, -92 * s, 0, -120 * s);
  ctx.closePath();
}
function bolt(ctx, s) {
  ctx.beginPath();
  ctx.moveTo(14 * s, -78 * s); ctx.lineTo(-40 * s, 12 * s); ctx.lineTo(-4 * s, 12 * s);
  ctx.lineTo(-18 * s, 84 * s); ctx.lineTo(44 * s, -14 * s); ctx.lineTo(8 * s, -14 * s);
  ctx.closePath();
}
function star(ctx, x, y, r, k) {
  ctx.beginPath();
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4 - Math.PI / 2, rr = i % 2 ? r * k : r;
    ctx.lineTo(x + Math.cos(a) * rr, y + Math.sin(a) * rr);
  }
  ctx.closePath();
}
function cloud(ctx, x, y, s) {
  ctx.beginPath();
  ctx.arc(x - 40 * s, y, 30 * s, Math.PI * 0.5, Math.PI * 1.5);
  ctx.arc(x - 8 * s, y - 26 * s, 34 * s, Math.PI, Math.PI * 1.9);
  ctx.arc(x + 34 * s, y - 6 * s, 28 * s, Math.PI * 1.3, Math.PI * 0.5);
  ctx.closePath();
}
function drawFrame(ctx, t) {
  const cx = W / 2, cy = H * 0.42;
  ctx.fillStyle = paper; ctx.fillRect(0, 0, W, H);
  // sunburst
  const rays = ease((t - 0.25) / 1.2);
  if (rays > 0) {
    ctx.save(); ctx.translate(cx, cy); ctx.rotate(-0.6 + 0.6 * ease(t / T) + t * 0.05);
    const n = 18, R = 900 * rays;
    for (let i = 0; i < n; i++) {
      ctx.beginPath(); ctx.moveTo(0, 0);
      ctx.arc(0, 0, R, (i * 2 * Math.PI) / n, ((i + 0.5) * 2 * Math.PI) / n);
      ctx.closePath(); ctx.fillStyle = i % 2 ? deep : '#ffdc8a'; ctx.fill();
    }
    ctx.restore();
  }
  // halftone dots, growing towards the edges
  const dots = ease(t / 0.8);
  ctx.fillStyle = 'rgba(242, 98, 15, ' + 0.28 * dots + ')';
  for (let y = 10; y < H; y += 22) {
    for (let x = ((y / 22) % 2) * 11; x < W; x += 22) {
      const d = Math.hypot(x - cx, y - cy) / 620;
      const r = 1 + 5.5 * clamp(d) * dots;
      ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.fill();
    }
  }
  // clouds slide in at the bottom
  const cl = ease((t - 1.4) / 1.2);
  if (cl > 0) {
    ctx.lineWidth = 5; ctx.strokeStyle = ink; ctx.fillStyle = '#ffffff';
    for (const [x0, x1, y, s] of [[-160, 110, H * 0.8, 1.3], [W + 160, W - 90, H * 0.86, 1.1], [-120, 220, H * 0.93, 0.9]]) {
      const x = x0 + (x1 - x0) * cl;
      ctx.save(); ctx.translate(5, 5); cloud(ctx, x, y, s); ctx.fillStyle = ink; ctx.fill(); ctx.restore();
      cloud(ctx, x, y, s); ctx.fillStyle = '#ffffff'; ctx.fill(); ctx.stroke();
    }
  }
  // shield pops in with an overshoot
  const pop = back((t - 0.7) / 0.8);
  if (t > 0.7) {
    ctx.save(); ctx.translate(cx, cy); ctx.rotate((1 - clamp((t - 0.7) / 0.8)) * -0.5); ctx.scale(pop, pop);
    ctx.lineJoin = 'round';
    ctx.save(); ctx.translate(9, 9); shield(ctx, 1.25); ctx.fillStyle = ink; ctx.fill(); ctx.restore();
    shield(ctx, 1.25); ctx.fillStyle = orange; ctx.fill(); ctx.lineWidth = 9; ctx.strokeStyle = ink; ctx.stroke();
    shield(ctx, 0.98); ctx.fillStyle = 'rgba(255,255,255,0.18)'; ctx.fill();
    const b = back((t - 1.2) / 0.5);
    if (t > 1.2) {
      ctx.save(); ctx.scale(b, b);
      bolt(ctx, 1.25); ctx.fillStyle = yellow; ctx.fill(); ctx.lineWidth = 7; ctx.stroke();
      ctx.restore();
    }
    ctx.restore();
  }
  // sparkles
  const sp = [[0.16, 0.2, blue, 1.5], [0.83, 0.26, green, 1.7], [0.2, 0.6, pink, 1.9], [0.86, 0.58, yellow, 2.1]];
  for (const [fx, fy, col, at] of sp) {
    const k = back((t - at) / 0.45);
    if (t <= at) continue;
    const wob = 1 + 0.08 * Math.sin((t - at) * 5);
    ctx.save(); ctx.translate(fx * W, fy * H); ctx.scale(k * wob, k * wob);
    star(ctx, 0, 0, 30, 0.42); ctx.fillStyle = col; ctx.fill(); ctx.lineWidth = 5; ctx.strokeStyle = ink; ctx.stroke();
    ctx.restore();
  }
}
window.record = async (seconds) => {
  const canvas = document.getElementById('c');
  const ctx = canvas.getContext('2d');
  drawFrame(ctx, 0);
  const first = canvas.toDataURL('image/jpeg', 0.82);
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 600000 });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
  recorder.start();
  const start = performance.now();
  await new Promise((resolve) => {
    const tick = () => {
      const t = (performance.now() - start) / 1000;
      drawFrame(ctx, Math.min(t, seconds));
      if (t < seconds + 0.15) requestAnimationFrame(tick); else resolve();
    };
    requestAnimationFrame(tick);
  });
  recorder.stop();
  await stopped;
  drawFrame(ctx, seconds);
  const last = canvas.toDataURL('image/jpeg', 0.82);
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return { first, last, video: btoa(binary) };
};
`;

const page = `<!doctype html><html><body style="margin:0"><canvas id="c" width="${WIDTH}" height="${HEIGHT}"></canvas>
<script>${drawSource}</script></body></html>`;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const tab = await browser.newPage();
    await tab.setContent(page);
    // A string, so that the TypeScript runner's helpers never reach the page.
    const result = (await tab.evaluate(`window.record(${SECONDS})`)) as {
      first: string;
      last: string;
      video: string;
    };
    const fromDataUrl = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    writeFileSync(join(OUT, 'startup-first.jpg'), fromDataUrl(result.first));
    writeFileSync(join(OUT, 'startup-last.jpg'), fromDataUrl(result.last));
    writeFileSync(join(OUT, 'startup.webm'), Buffer.from(result.video, 'base64'));
  } finally {
    await browser.close();
  }
}

await main();
