import fs from 'node:fs';
import path from 'node:path';
import { EngineError } from '../errors.js';

/** The open `.part` file: positional, synchronous writes that finish before the caller yields. */
export class PartialFile {
  private fd: number | undefined;

  constructor(readonly partPath: string) {}

  /** Opens for a resume (content kept) or a fresh start (created or emptied). */
  open(resume: boolean): void {
    this.fd = fs.openSync(this.partPath, resume ? 'r+' : 'w', 0o600);
    // On POSIX file systems setting the length leaves holes, so the file is sparse already.
  }

  get isOpen(): boolean {
    return this.fd !== undefined;
  }

  private handle(): number {
    if (this.fd === undefined) throw new EngineError('DISK', 'Partial file is not open.');
    return this.fd;
  }

  setLength(size: number): void {
    fs.ftruncateSync(this.handle(), size);
  }

  /** Writes every byte of `buffer` at `offset`, repeating short positional writes. */
  write(buffer: Uint8Array, offset: number): void {
    const fd = this.handle();
    let written = 0;
    while (written < buffer.length) {
      written += fs.writeSync(fd, buffer, written, buffer.length - written, offset + written);
    }
  }

  flush(): void {
    fs.fsyncSync(this.handle());
  }

  /**
   * The data flush on the thread pool, so transfers keep running while the disk
   * catches up. The length was set before any write, so the data flush covers it.
   */
  flushInBackground(): Promise<void> {
    const fd = this.handle();
    return new Promise((resolve, reject) => {
      fs.fdatasync(fd, (error) => (error ? reject(error) : resolve()));
    });
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    fs.closeSync(fd);
  }
}

export function isSymbolicLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Free bytes for an unprivileged writer on the file system holding `dir`, or 0 when unknown. */
export function freeBytes(dir: string): number {
  try {
    const stats = fs.statfsSync(dir);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return 0;
  }
}

const MIB = 1024 * 1024;

/**
 * Bytes the disk must still take: the whole size on a fresh start; on a resume
 * only the missing bytes, since a sparse partial file's length says nothing
 * about what it occupies.
 */
export function spaceNeeded(size: number, saved: ReadonlyArray<{ start: number; end: number; current: number }> | undefined): number {
  if (!saved) return size;
  return saved.reduce((sum, segment) => sum + Math.max(0, segment.end + 1 - segment.current), 0);
}

/** Fails when the output folder's file system cannot take `need` more bytes (no test when it reads 0). */
export function ensureFreeSpace(outputPath: string, need: number, free = freeBytes(path.dirname(outputPath))): void {
  if (need <= 0) return;
  if (free > 0 && free < need) {
    throw new EngineError(
      'DISK',
      `Insufficient disk space: required ${Math.ceil(need / MIB)} MB additional space, but only ${Math.floor(free / MIB)} MB is available on target drive.`,
      { final: true },
    );
  }
}

export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Best effort: a leftover side file is harmless, a thrown error here would hide the real one.
  }
}
