import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** An environment variable counts only when it is set and not empty. */
function fromEnv(name: string): string | undefined {
  const value = process.env[name];
  return value ? value : undefined;
}

const HOME = os.homedir();

export const DATA_DIR = path.resolve(fromEnv('USER_DATA_DIR') ?? path.join(HOME, '.kestrix'));
export const DOWNLOADS_DIR = path.resolve(
  fromEnv('USER_DOWNLOADS_DIR') ?? path.join(HOME, 'Downloads', 'Kestrix'),
);
export const PAIRING_FILE = path.join(DATA_DIR, 'pairing.json');
export const DOWNLOADS_FILE = path.join(DATA_DIR, 'downloads.json');
export const SETTINGS_FILE = path.join(DATA_DIR, 'settings.json');
export const TORRENTS_DIR = path.join(DATA_DIR, 'torrents');
export const PID_FILE = path.join(DATA_DIR, 'engine.pid');

/** Updated helper programs live under the home folder, whatever USER_DATA_DIR says. */
export const USER_BIN_DIR = path.join(HOME, '.kestrix', 'bin');

function makeDir(dir: string, mode?: number): void {
  if (fs.existsSync(dir)) return;
  fs.mkdirSync(dir, mode === undefined ? { recursive: true } : { recursive: true, mode });
}

export function ensureDirectories(): void {
  try {
    makeDir(DATA_DIR, 0o700);
    makeDir(DOWNLOADS_DIR);
    makeDir(TORRENTS_DIR, 0o700);
  } catch {
    // A read-only home must not stop the process; later writes report their own errors.
  }
}

ensureDirectories();
