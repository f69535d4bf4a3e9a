/**
 * Static pages, page scripts, pictures, the user guide and locale files.
 * The page build assembles `dist/pages/` from `pages/` and the bundled scripts.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { json, jsonError } from './replies.js';

export interface AppDirectories {
  /** Pages, stylesheets, pictures, locales and the user guide. */
  pages: string;
  /** Built page scripts; looked up before `pages`. */
  scripts: string;
  /** The application's root: its package manifest and version-control folder. */
  root: string;
}

function findRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

export function defaultAppDirectories(): AppDirectories {
  const root = findRoot(path.dirname(fileURLToPath(import.meta.url)));
  // The page build copies `pages/` there beside the bundles, `/assets/` scripts included;
  // before any page build the sources themselves are served.
  const built = path.join(root, 'dist', 'pages');
  const pages = fs.existsSync(path.join(built, 'index.html')) ? built : path.join(root, 'pages');
  return { root, pages, scripts: built };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** The real type of a file by its ending; an unknown one is opaque bytes, never guessed as a page. */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const PAGE_SCRIPTS = ['auth-client', 'ui-events', 'index', 'dialog', 'drop-target'];
const GUIDE = 'docs/user-guide/web/index.html';

const FIXED_PATHS: ReadonlyMap<string, string> = new Map([
  ['/', 'index.html'],
  ['/index.html', 'index.html'],
  ['/dialog.html', 'dialog.html'],
  ['/dialog.css', 'dialog.css'],
  ['/drop-target.html', 'drop-target.html'],
  ['/assets/icon.png', 'assets/icon.png'],
  ['/build/icon.png', 'build/icon.png'],
  ['/build/mac-icon.svg', 'build/mac-icon.svg'],
  ['/docs/user-guide/web/index.html', GUIDE],
  ['/docs/user-guide/web/', GUIDE],
  ['/docs/user-guide/web', GUIDE],
  ['/docs', GUIDE],
  ['/guide', GUIDE],
  ['/guide.html', GUIDE],
]);

const SCRIPT_PATHS: ReadonlySet<string> = new Set(PAGE_SCRIPTS.map((name) => `/${name}.js`));

/** Candidate files for a request path, in lookup order; none when the path is not a static one. */
function candidates(urlPath: string, dirs: AppDirectories): string[] {
  const fixed = FIXED_PATHS.get(urlPath);
  if (fixed !== undefined) return [path.join(dirs.pages, fixed)];
  if (SCRIPT_PATHS.has(urlPath)) {
    const name = urlPath.slice(1);
    return [path.join(dirs.scripts, name), path.join(dirs.pages, name)];
  }
  if (/^\/(?:docs|locales|assets)\//.test(urlPath)) {
    const relative = urlPath.endsWith('/') ? `${urlPath.slice(1)}index.html` : urlPath.slice(1);
    const file = path.resolve(dirs.pages, relative);
    // Dot segments were resolved with the address; this guards the folder all the same.
    if (!file.startsWith(dirs.pages + path.sep)) return [];
    return [file];
  }
  return [];
}

async function regularFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

function sendFile(res: http.ServerResponse, body: Buffer, contentType: string): void {
  res.writeHead(200, {
    'Content-Type': contentType,
    'Cache-Control': 'no-store',
    'Content-Length': body.length,
  });
  res.end(body);
}

/** Serves a static file; false when the path names none (the request goes on). */
export async function serveStatic(res: http.ServerResponse, urlPath: string, dirs: AppDirectories): Promise<boolean> {
  for (const file of candidates(urlPath, dirs)) {
    if (!(await regularFile(file))) continue;
    sendFile(res, await fs.promises.readFile(file), contentTypeFor(file));
    return true;
  }
  return false;
}

// ---------------------------------------------------------------- locales

async function listLocales(dir: string): Promise<string[]> {
  try {
    const names = await fs.promises.readdir(dir);
    return names.filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -'.json'.length));
  } catch {
    return [];
  }
}

/** Answers every path that starts with `/api/locales`. */
export async function serveLocale(res: http.ServerResponse, urlPath: string, dirs: AppDirectories): Promise<void> {
  const dir = path.join(dirs.pages, 'locales');
  if (urlPath === '/api/locales' || urlPath === '/api/locales/') {
    json(res, 200, { success: true, locales: await listLocales(dir) });
    return;
  }
  const code = urlPath.slice('/api/locales'.length).replace(/^\//, '').replace(/[^A-Za-z0-9_-]/g, '') || 'en';
  for (const name of [code, 'en']) {
    const file = path.join(dir, `${name}.json`);
    if (!(await regularFile(file))) continue;
    sendFile(res, await fs.promises.readFile(file), 'application/json; charset=utf-8');
    return;
  }
  jsonError(res, 404, 'Locale not found');
}

// ---------------------------------------------------------------- version

/** The manifest's version, with the short commit id when the application runs from a checkout. */
export function applicationVersion(root: string): string {
  let version = '0.0.0';
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof manifest.version === 'string') version = manifest.version;
  } catch {
    // no manifest: the placeholder stands
  }
  const commit = checkoutCommit(path.join(root, '.git'));
  return commit === undefined ? version : `${version} (${commit.slice(0, 7)})`;
}

function checkoutCommit(gitDir: string): string | undefined {
  try {
    const head = fs.readFileSync(path.join(gitDir, 'HEAD'), 'utf8').trim();
    if (head.startsWith('ref: ')) {
      const ref = path.resolve(gitDir, head.slice('ref: '.length).trim());
      if (!ref.startsWith(gitDir + path.sep)) return undefined;
      const id = fs.readFileSync(ref, 'utf8').trim();
      return id.length >= 7 ? id : undefined;
    }
    return head.length >= 7 ? head : undefined;
  } catch {
    return undefined;
  }
}
