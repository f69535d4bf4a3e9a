import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CommandRunner } from '../engine/command-runner.js';
import { logError } from '../engine/log.js';
import { isSystemDirectory } from '../engine/storage.js';
import { QueueEvents } from './events.js';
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
    this.events.broadcast(event);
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
    // The run loop below already uses a concurrency sent in the same update.
    if (changes.concurrency !== undefined) this.maxConcurrent = changes.concurrency;
    if (changes.scheduler) {
      this.checkScheduler();
      this.processQueue();
    }
    if (changes.proxy) this.applyProxy();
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

  /** One scheduler check, run by the ticker and after every scheduler change. Not built yet: does nothing. */
  checkScheduler(): void {}

  /** The run loop: starts queued tasks up to the concurrency limit. Not built yet: does nothing. */
  processQueue(): void {}
}
