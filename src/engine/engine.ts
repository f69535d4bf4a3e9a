import { setMaxListeners } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { EngineError, type EngineErrorCode } from './errors.js';
import { CompositeBandwidthLimiter, abortableSleep, globalBandwidthLimiter, type ByteLimiter } from './limiter.js';
import { logError } from './log.js';
import type { MediaChild, MediaChildOptions, MediaHost } from './media/types.js';
import { cleanHeaders, httpUrl, request } from './network.js';
import {
  checkFat32Limit,
  discardsPartialFiles,
  emptyDownloadError,
  inspectPayloadErrors,
  isBinaryTarget,
  verifyMagicBytes,
} from './payload-guards.js';
import { publishFile } from './storage.js';
import { resumableSegments, resumeMetadata, validSegments, writeResumeFile } from './segmented/checkpoint.js';
import { PartialFile, ensureFreeSpace, isSymbolicLink, removeQuietly, spaceNeeded } from './segmented/partial-file.js';
import { planSegments, seedLength, writtenBytes } from './segmented/plan.js';
import { probeFile } from './segmented/probe.js';
import { formatSpeed, progressState } from './segmented/progress.js';
import { stealLargestSegment } from './segmented/steal.js';
import { transferSegment, type TransferContext } from './segmented/transfer.js';
import {
  BACKGROUND_FLUSH_BYTES,
  BROWSER_USER_AGENT,
  CHECKPOINT_SPACING_MS,
  DEFAULT_CONNECTIONS,
  DEFAULT_TIMEOUT_MS,
  PROGRESS_INTERVAL_MS,
  isComplete,
  type DownloadResult,
  type DownloaderOptions,
  type EngineResponse,
  type FileInfo,
  type ProgressCallback,
  type ProgressState,
  type ResumeMetadata,
  type SavedSegment,
  type Segment,
} from './segmented/types.js';

export { BandwidthLimiter, CompositeBandwidthLimiter, globalBandwidthLimiter } from './limiter.js';
export {
  BINARY_EXTENSIONS,
  checkFat32Limit,
  driveFsCache,
  ERROR_MARKERS,
  getDriveFileSystem,
  inspectPayloadErrors,
  needsNewSession,
  payloadMarkerOf,
  verifyMagicBytes,
} from './payload-guards.js';
export type {
  DownloadResult,
  DownloaderOptions,
  FileInfo,
  ProgressCallback,
  ProgressState,
  ResumeFile,
  ResumeMetadata,
  SavedSegment,
  Segment,
  SegmentState,
} from './segmented/types.js';

const CROSS_ORIGIN_HEADERS = ['cookie', 'authorization', 'referer'];
/** The engine sets these itself on the probe and on ranged transfers. */
const ENGINE_OWNED_HEADERS = ['range', 'if-range'];

/** The stall timer of one body and the read it would fail. */
interface ReadWatch {
  timer: NodeJS.Timeout;
  fail: ((error: EngineError) => void) | undefined;
}

function validConnections(value: unknown): number {
  if (value === undefined) return DEFAULT_CONNECTIONS;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isInteger(number) || number < 1 || number > 32) {
    throw new EngineError('INVALID_INPUT', 'Connections must be between 1 and 32.', { final: true });
  }
  return number;
}

function validTimeout(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMEOUT_MS;
}

function stopError(code: EngineErrorCode, message: string): EngineError {
  return new EngineError(code, message, { final: true });
}

/**
 * Fetches one HTTP(S) resource into one file over parallel ranged connections:
 * probe, plan, transfer with work stealing, publish. One instance per task run.
 */
export class MultiPartDownloader implements MediaHost {
  readonly numConnections: number;
  readonly customHeaders: Record<string, string>;
  readonly limiter: CompositeBandwidthLimiter;
  readonly timeoutMs: number;
  children: MultiPartDownloader[] = [];
  isCancelled = false;
  isPaused = false;
  totalBytes = 0;
  downloadedBytes = 0;
  speed = 0;
  segments: Segment[] = [];
  startTime = 0;
  sourceOrigin = '';
  outputPath = '';
  partPath = '';
  metaPath = '';
  metadata: ResumeMetadata | undefined;
  supportsRanges = false;

  private readonly controller = new AbortController();
  private partialFile: PartialFile | undefined;
  private readonly activeResponses = new Set<EngineResponse>();
  private readonly readWatches = new WeakMap<AsyncIterator<Buffer>, ReadWatch>();
  private monotonicStart = 0;
  private lastCheckpoint = 0;
  private flushInFlight: Promise<void> | undefined;
  private flushFailure: unknown;
  private recordFailure: unknown;
  private checkpointGeneration = 0;
  /** The spaced checkpoint is due: the next finished background flush records its snapshot. */
  private recordWanted = false;
  private bytesAtFlushStart = 0;

  constructor(options: DownloaderOptions = {}) {
    this.numConnections = validConnections(options.connections);
    const headers = cleanHeaders(options.headers);
    for (const name of ENGINE_OWNED_HEADERS) delete headers[name];
    this.customHeaders = headers;
    this.timeoutMs = validTimeout(options.timeoutMs);
    const first: ByteLimiter = options.limiter ?? globalBandwidthLimiter;
    this.limiter = new CompositeBandwidthLimiter(first);
    this.limiter.setTaskLimit(options.speedLimit);
    // One listener per open request and limiter wait; 32 connections pass the default warning level.
    setMaxListeners(0, this.controller.signal);
    // Every body still open ends with the abort, whatever the HTTP layer does with the signal.
    this.controller.signal.addEventListener('abort', () => {
      for (const response of this.activeResponses) cancelBody(response);
    }, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  // ------------------------------------------------------------- control

  pause(): void {
    this.isPaused = true;
    this.cancel();
  }

  cancel(): void {
    this.isCancelled = true;
    if (!this.controller.signal.aborted) {
      this.controller.abort(this.isPaused ? stopError('PAUSED', 'Download paused.') : stopError('CANCELLED', 'Download cancelled.'));
    }
    for (const child of this.children) child.cancel();
  }

  setSpeedLimit(limit: unknown): void {
    this.limiter.setTaskLimit(limit);
  }

  abort(reason: Error): void {
    if (!this.controller.signal.aborted) this.controller.abort(reason);
  }

  checkCancelled(): void {
    if (this.controller.signal.aborted) throw this.controller.signal.reason;
  }

  formatSpeed(bytes: number): string {
    return formatSpeed(bytes);
  }

  getState(): ProgressState {
    return progressState({
      totalBytes: this.totalBytes,
      downloadedBytes: this.downloadedBytes,
      speed: this.speed,
      elapsedMs: this.monotonicStart === 0 ? 0 : performance.now() - this.monotonicStart,
      segments: this.segments,
    });
  }

  // ------------------------------------------------------------- HTTP

  getHeaders(extra: Record<string, string> = {}): Record<string, string> {
    return { 'user-agent': BROWSER_USER_AGENT, ...this.customHeaders, ...extra };
  }

  /** One request; the timer covers the time to the final response's headers. */
  async fetch(url: string, options: { headers?: Record<string, string> } = {}): Promise<EngineResponse> {
    this.checkCancelled();
    const headers = this.getHeaders(options.headers);
    if (new URL(url).origin !== this.sourceOrigin) {
      for (const name of CROSS_ORIGIN_HEADERS) delete headers[name];
    }
    const perRequest = new AbortController();
    const onAbort = (): void => perRequest.abort(this.controller.signal.reason);
    this.controller.signal.addEventListener('abort', onAbort, { once: true });
    const timedOut = new EngineError('TIMEOUT', 'Request timed out.');
    const timer = setTimeout(() => perRequest.abort(timedOut), this.timeoutMs);
    try {
      const reply = await request(url, { headers, signal: perRequest.signal });
      const response: EngineResponse = {
        status: reply.status,
        headers: reply.headers as EngineResponse['headers'],
        body: reply.body ?? null,
        url: reply.url,
      };
      this.activeResponses.add(response);
      response.body?.once('close', () => {
        this.activeResponses.delete(response);
        this.controller.signal.removeEventListener('abort', onAbort);
      });
      if (this.controller.signal.aborted) cancelBody(response);
      if (!response.body) this.controller.signal.removeEventListener('abort', onAbort);
      return response;
    } catch (error) {
      this.controller.signal.removeEventListener('abort', onAbort);
      if (perRequest.signal.reason === timedOut) throw timedOut;
      if (this.controller.signal.aborted) throw this.controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * One body read, raced against the time-out; undefined at the end of the body.
   * Each body keeps one timer, re-armed at every read instead of made anew per
   * chunk; when it fires between reads (a limiter wait) nothing is pending and it
   * does nothing.
   */
  read(reader: AsyncIterator<Buffer>): Promise<Buffer | undefined> {
    let watch = this.readWatches.get(reader);
    if (watch) {
      watch.timer.refresh();
    } else {
      const created: ReadWatch = {
        timer: setTimeout(() => created.fail?.(new EngineError('STALL', 'Download stalled.')), this.timeoutMs),
        fail: undefined,
      };
      // An abandoned body must not hold the process open; a pending read's socket does that.
      created.timer.unref();
      this.readWatches.set(reader, created);
      watch = created;
    }
    const current = watch;
    return new Promise<Buffer | undefined>((resolve, reject) => {
      current.fail = reject;
      reader.next().then(
        (result) => {
          current.fail = undefined;
          if (result.done) clearTimeout(current.timer);
          resolve(result.done ? undefined : Buffer.isBuffer(result.value) ? result.value : Buffer.from(result.value));
        },
        (error: unknown) => {
          current.fail = undefined;
          clearTimeout(current.timer);
          reject(this.controller.signal.aborted ? this.controller.signal.reason : error);
        },
      );
    });
  }

  discard(response: EngineResponse): void {
    this.activeResponses.delete(response);
    cancelBody(response);
  }

  getFileInfo(url: string): Promise<FileInfo> {
    return probeFile({
      fetch: (target, headers) => this.fetch(target, { headers }),
      read: (reader) => this.read(reader),
      discard: (response) => this.discard(response),
    }, url);
  }

  // ------------------------------------------------------------- partial file

  write(buffer: Uint8Array, offset: number): void {
    if (!this.partialFile) throw new EngineError('DISK', 'Partial file is not open.');
    this.partialFile.write(buffer, offset);
  }

  /** Forces the written bytes to disk, then records which bytes are valid. */
  checkpoint(): void {
    if (!this.partialFile?.isOpen || !this.metadata) return;
    // After a failed flush the cache may have dropped bytes that a new record would claim.
    if (this.flushFailure !== undefined) throw this.flushFailure;
    this.checkpointGeneration += 1;
    this.partialFile.flush();
    writeResumeFile(this.metaPath, this.metadata, this.segments);
  }

  /**
   * The chunk hook of every transfer. The partial file is flushed on the thread
   * pool whenever enough new bytes have piled up, so the disk keeps pace with the
   * network and the flush before publishing covers only the last moments. Once a
   * second, the snapshot that the next finished flush covers becomes the resume
   * record: taken before that flush began, it never claims a byte the disk lacks.
   * A failed flush ends the download: the file's content can no longer be trusted.
   */
  private afterChunk(): void {
    if (this.flushFailure !== undefined) throw this.flushFailure;
    if (this.recordFailure !== undefined) {
      const failure = this.recordFailure;
      this.recordFailure = undefined;
      throw failure;
    }
    const now = performance.now();
    if (now - this.lastCheckpoint > CHECKPOINT_SPACING_MS) {
      this.lastCheckpoint = now;
      this.recordWanted = true;
    }
    if (this.flushInFlight) return;
    if (this.recordWanted || this.downloadedBytes - this.bytesAtFlushStart >= BACKGROUND_FLUSH_BYTES) this.flushInBackground();
  }

  private flushInBackground(): void {
    const partial = this.partialFile;
    const metadata = this.metadata;
    if (!partial?.isOpen || !metadata) return;
    const snapshot = this.segments.map((segment) => ({ ...segment }));
    const generation = this.checkpointGeneration;
    this.bytesAtFlushStart = this.downloadedBytes;
    this.flushInFlight = partial
      .flushInBackground()
      .then(
        () => {
          // A later synchronous checkpoint has already written a newer record.
          if (!this.recordWanted || generation !== this.checkpointGeneration || !partial.isOpen) return;
          this.recordWanted = false;
          writeResumeFile(this.metaPath, metadata, snapshot);
        },
        (error: unknown) => {
          this.flushFailure = error;
          this.abort(error instanceof Error ? error : new Error(String(error)));
        },
      )
      .catch((error: unknown) => {
        // The record could not be written: the next chunk fails as a synchronous checkpoint would.
        this.recordFailure = error;
      })
      .finally(() => {
        this.flushInFlight = undefined;
      });
  }

  validSegments(segments: unknown): segments is SavedSegment[] {
    return validSegments(segments, this.totalBytes);
  }

  stealSegment(workerId: number): Segment | undefined {
    if (!this.supportsRanges || this.totalBytes === 0) return undefined;
    return stealLargestSegment(this.segments, workerId);
  }

  transfer(
    url: string,
    segment: Segment,
    info: FileInfo,
    onChunk: () => void,
    isBinary: boolean,
    ext: string,
  ): Promise<void> {
    const context: TransferContext = {
      signal: this.controller.signal,
      limiter: this.limiter,
      totalBytes: this.totalBytes,
      fetch: (target, headers) => this.fetch(target, { headers }),
      read: (reader) => this.read(reader),
      discard: (response) => this.discard(response),
      write: (buffer, offset) => this.write(buffer, offset),
      addDownloaded: (bytes) => {
        this.downloadedBytes += bytes;
      },
      resetPartialFile: () => this.partialFile?.setLength(this.totalBytes),
      checkCancelled: () => this.checkCancelled(),
      sleep: abortableSleep,
    };
    return transferSegment(context, url, segment, info, onChunk, isBinary, ext);
  }

  // ------------------------------------------------------------- the run

  async download(url: string, outputPath: string, onProgress?: ProgressCallback): Promise<DownloadResult> {
    const parsed = httpUrl(url);
    this.sourceOrigin = parsed.origin;
    this.checkCancelled();
    if (parsed.pathname.toLowerCase().endsWith('.m3u8')) return this.downloadHls(url, outputPath, onProgress);

    const info = await this.getFileInfo(url);
    if (info.contentType.toLowerCase().includes('mpegurl')) return this.downloadHls(url, outputPath, onProgress);
    if (info.contentType.toLowerCase().includes('dash+xml') || parsed.pathname.toLowerCase().endsWith('.mpd')) {
      throw stopError('UNSUPPORTED', 'DASH manifests are not supported. Choose a direct media URL.');
    }
    this.outputPath = outputPath;
    this.partPath = `${outputPath}.part`;
    this.metaPath = `${outputPath}.kestrix.json`;
    if (fs.existsSync(outputPath)) {
      throw stopError('EEXIST', 'Destination already exists; choose another filename.');
    }
    const ext = path.extname(outputPath).toLowerCase();
    const isBinary = isBinaryTarget(ext);
    inspectPayloadErrors(info.sampleChunk, info.contentType, ext);
    if (isBinary && info.sampleChunk.length > 0) verifyMagicBytes(info.sampleChunk, ext);

    this.totalBytes = info.contentLength;
    this.supportsRanges = info.supportsRanges;
    await checkFat32Limit(outputPath, this.totalBytes);

    const saved = resumableSegments(this.metaPath, this.partPath, url, info);
    if (!saved) removeQuietly(this.metaPath);
    if (isSymbolicLink(this.partPath)) {
      throw stopError('DISK', 'Partial file cannot be a symbolic link.');
    }
    this.metadata = resumeMetadata(url, info);
    const partial = new PartialFile(this.partPath);
    partial.open(saved !== undefined);
    this.partialFile = partial;

    let timer: NodeJS.Timeout | undefined;
    try {
      if (this.totalBytes > 0) {
        // On a resume the partial file is sparse: its length says nothing about the bytes on disk.
        ensureFreeSpace(outputPath, spaceNeeded(this.totalBytes, saved));
        partial.setLength(this.totalBytes);
      }
      this.segments = saved ?? planSegments(this.totalBytes, this.numConnections, info.supportsRanges);
      const first = this.segments[0];
      if (!saved && info.supportsRanges && info.sampleChunk.length > 0 && this.totalBytes > 0 && first) {
        const seed = seedLength(info.sampleChunk, this.totalBytes, first);
        if (seed > 0) {
          partial.write(info.sampleChunk.subarray(0, seed), 0);
          first.current += seed;
        }
      }
      this.downloadedBytes = writtenBytes(this.segments);
      this.startTime = Date.now();
      this.monotonicStart = performance.now();
      this.lastCheckpoint = this.monotonicStart;
      this.bytesAtFlushStart = this.downloadedBytes;

      let lastTick = this.monotonicStart;
      let lastBytes = this.downloadedBytes;
      timer = setInterval(() => {
        const now = performance.now();
        this.speed = now > lastTick ? ((this.downloadedBytes - lastBytes) * 1000) / (now - lastTick) : 0;
        lastTick = now;
        lastBytes = this.downloadedBytes;
        report(onProgress, this.getState());
      }, PROGRESS_INTERVAL_MS);

      await this.runWorkers(url, info, saved !== undefined, isBinary, ext);

      this.checkCancelled();
      this.segments.sort((a, b) => a.start - b.start);
      if (this.totalBytes > 0 && this.downloadedBytes !== this.totalBytes) {
        throw stopError('INCOMPLETE', 'Incomplete download.');
      }
      if (this.downloadedBytes === 0) throw emptyDownloadError();

      await this.flushInFlight;
      if (this.flushFailure !== undefined) throw this.flushFailure;
      partial.flush();
      partial.close();
      publishFile(this.partPath, outputPath);
      try {
        fs.rmSync(this.metaPath, { force: true });
      } catch (error) {
        // The file is published; a resume file left behind is stale and harmless.
        logError('Could not remove the resume file', error);
      }
      clearInterval(timer);
      timer = undefined;
      report(onProgress, { ...this.getState(), percentage: 100, completed: true });
      return { success: true, path: outputPath, size: this.downloadedBytes };
    } catch (error) {
      if (timer) clearInterval(timer);
      timer = undefined;
      await this.flushInFlight;
      this.stopAfterFailure(error);
      throw error;
    } finally {
      if (timer) clearInterval(timer);
      try {
        this.partialFile?.close();
      } catch {
        // already closed
      }
    }
  }

  private stopAfterFailure(error: unknown): void {
    try {
      this.checkpoint();
    } catch (checkpointError) {
      logError('Could not write the resume file', checkpointError);
    }
    if (discardsPartialFiles(error)) {
      try {
        this.partialFile?.close();
      } catch {
        // already closed
      }
      removeQuietly(this.partPath);
      removeQuietly(this.metaPath);
    }
  }

  /**
   * Fresh start: worker k begins with planned segment k. Resume: up to
   * `numConnections` workers take the incomplete saved segments in saved order,
   * then steal like everyone else, so no saved byte is fetched again.
   */
  private async runWorkers(url: string, info: FileInfo, resumed: boolean, isBinary: boolean, ext: string): Promise<void> {
    const onChunk = (): void => this.afterChunk();
    const pending: Segment[] = resumed ? this.segments.filter((segment) => !isComplete(segment)) : [...this.segments];
    const workerCount = resumed ? this.numConnections : this.segments.length;
    const nextSegment = (workerId: number): Segment | undefined => {
      for (let segment = pending.shift(); segment; segment = pending.shift()) {
        if (!isComplete(segment) || !info.supportsRanges) return segment;
      }
      return this.stealSegment(workerId);
    };
    const worker = async (workerId: number): Promise<void> => {
      try {
        for (let segment = nextSegment(workerId); segment; segment = nextSegment(workerId)) {
          await this.transfer(url, segment, info, onChunk, isBinary, ext);
        }
      } catch (error) {
        if (!this.controller.signal.aborted) this.controller.abort(error);
        throw error;
      }
    };
    const results = await Promise.allSettled(Array.from({ length: workerCount }, (_, index) => worker(index + 1)));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw this.controller.signal.aborted ? this.controller.signal.reason : failed.reason;
  }

  // ------------------------------------------------------------- media hand-overs

  // The media modules load on first use: a plain file download should not pay for them at start-up.
  async downloadHls(url: string, outputPath: string, onProgress?: ProgressCallback, depth = 0): Promise<DownloadResult> {
    const { downloadHls } = await import('./media/hls.js');
    return downloadHls(this, url, outputPath, onProgress, depth);
  }

  async downloadDualTrack(videoUrl: string, audioUrl: string, outputPath: string, onProgress?: ProgressCallback): Promise<DownloadResult> {
    const { downloadDualTrack } = await import('./media/dual-track.js');
    return downloadDualTrack(this, videoUrl, audioUrl, outputPath, onProgress);
  }

  /** A track downloader that shares this download's limiters and ends with its cancel. */
  createChild(options: MediaChildOptions): MediaChild {
    const child = new MultiPartDownloader({ connections: options.connections, headers: options.headers, limiter: options.limiter });
    this.children.push(child);
    if (this.isCancelled) child.cancel();
    return child;
  }
}

/** Ends a body nobody reads further; the client reports that as an error event, which is expected here. */
function cancelBody(response: EngineResponse): void {
  const body = response.body;
  if (!body || body.destroyed) return;
  body.on('error', () => {});
  body.destroy();
}

function report(onProgress: ProgressCallback | undefined, state: ProgressState): void {
  if (!onProgress) return;
  try {
    onProgress(state);
  } catch (error) {
    logError('Progress report failed', error);
  }
}
