import path from 'node:path';
import { build, type Plugin } from 'esbuild';

const srcDir = path.resolve(import.meta.dirname, '..', 'src');

// Vite's `?url` imports (the receipt's font files) name no file esbuild can load: the bundled
// code gets an empty address, which only a receipt being made would use.
const viteUrls: Plugin = {
  name: 'vite-urls',
  setup(esbuild) {
    esbuild.onResolve({ filter: /\?url$/ }, (args) => ({ path: args.path, namespace: 'vite-url' }));
    esbuild.onLoad({ filter: /.*/, namespace: 'vite-url' }, () => ({
      contents: 'export default "";',
    }));
  },
};

/**
 * One of the app's own modules bundled as a script that puts its exports on
 * `window[globalName]`, so a journey can call into the real code from the page (for parts
 * whose screens come later). Build settings are the defaults, as in a build without any.
 */
export async function bundleModule(relativePath: string, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(srcDir, relativePath)],
    bundle: true,
    format: 'iife',
    globalName,
    write: false,
    platform: 'browser',
    target: 'es2022',
    define: { 'import.meta.env': '{}' },
    loader: { '.css': 'empty' },
    logLevel: 'silent',
    plugins: [viteUrls],
  });
  return result.outputFiles[0]!.text;
}
