// Compresses the built app's text assets once at build time, so the host sends the smaller copy
// to a browser that accepts it without compressing on every request.

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|svg|json|map|ttf|woff|txt)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes "<file>.br" and "<file>.gz" beside every text asset where that makes it smaller. */
export async function precompress(dir: string): Promise<number> {
  let written = 0;
  for await (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) continue;
    const data = await readFile(file);
    const copies: Array<[string, Buffer]> = [
      ['.br', await brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      ['.gz', await gz(data, { level: 9 })],
    ];
    for (const [suffix, packed] of copies) {
      if (packed.byteLength >= data.byteLength * 0.9) continue;
      await writeFile(`${file}${suffix}`, packed);
      written++;
    }
  }
  return written;
}
