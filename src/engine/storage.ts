import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATA_DIR, DOWNLOADS_DIR } from './paths.js';
import { EngineError, errnoCode } from './errors.js';

export { DATA_DIR, DOWNLOADS_DIR };

export const MAX_NAME_LENGTH = 180;

export const UNSAFE_NAME_MESSAGE =
  'Choose a filename without paths or special characters (maximum 180 characters).';

/** Files that lie beside an output while its download runs; the empty suffix is the output. */
export const SIDE_FILE_SUFFIXES: readonly string[] = [
  '',
  '.part',
  '.kestrix.json',
  '.tracks.json',
  '.video.mp4',
  '.video.mp4.part',
  '.video.mp4.kestrix.json',
  '.audio.m4a',
  '.audio.m4a.part',
  '.audio.m4a.kestrix.json',
];

const RESERVED_CHARS = /[<>:"/\\|?*\u0000-\u001f]/;
const RESERVED_CHARS_GLOBAL = /[<>:"/\\|?*\u0000-\u001f]/g;
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;

// ---------------------------------------------------------------- atomic JSON

/** Writes `value` as pretty JSON through an exclusive temporary file, fsynced and renamed over `file`. */
export function atomicJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${randomUUID()}.tmp`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, 'wx', 0o600);
    const text = JSON.stringify(value, null, 2) ?? 'null';
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temporary, file);
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // a directory squatting on the temporary name is not ours to remove
    }
  }
}

// ---------------------------------------------------------------- names

export function isSafeFilename(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  if (!/\S/.test(name)) return false;
  if (name.length > MAX_NAME_LENGTH) return false;
  if (RESERVED_CHARS.test(name)) return false;
  if (name.endsWith('.') || name.endsWith(' ')) return false;
  if (DEVICE_NAME.test(name)) return false;
  return true;
}

/** The text from the last dot to the end, unless that dot is the first character. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** Cuts `text` to at most `units` UTF-16 code units without splitting a surrogate pair. */
function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  let end = Math.max(0, units);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Cuts a name to at most 180 units, keeping its extension where that fits. */
function shortenName(name: string, fallback: string): string {
  if (name.length <= MAX_NAME_LENGTH) return name;
  const { stem, extension } = splitExtension(name);
  let result: string;
  if (extension.length < MAX_NAME_LENGTH) {
    const cutStem = cutUnits(stem, MAX_NAME_LENGTH - extension.length).replace(TRAILING_DOTS_AND_BLANKS, '');
    result = cutStem ? cutStem + extension : cutUnits(name, MAX_NAME_LENGTH);
  } else {
    // An extension alone this long cannot be kept: cut the whole name instead.
    result = cutUnits(name, MAX_NAME_LENGTH);
  }
  return result.replace(TRAILING_DOTS_AND_BLANKS, '') || fallback;
}

export function sanitizeFilename(name: unknown, fallback = 'download'): string {
  if (typeof name !== 'string') return fallback;
  let result = name.replace(RESERVED_CHARS_GLOBAL, '_').trim().replace(TRAILING_DOTS_AND_BLANKS, '');
  if (DEVICE_NAME.test(result)) result = `file_${result}`;
  if (!result) result = fallback;
  result = shortenName(result, fallback);
  // The cut can leave a device name ("conXY" + a long extension becomes "con.<ext>").
  if (DEVICE_NAME.test(result)) result = shortenName(`file_${result}`, fallback);
  return result;
}

export function safeFilename(name: unknown): string {
  if (!isSafeFilename(name)) throw new EngineError('UNSAFE_NAME', UNSAFE_NAME_MESSAGE, { final: true });
  return name;
}

export function containedPath(root: string, name: string): string {
  const safe = safeFilename(name);
  const base = path.resolve(root);
  const result = path.resolve(base, safe);
  if (path.dirname(result) !== base) {
    throw new EngineError('OUTSIDE_FOLDER', 'File must be inside the download folder.', { final: true });
  }
  return result;
}

/** The size of a regular file, or undefined when there is none at `file`. */
export function fileSizeOf(file: string): number | undefined {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

function pathExists(target: string): boolean {
  return fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined;
}

/**
 * The lower-cased output paths of other tasks with their side files. Many path searches
 * against one list (an import) build it once and add each path they take, instead of
 * lower-casing ten names per task on every search.
 */
export class ReservedPaths {
  private readonly occupied = new Set<string>();

  constructor(paths: Iterable<string | null | undefined> = []) {
    for (const entry of paths) this.add(entry);
  }

  /** Entries without a path are ignored. */
  add(entry: string | null | undefined): void {
    if (typeof entry !== 'string' || !entry) return;
    for (const suffix of SIDE_FILE_SUFFIXES) this.occupied.add((entry + suffix).toLowerCase());
  }

  /** Ignores case on every platform: two tasks must not differ only in letter case. */
  has(file: string): boolean {
    return this.occupied.has(file.toLowerCase());
  }
}

export function availablePath(
  root: string,
  name: string,
  reserved: ReadonlyArray<string | null | undefined> | ReservedPaths = [],
): string {
  safeFilename(name);
  const { stem, extension } = splitExtension(name);
  const occupied = reserved instanceof ReservedPaths ? reserved : new ReservedPaths(reserved);
  for (let n = 0; n < 10_000; n++) {
    const candidateName = n === 0 ? name : `${stem} (${n})${extension}`;
    const candidate = containedPath(root, candidateName);
    const free = SIDE_FILE_SUFFIXES.every((suffix) => !occupied.has(candidate + suffix) && !pathExists(candidate + suffix));
    if (free) return candidate;
  }
  throw new EngineError('TOO_MANY_NAMES', 'Too many files with the same name.', { final: true });
}

// ---------------------------------------------------------------- publishing

/** File operations that publishing uses; tests swap them to inject a cross-device link failure. */
export const publishOps = {
  linkSync: (existing: string, target: string): void => fs.linkSync(existing, target),
  copyExclusiveSync: (source: string, target: string): void =>
    fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL),
  unlinkSync: (file: string): void => fs.unlinkSync(file),
};

function destinationExists(target: string): EngineError {
  const error = new EngineError('EEXIST', `Destination file already exists: ${target}`, { final: true });
  (error as EngineError & { errno?: number }).errno = -17;
  return error;
}

/** Gives `part` the name `target` without ever replacing an existing file. */
export function publishFile(part: string, target: string): void {
  if (pathExists(target)) throw destinationExists(target);
  let linked = false;
  try {
    publishOps.linkSync(part, target);
    linked = true;
  } catch (error) {
    const code = errnoCode(error);
    if (code === 'EEXIST') throw destinationExists(target);
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
  }
  // A failed delete after the link is not a link failure: its error goes to the caller as it is.
  if (linked) {
    publishOps.unlinkSync(part);
    return;
  }
  if (pathExists(target)) throw destinationExists(target);
  try {
    publishOps.copyExclusiveSync(part, target);
  } catch (error) {
    if (errnoCode(error) === 'EEXIST') throw destinationExists(target);
    if (pathExists(target)) throw error;
    fs.renameSync(part, target);
    return;
  }
  publishOps.unlinkSync(part);
}

// ---------------------------------------------------------------- containment

const onWindows = process.platform === 'win32';

function samePathRules(value: string): string {
  return onWindows ? value.toLowerCase() : value;
}

function isFileSystemRoot(absolute: string): boolean {
  return path.parse(absolute).root === absolute;
}

function defaultRoots(): string[] {
  return [DOWNLOADS_DIR, DATA_DIR, os.tmpdir()];
}

function withEnvironmentRoots(roots: readonly string[]): string[] {
  const all = [...roots];
  for (const name of ['USER_DOWNLOADS_DIR', 'USER_DATA_DIR']) {
    const value = process.env[name];
    if (value) all.push(value);
  }
  return all;
}

/** True when `target` is `root` or lies below it. */
function isWithin(target: string, root: string): boolean {
  const relative = path.relative(samePathRules(path.resolve(root)), samePathRules(target));
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

export function isPathContained(targetPath: unknown, allowedRoots: readonly string[] = defaultRoots()): boolean {
  try {
    if (typeof targetPath !== 'string' || !targetPath) return false;
    const absolute = path.resolve(targetPath);
    if (isFileSystemRoot(absolute)) return false;
    return withEnvironmentRoots(allowedRoots).some((root) => typeof root === 'string' && root !== '' && isWithin(absolute, root));
  } catch {
    return false;
  }
}

function systemDirectories(): string[] {
  const env = process.env;
  const list: string[] = [];
  for (const name of ['WINDIR', 'SystemRoot', 'ProgramFiles', 'ProgramFiles(x86)']) {
    const value = env[name];
    if (value) list.push(value);
  }
  list.push(env.SystemDrive ? `${env.SystemDrive}\\Windows` : 'c:\\windows');
  list.push('/bin', '/sbin', '/etc', '/usr', '/lib', '/sys', '/proc', '/dev');
  return list.map((dir) => path.resolve(dir).toLowerCase());
}

export function isSystemDirectory(dir: unknown): boolean {
  if (typeof dir !== 'string' || !dir) return false;
  const absolute = path.resolve(dir).toLowerCase();
  return systemDirectories().some((system) => absolute === system || absolute.startsWith(system + path.sep));
}

/** True when `absolute` lies in the data folder (a downloads folder nested in it is not). */
function isInDataFolder(absolute: string): boolean {
  if (!isWithin(absolute, DATA_DIR)) return false;
  return !(isWithin(DOWNLOADS_DIR, DATA_DIR) && isWithin(absolute, DOWNLOADS_DIR));
}

/** True when the system may write or delete a task's output at `targetPath`. */
export function isSafeDestinationPath(targetPath: unknown, allowedRoots: readonly string[] = defaultRoots()): boolean {
  try {
    if (typeof targetPath !== 'string' || !targetPath) return false;
    const absolute = path.resolve(targetPath);
    if (isFileSystemRoot(absolute)) return false;
    // State files live in the data folder: no task may write or delete there.
    if (isInDataFolder(absolute)) return false;
    const roots = withEnvironmentRoots(allowedRoots).filter((root) => typeof root === 'string' && root !== '');
    // A root is a folder that holds outputs, never an output itself.
    if (roots.some((root) => samePathRules(path.resolve(root)) === samePathRules(absolute))) return false;
    if (roots.some((root) => isWithin(absolute, root))) return true;
    const name = path.basename(absolute);
    const folder = path.dirname(absolute);
    if (!isSafeFilename(name) || isSystemDirectory(folder)) return false;
    return pathExists(folder) || pathExists(path.dirname(folder));
  } catch {
    return false;
  }
}
