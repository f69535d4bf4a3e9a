import { SEGMENT_UNIT, type Segment } from './types.js';

/**
 * Equal byte ranges for a fresh start: never more segments than whole
 * mebibytes (rounded up), one segment when the server ignores ranges.
 */
export function planSegments(size: number, connections: number, supportsRanges: boolean): Segment[] {
  if (!supportsRanges) return [{ id: 1, start: 0, end: size > 0 ? size - 1 : -1, current: 0 }];
  const count = Math.min(connections, Math.max(1, Math.ceil(size / SEGMENT_UNIT)));
  const slice = Math.ceil(size / count);
  const segments: Segment[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = i * slice;
    segments.push({ id: i + 1, start, end: Math.min(size - 1, (i + 1) * slice - 1), current: start });
  }
  return segments;
}

/** Bytes of the probe's sample that seed segment 1 (never past its end). */
export function seedLength(sample: Buffer, size: number, first: Segment): number {
  const length = Math.min(sample.length, size);
  return Math.max(0, Math.min(length, first.end + 1 - first.current));
}

/** Bytes written so far: the sum of each segment's progress. */
export function writtenBytes(segments: readonly Segment[]): number {
  let total = 0;
  for (const segment of segments) total += segment.current - segment.start;
  return total;
}
