import { createRequire } from 'node:module';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every hashed text file of the build, so
 * the server sends them as they are, at the highest levels, without compressing per request.
 * Files without a hash in their name (the page, the worker, the language tables) may be
 * edited in place, where a copy would go stale: the server compresses those as it sends them.
 */
function preCompress(): Plugin {
  let outDir = '';
  const hashedTexts = /-[\w-]{8,}\.(js|css|json|svg)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = path.join(dir, name);
      return statSync(file).isDirectory() ? walk(file) : [file];
    });
  return {
    name: 'pre-compress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!hashedTexts.test(file) || !file.includes(`${path.sep}assets${path.sep}`)) continue;
        const content = readFileSync(file);
        if (content.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
      }
    },
  };
}

// The receipt's fonts: the Bengali and Latin files of the font the pages use, fetched only
// when a receipt is made. The package's exports name only its style sheets, so its folder is
// found from the main one.
const receiptFonts = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-bengali')),
  'files',
);

// In development the API is the server's; it listens on 8080 by default.
const api = process.env.VITE_DEV_API ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react(), preCompress()],
  resolve: { alias: [{ find: /^@receipt-fonts\//, replacement: `${receiptFonts}/` }] },
  server: { proxy: { '/v1': { target: api, changeOrigin: true } } },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // The service worker is built beside the page, at /sw.js, so its scope is the whole app.
      input: {
        main: path.resolve(import.meta.dirname, 'index.html'),
        sw: path.resolve(import.meta.dirname, 'src/sw.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
