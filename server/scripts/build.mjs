// Compiles the server's sources to plain JavaScript in dist/ (one file per source, the same
// folders), so that `npm start` runs Node alone: under a TypeScript loader every worker
// process carries the loader and its cache, about 70 MB each. Files that are not TypeScript
// (the migrations) are copied beside. Types are not checked here (`npm run typecheck` does).
import { cp, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds `src` into `outDir` (default dist/); answers how many sources it compiled. */
export async function buildServer(outDir = path.join(serverDir, 'dist')) {
  const srcDir = path.join(serverDir, 'src');
  const entries = await readdir(srcDir, { recursive: true, withFileTypes: true });
  const sources = [];
  const assets = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (entry.name.endsWith('.d.ts')) continue;
    if (entry.name.endsWith('.ts')) sources.push(file);
    else assets.push(file);
  }
  // Built beside and renamed into place, so that dist/ is never half written.
  const staging = `${outDir}.building-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  await build({
    entryPoints: sources,
    outdir: staging,
    outbase: srcDir,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  for (const file of assets) {
    await cp(file, path.join(staging, path.relative(srcDir, file)));
  }
  const old = `${outDir}.old-${process.pid}`;
  await rename(outDir, old).catch((error) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rename(staging, outDir);
  await rm(old, { recursive: true, force: true });
  return sources.length;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : undefined;
  const started = Date.now();
  const count = await buildServer(outDir);
  process.stdout.write(`server built: ${count} files in ${Date.now() - started} ms\n`);
}
