/**
 * What the server needs from the long-lived services, as small interfaces so
 * tests hand in fakes and production wires the real instances in one place.
 * Route modules add the operations they call.
 */
import type { Readable } from 'node:stream';
import type { TorrentFile } from '../engine/torrent-handler.js';
import type { PublicTask, SettingsView, Task } from '../queue/types.js';

/** Any event of the queue or the power manager; clients tell them apart by `type`. */
export interface EngineEvent {
  readonly type: string;
}

export type EngineListener = (event: EngineEvent) => void;

/** The options an add-download request hands to `addTask`, each as received. */
export interface AddTaskOptions {
  filename?: unknown;
  audioUrl?: unknown;
  connections?: unknown;
  headers?: Record<string, unknown>;
  isTorrent?: boolean;
  quality?: unknown;
  isAudio?: unknown;
  isStreamingSite?: unknown;
  autoStart?: unknown;
  folder?: unknown;
  category?: unknown;
}

/** Who asks: only admin callers choose folders. */
export interface AddTaskContext {
  caller?: 'admin' | 'extension' | 'public';
}

/** A duplicate comes back as the existing task, marked. */
export type AddTaskResult = PublicTask & { duplicate?: boolean; ignored?: boolean };

/** The download dialog's choices before a task starts. */
export interface StartUpdates {
  filename?: unknown;
  folder?: unknown;
  category?: unknown;
  connections?: unknown;
}

export interface ImportResult {
  importedCount: number;
  totalAttempted: number;
  tasks: PublicTask[];
}

/** The queue's operations that the task routes map requests onto. */
export interface TaskOperations {
  /** Public tasks, newest first. */
  getTasks(): PublicTask[];
  /** The record itself; it leaves the server only through `publicTask`. */
  getTask(id: string): Task | undefined;
  getSettings(): SettingsView;
  addTask(url: string | undefined, options: AddTaskOptions, context?: AddTaskContext): Promise<AddTaskResult>;
  pauseAll(): Promise<void>;
  deleteAll(deleteFiles: boolean, category: string): Promise<number>;
  exportTasks(format: string): string;
  importTasks(content: unknown, defaultCategory: unknown): Promise<ImportResult>;
  deleteTask(id: string, deleteFile: boolean): Promise<boolean>;
  confirmAndStartTask(id: string, updates: StartUpdates): Promise<boolean>;
  /** Applies the dialog's choices like `confirmAndStartTask` and leaves the task waiting. */
  confirmTask(id: string, updates: StartUpdates): Promise<boolean>;
  pauseTask(id: string): Promise<boolean>;
  resumeTask(id: string): Promise<boolean>;
  redownloadTask(id: string): Promise<boolean>;
  refreshTaskUrl(taskId: string, newUrl: unknown, newHeaders: unknown): PublicTask | Promise<PublicTask>;
  setTaskSpeedLimit(taskId: string, limit: unknown): PublicTask;
  moveTaskToQueue(taskId: string, queueName: unknown): PublicTask;
  setTaskPriority(id: string, priority: unknown): boolean;
  moveTask(id: string, direction: unknown): boolean;
}

export interface ServerQueue extends TaskOperations {
  addListener(listener: EngineListener): unknown;
  removeListener(listener: EngineListener): unknown;
  /** Stops the scheduler, pauses running downloads, waits for them and saves state. */
  shutdown(): Promise<void>;
}

export interface ServerPowerManager {
  /** Gives the unsubscribe handle. */
  addListener(listener: EngineListener): () => void;
  /** Downloads are running: a countdown stops and the chosen action is armed. */
  onTasksActive?(): void;
  /** Nothing is running any more; `remaining` is the work still left (0: none). */
  onTasksIdle?(remaining?: number): void;
}

/** The torrent handler's part in media streaming. */
export interface ServerTorrents {
  getStreamableFile(infoHash: string, fileIndex?: number | null): TorrentFile | undefined;
  /** Bytes start to end inclusive, waiting for pieces still to come. */
  readFileRange(file: TorrentFile, start: number, end: number): Readable;
}

/** The archive extractor, reached only for finished downloads the user wants unpacked. */
export interface ServerArchives {
  isArchive(filePath: string): boolean;
  extract(archivePath: string, options: { deleteSourceAfterExtract: boolean }): Promise<{ extractedPath: string }>;
}

/** Opens a file or folder with the system, or reveals it in the file manager; never fails. */
export type OpenLocal = (target: string, reveal: boolean) => Promise<void>;

export interface ServerServices {
  queue: ServerQueue;
  power?: ServerPowerManager;
  torrents?: ServerTorrents;
  /** Not installed until archive extraction exists: finished archives are then left alone. */
  archives?: ServerArchives;
  openLocal?: OpenLocal;
}

/** Stands in when no queue is loaded: accepts listeners, holds no task, shuts down at once. */
export function idleQueue(): ServerQueue {
  const listeners = new Set<EngineListener>();
  const none = (): never => {
    throw new Error('No download queue is loaded.');
  };
  return {
    addListener: (listener) => listeners.add(listener),
    removeListener: (listener) => listeners.delete(listener),
    shutdown: async () => {},
    getTasks: () => [],
    getTask: () => undefined,
    getSettings: none,
    addTask: async () => none(),
    pauseAll: async () => {},
    deleteAll: async () => 0,
    exportTasks: () => '',
    importTasks: async () => none(),
    deleteTask: async () => false,
    confirmAndStartTask: async () => false,
    confirmTask: async () => false,
    pauseTask: async () => false,
    resumeTask: async () => false,
    redownloadTask: async () => false,
    refreshTaskUrl: none,
    setTaskSpeedLimit: none,
    moveTaskToQueue: none,
    setTaskPriority: () => false,
    moveTask: () => false,
  };
}
