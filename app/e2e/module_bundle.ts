import path from 'node:path';
import { build } from 'esbuild';

const srcDir = path.resolve(import.meta.dirname, '..', 'src');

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
  });
  return result.outputFiles[0]!.text;
}
