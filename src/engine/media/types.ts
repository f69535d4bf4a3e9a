import type { ByteLimiter } from '../limiter.js';
import type { DownloadResult, EngineResponse, ProgressCallback, ProgressState } from '../segmented/types.js';

/** A child download of one media track. */
export interface MediaChild {
  download(url: string, outputPath: string, onProgress?: ProgressCallback): Promise<DownloadResult>;
  cancel(): void;
}

export interface MediaChildOptions {
  connections: number;
  /** Cleaned request headers (lower-case names). */
  headers: Record<string, string>;
  /** Waited on first, so the parent's task and global limits cover every track together. */
  limiter: ByteLimiter;
}

/**
 * What the HLS and dual-track downloads need from the segmented downloader that
 * runs them: its requests, reads, limiter, abort controller and progress counters.
 */
export interface MediaHost {
  readonly numConnections: number;
  readonly customHeaders: Readonly<Record<string, string>>;
  readonly limiter: ByteLimiter;
  /** The download's abort signal; once aborted, its reason is the first failure (or the plain cancel). */
  readonly signal: AbortSignal;
  downloadedBytes: number;
  totalBytes: number;
  speed: number;
  /** One GET with the download's headers, time-out and cross-origin header rules. */
  fetch(url: string): Promise<EngineResponse>;
  /** One body read, raced against the download's stall time-out; undefined at the end. */
  read(reader: AsyncIterator<Buffer>): Promise<Buffer | undefined>;
  /** Cancels a response body that will not be read further. */
  discard(response: EngineResponse): void;
  /** Aborts the download's controller with `reason` (a no-op once aborted). */
  abort(reason: Error): void;
  /** Fails with the abort reason once the download is aborted. */
  checkCancelled(): void;
  getState(): ProgressState;
  /** A child downloader that the parent's cancel and pause also cancel. */
  createChild(options: MediaChildOptions): MediaChild;
}
