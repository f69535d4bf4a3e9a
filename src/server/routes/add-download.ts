/**
 * The add-download routes: the only routes behind the gate that link senders
 * (the extension class) may call. Every one turns its body into one `addTask`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TORRENTS_DIR } from '../../engine/paths.js';
import { availablePath, isSafeFilename, UNSAFE_NAME_MESSAGE } from '../../engine/storage.js';
import { ADD_DOWNLOAD_PATHS, refuseLocationChoice } from '../access.js';
import type { JsonObject } from '../body.js';
import type { RequestContext } from '../context.js';
import { HttpError, json } from '../replies.js';
import type { AddTaskOptions } from '../services.js';
import { POSTED_ROW, type Route } from './table.js';
import { outgoingTask } from './tasks.js';

export const INVALID_TORRENT_FILE_MESSAGE = 'Please select a valid .torrent file.';
export const INVALID_HEADERS_MESSAGE = 'Invalid download headers.';

const TARGET_FIELDS = ['url', 'videoUrl', 'magnetUri', 'torrentUrl', 'torrentPath'] as const;
const PASSED_OPTIONS = ['filename', 'audioUrl', 'connections', 'quality', 'isAudio', 'isStreamingSite', 'autoStart', 'folder', 'category'] as const;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The request's headers with the cookie, referer and user agent fields laid over them. */
export function requestHeaders(body: JsonObject): Record<string, unknown> {
  if (body.headers !== undefined && body.headers !== null && !isPlainObject(body.headers)) {
    throw new HttpError(400, INVALID_HEADERS_MESSAGE);
  }
  const headers: Record<string, unknown> = { ...(body.headers ?? {}) };
  if (nonEmptyText(body.cookies)) headers.cookie = body.cookies;
  if (nonEmptyText(body.referer)) headers.referer = body.referer;
  if (nonEmptyText(body.userAgent)) headers['user-agent'] = body.userAgent;
  return headers;
}

/**
 * Writes uploaded torrent bytes under a free name in the torrents folder. The
 * name is checked with its ending, and a stored torrent is never replaced: a
 * second upload of the same name gets a numbered one.
 */
export function storeTorrentData(data: string, filename: unknown, torrentsDir: string = TORRENTS_DIR): string {
  const wanted = filename === undefined ? `torrent_${Date.now()}.torrent` : filename;
  if (typeof wanted !== 'string' || !isSafeFilename(wanted)) throw new HttpError(400, UNSAFE_NAME_MESSAGE);
  const name = /\.torrent$/i.test(wanted) ? wanted : `${wanted}.torrent`;
  if (!isSafeFilename(name)) throw new HttpError(400, UNSAFE_NAME_MESSAGE);
  fs.mkdirSync(torrentsDir, { recursive: true, mode: 0o700 });
  const target = availablePath(torrentsDir, name);
  // Exclusive: whatever took the name since the search is not overwritten.
  fs.writeFileSync(target, Buffer.from(data, 'base64'), { flag: 'wx', mode: 0o600 });
  return target;
}

function checkTorrentPath(target: string): void {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat?.isFile() || !/\.torrent$/i.test(path.basename(target))) {
    throw new HttpError(400, INVALID_TORRENT_FILE_MESSAGE);
  }
}

function isTorrentRequest(routePath: string, body: JsonObject, target: string | undefined): boolean {
  if (routePath.includes('torrent') || body.isTorrent === true) return true;
  return target !== undefined && (/^magnet:/i.test(target) || /\.torrent$/i.test(target));
}

async function addDownload(ctx: RequestContext): Promise<void> {
  const body = await ctx.body();
  refuseLocationChoice(ctx.access, body);
  const headers = requestHeaders(body);

  let target: string | undefined;
  let targetField: (typeof TARGET_FIELDS)[number] | undefined;
  for (const field of TARGET_FIELDS) {
    const value = body[field];
    if (nonEmptyText(value)) {
      target = value;
      targetField = field;
      break;
    }
  }
  if (body.torrentData !== undefined && body.torrentData !== null) {
    if (typeof body.torrentData !== 'string') throw new HttpError(400, INVALID_TORRENT_FILE_MESSAGE);
    target = storeTorrentData(body.torrentData, body.filename);
  } else if (targetField === 'torrentPath' && target !== undefined) {
    checkTorrentPath(target);
  }

  const options: AddTaskOptions = { headers, isTorrent: isTorrentRequest(ctx.path, body, target) };
  for (const key of PASSED_OPTIONS) {
    if (body[key] !== undefined) options[key] = body[key];
  }
  const task = await ctx.server.services.queue.addTask(target, options, { caller: ctx.access });
  // A duplicate keeps its `duplicate` and `ignored` marks in the task as well.
  json(ctx.res, 200, { status: 'queued', task: outgoingTask(task), duplicate: task.duplicate === true });
}

export const addDownloadRoutes: readonly Route[] = [...ADD_DOWNLOAD_PATHS].map((routePath) => ({
  row: POSTED_ROW,
  method: 'POST',
  path: routePath,
  handle: addDownload,
}));
