import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { atomicJson } from '../storage.js';
import { MAX_SAVED_SEGMENTS, isComplete, type FileInfo, type ResumeFile, type ResumeMetadata, type SavedSegment, type Segment } from './types.js';

export function urlHash(url: string): string {
  return createHash('sha256').update(url, 'utf8').digest('hex');
}

export function resumeMetadata(url: string, info: FileInfo): ResumeMetadata {
  return {
    version: 1,
    urlHash: urlHash(url),
    size: info.contentLength,
    validator: info.validator,
    validatorHeader: info.validatorHeader,
  };
}

function savedForm(segment: Segment): SavedSegment {
  const saved: SavedSegment = { id: segment.id, start: segment.start, end: segment.end, current: segment.current };
  if (segment.stolenFrom !== undefined) saved.stolenFrom = segment.stolenFrom;
  return saved;
}

/**
 * The list a resume file stores: complete segments that touch each other are
 * merged, so a long download with many splits stays under the saved-list cap
 * instead of restarting from byte 0 next time.
 */
export function savedSegments(segments: readonly Segment[]): SavedSegment[] {
  const byStart = [...segments].sort((a, b) => a.start - b.start);
  const merged = new Set<Segment>();
  const absorbed = new Map<Segment, Segment>();
  let run: Segment | undefined;
  for (const segment of byStart) {
    if (isComplete(segment) && segment.end >= segment.start) {
      if (run && run.end + 1 === segment.start) {
        absorbed.set(segment, run);
        run.end = segment.end;
        run.current = segment.end + 1;
        continue;
      }
      run = { ...segment };
      merged.add(segment);
      absorbed.set(segment, run);
    } else {
      run = undefined;
    }
  }
  const out: SavedSegment[] = [];
  for (const segment of segments) {
    if (!isComplete(segment) || segment.end < segment.start) {
      out.push(savedForm(segment));
    } else if (merged.has(segment)) {
      out.push(savedForm(absorbed.get(segment) as Segment));
    }
  }
  return out;
}

export function writeResumeFile(metaPath: string, metadata: ResumeMetadata, segments: readonly Segment[] | SavedSegment[]): void {
  const record: ResumeFile = { ...metadata, segments: savedSegments(segments) };
  atomicJson(metaPath, record);
}

function isOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** True when a saved list tiles the file of `size` bytes and every `current` lies inside its segment. */
export function validSegments(segments: unknown, size: number): segments is SavedSegment[] {
  if (!Array.isArray(segments) || segments.length === 0 || segments.length > MAX_SAVED_SEGMENTS) return false;
  for (const entry of segments) {
    if (typeof entry !== 'object' || entry === null) return false;
  }
  const sorted = [...(segments as Record<string, unknown>[])].sort((a, b) => Number(a.start) - Number(b.start));
  let expectedStart = 0;
  for (const entry of sorted) {
    const { start, end, current } = entry;
    if (!isOffset(start) || !isOffset(end) || !isOffset(current)) return false;
    if (start !== expectedStart || end < start || current < start || current > end + 1) return false;
    expectedStart = end + 1;
  }
  return expectedStart === size;
}

/** The saved record, or undefined when there is none or it does not parse. */
export function readResumeFile(metaPath: string): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = fs.readFileSync(metaPath, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function partLength(partPath: string): number | undefined {
  try {
    const stat = fs.statSync(partPath);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The saved segments to continue, or undefined for a fresh start. The remote
 * file must provably be the same: ranges, the same size and an equal strong
 * validator. A different address with the same size and validator is the same
 * file under a refreshed link, so it continues too.
 */
export function resumableSegments(metaPath: string, partPath: string, url: string, info: FileInfo): Segment[] | undefined {
  if (!info.supportsRanges || info.validator === null) return undefined;
  const saved = readResumeFile(metaPath);
  if (!saved) return undefined;
  if (saved.version !== 1) return undefined;
  if (saved.size !== info.contentLength) return undefined;
  if (saved.validator !== info.validator || saved.validatorHeader !== info.validatorHeader) return undefined;
  if (typeof saved.urlHash !== 'string') return undefined;
  if (partLength(partPath) !== info.contentLength) return undefined;
  if (!validSegments(saved.segments, info.contentLength)) return undefined;
  return saved.segments.map((entry) => {
    const segment: Segment = { id: entry.id, start: entry.start, end: entry.end, current: entry.current };
    if (entry.stolenFrom !== undefined) segment.stolenFrom = entry.stolenFrom;
    return segment;
  });
}
