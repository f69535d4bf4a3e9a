/**
 * Where a torrent's files go on disk. File paths in torrent metadata are outside
 * input: every component is cleaned, every file stays inside the torrent's own
 * top entry, and that entry is always one this engine created (a fresh name when
 * the torrent's name is taken), so a torrent never writes into or deletes a file
 * it did not make.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DATA_DIR } from '../paths.js';
import { EngineError, errnoCode } from '../errors.js';
import { atomicJson, availablePath, sanitizeFilename } from '../storage.js';
import type { ChunkStore, ChunkStoreConstructor, FsChunkStoreConstructor, RawInfo, StoreCallback, StoreOptions } from './library.js';

/** Top entries this engine created, by torrent and folder, so a later run resumes into its own files. */
export const TORRENT_STORAGE_FILE = path.join(DATA_DIR, 'torrent-storage.json');

export interface StorageLayout {
  /** The folder that holds the torrent's top entry. */
  folder: string;
  /** The torrent's top entry: its single file, or the folder of its files. */
  root: string;
  /** Absolute path of each file, in the torrent's order. */
  files: string[];
  multiFile: boolean;
}

export const UNSAFE_TORRENT_PATH_MESSAGE = 'Torrent contains a file path outside its download folder.';
export const CONFLICTING_TORRENT_PATH_MESSAGE = 'Torrent contains conflicting file paths.';

const decoder = new TextDecoder();

function text(value: Uint8Array | string | undefined): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : decoder.decode(value);
}

function unsafePath(): EngineError {
  return new EngineError('OUTSIDE_FOLDER', UNSAFE_TORRENT_PATH_MESSAGE, { final: true });
}

/** Cleans one path component; a parent reference can only be an attack. */
function cleanComponent(raw: string): string | undefined {
  if (raw === '' || raw === '.') return undefined;
  if (raw === '..') throw unsafePath();
  return sanitizeFilename(raw, '_');
}

function isWithin(target: string, root: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The torrent's top-entry name and each file's cleaned path below it. */
export function relativeLayout(info: RawInfo | undefined, fileCount: number, fallbackName: string): { name: string; files: string[][]; multiFile: boolean } {
  const name = sanitizeFilename(text(info?.['name.utf-8'] ?? info?.name), sanitizeFilename(fallbackName, 'torrent'));
  if (!info?.files) {
    if (fileCount !== 1) throw new EngineError('TORRENT', 'Torrent metadata does not match its file list.', { final: true });
    return { name, files: [[]], multiFile: false };
  }
  if (info.files.length !== fileCount) {
    throw new EngineError('TORRENT', 'Torrent metadata does not match its file list.', { final: true });
  }
  const files = info.files.map((file) => {
    const parts = (file['path.utf-8'] ?? file.path ?? []).map((part) => text(part));
    // Some writers split names on slashes themselves; treat both separators as boundaries.
    const components = parts.flatMap((part) => part.split(/[/\\]/)).map(cleanComponent).filter((c): c is string => c !== undefined);
    if (components.length === 0) throw unsafePath();
    return components;
  });
  return { name, files, multiFile: true };
}

/** Refuses two files on one path, or a file where another file needs a folder. */
function checkConflicts(files: readonly string[]): void {
  const key = (p: string): string => p.toLowerCase();
  const filesSeen = new Set<string>();
  const folders = new Set<string>();
  for (const file of files) {
    if (filesSeen.has(key(file))) throw new EngineError('TORRENT', CONFLICTING_TORRENT_PATH_MESSAGE, { final: true });
    filesSeen.add(key(file));
    for (let dir = path.dirname(file); dir !== path.dirname(dir); dir = path.dirname(dir)) folders.add(key(dir));
  }
  for (const file of filesSeen) {
    if (folders.has(file)) throw new EngineError('TORRENT', CONFLICTING_TORRENT_PATH_MESSAGE, { final: true });
  }
}

// ---------------------------------------------------------------- record of created entries

interface StorageRecord {
  infoHash: string;
  folder: string;
  root: string;
}

function readRecords(): StorageRecord[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(TORRENT_STORAGE_FILE, 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is StorageRecord =>
        typeof entry === 'object' && entry !== null &&
        typeof (entry as StorageRecord).infoHash === 'string' &&
        typeof (entry as StorageRecord).folder === 'string' &&
        typeof (entry as StorageRecord).root === 'string',
    );
  } catch {
    return [];
  }
}

function writeRecords(records: StorageRecord[]): void {
  atomicJson(TORRENT_STORAGE_FILE, records);
}

function recordedRoot(infoHash: string, folder: string): string | undefined {
  return readRecords().find((r) => r.infoHash === infoHash && r.folder === folder)?.root;
}

function rememberRoot(infoHash: string, folder: string, root: string): void {
  const records = readRecords().filter((r) => !(r.infoHash === infoHash && r.folder === folder));
  records.push({ infoHash, folder, root });
  writeRecords(records);
}

export function forgetRoot(infoHash: string, folder: string): void {
  const records = readRecords();
  const kept = records.filter((r) => !(r.infoHash === infoHash && r.folder === folder));
  if (kept.length !== records.length) writeRecords(kept);
}

// ---------------------------------------------------------------- claiming the top entry

function entryKind(target: string): 'file' | 'folder' | 'other' | undefined {
  const stat = fs.lstatSync(target, { throwIfNoEntry: false });
  if (!stat) return undefined;
  if (stat.isDirectory()) return 'folder';
  return stat.isFile() ? 'file' : 'other';
}

/** Creates the top entry exclusively, so no other torrent or program holds that name. */
function claimFreshRoot(folder: string, name: string, multiFile: boolean, claimed: ReadonlySet<string>): string {
  fs.mkdirSync(folder, { recursive: true });
  const taken = [...claimed];
  for (;;) {
    const candidate = availablePath(folder, name, taken);
    try {
      if (multiFile) fs.mkdirSync(candidate);
      else fs.closeSync(fs.openSync(candidate, 'wx'));
      return candidate;
    } catch (error) {
      if (errnoCode(error) !== 'EEXIST') throw error;
      taken.push(candidate);
    }
  }
}

export interface PlanInput {
  infoHash: string;
  folder: string;
  info: RawInfo | undefined;
  fileCount: number;
  fallbackName: string;
  /** Top entries that live torrents of this process hold. */
  claimed: ReadonlySet<string>;
}

export function planStorage(input: PlanInput): StorageLayout {
  const folder = path.resolve(input.folder);
  const relative = relativeLayout(input.info, input.fileCount, input.fallbackName);
  if (relative.multiFile) checkConflicts(relative.files.map((components) => path.join(...components)));
  const wantKind = relative.multiFile ? 'folder' : 'file';
  const recorded = recordedRoot(input.infoHash, folder);
  let root: string;
  if (recorded && path.dirname(recorded) === folder && entryKind(recorded) === wantKind && !input.claimed.has(recorded)) {
    root = recorded;
  } else {
    root = claimFreshRoot(folder, relative.name, relative.multiFile, input.claimed);
    rememberRoot(input.infoHash, folder, root);
  }
  const files = relative.files.map((components) => path.resolve(root, ...components));
  for (const file of files) {
    if (file !== root && !isWithin(file, root)) throw unsafePath();
  }
  return { folder, root, files, multiFile: relative.multiFile };
}

/** Removes the torrent's own files, then the folders of its tree that are left empty. */
export async function deleteTorrentFiles(layout: StorageLayout): Promise<void> {
  for (const file of layout.files) {
    if (entryKind(file) !== 'file') continue;
    await fs.promises.unlink(file).catch(() => undefined);
  }
  if (!layout.multiFile) return;
  const folders = new Set<string>();
  for (const file of layout.files) {
    for (let dir = path.dirname(file); dir === layout.root || isWithin(dir, layout.root); dir = path.dirname(dir)) folders.add(dir);
  }
  const deepestFirst = [...folders].sort((a, b) => b.length - a.length);
  for (const dir of deepestFirst) {
    // Not recursive: anything the user put there stays, and so does its folder.
    await fs.promises.rmdir(dir).catch(() => undefined);
  }
}

// ---------------------------------------------------------------- the store the library writes through

export interface StoreHooks {
  /** Decides the layout when the library builds the store; throws when the torrent is unsafe. */
  plan(options: StoreOptions): StorageLayout;
  /** Reports a torrent whose layout was refused (called after the library's metadata step). */
  refused(options: StoreOptions, error: Error): void;
}

function later<T>(callback: StoreCallback<T> | undefined, error: Error | null, value?: T): void {
  queueMicrotask(() => callback?.(error, value));
}

/** A store over the library's file store whose files are the guarded layout. */
export function guardedStoreClass(FsChunkStore: FsChunkStoreConstructor, hooks: StoreHooks): ChunkStoreConstructor {
  return class GuardedStore implements ChunkStore {
    // The library reads a finished file straight from the store and needs both figures.
    readonly chunkLength: number;
    readonly length: number;
    private readonly inner?: ChunkStore;
    private readonly layout?: StorageLayout;
    private readonly failure?: Error;

    constructor(chunkLength: number, options: StoreOptions) {
      this.chunkLength = chunkLength;
      this.length = options.length;
      try {
        const layout = hooks.plan(options);
        let offset = 0;
        const files = options.files.map((file, index) => {
          // The file store joins its folder with each relative path.
          const entry = { path: path.relative(layout.folder, layout.files[index]!), length: file.length, offset: file.offset ?? offset };
          offset = entry.offset + entry.length;
          return entry;
        });
        this.inner = new FsChunkStore(chunkLength, { path: layout.folder, files, length: options.length });
        this.layout = layout;
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        this.failure = failure;
        // The library is still inside its metadata step; fail the torrent once it returns.
        setImmediate(() => hooks.refused(options, failure));
      }
    }

    put(index: number, buffer: Uint8Array, callback?: StoreCallback): void {
      if (!this.inner) return later(callback, this.failure ?? null);
      this.inner.put(index, buffer, callback);
    }

    get(index: number, options: { offset?: number; length?: number } | null, callback: StoreCallback<Uint8Array>): void {
      if (!this.inner) return later(callback, this.failure ?? null);
      this.inner.get(index, options, callback);
    }

    close(callback?: StoreCallback): void {
      if (!this.inner) return later(callback, null);
      this.inner.close(callback);
    }

    destroy(callback?: StoreCallback): void {
      const inner = this.inner;
      const layout = this.layout;
      if (!inner || !layout) return later(callback, null);
      inner.close(() => {
        deleteTorrentFiles(layout).then(
          () => callback?.(null),
          (error: unknown) => callback?.(error instanceof Error ? error : new Error(String(error))),
        );
      });
    }
  };
}
