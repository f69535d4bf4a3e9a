import type { TorrentFileEntry, TorrentSnapshot } from '../engine/torrent/snapshot.js';
import type { CommandRunner } from '../engine/command-runner.js';

// ---------------------------------------------------------------- tasks

export type TaskStatus = 'queued' | 'downloading' | 'muxing' | 'paused' | 'completed' | 'error';

export const MAIN_QUEUE_NAME = 'Main Download Queue';
export const IDLE_SPEED_TEXT = '0 B/s';
/** The status text of a parked task; other code reads it as a marker. */
export const WAITING_TEXT = 'Waiting to start';
export const CREDENTIALS_NOT_SAVED_TEXT =
  'Session credentials are not saved. Send this link again from your browser to reauthorize.';

/** One segment as the segmented engine reports it. */
export interface SegmentView {
  id: number;
  downloaded: number;
  total: number;
  percent: number;
  status: 'completed' | 'downloading';
}


export interface PeerEntry {
  addr: string;
  client: string;
  downSpeed: number;
  upSpeed: number;
}

export type RequestHeaders = Record<string, string>;

export interface Task {
  id: string;
  url: string;
  audioUrl: string | null;
  isTorrent: boolean;
  isStreaming: boolean;
  quality: string;
  isAudio: boolean;
  infoHash: string;
  filename: string;
  outputPath: string;
  totalBytes: number;
  downloadedBytes: number;
  progress: number;
  speed: number;
  speedFormatted: string;
  uploadSpeed: number;
  uploadSpeedFormatted: string;
  peers: number;
  status: TaskStatus;
  category: string;
  /** As the request gave it; the segmented engine reads it as a number. */
  connections: number | string;
  engine: string;
  priority: string;
  /** Seconds, or the stream downloader's "mm:ss" text. */
  eta: number | string;
  elapsed: number;
  /** Live only: never saved, so a loaded task has none until it runs. */
  segments?: SegmentView[];
  activeWorkers?: number;
  hasVideo: boolean;
  videoFileIndex: number;
  files: TorrentFileEntry[];
  statusText: string;
  batchName: string | null;
  speedLimit: number;
  queueName: string;
  /** Held in memory only; never saved and never sent. */
  headers?: RequestHeaders | null;
  hasAuth: boolean;
  createdAt: string;
  completedAt: string | null;
  error?: string | null;
  pausedByScheduler?: boolean;
  // live torrent figures, never saved
  seeds?: number;
  leechers?: number;
  uploadedBytes?: number;
  ratio?: string;
  piecesTotal?: number;
  piecesDone?: number;
  peersList?: PeerEntry[];
  trackers?: string[];
}

/** The only form in which a task leaves the queue. */
export type PublicTask = Omit<Task, 'headers'>;

// ---------------------------------------------------------------- settings

/** Sections keep keys the defaults lack (a newer client's options), hence the open index. */
type Open = { [key: string]: unknown };

export type SchedulerAction = 'none' | 'pause_all' | 'sleep' | 'shutdown';

export interface SchedulerSettings extends Open {
  enabled: boolean;
  startTime: string;
  stopTime: string;
  actionOnComplete: SchedulerAction | string;
}

export interface PreferenceSettings extends Open {
  soundNotifications: boolean;
  desktopNotifications: boolean;
  clipboardWatcher: boolean;
  launchOnStartup: boolean;
  showDropTarget?: unknown;
  autoExtractArchives?: unknown;
  deleteArchiveAfterExtract?: unknown;
}

export interface DownloadSettings extends Open {
  showStartDialog: boolean;
  showCompleteDialog: boolean;
  autoStart: boolean;
  defaultConnections: number;
  maxConcurrent: unknown;
  preventDuplicates: boolean;
}

export interface SaveToSettings extends Open {
  defaultFolder: string;
  categories: Record<string, unknown>;
}

export interface FileTypeSettings extends Open {
  extensions: string;
  ignoreAddresses: unknown[];
}

export interface AntivirusSettings extends Open {
  enabled: boolean;
  scannerPath: string;
  arguments: string;
}

export type ProxyType = 'http' | 'https' | 'socks5';

export interface ProxySettings extends Open {
  enabled: boolean;
  type: ProxyType | string;
  host: string;
  port: number | string;
  username: string;
  password: unknown;
}

export interface SitePassword extends Open {
  id: string;
  pattern: string;
  username: string;
  password: unknown;
}

export interface NamedQueue extends Open {
  id: string;
  name: string;
  isDefault: boolean;
  status: 'active' | 'paused' | string;
}

export interface Settings extends Open {
  speedLimit: number;
  scheduler: SchedulerSettings;
  preferences: PreferenceSettings;
  downloads: DownloadSettings;
  saveTo: SaveToSettings;
  fileTypes: FileTypeSettings;
  sitePasswords: unknown[];
  antivirus: AntivirusSettings;
  proxy: ProxySettings;
  queues: unknown[];
  general?: Open;
}

export interface ProxyView extends Open {
  enabled: boolean;
  type: ProxyType | string;
  host: string;
  port: number | string;
  username: string;
  password: '';
  hasPassword: boolean;
}

/** What clients see of the settings: no password ever, a flag beside each instead. */
export interface SettingsView extends Open {
  speedLimit: number;
  scheduler: SchedulerSettings;
  preferences: PreferenceSettings;
  downloads: DownloadSettings;
  saveTo: SaveToSettings;
  fileTypes: FileTypeSettings;
  sitePasswords: unknown[];
  antivirus: AntivirusSettings;
  proxy: ProxyView;
  queues: unknown[];
  general?: Open;
  schedulerActive: boolean;
  isWindowActive: boolean;
}

// ---------------------------------------------------------------- events

type TaskEventType =
  | 'task_added'
  | 'task_duplicate_ignored'
  | 'task_created'
  | 'task_updated'
  | 'progress'
  | 'task_completed';

/** `T` is the task form: records going in, public forms coming out. */
export type QueueEvent<T = PublicTask> =
  | { type: TaskEventType; task: T }
  | { type: 'task_deleted'; id: string }
  | { type: 'tasks_updated' }
  | { type: 'tasks_reordered'; tasks: T[] }
  | { type: 'queues_updated'; queues: unknown[] }
  | { type: 'settings_updated'; settings: SettingsView }
  | { type: 'scheduler_status'; active: boolean; statusText: string }
  | { type: 'scheduler_action_triggered'; action: string };

export type QueueListener = (event: QueueEvent) => void;

// ---------------------------------------------------------------- collaborators

/** Wall time for stamps, a monotonic clock for spacing, and timers that never hold the process open. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  monotonic(): number;
  /** Calls `tick` every `intervalMs`; returns the stop function. */
  every(intervalMs: number, tick: () => void): () => void;
}

export interface QueueFiles {
  dataDir: string;
  downloadsDir: string;
  downloadsFile: string;
  settingsFile: string;
}

export interface ProgressState {
  totalBytes: number;
  downloadedBytes: number;
  percentage: number;
  speed: number;
  speedFormatted: string;
  eta: number;
  elapsed: number;
  activeWorkers: number;
  segments: SegmentView[];
  completed?: boolean;
  statusText?: string;
}

export interface DownloadResult {
  success: boolean;
  path?: string;
  outputPath?: string;
  size?: number;
}

export interface SegmentedDownloaderOptions {
  connections: number | string;
  headers?: RequestHeaders | null;
  speedLimit: number;
}

export interface SegmentedDownloader {
  download(url: string, outputPath: string, onProgress?: (state: ProgressState) => void): Promise<DownloadResult>;
  downloadDualTrack(
    videoUrl: string,
    audioUrl: string,
    outputPath: string,
    onProgress?: (state: ProgressState) => void,
  ): Promise<DownloadResult>;
  pause(): void;
  cancel(): void;
  setSpeedLimit(limit: number): void;
  readonly isCancelled: boolean;
}

export interface StreamOptions {
  quality?: string;
  isAudio?: boolean;
  headers?: RequestHeaders;
}

export interface StreamProgress {
  percentage: number;
  totalBytes?: number;
  downloadedBytes?: number;
  speedFormatted: string;
  eta?: string;
  statusText: string;
}

export interface StreamResult {
  success: boolean;
  outputPath: string;
  size: number;
}

export interface StreamDownloaderEngine {
  download(url: string, outputPath: string, options?: StreamOptions, onProgress?: (progress: StreamProgress) => void): Promise<StreamResult>;
  pause(): void;
  cancel(): void;
  readonly isCancelled: boolean;
}

export interface TorrentMetadata {
  name: string;
  length: number;
  infoHash: string;
  files: { name: string; length: number }[];
}

/** What the torrent handler reports; the queue copies it into the task. */
export type { TorrentFileEntry, TorrentSnapshot };

export interface AddTorrentOptions {
  outputPath?: string;
  onInfoHash?: (infoHash: string) => void;
  onError?: (error: Error) => void;
  onMetadata?: (metadata: TorrentMetadata) => void;
}

/** What the queue needs of the torrent handler. */
export interface TorrentEngine {
  addTorrent(torrentId: string, options?: AddTorrentOptions, onProgress?: (snapshot: TorrentSnapshot) => void): Promise<unknown>;
  pauseTorrent(infoHash: string): boolean;
  resumeTorrent(infoHash: string): boolean;
  removeTorrent(infoHash: string, deleteFiles?: boolean): boolean | Promise<boolean>;
  setSpeedLimit(bytesPerSec: number): void;
  destroy(): Promise<void>;
}

export interface QueueEngines {
  createSegmentedDownloader(options: SegmentedDownloaderOptions): SegmentedDownloader;
  createStreamDownloader(): StreamDownloaderEngine;
  torrents: TorrentEngine;
}

export interface DownloadQueueOptions {
  files: QueueFiles;
  clock: Clock;
  commands: CommandRunner;
  engines: QueueEngines;
  /** The process-wide limiter every segmented transfer waits on. */
  setGlobalSpeedLimit(bytesPerSec: number): void;
  /** Installs the HTTP client layer's connection path for these proxy settings. */
  setProxyConfig(proxy: ProxySettings): void;
}
