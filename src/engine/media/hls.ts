/*
 * Turns an HLS address into one media file. Playlists are fetched and followed until one lists
 * segments; those are appended in turn to a temporary stream file, which is remuxed to a second
 * temporary file and published under the output name. The host carries the state shared along the
 * way: cancellation, rate limit, byte count and progress. The destination check and the muxing
 * text are also used by the dual-track download.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { EngineError } from '../errors.js';
import { formatFor, remuxMedia } from '../ffmpeg-handler.js';
import type { DownloadResult, EngineResponse, ProgressCallback } from '../segmented/types.js';
import { publishFile } from '../storage.js';
import { parsePlaylist } from './playlist.js';
import type { MediaHost } from './types.js';

/**
 * Compared with a depth that starts at 0, so up to six playlists are fetched in a chain and the
 * seventh is refused.
 */
export const MAX_NESTED_PLAYLISTS = 5;
/**
 * Inclusive: a playlist of exactly this many bytes is still read.
 */
export const MAX_PLAYLIST_BYTES = 2_097_152;
export const MUXING_TEXT = 'Muxing media...';

/** Share of the progress bar the segments fill; the remux takes the rest. */
const SEGMENT_SHARE = 95;

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function destinationExists(): EngineError {
  return new EngineError('EEXIST', 'Destination already exists.', { final: true });
}

/**
 * Counts bytes as they arrive, so an oversized playlist is dropped mid-transfer instead of being
 * held whole. Decoding waits until the chunks are joined, because a multi-byte character may be
 * split between two of them. A response without a body gives an empty string.
 */
async function readPlaylist(host: MediaHost, response: EngineResponse): Promise<string> {
  const chunks: Buffer[] = [];
  let received = 0;
  if (response.body) {
    const reader = response.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    for (;;) {
      const chunk = await host.read(reader);
      if (chunk === undefined) break;
      received += chunk.length;
      if (received > MAX_PLAYLIST_BYTES) throw new EngineError('HLS', 'Playlist too large.', { final: true });
      chunks.push(chunk);
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A single write may take fewer bytes than offered, so the rest is offered again until the chunk
 * is used up. No position is given, so data lands at the handle's current position and segments
 * follow one another.
 */
async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

function removeIfPresent(file: string | undefined): void {
  if (file === undefined) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a folder squatting on a temporary name is not ours to remove
  }
}

/**
 * Downloads an HLS stream: follows master playlists to the variant of highest
 * bandwidth, appends every MPEG-TS segment in order to one temporary file and
 * remuxes it into the output's container. Keeps no resume state.
 */
export async function downloadHls(
  host: MediaHost,
  url: string,
  outputPath: string,
  onProgress?: ProgressCallback,
  depth = 0,
): Promise<DownloadResult> {
  host.checkCancelled();
  if (depth > MAX_NESTED_PLAYLISTS) throw new EngineError('HLS', 'Too many nested HLS playlists.', { final: true });
  // An output name FFmpeg has no container for must fail now, not after the whole stream.
  formatFor(outputPath);

  const response = await host.fetch(url);
  let text: string;
  try {
    if (!isSuccess(response.status)) {
      throw new EngineError('HTTP_STATUS', `HTTP ${response.status}: playlist unavailable.`, { final: true });
    }
    text = await readPlaylist(host, response);
  } finally {
    host.discard(response);
  }

  // Uses the address the response came from, not the requested one, so relative entries still
  // resolve after a redirect.
  const playlist = parsePlaylist(text, response.url);
  if (playlist.kind === 'master') return downloadHls(host, playlist.variantUrl, outputPath, onProgress, depth + 1);
  const { segments } = playlist;
  if (fs.existsSync(outputPath)) throw destinationExists();

  const streamPath = `${outputPath}.${randomUUID()}.hls.ts`;
  const muxPath = `${outputPath}.${randomUUID()}.muxing`;
  let handle: FileHandle | undefined;
  let created = false;
  try {
    // The wx flag fails if the name exists, so created becomes true only for a file this run made,
    // and the cleanup below relies on that.
    handle = await fs.promises.open(streamPath, 'wx', 0o600);
    created = true;
    for (let i = 0; i < segments.length; i++) {
      host.checkCancelled();
      await appendSegment(host, segments[i] ?? '', handle);
      // The overrides follow the spread so that they win over the host's own values. After segment
      // 2 of 4 the percentage is 2 / 4 * 95 = 47.5.
      onProgress?.({
        ...host.getState(),
        percentage: ((i + 1) / segments.length) * SEGMENT_SHARE,
        statusText: `Downloaded segment ${i + 1} of ${segments.length}`,
      });
    }
    await handle.sync();
    await handle.close();
    // Tells the finally block that the handle is already closed; it closes the handle itself only
    // when a step before this one threw.
    handle = undefined;

    onProgress?.({ ...host.getState(), speedFormatted: MUXING_TEXT, statusText: 'Finalizing media' });
    await remuxMedia(streamPath, muxPath, outputPath, { signal: host.signal });
    // A cancellation that arrives during the remux must still keep the output from being
    // published.
    host.checkCancelled();
    publishFile(muxPath, outputPath);

    const size = fs.statSync(outputPath).size;
    onProgress?.({ ...host.getState(), percentage: 100, completed: true });
    return { success: true, path: outputPath, size };
  } finally {
    if (handle !== undefined) await handle.close().catch(() => undefined);
    if (created) {
      removeIfPresent(streamPath);
      removeIfPresent(muxPath);
    }
  }
}

/**
 * Streams one segment into the open file. Each chunk waits for the shared limiter and a fresh
 * cancellation check before it is written, and it is counted only after the write, so
 * downloadedBytes covers data handed to the file. The response is released on success and on
 * failure alike.
 */
async function appendSegment(host: MediaHost, url: string, handle: FileHandle): Promise<void> {
  const response = await host.fetch(url);
  try {
    if (!isSuccess(response.status)) {
      throw new EngineError('HTTP_STATUS', `HTTP ${response.status}: HLS segment failed.`, { final: true });
    }
    if (!response.body) return;
    const reader = response.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    for (;;) {
      const chunk = await host.read(reader);
      if (chunk === undefined) break;
      if (chunk.length === 0) continue;
      await host.limiter.acquire(chunk.length, host.signal);
      host.checkCancelled();
      await writeAll(handle, chunk);
      host.downloadedBytes += chunk.length;
    }
  } finally {
    host.discard(response);
  }
}
