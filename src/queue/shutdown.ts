/**
 * The orderly stop of the queue when the desktop shell quits or the daemon is told to stop:
 * nothing new starts, running transfers pause and record themselves, the list is saved and
 * the torrent client is closed. Everything a user had comes back `paused` at the next start.
 */
import { logError } from '../engine/log.js';
import type { DownloadQueue } from './download-queue.js';

/** A transfer that does not answer its pause in this time must not hold the quit hostage. */
export const SHUTDOWN_RUN_WAIT_MS = 10_000;

export interface ShutdownOptions {
  runWaitMs?: number;
}

const stopping = new WeakMap<DownloadQueue, Promise<void>>();

/** Resolves true when every run has ended, false when the wait ran out first. */
async function waitForRuns(queue: DownloadQueue, waitMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), waitMs);
  });
  try {
    // `closing` is set, so no run starts after this snapshot.
    return await Promise.race([Promise.allSettled([...queue.runs.values()]).then(() => true), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

function pauseTransfers(queue: DownloadQueue): void {
  for (const [id, transfer] of queue.activeDownloaders) {
    try {
      transfer.pause();
    } catch (error) {
      logError(`Pausing ${id} at shutdown failed`, error);
    }
  }
}

async function stop(queue: DownloadQueue, waitMs: number): Promise<void> {
  queue.closing = true;
  queue.stopSchedulerTicker();
  pauseTransfers(queue);
  if (!(await waitForRuns(queue, waitMs))) {
    logError(`Stopping without waiting for ${queue.runs.size} download(s) that did not stop within ${waitMs / 1000} s`);
  }
  queue.save();
  try {
    await queue.engines.torrents.destroy();
  } catch (error) {
    logError('Torrent client shutdown failed', error);
  }
}

/** Stops the queue; a second call waits for the first. Never fails. */
export function shutdown(queue: DownloadQueue, options: ShutdownOptions = {}): Promise<void> {
  const running = stopping.get(queue);
  if (running) return running;
  const done = stop(queue, options.runWaitMs ?? SHUTDOWN_RUN_WAIT_MS).catch((error: unknown) => {
    logError('Queue shutdown failed', error);
  });
  stopping.set(queue, done);
  return done;
}
