/**
 * The run loop: starts queued tasks, highest priority first and newest first
 * within a priority, while fewer than `maxConcurrent` run; and `startTask`,
 * which hands one task to its engine branch.
 */
import { logError } from '../engine/log.js';
import type { DownloadQueue } from './download-queue.js';
import { failTask, runSegmented } from './dispatch/segmented.js';
import { runStream } from './dispatch/stream.js';
import { runTorrent } from './dispatch/torrent.js';
import { IDLE_SPEED_TEXT, MAIN_QUEUE_NAME, type Task } from './types.js';

const PRIORITY_RANK: Readonly<Record<string, number>> = { high: 0, normal: 1, low: 2 };

function rank(task: Task): number {
  // Own members only: a batch may store any text, and "constructor" must rank as normal too.
  return Object.hasOwn(PRIORITY_RANK, task.priority) ? PRIORITY_RANK[task.priority]! : 1;
}

function pausedQueueNames(queue: DownloadQueue): Set<string> {
  const names = new Set<string>();
  const queues = queue.settings.queues;
  if (!Array.isArray(queues)) return names;
  for (const entry of queues) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, status } = entry as Record<string, unknown>;
    if (typeof name === 'string' && status === 'paused') names.add(name);
  }
  return names;
}

function activeCount(queue: DownloadQueue): number {
  const active = new Set<string>(queue.runs.keys());
  for (const task of queue.tasks) {
    if (task.status === 'downloading' || task.status === 'muxing') active.add(task.id);
  }
  return active.size;
}

/** The next task to start, or undefined. Recomputed per start: a listener may have changed the list. */
function nextCandidate(queue: DownloadQueue): Task | undefined {
  const paused = pausedQueueNames(queue);
  let best: Task | undefined;
  for (const task of queue.tasks) {
    if (task.status !== 'queued' || queue.runs.has(task.id)) continue;
    if (paused.has(task.queueName || MAIN_QUEUE_NAME)) continue;
    // Strictly better only: the list order breaks ties.
    if (!best || rank(task) < rank(best)) best = task;
  }
  return best;
}

export function processQueue(queue: DownloadQueue): void {
  if (queue.closing || !queue.isSchedulerInActiveWindow()) return;
  for (;;) {
    if (activeCount(queue) >= queue.maxConcurrent) return;
    const task = nextCandidate(queue);
    if (!task) return;
    task.status = 'downloading';
    startRun(queue, task);
  }
}

function startRun(queue: DownloadQueue, task: Task): void {
  const id = task.id;
  const body = async (): Promise<void> => {
    try {
      await queue.startTask(task);
    } catch (error) {
      try {
        failRun(queue, id, error);
      } catch (reportError) {
        logError('Could not record a failed download', reportError);
      }
    }
  };
  // startTask is async, so its end always comes after the `set` below.
  // Others await this promise (pause, delete): it never rejects.
  const run: Promise<void> = body().then(() => {
    if (queue.runs.get(id) === run) queue.runs.delete(id);
    queue.activeDownloaders.delete(id);
    try {
      queue.processQueue();
    } catch (error) {
      logError('Run loop failed', error);
    }
  });
  queue.runs.set(id, run);
}

/** A run that failed outside the engines' own handlers, e.g. a refused connection count. */
function failRun(queue: DownloadQueue, id: string, error: unknown): void {
  const task = queue.getTask(id);
  logError(`Download ${id} failed`, error);
  if (task) failTask(queue, task, error);
}

/** Runs one task to its end, or for a torrent to its hand-over to the torrent handler. */
export async function startTask(queue: DownloadQueue, task: Task): Promise<void> {
  queue.save();
  queue.broadcast({ type: 'task_updated', task });
  if (task.isTorrent) await runTorrent(queue, task);
  else if (task.isStreaming) await runStream(queue, task);
  else await runSegmented(queue, task);
}
