// Runs every bench/*.bench.ts (or those named on the command line) and prints their figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchFigure, Report } from './harness.ts';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const figures: Array<BenchFigure & { file: string }> = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    default: (report: Report) => Promise<void>;
  };
  console.log(`\n# ${file}`);
  await mod.default((figure) => {
    figures.push({ ...figure, file });
    const mark = figure.ok === undefined ? '' : figure.ok ? '  ok' : '  MISSED';
    const target = figure.target ? `  (target ${figure.target})` : '';
    console.log(`  ${figure.name}: ${formatValue(figure.value)} ${figure.unit}${target}${mark}`);
  });
}

const missed = figures.filter((f) => f.ok === false);
console.log(`\n${figures.length} figures, ${missed.length} below target`);

function formatValue(v: number): string {
  if (Math.abs(v) >= 100) return v.toFixed(0);
  if (Math.abs(v) >= 1) return v.toFixed(2);
  return v.toPrecision(3);
}
