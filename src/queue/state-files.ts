import fs from 'node:fs';

// The state files hold site passwords and the task list: owner only.
const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
const OTHERS_BITS = 0o077;
const posix = process.platform !== 'win32';

/** Creates the folder owner-only, and narrows an existing one that others could read. */
export function ensurePrivateFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    if (!posix) return;
    const { mode } = fs.statSync(dir);
    if ((mode & OTHERS_BITS) !== 0) fs.chmodSync(dir, PRIVATE_FOLDER_MODE);
  } catch {
    // A read-only home must not stop the queue; the next write reports its own error.
  }
}

/** Narrows a state file left readable by others (an older copy, a hand-made file). */
export function tightenFileMode(file: string): void {
  if (!posix) return;
  try {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isFile() && (stat.mode & OTHERS_BITS) !== 0) fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch {
    // not ours to fix; reading it reports any real problem
  }
}

/** The file's text, or undefined when there is no file. Other read errors are thrown. */
export function readTextIfPresent(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Copies a damaged state file beside itself before anything may replace it. */
export function saveRecoveryCopy(file: string, epochMs: number): string | undefined {
  const copy = `${file}.recovery-${epochMs}`;
  try {
    if (!fs.statSync(file, { throwIfNoEntry: false })) return undefined;
    fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
    // The copy takes the source's mode; it holds the same private data.
    if (posix) fs.chmodSync(copy, PRIVATE_FILE_MODE);
    return copy;
  } catch {
    return undefined;
  }
}
