/**
 * The end of a successful segmented download, the virus scan that follows it,
 * and the registration of a file made elsewhere (a conversion) as a finished task.
 */
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { EngineError } from '../../engine/errors.js';
import { log, logError } from '../../engine/log.js';
import type { DownloadQueue } from '../download-queue.js';
import { getCategory } from '../task-naming.js';
import { IDLE_SPEED_TEXT, MAIN_QUEUE_NAME, type Task } from '../types.js';

export const COMPLETED_TEXT = 'Completed';
export const CONVERSION_COMPLETED_TEXT = 'Conversion Completed';
export const MEDIA_PROCESSOR_LABEL = '⚡ Kestrix FFmpeg Media Processor';
const ANTIVIRUS_PREFIX = '[Kestrix Antivirus]';
const DEFAULT_SCAN_TEMPLATE = '"%file%"';

/** Marks a finished segmented download completed and starts the virus scan on it. */
export function complete(queue: DownloadQueue, task: Task): void {
  task.status = 'completed';
  task.progress = 100;
  task.speed = 0;
  task.speedFormatted = IDLE_SPEED_TEXT;
  task.statusText = COMPLETED_TEXT;
  task.completedAt = new Date(queue.clock.now()).toISOString();
  task.headers = null;
  task.error = null;
  queue.save();
  queue.broadcast({ type: 'task_completed', task });
  runAntivirusScan(queue, task.outputPath);
}

/**
 * Splits a scanner's argument template at blanks; a stretch in double quotes
 * is one argument without its quotes. `%file%` is replaced after splitting, so
 * the path stays one argument whatever it holds.
 */
export function scanArguments(template: string, filePath: string): string[] {
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  let started = false;
  for (const char of template) {
    if (char === '"') {
      inQuotes = !inQuotes;
      started = true;
    } else if (/\s/.test(char) && !inQuotes) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args.map((arg) => arg.split('%file%').join(filePath));
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Starts the configured scanner on a file and does not wait for it. */
export function runAntivirusScan(queue: DownloadQueue, filePath: string | null | undefined): void {
  const settings = queue.settings.antivirus;
  if (settings.enabled !== true || !filePath || !isFile(filePath)) return;
  const scanner = settings.scannerPath;
  if (typeof scanner !== 'string' || scanner === '') return;
  const template = typeof settings.arguments === 'string' && settings.arguments.trim() !== '' ? settings.arguments : DEFAULT_SCAN_TEMPLATE;
  const args = scanArguments(template, filePath);
  const failed = (error: unknown): void => logError(`Failed to launch scan on ${filePath}`, error, ANTIVIRUS_PREFIX);
  try {
    const child = queue.commands.start(scanner, args);
    child.on('error', failed);
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
    child.stdout?.resume();
    child.stderr?.resume();
    // The scan outlives nothing of ours: the engine may exit while it runs.
    child.unref();
    log(`Initiated background scan on: ${filePath}`, ANTIVIRUS_PREFIX);
  } catch (error) {
    failed(error);
  }
}

function randomSuffix(): string {
  let suffix = '';
  for (let i = 0; i < 5; i++) suffix += randomInt(36).toString(36);
  return suffix;
}

/** Adds a file that already exists (a conversion's output) as a completed task. */
export function registerCompletedLocalFile(queue: DownloadQueue, outputPath: unknown, meta: Record<string, unknown> = {}): Task {
  if (typeof outputPath !== 'string' || outputPath === '' || !isFile(outputPath)) {
    throw new EngineError('NOT_FOUND', `Target file does not exist on disk: ${String(outputPath ?? '')}`, { final: true });
  }
  const size = fs.statSync(outputPath).size;
  const ms = queue.clock.now();
  const now = new Date(ms).toISOString();
  const filename = path.basename(outputPath);
  const category = typeof meta.category === 'string' && meta.category !== '' ? meta.category : getCategory(filename);
  const task: Task = {
    id: `dl_conv_${ms}_${randomSuffix()}`,
    url: typeof meta.url === 'string' && meta.url !== '' ? meta.url : `file://${outputPath.replace(/\\/g, '/')}`,
    audioUrl: null,
    isTorrent: false,
    isStreaming: false,
    quality: typeof meta.quality === 'string' ? meta.quality : '',
    isAudio: category === 'Music',
    infoHash: '',
    filename,
    outputPath,
    totalBytes: size,
    downloadedBytes: size,
    progress: 100,
    speed: 0,
    speedFormatted: IDLE_SPEED_TEXT,
    uploadSpeed: 0,
    uploadSpeedFormatted: IDLE_SPEED_TEXT,
    peers: 0,
    status: 'completed',
    category,
    connections: 1,
    engine: typeof meta.engine === 'string' && meta.engine !== '' ? meta.engine : MEDIA_PROCESSOR_LABEL,
    priority: 'normal',
    eta: 0,
    elapsed: 0,
    segments: [],
    activeWorkers: 0,
    hasVideo: category === 'Video',
    videoFileIndex: -1,
    files: [],
    statusText: typeof meta.statusText === 'string' && meta.statusText !== '' ? meta.statusText : CONVERSION_COMPLETED_TEXT,
    batchName: null,
    speedLimit: 0,
    queueName: MAIN_QUEUE_NAME,
    headers: null,
    hasAuth: false,
    createdAt: now,
    completedAt: now,
  };
  Object.assign(task, meta);
  queue.tasks.unshift(task);
  queue.save();
  queue.broadcast({ type: 'task_created', task });
  queue.broadcast({ type: 'task_completed', task });
  return task;
}
