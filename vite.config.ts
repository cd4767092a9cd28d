import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/precompress.ts';

/**
 * One line for the whole build instead of Vite's list of every file (the fonts alone come in
 * dozens of subsets), and one before the compression, which takes longer than the bundling; the
 * time is the whole build's, from the moment Vite read this file. Warnings and errors still show
 * in full.
 */
function buildSummary(): Plugin {
  const started = Date.now();
  let files = 0;
  let bytes = 0;
  let outDir = '';
  let shownDir = '';
  return {
    name: 'nelvor-build-summary',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      shownDir = path.relative(process.cwd(), outDir) || '.';
    },
    buildStart() {
      files = 0;
      bytes = 0;
    },
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.fileName.endsWith('.map')) continue;
        files++;
        bytes += item.type === 'chunk' ? Buffer.byteLength(item.code) : Buffer.byteLength(item.source);
      }
    },
    async closeBundle() {
      console.log(`Compressing the app's files for the browser (brotli and gzip)…`);
      // Brotli copies written once here, so the host sends them without compressing per request.
      await precompress(outDir);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(
        `App built into ${shownDir}: ${files} files, ${(bytes / 1048576).toFixed(1)} MB, in ${seconds} s`,
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), buildSummary()],
  logLevel: 'warn',
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    reportCompressedSize: false,
    // Flags stay files of their own: inlined, all 271 would load with the first screen.
    assetsInlineLimit: (file) => (file.includes('/flag-icons/') ? false : undefined),
    rolldownOptions: {
      output: {
        // React on its own and the other libraries apart, so no part of the app comes near the
        // chunk-size warning (React's development build, under NODE_ENV=test, is twice the size).
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'libs', test: /node_modules[\\/]/ },
          ],
        },
      },
    },
  },
});
