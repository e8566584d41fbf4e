// Gzipped bytes of what the first screen loads: the entry chunk with its static imports and CSS,
// the app it starts after the first paint (which carries the intro screen), the three error
// dialogs, and fonts.css.
// Run: node bench/bundle-size.ts
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildClient, ROOT } from './lib.ts';

interface Chunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

const GOAL = 60 * 1024;
const LAZY = [
  'src/app/start.ts',
  'src/templates/error.svelte',
  'src/templates/errorhome.svelte',
  'src/templates/loginerror.svelte',
];

const out = await buildClient();
try {
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
  const files = new Map<string, string>();
  const visit = (key: string, why: string) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build has no chunk for ${key}`);
    if (!files.has(chunk.file)) files.set(chunk.file, why);
    for (const css of chunk.css ?? []) if (!files.has(css)) files.set(css, why);
    for (const dep of chunk.imports ?? []) visit(dep, why);
  };
  const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  visit(entry, 'entry');
  // A layout the start-up imports itself is inside its chunk, and counted with it.
  const inside = LAZY.filter((key) => !manifest[key]);
  for (const key of LAZY) if (manifest[key]) visit(key, key.replace(/^src\//, ''));

  const rows: [string, string, number, number][] = [];
  for (const [file, why] of files) {
    const bytes = readFileSync(join(out, file));
    rows.push([file, why, bytes.length, gzipSync(bytes, { level: 9 }).length]);
  }
  const fonts = readFileSync(join(ROOT, 'public', 'fonts', 'fonts.css'));
  rows.push(['fonts/fonts.css', 'index.html', fonts.length, gzipSync(fonts, { level: 9 }).length]);

  const kb = (n: number) => (n / 1024).toFixed(1).padStart(6) + ' KB';
  console.log('First screen: JS and CSS (gzip -9)\n');
  for (const [file, why, raw, gz] of rows) console.log(`${kb(gz)}  ${kb(raw)} raw  ${file}  (${why})`);
  if (inside.length) console.log(`inside the start-up's chunk: ${inside.join(', ')}`);
  const total = rows.reduce((sum, r) => sum + r[3], 0);
  const js = rows.filter((r) => r[0].endsWith('.js')).reduce((sum, r) => sum + r[3], 0);
  console.log(`\nJS ${kb(js)}, CSS ${kb(total - js)}`);
  console.log(`Total ${kb(total)} gzipped; goal ${kb(GOAL)}: ${total <= GOAL ? 'met' : 'NOT met'}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
