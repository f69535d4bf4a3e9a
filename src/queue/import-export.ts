/**
 * Task lists written out as text (plain addresses, JSON, `ef2` blocks) and links read back
 * in from any of the three. Imported links become parked tasks through `addTask`, all in
 * one batch: one save and one list event however many links the content holds.
 */
import { EngineError } from '../engine/errors.js';
import { log, redactUrl } from '../engine/log.js';
import { AddSession, addTaskNow, type AddTaskResult } from './add-task.js';
import type { DownloadQueue } from './download-queue.js';
import type { Task } from './types.js';

export type ExportFormat = 'txt' | 'json' | 'ef2';

export interface ExportedTask {
  url?: string;
  filename?: string;
  category?: string;
  status?: string;
  size?: number;
}

export interface ImportResult {
  importedCount: number;
  totalAttempted: number;
  tasks: AddTaskResult[];
}

export interface ImportLink {
  url: string;
  category: string;
}

export const NO_IMPORT_CONTENT_MESSAGE = 'No import content provided.';

/** An import runs as one uninterrupted batch on the engine's thread; this bounds how long it may hold it. */
export const MAX_IMPORT_LINKS = 10_000;

export function tooManyLinksMessage(found: number): string {
  const count = (value: number): string => value.toLocaleString('en-US');
  return `This import holds ${count(found)} links; at most ${count(MAX_IMPORT_LINKS)} can be imported at once.`;
}

const LINE_END = '\r\n';
const LINK_PREFIXES = ['http://', 'https://', 'magnet:'] as const;

/** Letter case counts: `HTTP://` is not taken for a link. */
function isLink(text: string): boolean {
  return LINK_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** Registered local files are no links to fetch again. */
function exportableAddress(task: Task): string | undefined {
  return typeof task.url === 'string' && task.url !== '' && !task.url.startsWith('file://') ? task.url : undefined;
}

function isSet<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function exportedTask(task: Task): ExportedTask {
  const record: ExportedTask = {};
  if (isSet(task.url)) record.url = task.url;
  if (isSet(task.filename)) record.filename = task.filename;
  if (isSet(task.category)) record.category = task.category;
  if (isSet(task.status)) record.status = task.status;
  if (isSet(task.totalBytes)) record.size = task.totalBytes;
  return record;
}

function exportFormat(format: unknown): ExportFormat {
  const wanted = typeof format === 'string' ? format.toLowerCase() : 'txt';
  return wanted === 'json' || wanted === 'ef2' ? wanted : 'txt';
}

/** The task list, newest first, as text in the chosen format. Never fails. */
export function exportTasks(queue: Pick<DownloadQueue, 'tasks'>, format?: unknown): string {
  const tasks = queue.tasks;
  switch (exportFormat(format)) {
    case 'json':
      return JSON.stringify(tasks.map(exportedTask), null, 2);
    case 'ef2': {
      let text = '';
      for (const task of tasks) {
        const address = exportableAddress(task);
        if (address === undefined) continue;
        text += `<${LINE_END}${address}${LINE_END}`;
        if (typeof task.outputPath === 'string' && task.outputPath !== '') text += `filepath=${task.outputPath}${LINE_END}`;
        text += `>${LINE_END}`;
      }
      return text;
    }
    case 'txt': {
      const addresses = new Set<string>();
      for (const task of tasks) {
        const address = exportableAddress(task);
        if (address !== undefined) addresses.add(address);
      }
      return [...addresses].join(LINE_END);
    }
  }
}

function linksFromJson(content: string, defaultCategory: string): ImportLink[] {
  const trimmed = content.trim();
  if (!trimmed.startsWith('[') || !trimmed.endsWith(']')) return [];
  let items: unknown;
  try {
    items = JSON.parse(trimmed);
  } catch {
    return [];
  }
  if (!Array.isArray(items)) return [];
  const links: ImportLink[] = [];
  for (const item of items) {
    let text: unknown = item;
    let category: unknown;
    if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
      text = (item as Record<string, unknown>).url;
      category = (item as Record<string, unknown>).category;
    }
    if (typeof text !== 'string') continue;
    // Trimmed before the test: an address pasted with a leading blank is still an address.
    const url = text.trim();
    if (!isLink(url)) continue;
    links.push({ url, category: typeof category === 'string' && category !== '' ? category : defaultCategory });
  }
  return links;
}

/** Plain lines and `<` ... `>` blocks; inside a block the last address counts and `filepath=` is ignored. */
function linksFromLines(content: string, defaultCategory: string): ImportLink[] {
  const links: ImportLink[] = [];
  let inBlock = false;
  let blockAddress: string | undefined;
  for (const raw of content.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (line === '<') {
      inBlock = true;
      blockAddress = undefined;
    } else if (line === '>') {
      if (inBlock && blockAddress !== undefined) links.push({ url: blockAddress, category: defaultCategory });
      inBlock = false;
      blockAddress = undefined;
    } else if (isLink(line)) {
      if (inBlock) blockAddress = line;
      else links.push({ url: line, category: defaultCategory });
    }
  }
  return links;
}

/** The links in `content`, in order: a JSON array first, else lines and blocks. */
export function readImportLinks(content: string, defaultCategory = ''): ImportLink[] {
  const fromJson = linksFromJson(content, defaultCategory);
  return fromJson.length > 0 ? fromJson : linksFromLines(content, defaultCategory);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Adds every link of `content` as a parked task. The whole import is one batch: the list is
 * saved once and clients get one `tasks_updated` instead of a dialog and a save per link.
 */
export function importTasksNow(queue: DownloadQueue, content: unknown, defaultCategory?: unknown): ImportResult {
  if (typeof content !== 'string' || content === '') {
    throw new EngineError('INVALID_INPUT', NO_IMPORT_CONTENT_MESSAGE, { final: true });
  }
  const category = typeof defaultCategory === 'string' ? defaultCategory : '';
  const links = readImportLinks(content, category);
  if (links.length > MAX_IMPORT_LINKS) {
    throw new EngineError('INVALID_INPUT', tooManyLinksMessage(links.length), { final: true });
  }
  const tasks: AddTaskResult[] = [];
  queue.applyBatch(() => {
    // One duplicate index and one set of reserved paths for the whole import, not one scan of the list per link.
    const session = new AddSession(queue);
    for (const link of links) {
      try {
        tasks.push(addTaskNow(queue, link.url, { category: link.category, autoStart: false }, { session }));
      } catch (error) {
        log(`Skipping invalid URL: ${redactUrl(link.url)} (${messageOf(error)})`, '[Import]');
      }
    }
  });
  return { importedCount: tasks.length, totalAttempted: links.length, tasks };
}

export function importTasks(queue: DownloadQueue, content: unknown, defaultCategory?: unknown): Promise<ImportResult> {
  try {
    return Promise.resolve(importTasksNow(queue, content, defaultCategory));
  } catch (error) {
    return Promise.reject(error);
  }
}
