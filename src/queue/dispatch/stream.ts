/**
 * The stream-site branch: a stream downloader (yt-dlp) fetches the page's
 * media; its reports and a one-second clock drive the task's figures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { EngineError } from '../../engine/errors.js';
import type { DownloadQueue } from '../download-queue.js';
import { IDLE_SPEED_TEXT, type StreamProgress, type StreamResult, type Task } from '../types.js';
import { COMPLETED_TEXT } from './completion.js';
import { failTask } from './segmented.js';
import { fileSizeOf } from '../../engine/storage.js';

export const RESOLVING_TEXT = '⚡ Resolving Video Stream & Formats...';
export const EMPTY_STREAM_MESSAGE =
  'Stream download finished but no media file was created on disk or file is empty (0 bytes).';
const TICK_MS = 1000;

/**
 * Text and byte counts are copied only when truthy, so a report with no total, a total of 0 or an
 * empty text leaves the last known value standing. The percentage is tested by type instead,
 * because 0 is a real value there: a report of { percentage: 0, totalBytes: 0 } sets progress to 0
 * and keeps the old total.
 */
function copyStreamProgress(task: Task, progress: StreamProgress): void {
  if (progress.totalBytes) task.totalBytes = progress.totalBytes;
  if (progress.downloadedBytes) task.downloadedBytes = progress.downloadedBytes;
  if (progress.speedFormatted) task.speedFormatted = progress.speedFormatted;
  if (progress.eta) task.eta = progress.eta;
  if (progress.statusText) task.statusText = progress.statusText;
  if (typeof progress.percentage === 'number') task.progress = progress.percentage;
}

export async function runStream(queue: DownloadQueue, task: Task): Promise<void> {
  task.status = 'downloading';
  task.statusText = RESOLVING_TEXT;
  queue.broadcast({ type: 'task_updated', task });
  const downloader = queue.engines.createStreamDownloader();
  // Registered before the first await, so code that looks the task up by id can reach this
  // downloader for the whole transfer.
  queue.activeDownloaders.set(task.id, downloader);
  let running = true;
  const stopTimer = queue.clock.every(TICK_MS, () => {
    if (!running) return;
    // Counting goes on from the stored value, so a task run again with 12 seconds behind it shows
    // 13 after the next tick; a value that is not a number starts from 0.
    task.elapsed = (typeof task.elapsed === 'number' ? task.elapsed : 0) + 1;
    queue.broadcast({ type: 'progress', task });
  });
  // Ends both sources of updates: the flag silences late progress reports, and the timer is
  // released. The map entry goes only if it is still this run's downloader, so a newer run under
  // the same id keeps its own entry.
  const stop = (): void => {
    running = false;
    stopTimer();
    if (queue.activeDownloaders.get(task.id) === downloader) queue.activeDownloaders.delete(task.id);
  };
  const onProgress = (progress: StreamProgress): void => {
    if (!running) return;
    copyStreamProgress(task, progress);
    queue.broadcast({ type: 'progress', task });
  };

  try {
    const result: StreamResult = await downloader.download(
      task.url,
      task.outputPath,
      { quality: task.quality || '1080p', isAudio: task.isAudio, headers: task.headers ?? undefined },
      onProgress,
    );
    // Must come before the final figures are written, or a late report could put an older
    // percentage or speed over them.
    stop();
    const size = result?.outputPath ? fileSizeOf(result.outputPath) : undefined;
    // A finished download counts only if it left a file with bytes in it. The throw lands in the
    // catch below and, unless the downloader was cancelled, takes the same failure route as an
    // error from the downloader itself.
    if (!result?.outputPath || size === undefined || size === 0) throw new EngineError('STREAM', EMPTY_STREAM_MESSAGE);
    task.outputPath = result.outputPath;
    task.filename = path.basename(result.outputPath);
    // The size on disk replaces the reported counts, so downloaded and total agree exactly at 100
    // percent.
    task.downloadedBytes = size;
    task.totalBytes = size;
    task.progress = 100;
    task.status = 'completed';
    task.speed = 0;
    task.speedFormatted = IDLE_SPEED_TEXT;
    task.statusText = COMPLETED_TEXT;
    task.completedAt = new Date(queue.clock.now()).toISOString();
    task.error = null;
    queue.save();
    queue.broadcast({ type: 'task_completed', task });
  } catch (error) {
    stop();
    // A cancelled downloader also ends up here by rejecting, so this flag is what tells a
    // deliberate stop from a failure: cancelled leaves the task paused with no error written,
    // anything else goes to failTask.
    if (!downloader.isCancelled) {
      failTask(queue, task, error);
      return;
    }
    task.status = 'paused';
    task.speed = 0;
    task.speedFormatted = IDLE_SPEED_TEXT;
    queue.save();
    queue.broadcast({ type: 'task_updated', task });
  }
}
