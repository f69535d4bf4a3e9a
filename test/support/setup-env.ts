/**
 * Loaded before every test file (node --import): each test process gets its own
 * HOME, data folder and downloads folder before any engine module reads them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Always fresh: a test process must not inherit the runner's folders.
{
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-test-'));
  process.env.KESTRIX_TEST_ROOT = root;
  process.env.HOME = path.join(root, 'home');
  process.env.USER_DATA_DIR = path.join(root, 'data');
  process.env.USER_DOWNLOADS_DIR = path.join(root, 'downloads');
  fs.mkdirSync(process.env.HOME, { recursive: true });
  process.on('exit', () => {
    if (process.env.KESTRIX_KEEP_TEST_ROOT) return;
    try {
      fs.rmSync(root, { recursive: true, force: true });
    } catch {
      // best effort
    }
  });
}
