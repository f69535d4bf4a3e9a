/*
 * Fetches a video URL and an audio URL side by side into files beside the output, then muxes the
 * two into it. A record file ties those track files to their source URLs and holds a hash per
 * finished track, from which a later run decides whether to reuse, refetch or refuse what is on
 * disk. Both track runs share the host's signal and limiter, the record writer and one pair of
 * progress states. The record must be written before either child starts, and the tracks and
 * record outlive a failed mux.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { EngineError } from '../errors.js';
import { formatFor, muxVideoAudio } from '../ffmpeg-handler.js';
import { httpUrl } from '../network.js';
import type { DownloadResult, ProgressCallback, ProgressState } from '../segmented/types.js';
import { publishFile } from '../storage.js';
import { destinationExists, MUXING_TEXT } from './hls.js';
import { hashFile, readTrackRecord, sha256Text, TrackRecordWriter, trackRecordPath, type TrackIndex } from './track-record.js';
import type { MediaChild, MediaHost } from './types.js';

export const UNVERIFIABLE_TRACKS_MESSAGE =
  'Existing media tracks cannot be verified. Remove this task and retry with a new filename.';
export const CHANGED_TRACK_MESSAGE = 'A saved media track changed or cannot be verified. Remove this task and retry.';

export function videoTrackPath(outputPath: string): string {
  return `${outputPath}.video.mp4`;
}

export function audioTrackPath(outputPath: string): string {
  return `${outputPath}.audio.m4a`;
}

function removeIfPresent(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a folder squatting on the name is not ours to remove
  }
}

/**
 * Downloads a video track and an audio track in parallel with two child
 * downloaders and muxes them into the output. Finished tracks are recorded
 * with their hashes, so a paused or crashed run resumes without fetching them again.
 */
export async function downloadDualTrack(
  host: MediaHost,
  videoUrl: string,
  audioUrl: string,
  outputPath: string,
  onProgress?: ProgressCallback,
): Promise<DownloadResult> {
  host.checkCancelled();
  if (fs.existsSync(outputPath)) throw destinationExists();
  // An output name FFmpeg has no container for must fail before the tracks are fetched.
  formatFor(outputPath);

  const video = httpUrl(videoUrl);
  const audio = httpUrl(audioUrl);
  const urls = [video.href, audio.href] as const;
  const tracks = [videoTrackPath(outputPath), audioTrackPath(outputPath)] as const;
  const sources: [string, string] = [sha256Text(urls[0]), sha256Text(urls[1])];

  const recordFile = trackRecordPath(outputPath);
  let saved = readTrackRecord(recordFile);
  // Track files without a record for exactly these two URLs could hold other media, so they are
  // refused rather than muxed. With no track files on disk, a missing or mismatched record simply
  // starts afresh with no hashes.
  if (saved === undefined || saved.sources[0] !== sources[0] || saved.sources[1] !== sources[1]) {
    if (tracks.some((track) => fs.existsSync(track))) {
      throw new EngineError('TRACK', UNVERIFIABLE_TRACKS_MESSAGE, { final: true });
    }
    saved = { sources, hashes: {} };
  }
  const record = new TrackRecordWriter(recordFile, saved);
  // Has to precede the downloads: a run that ended with a track on disk but no matching record
  // would be refused by the check above on its next start.
  await record.write();

  const children: [MediaChild, MediaChild] = [
    host.createChild({ connections: host.numConnections, headers: { ...host.customHeaders }, limiter: host.limiter }),
    // Cookies and authorization of the video's site stay with it.
    host.createChild({
      connections: host.numConnections,
      headers: audio.origin === video.origin ? { ...host.customHeaders } : {},
      limiter: host.limiter,
    }),
  ];
  const latest: [ProgressState | undefined, ProgressState | undefined] = [undefined, undefined];

  // Adds both children's figures into the host. A track that has not reported yet, or was reused
  // from disk, counts as 0.
  const report = (): void => {
    host.downloadedBytes = (latest[0]?.downloadedBytes ?? 0) + (latest[1]?.downloadedBytes ?? 0);
    host.totalBytes = (latest[0]?.totalBytes ?? 0) + (latest[1]?.totalBytes ?? 0);
    host.speed = (latest[0]?.speed ?? 0) + (latest[1]?.speed ?? 0);
    onProgress?.(host.getState());
  };

  // Brings one track to a verified state, by matching a saved hash or by downloading and then
  // recording one. A failure in either track stops both children before it is rethrown.
  const runTrack = async (index: TrackIndex): Promise<void> => {
    const track = tracks[index];
    try {
      if (fs.existsSync(track)) {
        const expected = record.hash(index);
        if (expected === undefined) {
          // Published by the child but never recorded (the run ended in between): fetch it again.
          fs.rmSync(track);
        } else {
          if ((await hashFile(track, host.signal)) !== expected) throw new EngineError('TRACK', CHANGED_TRACK_MESSAGE, { final: true });
          return;
        }
      }
      await children[index].download(urls[index], track, (state) => {
        latest[index] = state;
        report();
      });
      // The hash is taken after the child has finished, so a recorded hash marks a complete track.
      await record.setHash(index, await hashFile(track, host.signal));
    } catch (error) {
      host.abort(error instanceof Error ? error : new Error(String(error)));
      for (const child of children) child.cancel();
      throw error;
    }
  };

  // Waits for both runs to end even when one fails, so neither is still working on its track once
  // this function throws.
  const outcomes = await Promise.allSettled([runTrack(0), runTrack(1)]);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed !== undefined) {
    // The search finds the video's rejection first, although that may only be the aftermath of an
    // audio failure. An aborted signal's reason is therefore preferred.
    const reason: unknown = host.signal.aborted ? host.signal.reason : failed.reason;
    throw reason;
  }

  host.checkCancelled();
  onProgress?.({ ...host.getState(), speedFormatted: MUXING_TEXT, statusText: 'Finalizing audio and video' });
  // Muxing goes to a uniquely named file, so the output name appears only once the result is
  // complete; formatPath supplies the extension that this name lacks.
  const muxPath = `${outputPath}.${randomUUID()}.muxing`;
  try {
    await muxVideoAudio(tracks[0], tracks[1], muxPath, { formatPath: outputPath, signal: host.signal });
    host.checkCancelled();
    publishFile(muxPath, outputPath);
  } finally {
    removeIfPresent(muxPath);
  }
  const size = fs.statSync(outputPath).size;
  // Reached only after publishing. If muxing throws, the tracks stay and the next run checks their
  // hashes and goes straight to muxing.
  removeIfPresent(tracks[0]);
  removeIfPresent(tracks[1]);
  removeIfPresent(recordFile);
  return { success: true, path: outputPath, size };
}
