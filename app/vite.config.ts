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

/**
 * Gathers the code into a few chunks instead of one per page and shared piece: what the
 * page's entry imports (the splash and the sign-in page) stays in the entry's chunk; "shell"
 * holds what the main shell draws first (its page, the on-demand controllers, the queue of
 * waiting writes and the remaining component styles); "pages" what every other page imports. Left to the bundler:
 * the service worker's modules, and what a page loads only when asked (the PDF makers, the
 * charts, the photo view, the batch dialog), which keep chunks of their own. So a start past
 * the splash asks for a few scripts, not dozens, and its API requests do not queue behind
 * them for the browser's connections.
 */
function screenChunks(): { plugin: Plugin; chunkOf: (id: string) => string | null } {
  const groups = new Map<string, string>();
  const worker = new Set<string>();
  const roots: [string, RegExp][] = [
    [
      'shell',
      /[\\/]src[\\/](view[\\/]initial_page\.tsx|utilities[\\/]on_demand_controllers\.ts|widget[\\/](mantine_styles|outbox_strip)\.tsx?)$/,
    ],
    ['pages', /[\\/]src[\\/]view[\\/]\w+\.tsx$/],
  ];
  const plugin: Plugin = {
    name: 'screen-chunks',
    apply: 'build',
    buildEnd() {
      groups.clear();
      worker.clear();
      const ids = [...this.getModuleIds()];
      const closure = (starts: string[], into: Set<string>) => {
        const stack = [...starts];
        while (stack.length > 0) {
          const id = stack.pop()!;
          if (into.has(id)) continue;
          into.add(id);
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      };
      closure(
        ids.filter((id) => /[\\/]src[\\/]sw\.ts$/.test(id)),
        worker,
      );
      // Static imports only: what a module imports on demand is no member of its closure.
      // Each module joins the first group that reaches it; the first page's modules are
      // taken out before (the "first" group below wins over these).
      for (const [name, root] of roots) {
        const members = new Set<string>();
        closure(
          ids.filter((id) => root.test(id)),
          members,
        );
        for (const id of members) if (!groups.has(id) && !worker.has(id)) groups.set(id, name);
      }
    },
  };
  return {
    plugin,
    chunkOf: (id) => (worker.has(id) ? null : (groups.get(id) ?? null)),
  };
}

const chunks = screenChunks();

/**
 * Moves the built page's style sheets from the head to just after its own first frame, so that
 * frame (drawn by the page's inline style) is painted without waiting for them; the app's
 * script still runs only once they are in, so the app never draws unstyled. The script is
 * asked for at low priority, behind what the first frames draw.
 */
function firstFrameFirst(): Plugin {
  return {
    name: 'first-frame-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          sheets.push(link.trim());
          return '';
        });
        // The app's script at low priority: the style sheet, the fonts and the logo come
        // first, and a measurement of the first paint does not wait for the script's bytes.
        return rest
          .replace('<div id="root">', `${sheets.join('')}<div id="root">`)
          .replace(
            '<script type="module" crossorigin',
            '<script type="module" fetchpriority="low" crossorigin',
          );
      },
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
  plugins: [react(), preCompress(), chunks.plugin, firstFrameFirst()],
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
        codeSplitting: {
          groups: [
            // The first page's modules, into the entry's chunk.
            {
              name: 'first',
              tags: ['$initial'],
              test: (id) => chunks.chunkOf(id) !== null || !/[\\/]src[\\/]sw\.ts$/.test(id),
              priority: 2,
            },
            // The members are whole closures already (less what the first page holds).
            {
              debugName: 'screens',
              name: (id) => chunks.chunkOf(id),
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});
