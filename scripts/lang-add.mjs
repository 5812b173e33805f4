#!/usr/bin/env node
// Adds translation keys to both language tables at once, keeping existing keys and order:
//   node scripts/lang-add.mjs keys.json   where keys.json is {"key": ["English", "বাংলা"], …}
import { readFileSync, writeFileSync } from 'node:fs';

const [file] = process.argv.slice(2);
if (!file) {
  console.error('usage: node scripts/lang-add.mjs keys.json');
  process.exit(2);
}
const additions = JSON.parse(readFileSync(file, 'utf8'));
for (const [index, code] of ['en', 'bn'].entries()) {
  const path = new URL(`../app/public/assets/lang/${code}.json`, import.meta.url);
  let table = {};
  try {
    table = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    table = {};
  }
  for (const [key, texts] of Object.entries(additions)) {
    if (!Array.isArray(texts) || typeof texts[index] !== 'string') {
      throw new Error(`"${key}" needs [English, Bengali] texts`);
    }
    table[key] = texts[index];
  }
  writeFileSync(path, JSON.stringify(table, null, 2) + '\n');
}
