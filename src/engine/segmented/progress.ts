/*
 * Turns a download's raw counters and its segment list into the plain object that progress
 * callbacks receive. progressState works out the overall figures and calls segmentStates for the
 * rows of the single segments. Both only read their input and keep nothing between calls.
 */
import { isComplete, type ProgressState, type Segment, type SegmentState } from './types.js';

/** Speed text of the segmented engine: MB/s with two decimals from 1 MiB/s, else KB/s with one. */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1_048_576) return `${(bytesPerSecond / 1_048_576).toFixed(2)} MB/s`;
  return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
}

export interface StateInput {
  totalBytes: number;
  downloadedBytes: number;
  speed: number;
  elapsedMs: number;
  segments: readonly Segment[];
}

export function segmentStates(segments: readonly Segment[]): SegmentState[] {
  return segments.map((segment, index) => {
    const downloaded = segment.current - segment.start;
    // `end` is inclusive, hence the + 1: a segment 0..1023 with `current` at 512 has 512 of 1024
    // bytes, 50 percent. An `end` of -1 gives a total of 0, which must not become a divisor.
    const total = segment.end - segment.start + 1;
    return {
      id: index + 1,
      downloaded,
      total,
      percent: segment.end < segment.start ? 0 : (downloaded / total) * 100,
      status: isComplete(segment) ? 'completed' : 'downloading',
    };
  });
}

export function progressState(input: StateInput): ProgressState {
  const { totalBytes, downloadedBytes, speed, segments } = input;
  // `eta` rounds up, so 1500 bytes left at 1000 bytes per second show as 2 seconds; without a
  // speed or a known size it is 0.
  return {
    totalBytes,
    downloadedBytes,
    percentage: totalBytes > 0 ? Math.min(100, (downloadedBytes / totalBytes) * 100) : 0,
    speed,
    speedFormatted: formatSpeed(speed),
    elapsed: Math.round(input.elapsedMs / 1000),
    eta: speed > 0 && totalBytes > 0 ? Math.max(0, Math.ceil((totalBytes - downloadedBytes) / speed)) : 0,
    activeWorkers: segments.filter((segment) => !isComplete(segment)).length,
    segments: segmentStates(segments),
  };
}
