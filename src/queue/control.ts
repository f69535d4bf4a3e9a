/**
 * Task control: pause, resume, confirm-and-start, delete, re-download, new address, priority,
 * order and per-task speed limit. Operations that wait for a run find their task again by `id`
 * afterwards: the list may have changed while they waited.
 */
import fs from 'node:fs';
import path from 'node:path';
import { background } from '../engine/background.js';
import { EngineError } from '../engine/errors.js';
import { logError } from '../engine/log.js';
import { cleanHeaders, httpUrl } from '../engine/network.js';
import { availablePath, isSafeDestinationPath, SIDE_FILE_SUFFIXES } from '../engine/storage.js';
import type { DownloadQueue } from './download-queue.js';
import { parseSpeedLimit } from './speed-limit.js';
import { getCategory } from './task-naming.js';
import { hasCredentialHeaders, publicTask } from './task-store.js';
import { IDLE_SPEED_TEXT, WAITING_TEXT, type PublicTask, type RequestHeaders, type Task } from './types.js';

export const REAUTHORIZE_MESSAGE = 'Send this link again from your browser to reauthorize it.';
export const ADDRESS_REFRESHED_TEXT = 'Address Refreshed';
const DEFAULT_CONNECTIONS = 16;
const MAX_CONNECTIONS = 32;
const PRIORITIES = new Set(['high', 'normal', 'low']);
const RESERVED_RUNS = /[<>:"/\\|?*\u0000-\u001f]+/g;

export interface StartUpdates {
  filename?: unknown;
  folder?: unknown;
  category?: unknown;
  connections?: unknown;
}

function publicForm(task: Task): PublicTask {
  return publicTask(task) as PublicTask;
}

function taskUpdated(queue: DownloadQueue, task: Task): void {
  queue.save();
  queue.broadcast({ type: 'task_updated', task });
}

/** Waits until the task's run, if any, has ended; a failed run is the run loop's to report. */
async function waitForRun(queue: DownloadQueue, id: string): Promise<void> {
  const run = queue.runs.get(id);
  if (run) await run.catch(() => undefined);
}

function lacksHeaders(task: Task): boolean {
  return !task.headers || Object.keys(task.headers).length === 0;
}

function needsReauthorisation(task: Task): boolean {
  return task.hasAuth === true && lacksHeaders(task);
}

function reauthorizeError(): EngineError {
  return new EngineError('INVALID_INPUT', REAUTHORIZE_MESSAGE, { final: true });
}

// ---------------------------------------------------------------- pause and resume

export async function pauseTask(queue: DownloadQueue, id: string): Promise<boolean> {
  const task = queue.getTask(id);
  if (!task || task.status === 'completed') return false;
  task.status = 'paused';
  // A pause by hand is the person's; the scheduler re-marks the tasks it pauses itself.
  delete task.pausedByScheduler;
  let torrentPaused = false;
  if (task.isTorrent) {
    if (task.infoHash) torrentPaused = queue.engines.torrents.pauseTorrent(task.infoHash);
  } else {
    queue.activeDownloaders.get(id)?.pause();
  }
  await waitForRun(queue, id);
  const current = queue.getTask(id);
  if (!current) return true;
  // A torrent that learnt its hash while its run was still adding it can be reached only now.
  if (current.isTorrent && !torrentPaused && current.infoHash && current.status === 'paused') {
    queue.engines.torrents.pauseTorrent(current.infoHash);
  }
  current.speed = 0;
  current.speedFormatted = IDLE_SPEED_TEXT;
  taskUpdated(queue, current);
  queue.processQueue();
  return true;
}

function isResumable(task: Task | undefined): task is Task {
  return task !== undefined && (task.status === 'paused' || task.status === 'error');
}

export async function resumeTask(queue: DownloadQueue, id: string): Promise<boolean> {
  if (!isResumable(queue.getTask(id))) return false;
  await waitForRun(queue, id);
  // Anything may have happened meanwhile: a deletion, a second resume, a re-download.
  const task = queue.getTask(id);
  if (!isResumable(task)) return false;
  if (needsReauthorisation(task)) throw reauthorizeError();
  task.error = null;
  task.statusText = '';
  delete task.pausedByScheduler;
  // A torrent the handler still holds goes on at once, outside the run loop and its limit.
  const heldTorrent = task.isTorrent && task.infoHash !== '' && queue.engines.torrents.resumeTorrent(task.infoHash);
  task.status = heldTorrent ? 'downloading' : 'queued';
  taskUpdated(queue, task);
  queue.processQueue();
  return true;
}

/** The integer the value begins with, 16 when that is 0 or missing, clamped to 1..32. */
export function startConnections(value: unknown): number {
  const parsed = Number.parseInt(String(value).trim(), 10);
  if (Number.isNaN(parsed) || parsed === 0) return DEFAULT_CONNECTIONS;
  return Math.min(MAX_CONNECTIONS, Math.max(1, parsed));
}

function renameWaitingTask(queue: DownloadQueue, task: Task, filename: string, folder: unknown): void {
  const name = filename.replace(RESERVED_RUNS, '_').trim();
  if (!name) return;
  let target: string;
  if (typeof folder === 'string' && folder.trim() !== '') target = path.resolve(folder.trim());
  else if (task.outputPath) target = path.dirname(task.outputPath);
  else target = queue.files.downloadsDir;
  try {
    fs.mkdirSync(target, { recursive: true });
  } catch {
    // the path search below reports a folder that cannot be used
  }
  const reserved = queue.tasks.filter((other) => other !== task).map((other) => other.outputPath);
  task.outputPath = availablePath(target, name, reserved);
  task.filename = path.basename(task.outputPath);
}

/** Applies the choices of a new task's dialog (name and folder while nothing is fetched, category, connections). */
function applyStartUpdates(queue: DownloadQueue, task: Task, updates: StartUpdates): boolean {
  const { filename, folder, category, connections } = updates ?? {};
  let changed = false;
  if (typeof filename === 'string' && task.downloadedBytes === 0) {
    const before = task.outputPath;
    renameWaitingTask(queue, task, filename, folder);
    changed ||= task.outputPath !== before;
  }
  if (typeof category === 'string' && category.trim() !== '') {
    task.category = category;
    changed = true;
  }
  if (connections !== undefined && connections !== null && connections !== 0 && connections !== '') {
    task.connections = startConnections(connections);
    changed = true;
  }
  return changed;
}

export async function confirmAndStartTask(queue: DownloadQueue, id: string, updates: StartUpdates = {}): Promise<boolean> {
  const task = queue.getTask(id);
  if (!task) return false;
  if (task.status === 'downloading' || task.status === 'completed') return true;
  const changed = applyStartUpdates(queue, task, updates);
  const started = await resumeTask(queue, id);
  // A task that was already queued keeps its changes; they must still reach the file and the clients.
  if (!started && changed && queue.getTask(id) === task) taskUpdated(queue, task);
  return started;
}

/**
 * "Download Later": the dialog's choices are kept and the task waits, parked,
 * without ever starting (no start-then-pause).
 */
export function confirmTask(queue: DownloadQueue, id: string, updates: StartUpdates = {}): boolean {
  const task = queue.getTask(id);
  if (!task) return false;
  if (task.status === 'completed') return true;
  let changed = applyStartUpdates(queue, task, updates);
  if (task.status === 'queued' && !queue.runs.has(id)) {
    task.status = 'paused';
    task.statusText = WAITING_TEXT;
    changed = true;
  }
  if (changed) taskUpdated(queue, task);
  return true;
}

export async function pauseAll(queue: DownloadQueue): Promise<void> {
  const running = queue.tasks.filter((task) => task.status === 'queued' || task.status === 'downloading' || task.status === 'muxing');
  await Promise.all(running.map((task) => pauseTask(queue, task.id)));
}

// ---------------------------------------------------------------- clean-up and deletion

function isWithin(target: string, folder: string): boolean {
  const relative = path.relative(path.resolve(folder), target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function samePath(a: string, b: string): boolean {
  const caseless = process.platform === 'win32' || process.platform === 'darwin';
  const left = path.resolve(a);
  const right = path.resolve(b);
  return caseless ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** True when the queue may delete files at the task's output path. */
export function isDeletableOutput(queue: DownloadQueue, outputPath: string): boolean {
  if (!outputPath) return false;
  const absolute = path.resolve(outputPath);
  // The state files live in the data folder: no task's files are ever deleted there.
  if (isWithin(absolute, queue.files.dataDir) && !isWithin(absolute, queue.files.downloadsDir)) return false;
  return isSafeDestinationPath(absolute, queue.safeRoots());
}

/** True when another task (still listed) names this path as its output or a side file of it. */
function claimedByAnother(queue: DownloadQueue, task: Task, target: string): boolean {
  return queue.tasks.some((other) => {
    if (other === task || other.id === task.id || !other.outputPath) return false;
    return SIDE_FILE_SUFFIXES.some((suffix) => samePath(other.outputPath + suffix, target));
  });
}

/** Removes a file or a link; never a folder. */
function removeFile(target: string): void {
  try {
    const stat = fs.lstatSync(target, { throwIfNoEntry: false });
    if (stat && !stat.isDirectory()) fs.rmSync(target, { force: true });
  } catch {
    // a file that cannot go stays; the task still leaves the list
  }
}

/** Removes empty folders from `folder` down, the folder itself last. */
function pruneEmptyFolders(folder: string): void {
  try {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) pruneEmptyFolders(path.join(folder, entry.name));
    }
    fs.rmdirSync(folder);
  } catch {
    // not empty or not ours to remove
  }
}

function deleteTorrentOutput(queue: DownloadQueue, task: Task): void {
  const output = path.resolve(task.outputPath);
  if (claimedByAnother(queue, task, output)) return;
  const stat = fs.lstatSync(output, { throwIfNoEntry: false });
  if (!stat) return;
  if (!stat.isDirectory()) {
    removeFile(output);
    return;
  }
  // Only the torrent's own files go: the folder may also hold things it never wrote.
  const storage = path.dirname(output);
  for (const file of task.files ?? []) {
    if (typeof file?.path !== 'string' || !file.path) continue;
    const target = path.resolve(storage, file.path);
    if (isWithin(target, output) && target !== output) removeFile(target);
  }
  pruneEmptyFolders(output);
}

function deleteTransferFiles(queue: DownloadQueue, task: Task): void {
  for (const suffix of SIDE_FILE_SUFFIXES) {
    const target = path.resolve(task.outputPath + suffix);
    // The output itself is the task's only once the task published it; before that a file there
    // belongs to someone else (publishing never replaces an existing file).
    if (suffix === '' && task.status !== 'completed') continue;
    if (claimedByAnother(queue, task, target)) continue;
    removeFile(target);
  }
}

/** Stops the task's transfer and, when asked, deletes the files it made. File errors are ignored. */
export async function cleanupTaskResources(queue: DownloadQueue, task: Task, deleteFile: boolean): Promise<void> {
  const safe = isDeletableOutput(queue, task.outputPath);
  if (task.isTorrent) {
    // A run still adding the torrent would otherwise hand it over after the task is gone.
    await waitForRun(queue, task.id);
    if (task.infoHash) await queue.engines.torrents.removeTorrent(task.infoHash, deleteFile);
    if (deleteFile && safe) deleteTorrentOutput(queue, task);
    return;
  }
  const downloader = queue.activeDownloaders.get(task.id);
  if (downloader) {
    downloader.cancel();
    queue.activeDownloaders.delete(task.id);
  }
  await waitForRun(queue, task.id);
  if (deleteFile && safe) deleteTransferFiles(queue, task);
}

async function cleanupQuietly(queue: DownloadQueue, task: Task, deleteFile: boolean): Promise<void> {
  try {
    await cleanupTaskResources(queue, task, deleteFile);
  } catch (error) {
    logError(`Clean-up of task ${task.id} failed`, error);
  }
}

/** Takes tasks out of the list, so that nothing starts, resumes or re-runs them meanwhile. */
function detach(queue: DownloadQueue, chosen: readonly Task[]): void {
  const leaving = new Set(chosen);
  queue.tasks = queue.tasks.filter((task) => !leaving.has(task));
}

/**
 * Tasks that may leave the list before their clean-up. A torrent still being added stays until
 * its run ends: the run records the info hash only on a listed task, and without the hash the
 * handler's torrent could not be removed. Its run keeps the run loop off it meanwhile.
 */
function detachable(queue: DownloadQueue, chosen: readonly Task[]): Task[] {
  return chosen.filter((task) => !(task.isTorrent && queue.runs.has(task.id)));
}

export async function deleteTask(queue: DownloadQueue, id: string, deleteFile = false): Promise<boolean> {
  const task = queue.getTask(id);
  if (!task) return false;
  detach(queue, detachable(queue, [task]));
  await cleanupQuietly(queue, task, deleteFile === true);
  detach(queue, [task]);
  queue.save();
  queue.broadcast({ type: 'task_deleted', id });
  queue.processQueue();
  return true;
}

function inView(task: Task, filter: string): boolean {
  switch (filter) {
    case 'All':
      return true;
    case 'Torrents':
      return task.isTorrent === true;
    case 'Downloading':
      return task.status === 'downloading' || task.status === 'muxing';
    case 'Completed':
      return task.status === 'completed';
    case 'Paused':
      return task.status === 'paused';
    default:
      return (task.category || getCategory(task.filename)) === filter;
  }
}

export async function deleteAll(queue: DownloadQueue, deleteFiles = false, category: unknown = 'All'): Promise<number> {
  const filter = typeof category === 'string' && category !== '' ? category : 'All';
  const chosen = queue.tasks.filter((task) => inView(task, filter));
  detach(queue, detachable(queue, chosen));
  for (const task of chosen) await cleanupQuietly(queue, task, deleteFiles === true);
  detach(queue, chosen);
  queue.save();
  queue.broadcast({ type: 'tasks_updated' });
  queue.processQueue();
  return chosen.length;
}

export async function redownloadTask(queue: DownloadQueue, id: string): Promise<boolean> {
  const task = queue.getTask(id);
  if (!task) return false;
  // Its files would be gone and the download could not start: refuse before touching anything.
  if (needsReauthorisation(task)) throw reauthorizeError();
  // Held back from the run loop while its old transfer stops and its files go.
  if (task.status === 'queued') task.status = 'paused';
  await cleanupQuietly(queue, task, true);
  const current = queue.getTask(id);
  if (!current) return true;
  current.downloadedBytes = 0;
  current.progress = 0;
  current.speed = 0;
  current.speedFormatted = IDLE_SPEED_TEXT;
  current.status = 'queued';
  current.segments = [];
  current.activeWorkers = 0;
  current.error = null;
  current.statusText = '';
  current.completedAt = null;
  delete current.pausedByScheduler;
  taskUpdated(queue, current);
  queue.processQueue();
  return true;
}

// ---------------------------------------------------------------- address, priority, order, limit

function validAddress(newUrl: unknown): string {
  if (typeof newUrl !== 'string') throw new EngineError('INVALID_URL', 'Invalid URL', { final: true });
  try {
    return httpUrl(newUrl).href;
  } catch (error) {
    if (error instanceof EngineError) throw error;
    throw new EngineError('INVALID_URL', error instanceof Error ? error.message : 'Invalid URL', { final: true, cause: error });
  }
}

export function refreshTaskUrl(queue: DownloadQueue, taskId: string, newUrl: unknown, newHeaders?: unknown): PublicTask {
  const task = queue.getTask(taskId);
  if (!task) throw new EngineError('NOT_FOUND', 'Task not found', { final: true });
  if (task.status === 'completed') throw new EngineError('INVALID_INPUT', 'Cannot refresh a completed task', { final: true });
  // Both checks come first: a refused address must leave a running transfer alone.
  const url = validAddress(newUrl);
  const headers: RequestHeaders | undefined =
    typeof newHeaders === 'object' && newHeaders !== null ? cleanHeaders(newHeaders) : undefined;
  const running = queue.activeDownloaders.has(taskId) || queue.runs.has(taskId) || task.status === 'downloading' || task.status === 'muxing';
  if (running) background(pauseTask(queue, taskId), 'Pausing a task whose address changed');
  task.url = url;
  if (headers) {
    task.headers = { ...(task.headers ?? {}), ...headers };
    task.hasAuth = hasCredentialHeaders(task.headers);
  }
  task.status = 'paused';
  task.statusText = ADDRESS_REFRESHED_TEXT;
  task.error = null;
  taskUpdated(queue, task);
  return publicForm(task);
}

export function setTaskPriority(queue: DownloadQueue, id: string, priority: unknown): boolean {
  const task = queue.getTask(id);
  if (!task || typeof priority !== 'string' || !PRIORITIES.has(priority)) return false;
  task.priority = priority;
  taskUpdated(queue, task);
  queue.processQueue();
  return true;
}

export function moveTask(queue: DownloadQueue, id: string, direction: unknown): boolean {
  const index = queue.tasks.findIndex((task) => task.id === id);
  if (index === -1) return false;
  const other = direction === 'up' ? index - 1 : index + 1;
  if (other < 0 || other >= queue.tasks.length) return false;
  const tasks = queue.tasks;
  [tasks[index], tasks[other]] = [tasks[other]!, tasks[index]!];
  queue.save();
  queue.broadcast({ type: 'tasks_reordered', tasks });
  queue.processQueue();
  return true;
}

export function setTaskSpeedLimit(queue: DownloadQueue, taskId: string, limit: unknown): PublicTask {
  const task = queue.getTask(taskId);
  if (!task) throw new EngineError('NOT_FOUND', 'Task not found.', { final: true });
  task.speedLimit = parseSpeedLimit(limit);
  queue.save();
  // Only a running segmented transfer can change its limit; others take it at their next start.
  const downloader = queue.activeDownloaders.get(taskId);
  if (downloader && 'setSpeedLimit' in downloader) downloader.setSpeedLimit(task.speedLimit);
  queue.broadcast({ type: 'task_updated', task });
  return publicForm(task);
}
