/**
 * The segmented branch: plain HTTP, HLS and dual-track tasks run by a new
 * segmented downloader, its progress copied into the task, its end turned
 * into completed, paused or failed.
 */
import fs from 'node:fs';
import { logError } from '../../engine/log.js';
import { needsNewSession } from '../../engine/payload-guards.js';
import { SIDE_FILE_SUFFIXES } from '../../engine/storage.js';
import { isDeletableOutput } from '../control.js';
import type { DownloadQueue } from '../download-queue.js';
import { IDLE_SPEED_TEXT, type DownloadResult, type ProgressState, type Task } from '../types.js';
import { complete } from './completion.js';
import { checkDownloadResult } from './result-checks.js';
import { headersWithSiteLogin } from './site-logins.js';

export const AUTH_REQUIRED_TEXT = 'Auth / Session Required';
export const PAUSED_TEXT = 'Paused';

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failed run: the sentence on the task, "Error: " before it as status text, saved and broadcast at once. */
export function failTask(queue: DownloadQueue, task: Task, error: unknown): void {
  const message = messageOf(error);
  task.status = 'error';
  task.error = message;
  task.statusText = `Error: ${message}`;
  task.speed = 0;
  task.speedFormatted = IDLE_SPEED_TEXT;
  queue.save();
  queue.broadcast({ type: 'task_updated', task });
}

/**
 * Removes the nine side files beside an output (partial, resume, track record,
 * both tracks with theirs), so that a new session starts from zero. The output
 * itself is left: a failed run never published it, so a file there is not ours.
 */
export function removeSideFiles(queue: DownloadQueue, outputPath: string): void {
  // Never in the data folder, whatever the settings' folders vouch for: the state files live there.
  if (!isDeletableOutput(queue, outputPath)) return;
  for (const suffix of SIDE_FILE_SUFFIXES) {
    if (suffix === '') continue;
    const file = outputPath + suffix;
    try {
      const stat = fs.lstatSync(file, { throwIfNoEntry: false });
      if (stat && !stat.isDirectory()) fs.unlinkSync(file);
    } catch (error) {
      logError(`Could not remove ${file}`, error);
    }
  }
}

function copyProgress(task: Task, state: ProgressState): void {
  if (state.totalBytes) task.totalBytes = state.totalBytes;
  task.downloadedBytes = state.downloadedBytes;
  task.progress = state.percentage;
  task.speed = state.speed;
  task.speedFormatted = state.speedFormatted;
  task.eta = state.eta;
  task.elapsed = state.elapsed;
  task.segments = Array.isArray(state.segments) ? state.segments : [];
  task.activeWorkers = state.activeWorkers ?? 0;
  task.statusText = state.statusText ?? '';
  if (task.status === 'downloading' && typeof state.speedFormatted === 'string' && state.speedFormatted.includes('Muxing')) {
    task.status = 'muxing';
  }
}

export async function runSegmented(queue: DownloadQueue, task: Task): Promise<void> {
  const headers = headersWithSiteLogin(task.url, task.headers, queue.settings.sitePasswords);
  const downloader = queue.engines.createSegmentedDownloader({
    connections: task.connections,
    headers,
    speedLimit: typeof task.speedLimit === 'number' ? task.speedLimit : 0,
  });
  queue.activeDownloaders.set(task.id, downloader);
  let running = true;
  const onProgress = (state: ProgressState): void => {
    // A report that arrives after the end must not undo the final status.
    if (!running) return;
    copyProgress(task, state);
    queue.broadcast({ type: 'progress', task });
  };

  let result: DownloadResult | undefined;
  try {
    result = task.audioUrl
      ? await downloader.downloadDualTrack(task.url, task.audioUrl, task.outputPath, onProgress)
      : await downloader.download(task.url, task.outputPath, onProgress);
  } catch (error) {
    running = false;
    failSegmented(queue, task, error, downloader.isCancelled);
    return;
  }
  running = false;
  // The engine resolves only after the file is published: a pause that raced the
  // last flush came too late, and the task is finished, not paused.
  if (result && typeof result.size === 'number' && result.size > 0) {
    task.downloadedBytes = result.size;
    task.totalBytes = result.size;
    task.progress = 100;
  }
  try {
    checkDownloadResult(task, result);
  } catch (error) {
    failSegmented(queue, task, error, false);
    return;
  }
  complete(queue, task);
}

function failSegmented(queue: DownloadQueue, task: Task, error: unknown, cancelled: boolean): void {
  if (cancelled) {
    task.status = 'paused';
    task.error = null;
    task.statusText = PAUSED_TEXT;
  } else {
    const message = messageOf(error);
    task.status = 'error';
    task.error = message;
    const newSession = needsNewSession(error);
    task.statusText = newSession ? AUTH_REQUIRED_TEXT : `Error: ${message}`;
    if (newSession) removeSideFiles(queue, task.outputPath);
  }
  task.speed = 0;
  task.speedFormatted = IDLE_SPEED_TEXT;
  queue.save();
  queue.broadcast({ type: 'task_updated', task });
}
