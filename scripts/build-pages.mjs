// Assembles the application folder the server serves: the static pages of
// `pages/` plus one bundle per page script (root scripts and `/assets/` ones).
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const source = path.join(root, 'src', 'pages');
const out = path.join(root, 'dist', 'pages');

// Served at `/<name>.js`; a page whose script is not written yet is skipped.
const ROOT_SCRIPTS = ['auth-client', 'index', 'ui-events', 'dialog', 'drop-target'];

fs.rmSync(out, { recursive: true, force: true });
fs.cpSync(path.join(root, 'pages'), out, { recursive: true });

const entryPoints = [];
for (const name of ROOT_SCRIPTS) {
  const file = path.join(source, `${name}.ts`);
  if (fs.existsSync(file)) entryPoints.push({ in: file, out: name });
}
const assets = path.join(source, 'assets');
for (const entry of fs.existsSync(assets) ? fs.readdirSync(assets) : []) {
  if (entry.endsWith('.ts') && !entry.endsWith('.d.ts')) {
    entryPoints.push({ in: path.join(assets, entry), out: `assets/${entry.slice(0, -3)}` });
  }
}

await build({
  entryPoints,
  outdir: out,
  bundle: true,
  format: 'iife',
  target: 'es2022',
  platform: 'browser',
  logLevel: 'warning',
});
