import path from 'node:path';
import { atomicJson, containedPath, isSafeDestinationPath, isSafeFilename, isSystemDirectory, sanitizeFilename } from '../engine/storage.js';
import { logError } from '../engine/log.js';
import { readTextIfPresent, saveRecoveryCopy, tightenFileMode } from './state-files.js';
import {
  CREDENTIALS_NOT_SAVED_TEXT,
  IDLE_SPEED_TEXT,
  MAIN_QUEUE_NAME,
  type PublicTask,
  type Task,
} from './types.js';

const CREDENTIAL_HEADERS = ['cookie', 'Cookie', 'authorization', 'Authorization'];

/** True when the headers carry something only a browser can give again. */
export function hasCredentialHeaders(headers: unknown): boolean {
  if (typeof headers !== 'object' || headers === null) return false;
  return CREDENTIAL_HEADERS.some((name) => Object.hasOwn(headers, name));
}

/** A copy of the task without its request headers. */
export function publicTask(task: Task | null | undefined): PublicTask | null {
  if (!task) return null;
  const { headers, ...rest } = task;
  return { ...rest, hasAuth: task.hasAuth === true || hasCredentialHeaders(headers) };
}

/** One task as `downloads.json` holds it: fixed members in a fixed order, no live-only figures. */
export function storedTask(task: PublicTask): Record<string, unknown> {
  const live = task.status === 'downloading';
  return {
    id: task.id,
    url: task.url,
    audioUrl: task.audioUrl ? task.audioUrl : null,
    isTorrent: Boolean(task.isTorrent),
    infoHash: task.infoHash || '',
    isStreaming: Boolean(task.isStreaming),
    quality: task.quality || '1080p',
    isAudio: Boolean(task.isAudio),
    filename: task.filename,
    outputPath: task.outputPath,
    totalBytes: task.totalBytes,
    downloadedBytes: task.downloadedBytes,
    progress: task.progress,
    status: task.status,
    category: task.category,
    connections: task.connections,
    engine: task.engine,
    priority: task.priority || 'normal',
    // Peers and upload figures are as live as the speed: a seeding or failed torrent
    // must not come back showing connections it no longer has.
    peers: live ? task.peers || 0 : 0,
    speed: live ? task.speed : 0,
    speedFormatted: live ? task.speedFormatted : IDLE_SPEED_TEXT,
    uploadSpeed: live ? task.uploadSpeed || 0 : 0,
    uploadSpeedFormatted: live ? task.uploadSpeedFormatted || IDLE_SPEED_TEXT : IDLE_SPEED_TEXT,
    eta: live ? task.eta : 0,
    elapsed: task.elapsed,
    hasVideo: Boolean(task.hasVideo),
    videoFileIndex: task.videoFileIndex ?? -1,
    files: task.files ?? [],
    batchName: task.batchName ?? null,
    speedLimit: task.speedLimit || 0,
    queueName: task.queueName || MAIN_QUEUE_NAME,
    error: task.error ?? null,
    statusText: task.statusText ?? '',
    hasAuth: task.hasAuth,
    createdAt: task.createdAt,
    completedAt: task.completedAt,
  };
}

/** Writes the whole list; the caller decides what a failure means. */
export function writeTaskList(file: string, tasks: readonly Task[]): void {
  const list = tasks.map((task) => storedTask(publicTask(task) as PublicTask));
  atomicJson(file, list);
}

export interface TaskListPlaces {
  file: string;
  dataDir: string;
  downloadsDir: string;
  /** Folders outputs may lie in: downloads, data, the settings' default and category folders. */
  safeRoots: readonly string[];
  /** Epoch milliseconds, for the recovery copy's name. */
  now(): number;
}

function isWithin(target: string, folder: string): boolean {
  const relative = path.relative(path.resolve(folder), target);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * True when a stored output path must not be used: a file-system root, a root folder itself,
 * the data folder, a system folder or an unsafe name. A path whose folder is merely missing
 * (an unplugged drive, an unmounted share) is kept: the user's file may come back with it.
 */
export function needsPathRepair(outputPath: unknown, places: Pick<TaskListPlaces, 'dataDir' | 'downloadsDir' | 'safeRoots'>): boolean {
  if (outputPath === undefined || outputPath === null || outputPath === '') return false;
  if (typeof outputPath !== 'string') return true;
  const absolute = path.resolve(outputPath);
  if (isWithin(absolute, places.dataDir) && !isWithin(absolute, places.downloadsDir)) return true;
  if (isSafeDestinationPath(absolute, places.safeRoots)) return false;
  const folder = path.dirname(absolute);
  if (!isSafeFilename(path.basename(absolute)) || isSystemDirectory(folder)) return true;
  // Counting its own folder as a root drops only the test that the folder exists.
  return !isSafeDestinationPath(absolute, [...places.safeRoots, folder]);
}

/** A path in the downloads folder for a task whose stored path cannot be trusted. */
function repairedPath(task: Task, downloadsDir: string): string {
  const candidates = [task.filename, `download_${String(task.id)}`, sanitizeFilename(`download_${String(task.id)}`)];
  for (const name of candidates) {
    if (!isSafeFilename(name)) continue;
    try {
      return containedPath(downloadsDir, name);
    } catch {
      // try the next name
    }
  }
  return path.join(path.resolve(downloadsDir), 'download');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Brings one stored task back: nothing runs after a start, nothing stale is shown. */
function restoreTask(task: Task, places: TaskListPlaces): void {
  task.hasAuth = task.hasAuth === true || hasCredentialHeaders(task.headers);
  delete task.headers;
  if (needsPathRepair(task.outputPath, places)) task.outputPath = repairedPath(task, places.downloadsDir);
  task.isStreaming = Boolean(task.isStreaming);
  task.isAudio = Boolean(task.isAudio);
  if (!task.quality) task.quality = '1080p';
  if (task.status !== 'completed') {
    task.status = 'paused';
    task.speed = 0;
    task.speedFormatted = IDLE_SPEED_TEXT;
    if (task.hasAuth) task.statusText = CREDENTIALS_NOT_SAVED_TEXT;
  }
  // No torrent is connected right after a start, seeding or not.
  task.peers = 0;
  task.uploadSpeed = 0;
  task.uploadSpeedFormatted = IDLE_SPEED_TEXT;
}

class NotAListError extends Error {
  constructor() {
    super('The file does not hold a list of tasks.');
  }
}

/** Reads `downloads.json`. A damaged file is copied aside and the list starts empty. */
export function loadTaskList(places: TaskListPlaces): Task[] {
  tightenFileMode(places.file);
  try {
    const text = readTextIfPresent(places.file);
    if (text === undefined) return [];
    const value: unknown = JSON.parse(text);
    // Anything but a list is as damaged as broken JSON: the next save would erase it.
    if (!Array.isArray(value)) throw new NotAListError();
    // Entries that are not records cannot be tasks; the others still come back.
    const tasks = value.filter(isRecord) as unknown as Task[];
    for (const task of tasks) restoreTask(task, places);
    return tasks;
  } catch (error) {
    logError('Failed to load downloads.json, saving recovery backup', error);
    saveRecoveryCopy(places.file, places.now());
    return [];
  }
}
