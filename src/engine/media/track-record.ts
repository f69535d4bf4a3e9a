import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { atomicJson } from '../storage.js';

/** Which track a hash belongs to: "0" the video, "1" the audio. */
export type TrackIndex = 0 | 1;

export interface TrackRecord {
  /** SHA-256 of the serialised video URL and audio URL, in that order. */
  sources: [string, string];
  /** SHA-256 of each finished track file, by track index. */
  hashes: Partial<Record<'0' | '1', string>>;
}

const HEX_64 = /^[0-9a-f]{64}$/;

export function trackRecordPath(outputPath: string): string {
  return `${outputPath}.tracks.json`;
}

export function sha256Text(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The saved record, or undefined when it is missing, unreadable or not a track record. */
export function readTrackRecord(file: string): TrackRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { sources, hashes } = parsed as { sources?: unknown; hashes?: unknown };
  if (!Array.isArray(sources) || sources.length !== 2 || !sources.every((value) => typeof value === 'string')) return undefined;
  const record: TrackRecord = { sources: [sources[0] as string, sources[1] as string], hashes: {} };
  if (typeof hashes === 'object' && hashes !== null) {
    for (const key of ['0', '1'] as const) {
      const value = (hashes as Record<string, unknown>)[key];
      if (typeof value === 'string' && HEX_64.test(value)) record.hashes[key] = value;
    }
  }
  return record;
}

/**
 * Owns a download's track record. Every change is made in memory and then
 * written through one chain, each write taking the record as it is by then:
 * two tracks finishing together never overwrite each other's hash.
 */
export class TrackRecordWriter {
  readonly file: string;
  private readonly record: TrackRecord;
  private chain: Promise<void> = Promise.resolve();

  constructor(file: string, record: TrackRecord) {
    this.file = file;
    this.record = { sources: [...record.sources], hashes: { ...record.hashes } };
  }

  hash(index: TrackIndex): string | undefined {
    return this.record.hashes[String(index) as '0' | '1'];
  }

  /** Writes the record as it is now (after the writes queued before). */
  write(): Promise<void> {
    const next = this.chain.catch(() => undefined).then(() => atomicJson(this.file, this.snapshot()));
    this.chain = next;
    return next;
  }

  setHash(index: TrackIndex, hash: string): Promise<void> {
    this.record.hashes[String(index) as '0' | '1'] = hash;
    return this.write();
  }

  private snapshot(): TrackRecord {
    const hashes: TrackRecord['hashes'] = {};
    // Keys in numeric order, whichever track finished first.
    for (const key of ['0', '1'] as const) {
      const value = this.record.hashes[key];
      if (value !== undefined) hashes[key] = value;
    }
    return { sources: [...this.record.sources], hashes };
  }
}

/** SHA-256 of a file's bytes, read as a stream; ends at once when `signal` aborts. */
export async function hashFile(file: string, signal: AbortSignal): Promise<string> {
  signal.throwIfAborted();
  const hash = createHash('sha256');
  try {
    for await (const chunk of fs.createReadStream(file, { signal })) hash.update(chunk as Buffer);
  } catch (error) {
    signal.throwIfAborted();
    throw error;
  }
  signal.throwIfAborted();
  return hash.digest('hex');
}
