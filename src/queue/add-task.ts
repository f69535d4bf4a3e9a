/**
 * Adding a task: one link becomes a queued or parked task with a reserved
 * output path, or is reported as a duplicate, or gives a waiting credential
 * task its headers back. The critical part (duplicate check, path reservation,
 * insert, save) never awaits, so two adds of one link are handled in turn.
 */
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EngineError, errnoCode } from '../engine/errors.js';
import { log, redactUrl } from '../engine/log.js';
import { availablePath, isSafeDestinationPath, isSystemDirectory, ReservedPaths, sanitizeFilename, splitExtension } from '../engine/storage.js';
import { isStreamingSite } from '../engine/stream-sites.js';
import { canonicalLink } from './canonical-links.js';
import type { DownloadQueue } from './download-queue.js';
import { DuplicateIndex, findActiveDuplicateTask } from './duplicates.js';
import { hasCredentialHeaders, publicTask } from './task-store.js';
import { checkRequestedFilename, chooseFilename, cleanFilename, engineLabel, getCategory, type TaskKind } from './task-naming.js';
import { IDLE_SPEED_TEXT, MAIN_QUEUE_NAME, type PublicTask, type RequestHeaders, type Task, WAITING_TEXT } from './types.js';

/** What callers send with a link; every member may be missing. */
export interface AddTaskOptions {
  filename?: unknown;
  audioUrl?: unknown;
  connections?: unknown;
  headers?: unknown;
  isTorrent?: unknown;
  quality?: unknown;
  isAudio?: unknown;
  isStreamingSite?: unknown;
  autoStart?: unknown;
  folder?: unknown;
  category?: unknown;
  priority?: unknown;
  batchName?: unknown;
}

/** Who asks: the server passes the access class of the request; in-process callers are admin. Only admin chooses folders. */
export type CallerClass = 'admin' | 'extension' | 'public';

export interface AddTaskContext {
  caller?: CallerClass;
  /** Shared by a run of adds in one synchronous batch (an import). */
  session?: AddSession;
}

/**
 * What a run of adds shares so that each add costs the same however long the list is: the
 * duplicate index and the reserved output paths, built once from the list and grown by each
 * add. It holds only while these adds are all that change the list; it is rebuilt when the
 * list was replaced and after anything was handed to the run loop.
 */
export class AddSession {
  private built: { tasks: Task[]; duplicates: DuplicateIndex; reserved: ReservedPaths } | undefined;

  constructor(private readonly queue: DownloadQueue) {}

  private current(): { duplicates: DuplicateIndex; reserved: ReservedPaths } {
    const { tasks } = this.queue;
    if (this.built?.tasks !== tasks) {
      this.built = { tasks, duplicates: new DuplicateIndex(tasks), reserved: new ReservedPaths(tasks.map((task) => task.outputPath)) };
    }
    return this.built;
  }

  findDuplicate(url: unknown, audioUrl: unknown, filename: unknown, skip?: Task): Task | undefined {
    return this.current().duplicates.find(url, audioUrl, filename, skip);
  }

  reservedPaths(): ReservedPaths {
    return this.current().reserved;
  }

  /** A task was put in the list. */
  taskAdded(task: Task): void {
    if (this.built === undefined) return;
    this.built.duplicates.taskChanged(task);
    this.built.reserved.add(task.outputPath);
  }

  /** A task in the list took a new address. */
  taskChanged(task: Task): void {
    this.built?.duplicates.taskChanged(task);
  }

  /** Something outside these adds may have changed tasks. */
  invalidate(): void {
    this.built = undefined;
  }
}

export type AddTaskResult = PublicTask | (PublicTask & { duplicate: true; ignored: true });

export const MISSING_URL_MESSAGE = 'Enter a download link.';
export const UNSAFE_FOLDER_MESSAGE = 'This folder cannot hold downloads. Choose another folder.';

const DEFAULT_CONNECTIONS = 16;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The request's headers as a map of texts; anything else counts as none. */
function requestHeaders(value: unknown): RequestHeaders | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const headers: RequestHeaders = {};
  for (const [name, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry === 'string') headers[name] = entry;
  }
  return Object.keys(headers).length > 0 ? headers : undefined;
}

export function newTaskId(ms: number): string {
  let suffix = '';
  for (let i = 0; i < 5; i++) suffix += randomInt(36).toString(36);
  return `dl_${ms}_${suffix}`;
}

function sameAudio(a: unknown, b: unknown): boolean {
  const left = text(a) ?? null;
  const right = text(b) ?? null;
  return left === right;
}

function reauthorisationCandidate(queue: DownloadQueue, url: unknown, audioUrl: unknown, headers: RequestHeaders | undefined): Task | undefined {
  if (!headers) return undefined;
  return queue.tasks.find(
    (task) =>
      task.url === url &&
      sameAudio(task.audioUrl, audioUrl) &&
      (task.status === 'paused' || task.status === 'error') &&
      task.hasAuth === true &&
      !queue.runs.has(task.id),
  );
}

/** A folder under the home folder whose path passes through a hidden entry (`.ssh`, `.config`, ...). */
function isHiddenUnderHome(folder: string): boolean {
  const relative = path.relative(path.resolve(os.homedir()), folder);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
  return relative.split(path.sep).some((part) => part.startsWith('.'));
}

function isWithin(target: string, folder: string): boolean {
  const relative = path.relative(path.resolve(folder), target);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The request's folder when the caller may choose one and it is a fit place for downloads. */
function requestedFolder(queue: DownloadQueue, folder: unknown, caller: CallerClass, name: string): string | undefined {
  if (caller !== 'admin' || typeof folder !== 'string' || !/\S/.test(folder)) return undefined;
  const absolute = path.resolve(folder.trim());
  const fit =
    path.parse(absolute).root !== absolute &&
    !isSystemDirectory(absolute) &&
    !isHiddenUnderHome(absolute) &&
    // The state files live there; a downloads folder inside it is the exception.
    (!isWithin(absolute, queue.files.dataDir) || isWithin(absolute, queue.files.downloadsDir)) &&
    isSafeDestinationPath(path.join(absolute, name), queue.safeRoots());
  if (!fit) throw new EngineError('OUTSIDE_FOLDER', UNSAFE_FOLDER_MESSAGE, { final: true });
  return absolute;
}

function settingFolder(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? path.resolve(value.trim()) : undefined;
}

function chooseFolder(queue: DownloadQueue, options: AddTaskOptions, caller: CallerClass, category: string, name: string): string {
  const { saveTo } = queue.settings;
  const categories = typeof saveTo.categories === 'object' && saveTo.categories !== null ? saveTo.categories : {};
  const folder =
    requestedFolder(queue, options.folder, caller, name) ??
    settingFolder(categories[category]) ??
    settingFolder(saveTo.defaultFolder) ??
    queue.files.downloadsDir;
  try {
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  } catch {
    return queue.files.downloadsDir;
  }
}

function defaultCategory(kind: TaskKind, name: string): string {
  if (kind.isTorrent) return 'Torrents';
  if (kind.isAudio) return 'Music';
  if (kind.isStreaming || kind.audioUrl) return 'Video';
  return getCategory(name);
}

function queuedStatusText(kind: TaskKind): string {
  if (kind.isTorrent) return 'Connecting to DHT Swarm...';
  if (kind.isStreaming) return 'Resolving Stream...';
  return '';
}

export function addTaskNow(queue: DownloadQueue, url: unknown, options: AddTaskOptions = {}, context: AddTaskContext = {}): AddTaskResult {
  const caller = context.caller ?? 'admin';
  const { session } = context;
  const filename = checkRequestedFilename(options.filename, options.isStreamingSite === true);
  const headers = requestHeaders(options.headers);

  const reauthorise = reauthorisationCandidate(queue, url, options.audioUrl, headers);
  if (queue.settings.downloads.preventDuplicates !== false) {
    const existing = session
      ? session.findDuplicate(url, options.audioUrl, filename, reauthorise)
      : findActiveDuplicateTask(queue.tasks, url, options.audioUrl, filename, reauthorise);
    if (existing) return reportDuplicate(queue, existing, url, headers, session);
  }
  if (reauthorise && headers) {
    reauthorise.headers = headers;
    reauthorise.status = 'queued';
    reauthorise.error = null;
    queue.save();
    queue.broadcast({ type: 'task_updated', task: reauthorise });
    queue.processQueue();
    session?.invalidate();
    return publicTask(reauthorise) as PublicTask;
  }

  if (typeof url !== 'string' || !/\S/.test(url)) throw new EngineError('INVALID_URL', MISSING_URL_MESSAGE, { final: true });
  const link = canonicalLink(url, headers, options.isStreamingSite === true);
  const ms = queue.clock.now();
  const isAudio = options.isAudio === true || (typeof options.quality === 'string' && /audio/i.test(options.quality));
  const kind: TaskKind = {
    url: link.url,
    isTorrent: /^magnet:/i.test(link.url) || link.url.toLowerCase().includes('.torrent') || options.isTorrent === true,
    isStreaming: isStreamingSite(link.url) || link.isStreamingSite,
    isAudio,
    audioUrl: text(options.audioUrl) ?? null,
  };
  const name = cleanFilename(chooseFilename(filename, kind, ms), kind, ms);
  const category = text(options.category) ?? defaultCategory(kind, name);
  const folder = chooseFolder(queue, options, caller, category, name);
  const reserved = session ? session.reservedPaths() : queue.tasks.map((task) => task.outputPath);
  // A torrent's on-disk name is settled by the handler, which creates its top entry
  // exclusively (a fresh name when taken) and reports it with the metadata.
  const outputPath = availablePath(folder, name, reserved);

  const autoStart = typeof options.autoStart === 'boolean' ? options.autoStart : queue.settings.downloads.autoStart !== false;
  const requested = options.connections;
  const connections = (typeof requested === 'number' || typeof requested === 'string') && requested !== 0 && requested !== ''
    ? requested
    : DEFAULT_CONNECTIONS;
  const task: Task = {
    id: newTaskId(ms),
    url: link.url,
    audioUrl: kind.audioUrl,
    isTorrent: kind.isTorrent,
    isStreaming: kind.isStreaming,
    quality: text(options.quality) ?? (isAudio ? 'mp3' : '1080p'),
    isAudio,
    infoHash: '',
    filename: path.basename(outputPath),
    outputPath,
    totalBytes: 0,
    downloadedBytes: 0,
    progress: 0,
    speed: 0,
    speedFormatted: IDLE_SPEED_TEXT,
    uploadSpeed: 0,
    uploadSpeedFormatted: IDLE_SPEED_TEXT,
    peers: 0,
    status: autoStart ? 'queued' : 'paused',
    category,
    connections,
    engine: engineLabel(kind),
    priority: text(options.priority) ?? 'normal',
    eta: 0,
    elapsed: 0,
    segments: [],
    activeWorkers: 0,
    hasVideo: false,
    videoFileIndex: -1,
    files: [],
    statusText: autoStart ? queuedStatusText(kind) : WAITING_TEXT,
    batchName: text(options.batchName) ?? null,
    speedLimit: 0,
    queueName: MAIN_QUEUE_NAME,
    headers: headers ?? null,
    hasAuth: hasCredentialHeaders(headers),
    createdAt: new Date(ms).toISOString(),
    completedAt: null,
  };
  queue.tasks.unshift(task);
  session?.taskAdded(task);
  queue.save();
  queue.broadcast({ type: 'task_added', task });
  if (task.status === 'queued') {
    queue.processQueue();
    session?.invalidate();
  }
  return publicTask(task) as PublicTask;
}

function reportDuplicate(
  queue: DownloadQueue,
  existing: Task,
  url: unknown,
  headers: RequestHeaders | undefined,
  session: AddSession | undefined,
): AddTaskResult {
  if (existing.status === 'paused' && existing.statusText === WAITING_TEXT) {
    if (typeof url === 'string' && url !== '' && url !== existing.url) {
      existing.url = url;
      session?.taskChanged(existing);
    }
    if (headers) existing.headers = { ...(existing.headers ?? {}), ...headers };
    queue.save();
  }
  log(`Duplicate download ignored: ${redactUrl(existing.url)}`);
  queue.broadcast({ type: 'task_duplicate_ignored', task: existing });
  return { ...(publicTask(existing) as PublicTask), duplicate: true, ignored: true };
}

/** `addTaskNow` as the asynchronous operation callers await. */
export function addTask(queue: DownloadQueue, url: unknown, options?: AddTaskOptions, context?: AddTaskContext): Promise<AddTaskResult> {
  try {
    return Promise.resolve(addTaskNow(queue, url, options, context));
  } catch (error) {
    return Promise.reject(error);
  }
}
