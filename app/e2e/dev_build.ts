// The browser tests of the shared components use the development pages, which ordinary
// builds leave out: this makes a build of the app with them into a folder of its own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const appRoot = path.resolve(import.meta.dirname, '..');

/** Builds the app with VITE_DEV_PAGES=1 and answers the folder to serve. */
export async function buildWithDevPages(): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tav-dev-pages-'));
  process.env.VITE_DEV_PAGES = '1';
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
