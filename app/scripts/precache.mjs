// Lists the built app's files in dist/precache.json, for the service worker to keep on the
// device so an installed app opens without a network. Run after `vite build`.
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const dist = path.resolve(import.meta.dirname, '..', 'dist');

// Older font formats are for browsers without service workers; other scripts' letters load
// (and are kept) when a page needs them; the compressed copies beside the built files are
// the server's to send, the browser asks for the file itself.
const SKIPPED = [
  /\.woff$/,
  /\.(br|gz)$/,
  /-devanagari-/,
  /-latin-ext-/,
  /^\/sw\.js$/,
  /^\/precache\.json$/,
];

function walk(folder) {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

const files = walk(dist)
  .map((file) => `/${path.relative(dist, file).split(path.sep).join('/')}`)
  .filter((file) => !SKIPPED.some((pattern) => pattern.test(file)))
  .sort();
writeFileSync(path.join(dist, 'precache.json'), `${JSON.stringify({ files }, null, 2)}\n`);
console.log(`precache.json: ${files.length} files`);
