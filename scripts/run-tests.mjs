// Runs every compiled test file with Node's test runner; arguments filter by path substring.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Collects the compiled tests under dist, hands them to one Node test process with a shared setup
 * module, and passes its exit status on.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dist = path.join(root, 'dist');

function findTests(dir, found = []) {
  if (!fs.existsSync(dir)) return found;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) findTests(full, found);
    else if (entry.name.endsWith('.test.js')) found.push(full);
  }
  return found;
}

const filters = process.argv.slice(2);
/**
 * Keeps a compiled test only if its source still exists: dist/a/b.test.js needs a/b.test.ts, so
 * leftovers of deleted tests do not run.
 */
const files = findTests(dist)
  .filter((file) => fs.existsSync(path.join(root, path.relative(dist, file)).replace(/\.js$/, '.ts')))
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
/**
 * Leaves one core free within the bounds 2 and 8: 1 core gives 2, 4 give 3, 16 give 8.
 */
const concurrency = Math.max(2, Math.min(8, os.cpus().length - 1));
const result = spawnSync(
  process.execPath,
  [
    '--import', path.join(dist, 'test/support/setup-env.js'),
    '--test', `--test-concurrency=${concurrency}`, '--test-timeout=240000', '--test-reporter=spec',
    ...files,
  ],
  { stdio: 'inherit', cwd: root },
);
// The status is null when a signal ended the runner, which then counts as failure.
process.exit(result.status ?? 1);
