/**
 * Named queues: groups of tasks that pause and resume together. The records live in the
 * settings (`queues`); a task names its queue by `name`, never by `id`.
 */
import { background } from '../engine/background.js';
import { EngineError } from '../engine/errors.js';
import type { DownloadQueue } from './download-queue.js';
import { DEFAULT_SETTINGS, isPlainObject } from './settings.js';
import { publicTask } from './task-store.js';
import { MAIN_QUEUE_NAME, type NamedQueue, type PublicTask, type Task } from './types.js';

export interface QueueWithCounts extends NamedQueue {
  taskCount: number;
  activeCount: number;
}

export function queueNameOf(task: Pick<Task, 'queueName'>): string {
  return task.queueName || MAIN_QUEUE_NAME;
}

function isNamedQueue(entry: unknown): entry is NamedQueue {
  return isPlainObject(entry) && typeof entry.name === 'string';
}

/** The stored list, or the two defaults when the settings hold none at all (an empty list stays empty). */
function storedQueues(queue: DownloadQueue): unknown[] {
  const list = queue.settings.queues as unknown;
  return Array.isArray(list) ? list : structuredClone([...DEFAULT_SETTINGS.queues]);
}

function tasksOf(queue: DownloadQueue, name: string): Task[] {
  return queue.tasks.filter((task) => queueNameOf(task) === name);
}

export function getQueues(queue: DownloadQueue): QueueWithCounts[] {
  return storedQueues(queue).filter(isNamedQueue).map((entry) => {
    const members = tasksOf(queue, entry.name);
    return {
      ...entry,
      taskCount: members.length,
      // A task joining its tracks still holds a slot.
      activeCount: members.filter((task) => task.status === 'downloading' || task.status === 'muxing').length,
    };
  });
}

function announceQueues(queue: DownloadQueue): void {
  queue.broadcast({ type: 'queues_updated', queues: getQueues(queue) });
}

function invalid(message: string): EngineError {
  return new EngineError('INVALID_INPUT', message, { final: true });
}

export function createQueue(queue: DownloadQueue, name: unknown): NamedQueue {
  if (typeof name !== 'string' || name.trim() === '') throw invalid('Queue name required.');
  const trimmed = name.trim();
  if (!Array.isArray(queue.settings.queues)) queue.settings.queues = storedQueues(queue);
  const wanted = trimmed.toLowerCase();
  if (queue.settings.queues.some((entry) => isNamedQueue(entry) && entry.name.toLowerCase() === wanted)) {
    throw invalid('A queue with this name already exists.');
  }
  const record: NamedQueue = { id: `q_${queue.clock.now()}`, name: trimmed, isDefault: false, status: 'active' };
  queue.settings.queues.push(record);
  queue.saveSettings();
  announceQueues(queue);
  return { ...record };
}

export function deleteQueue(queue: DownloadQueue, name: unknown): { success: true } {
  if (typeof name !== 'string') throw invalid('Queue name required.');
  if (name === MAIN_QUEUE_NAME) throw invalid('Cannot delete the default Main Download Queue.');
  if (!Array.isArray(queue.settings.queues)) return { success: true };
  queue.settings.queues = queue.settings.queues.filter((entry) => !(isNamedQueue(entry) && entry.name === name));
  for (const task of queue.tasks) {
    if (task.queueName === name) task.queueName = MAIN_QUEUE_NAME;
  }
  queue.save();
  queue.saveSettings();
  announceQueues(queue);
  // Tasks of a deleted paused queue are runnable now; free slots should not wait for another event.
  queue.processQueue();
  return { success: true };
}

function setQueueStatus(queue: DownloadQueue, name: string, status: 'active' | 'paused'): void {
  if (!Array.isArray(queue.settings.queues)) queue.settings.queues = storedQueues(queue);
  const entry = queue.settings.queues.find((candidate) => isNamedQueue(candidate) && candidate.name === name);
  if (isNamedQueue(entry)) entry.status = status;
}

export function pauseQueue(queue: DownloadQueue, name: unknown): { success: true } {
  const queueName = typeof name === 'string' ? name : '';
  for (const task of tasksOf(queue, queueName)) {
    if (task.status === 'downloading') background(queue.pauseTask(task.id), 'Pausing a task of a paused queue');
  }
  setQueueStatus(queue, queueName, 'paused');
  queue.saveSettings();
  announceQueues(queue);
  return { success: true };
}

export function resumeQueue(queue: DownloadQueue, name: unknown): { success: true } {
  const queueName = typeof name === 'string' ? name : '';
  setQueueStatus(queue, queueName, 'active');
  queue.saveSettings();
  for (const task of tasksOf(queue, queueName)) {
    if (task.status !== 'paused' && task.status !== 'queued') continue;
    // A credential task without its headers stays paused; that failure is its own, not the caller's.
    background(queue.resumeTask(task.id), 'Resuming a task of a resumed queue');
  }
  announceQueues(queue);
  // Queued members need no resume to start: the queue being active is enough.
  queue.processQueue();
  return { success: true };
}

export function moveTaskToQueue(queue: DownloadQueue, taskId: unknown, queueName: unknown): PublicTask {
  const task = typeof taskId === 'string' ? queue.getTask(taskId) : undefined;
  if (!task) throw new EngineError('NOT_FOUND', 'Task not found.', { final: true });
  if (typeof queueName !== 'string' || queueName.trim() === '') throw invalid('Valid queue name required.');
  task.queueName = queueName.trim();
  queue.save();
  queue.broadcast({ type: 'task_updated', task });
  // Moving out of a paused queue may make the task runnable at once.
  queue.processQueue();
  return publicTask(task) as PublicTask;
}
