import type { Readable } from 'node:stream';
import type { ByteLimiter } from '../limiter.js';

/** One byte range of the file; complete when `current` is past `end`. */
export interface Segment {
  id: number;
  start: number;
  /** Inclusive; -1 for the single segment of a download without a size. */
  end: number;
  /** Next byte offset to write. */
  current: number;
  /** Worker that split this segment off (not saved). */
  workerId?: number;
  /** `id` of the segment whose tail this is. */
  stolenFrom?: number;
}

export interface FileInfo {
  supportsRanges: boolean;
  contentLength: number;
  validator: string | null;
  validatorHeader: 'etag' | 'last-modified';
  contentType: string;
  sampleChunk: Buffer;
}

export interface SegmentState {
  id: number;
  downloaded: number;
  total: number;
  percent: number;
  status: 'completed' | 'downloading';
}

export interface ProgressState {
  totalBytes: number;
  downloadedBytes: number;
  percentage: number;
  speed: number;
  speedFormatted: string;
  elapsed: number;
  eta: number;
  activeWorkers: number;
  segments: SegmentState[];
  completed?: boolean;
  statusText?: string;
}

export type ProgressCallback = (state: ProgressState) => void;

export interface DownloadResult {
  success: true;
  path: string;
  size: number;
}

export interface DownloaderOptions {
  connections?: number | string;
  headers?: unknown;
  speedLimit?: unknown;
  limiter?: ByteLimiter;
  timeoutMs?: number;
}

/** The first five members of a resume file, fixed once the server has been probed. */
export interface ResumeMetadata {
  version: 1;
  urlHash: string;
  size: number;
  validator: string | null;
  validatorHeader: 'etag' | 'last-modified';
}

export interface SavedSegment {
  id: number;
  start: number;
  end: number;
  current: number;
  stolenFrom?: number;
}

export interface ResumeFile extends ResumeMetadata {
  segments: SavedSegment[];
}

/** What a response of the HTTP client layer gives the engine. */
export interface EngineResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable | null;
  url: string;
}

export const SEGMENT_UNIT = 1024 * 1024;
export const PROBE_BYTES = 1024;
export const MIN_STEAL_LEFT = 262_144;
export const MIN_STEAL_PART = 131_072;
export const MAX_SAVED_SEGMENTS = 128;
export const CHECKPOINT_SPACING_MS = 1000;
/** New bytes after which the partial file is flushed in the background, between checkpoints. */
export const BACKGROUND_FLUSH_BYTES = 8 * 1024 * 1024;
export const PROGRESS_INTERVAL_MS = 250;
export const MAX_ATTEMPTS = 3;
export const RETRY_DELAY_MS = 250;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_CONNECTIONS = 8;

export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

/** A segment is done once every byte up to its end has been written. */
export function isComplete(segment: Segment): boolean {
  return segment.current > segment.end;
}

export function bytesLeft(segment: Segment): number {
  return segment.end - segment.current + 1;
}

/** First value of a response header. */
export function headerValue(headers: EngineResponse['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}
