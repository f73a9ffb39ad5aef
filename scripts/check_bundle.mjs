// The build's start-up check: the JavaScript the capture screen's page loads before any of its
// code runs (the entry chunk and every chunk it imports statically), gzipped, against the
// budget. Everything else must arrive through a dynamic import on first use. The workers the
// page starts are listed beside it: each is its own script, fetched when the worker starts.
// Reads dist/.vite/manifest.json from `npm run build`; fails over budget.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? 'dist';
const budgetKb = 200;

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const entry = Object.keys(manifest).find((key) => manifest[key].isEntry && key.endsWith('index.html'));
if (!entry) throw new Error('No index.html entry in the build manifest');

const gzipped = (file) => gzipSync(readFileSync(join(dist, file))).length;
// kB of 1000 bytes at zlib's default level, as Vite's own build report counts them.
const kb = (bytes) => (bytes / 1000).toFixed(1);

const start = new Set();
const walk = (key) => {
  if (start.has(key)) return;
  start.add(key);
  for (const next of manifest[key].imports ?? []) walk(next);
};
walk(entry);
const startFiles = [...start].map((key) => manifest[key].file);
const startBytes = startFiles.reduce((sum, file) => sum + gzipped(file), 0);
const workers = readdirSync(join(dist, 'assets')).filter((name) => /worker.*\.js$/.test(name));
const lazy = Object.values(manifest).filter(
  (chunk) => chunk.file.endsWith('.js') && !startFiles.includes(chunk.file) && !workers.some((w) => chunk.file.endsWith(w)),
);

const held = startBytes <= budgetKb * 1000;
console.log(
  `bundle: start-up JS ${kb(startBytes)} kB gzipped in ${startFiles.length} chunk(s) (${startFiles.join(', ')}), budget ${budgetKb} kB: ${held ? 'held' : 'MISSED'}; ` +
    `loaded on first use: ${lazy.map((c) => `${c.file.replace('assets/', '')} ${kb(gzipped(c.file))} kB`).join(', ')}; ` +
    `workers (own scripts): ${workers.map((w) => `${w} ${kb(gzipped(join('assets', w)))} kB`).join(', ')}`,
);
if (!held) {
  console.error(
    `The capture screen's start-up JavaScript is over ${budgetKb} kB gzipped: load what it does not need before the shutter is ready through a dynamic import.`,
  );
  process.exit(1);
}
