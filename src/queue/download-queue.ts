import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CommandRunner } from '../engine/command-runner.js';
import { logError } from '../engine/log.js';
import { isSystemDirectory } from '../engine/storage.js';
import * as control from './control.js';
import * as adding from './add-task.js';
import * as completion from './dispatch/completion.js';
import { findActiveDuplicateTask } from './duplicates.js';
import { QueueEvents } from './events.js';
import * as importExport from './import-export.js';
import * as namedQueues from './named-queues.js';
import * as stopping from './shutdown.js';
import * as scheduler from './scheduler.js';
import * as runLoop from './run-loop.js';
import { isInSchedulerWindow } from './scheduler-window.js';
import {
  applySettingsUpdate,
  concurrencyOnLoad,
  DEFAULT_CONCURRENCY,
  defaultSettings,
  isPlainObject,
  readSettingsFile,
  settingsView,
  writeSettingsFile,
} from './settings.js';
import { parseSpeedLimit } from './speed-limit.js';
import { ensurePrivateFolder } from './state-files.js';
import { loadTaskList, publicTask, writeTaskList } from './task-store.js';
import type {
  Clock,
  DownloadQueueOptions,
  NamedQueue,
  ProxySettings,
  PublicTask,
  QueueEngines,
  QueueEvent,
  QueueFiles,
  QueueListener,
  SegmentedDownloader,
  Settings,
  SettingsView,
  StreamDownloaderEngine,
  Task,
} from './types.js';

export const SCHEDULER_CHECK_INTERVAL_MS = 5000;

/** The engine object of a running segmented or stream transfer. */
export type ActiveTransfer = SegmentedDownloader | StreamDownloaderEngine;

/**
 * The single owner of every task and of the settings. Everything runs on the engine's one
 * thread; no critical section awaits, so nothing is locked.
 */
export class DownloadQueue {
  /** Newest first; the order is the run loop's tie-break and the order clients see. */
  tasks: Task[] = [];
  settings: Settings;
  maxConcurrent = DEFAULT_CONCURRENCY;
  readonly activeDownloaders = new Map<string, ActiveTransfer>();
  readonly runs = new Map<string, Promise<void>>();
  closing = false;
  schedulerActive = false;
  schedulerCompletionArmed = false;

  readonly files: QueueFiles;
  readonly clock: Clock;
  readonly commands: CommandRunner;
  readonly engines: QueueEngines;
  private readonly applyGlobalSpeedLimit: (bytesPerSec: number) => void;
  private readonly installProxy: (proxy: ProxySettings) => void;
  private readonly events = new QueueEvents();
  private stopTicker: (() => void) | undefined;
  private batch: { save: boolean; listChanged: boolean } | undefined;

  constructor(options: DownloadQueueOptions) {
    this.files = options.files;
    this.clock = options.clock;
    this.commands = options.commands;
    this.engines = options.engines;
    this.applyGlobalSpeedLimit = options.setGlobalSpeedLimit;
    this.installProxy = options.setProxyConfig;

    ensurePrivateFolder(this.files.dataDir);
    try {
      fs.mkdirSync(this.files.downloadsDir, { recursive: true });
    } catch {
      // an unwritable downloads folder shows up as each task's own error
    }

    this.settings = defaultSettings();
    this.maxConcurrent = DEFAULT_CONCURRENCY;
    this.loadSettings();
    this.load();
    this.startSchedulerTicker();
  }

  // ------------------------------------------------------------ tasks

  getTasks(): PublicTask[] {
    return this.tasks.map((task) => publicTask(task) as PublicTask);
  }

  /** The record itself, for use inside the engine process only. */
  getTask(id: string): Task | undefined {
    return this.tasks.find((task) => task.id === id);
  }

  /**
   * Folders a task's output may lie in without further question: the downloads and data
   * folders and the folders chosen in the settings. A chosen folder that is a file-system
   * root, the home folder itself or a system folder is never one: it would vouch for
   * everything below it.
   */
  safeRoots(): string[] {
    const chosen: unknown[] = [this.settings.saveTo.defaultFolder];
    const { categories } = this.settings.saveTo;
    if (isPlainObject(categories)) chosen.push(...Object.values(categories));
    const home = path.resolve(os.homedir());
    const roots = [this.files.downloadsDir, this.files.dataDir];
    for (const folder of chosen) {
      if (typeof folder !== 'string' || !folder) continue;
      const absolute = path.resolve(folder);
      if (path.parse(absolute).root === absolute || absolute === home || isSystemDirectory(absolute)) continue;
      roots.push(folder);
    }
    return roots;
  }

  load(): void {
    this.tasks = loadTaskList({
      file: this.files.downloadsFile,
      dataDir: this.files.dataDir,
      downloadsDir: this.files.downloadsDir,
      safeRoots: this.safeRoots(),
      now: () => this.clock.now(),
    });
  }

  /** Writes the whole list. Never throws: the tasks in memory stay as they are. */
  save(): void {
    if (this.batch) {
      this.batch.save = true;
      return;
    }
    try {
      ensurePrivateFolder(this.files.dataDir);
      writeTaskList(this.files.downloadsFile, this.tasks);
    } catch (error) {
      logError('Failed to save downloads.json', error);
    }
  }

  // ------------------------------------------------------------ events

  addListener(listener: QueueListener): void {
    this.events.addListener(listener);
  }

  removeListener(listener: QueueListener): void {
    this.events.removeListener(listener);
  }

  broadcast(event: QueueEvent<Task | PublicTask>): void {
    if (this.batch && (event.type.startsWith('task') || event.type === 'progress')) {
      this.batch.listChanged = true;
      return;
    }
    this.events.broadcast(event);
  }

  /**
   * Runs `work` (synchronous) with its saves and task events held back: the list is saved
   * once and clients get one `tasks_updated` at the end, however many tasks it touched.
   */
  applyBatch<T>(work: () => T): T {
    if (this.batch) return work();
    const batch = { save: false, listChanged: false };
    this.batch = batch;
    try {
      return work();
    } finally {
      this.batch = undefined;
      if (batch.save) this.save();
      if (batch.listChanged) this.broadcast({ type: 'tasks_updated' });
    }
  }

  // ------------------------------------------------------------ settings

  loadSettings(): void {
    const loaded = readSettingsFile(this.files.settingsFile);
    if (loaded) {
      this.settings = loaded;
      this.maxConcurrent = concurrencyOnLoad(loaded.downloads.maxConcurrent);
    }
    this.applyProxy();
    // A limit chosen in an earlier session does not outlive it; the file keeps it until the next save.
    this.settings.speedLimit = 0;
    this.applySpeedLimit(0);
  }

  /** Writes the whole record, passwords included. Never throws. */
  saveSettings(): void {
    try {
      ensurePrivateFolder(this.files.dataDir);
      writeSettingsFile(this.files.settingsFile, this.settings);
    } catch (error) {
      logError('Failed to save settings.json', error);
    }
  }

  getSettings(): SettingsView {
    return settingsView(this.settings, {
      schedulerActive: this.schedulerActive,
      isWindowActive: this.isSchedulerInActiveWindow(),
    });
  }

  updateSettings(newSettings: unknown): SettingsView {
    if (!isPlainObject(newSettings)) return this.getSettings();
    const changes = applySettingsUpdate(this.settings, newSettings);
    if (changes.speedLimit) this.applySpeedLimit(this.settings.speedLimit);
    // The run loop below already uses a concurrency and a proxy sent in the same update:
    // a download it starts opens its first connection at once.
    if (changes.concurrency !== undefined) this.maxConcurrent = changes.concurrency;
    if (changes.proxy) this.applyProxy();
    if (changes.scheduler) {
      this.checkScheduler();
      this.processQueue();
    }
    return this.settingsChanged();
  }

  setSpeedLimit(bytesPerSec: unknown): SettingsView {
    this.settings.speedLimit = parseSpeedLimit(bytesPerSec);
    this.applySpeedLimit(this.settings.speedLimit);
    return this.settingsChanged();
  }

  setScheduler(config?: unknown): SettingsView {
    if (!isPlainObject(config)) return this.getSettings();
    Object.assign(this.settings.scheduler, config);
    this.saveSettings();
    this.checkScheduler();
    this.processQueue();
    return this.announceSettings();
  }

  setPreferences(prefs?: unknown): SettingsView {
    if (!isPlainObject(prefs)) return this.getSettings();
    Object.assign(this.settings.preferences, prefs);
    return this.settingsChanged();
  }

  private settingsChanged(): SettingsView {
    this.saveSettings();
    return this.announceSettings();
  }

  private announceSettings(): SettingsView {
    const view = this.getSettings();
    this.broadcast({ type: 'settings_updated', settings: view });
    return view;
  }

  private applySpeedLimit(bytesPerSec: number): void {
    this.applyGlobalSpeedLimit(bytesPerSec);
    this.engines.torrents.setSpeedLimit(bytesPerSec);
  }

  private applyProxy(): void {
    try {
      this.installProxy({ ...this.settings.proxy });
    } catch (error) {
      // A proxy that cannot be built must not stop the engine from starting.
      logError('Failed to apply proxy settings', error);
    }
  }

  // ------------------------------------------------------------ scheduler and run loop

  isSchedulerInActiveWindow(): boolean {
    return isInSchedulerWindow(this.settings.scheduler, new Date(this.clock.now()));
  }

  startSchedulerTicker(): void {
    if (this.stopTicker) return;
    this.stopTicker = this.clock.every(SCHEDULER_CHECK_INTERVAL_MS, () => {
      try {
        this.checkScheduler();
      } catch (error) {
        logError('Scheduler check failed', error);
      }
    });
  }

  stopSchedulerTicker(): void {
    this.stopTicker?.();
    this.stopTicker = undefined;
  }

  /** One scheduler check, run by the ticker and after every scheduler change. */
  checkScheduler(): void {
    scheduler.checkScheduler(this);
  }

  executeSchedulerAction(action: string | undefined): Promise<void> {
    return scheduler.executeSchedulerAction(this, action);
  }

  // ------------------------------------------------------------ task control

  pauseTask(id: string): Promise<boolean> {
    return control.pauseTask(this, id);
  }

  resumeTask(id: string): Promise<boolean> {
    return control.resumeTask(this, id);
  }

  confirmAndStartTask(id: string, updates?: control.StartUpdates): Promise<boolean> {
    return control.confirmAndStartTask(this, id, updates);
  }

  confirmTask(id: string, updates?: control.StartUpdates): Promise<boolean> {
    return Promise.resolve(control.confirmTask(this, id, updates));
  }

  pauseAll(): Promise<void> {
    return control.pauseAll(this);
  }

  deleteTask(id: string, deleteFile?: boolean): Promise<boolean> {
    return control.deleteTask(this, id, deleteFile);
  }

  deleteAll(deleteFiles?: boolean, category?: string): Promise<number> {
    return control.deleteAll(this, deleteFiles, category);
  }

  redownloadTask(id: string): Promise<boolean> {
    return control.redownloadTask(this, id);
  }

  refreshTaskUrl(taskId: string, newUrl: unknown, newHeaders?: unknown): PublicTask {
    return control.refreshTaskUrl(this, taskId, newUrl, newHeaders);
  }

  setTaskPriority(id: string, priority: unknown): boolean {
    return control.setTaskPriority(this, id, priority);
  }

  moveTask(id: string, direction: unknown): boolean {
    return control.moveTask(this, id, direction);
  }

  setTaskSpeedLimit(taskId: string, limit: unknown): PublicTask {
    return control.setTaskSpeedLimit(this, taskId, limit);
  }

  _cleanupTaskResources(task: Task, deleteFile: boolean): Promise<void> {
    return control.cleanupTaskResources(this, task, deleteFile);
  }

  // ------------------------------------------------------------ named queues

  getQueues(): namedQueues.QueueWithCounts[] {
    return namedQueues.getQueues(this);
  }

  createQueue(name: unknown): NamedQueue {
    return namedQueues.createQueue(this, name);
  }

  deleteQueue(name: unknown): { success: true } {
    return namedQueues.deleteQueue(this, name);
  }

  pauseQueue(name: unknown): { success: true } {
    return namedQueues.pauseQueue(this, name);
  }

  resumeQueue(name: unknown): { success: true } {
    return namedQueues.resumeQueue(this, name);
  }

  moveTaskToQueue(taskId: unknown, queueName: unknown): PublicTask {
    return namedQueues.moveTaskToQueue(this, taskId, queueName);
  }

  // ------------------------------------------------------------ adding and running

  addTask(url: unknown, options?: adding.AddTaskOptions, context?: adding.AddTaskContext): Promise<adding.AddTaskResult> {
    return adding.addTask(this, url, options, context);
  }

  findActiveDuplicateTask(url: unknown, audioUrl: unknown, filename: unknown): Task | undefined {
    return findActiveDuplicateTask(this.tasks, url, audioUrl, filename);
  }

  /** The run loop: starts queued tasks up to the concurrency limit; returns at once. */
  processQueue(): void {
    runLoop.processQueue(this);
  }

  /** Runs one task to its end or hand-over. Only the run loop calls it. */
  startTask(task: Task): Promise<void> {
    return runLoop.startTask(this, task);
  }

  complete(task: Task): void {
    completion.complete(this, task);
  }

  runAntivirusScan(filePath: string | null | undefined): void {
    completion.runAntivirusScan(this, filePath);
  }

  registerCompletedLocalFile(outputPath: unknown, meta?: Record<string, unknown>): Task {
    return completion.registerCompletedLocalFile(this, outputPath, meta);
  }

  // ------------------------------------------------------------ import, export and stopping

  exportTasks(format?: unknown): string {
    return importExport.exportTasks(this, format);
  }

  importTasks(content: unknown, defaultCategory?: unknown): Promise<importExport.ImportResult> {
    return importExport.importTasks(this, content, defaultCategory);
  }

  /** Stops the queue: nothing starts, transfers pause, runs end, the list is saved. Never fails. */
  shutdown(options?: stopping.ShutdownOptions): Promise<void> {
    return stopping.shutdown(this, options);
  }
}
