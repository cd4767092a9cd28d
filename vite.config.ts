import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompressPlugin } from './scripts/precompress.ts';

/**
 * One line for the whole build instead of Vite's list of every file (the fonts alone come in
 * dozens of subsets); warnings and errors still show in full.
 */
function buildSummary(): Plugin {
  let files = 0;
  let bytes = 0;
  let started = 0;
  let outDir = '';
  return {
    name: 'nelvor-build-summary',
    apply: 'build',
    configResolved(config) {
      outDir = path.relative(process.cwd(), path.resolve(config.root, config.build.outDir)) || '.';
    },
    buildStart() {
      started = Date.now();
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
    closeBundle() {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(
        `App built into ${outDir}: ${files} files, ${(bytes / 1048576).toFixed(1)} MB, in ${seconds} s`,
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), buildSummary(), precompressPlugin()],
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
        // React on its own, so neither part of the app comes near the chunk-size warning.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
