/**
 * Byte ranges of a file inside a live torrent, for media elements that play a
 * video while the swarm still delivers it.
 */
import { pipeline } from 'node:stream';
import path from 'node:path';
import type { RequestContext } from './context.js';
import { HttpError, jsonError } from './replies.js';
import type { Route } from './routes/table.js';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
};

/** The media type by the name's extension in any letter case (MOVIE.MP4 is a video too). */
export function mediaTypeOf(name: string): string {
  return MEDIA_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export interface ByteRange {
  start: number;
  /** Inclusive; start - 1 for an empty body. */
  end: number;
  /** True when the request asked for a range (206). */
  partial: boolean;
}

/**
 * One `bytes=<start>-[<end>]` range of a file of `length` bytes, or null when it
 * cannot be served. An end past the file is shortened to the file, as RFC 9110
 * asks; suffix ranges, lists and other units are refused.
 */
export function parseRange(header: string | undefined, length: number): ByteRange | null {
  if (header === undefined) return { start: 0, end: length - 1, partial: false };
  const match = /^bytes=(\d+)-(\d*)$/.exec(header);
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === '' ? length - 1 : Number(match[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  if (start > end || start >= length) return null;
  return { start, end: Math.min(end, length - 1), partial: true };
}

/** The `fileIndex` query: absent is null, empty is 0, anything but a whole number from 0 is refused. */
export function fileIndexOf(query: URLSearchParams): number | null {
  const text = query.get('fileIndex');
  if (text === null) return null;
  if (text === '') return 0;
  const value = /^\d+(?:\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(value) || value < 0) throw new HttpError(400, 'Invalid file index.');
  return value;
}

export function streamTorrentMedia(ctx: RequestContext, taskId: string): void {
  const { res, server } = ctx;
  const fileIndex = fileIndexOf(ctx.query);
  const task = server.services.queue.getTask(taskId);
  const torrents = server.services.torrents;
  const file = task?.infoHash && torrents ? torrents.getStreamableFile(task.infoHash, fileIndex) : undefined;
  if (!torrents || !file) {
    jsonError(res, 404, 'Media is not ready.');
    return;
  }
  const length = file.length;
  const range = parseRange(ctx.req.headers.range, length);
  if (range === null) {
    res.setHeader('Content-Range', `bytes */${length}`);
    jsonError(res, 416, 'Invalid range.');
    return;
  }
  const size = range.end - range.start + 1;
  const headers: Record<string, string | number> = {
    'Content-Length': size,
    'Content-Type': mediaTypeOf(file.name),
    'Accept-Ranges': 'bytes',
  };
  if (range.partial) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${length}`;
  res.writeHead(range.partial ? 206 : 200, headers);
  if (size === 0) {
    res.end();
    return;
  }
  // The head goes out at once: a player learns the length while the pieces are still on their way.
  res.flushHeaders();
  // A failed read cuts the connection; a client that leaves stops the read.
  pipeline(torrents.readFileRange(file, range.start, range.end), res, (error) => {
    if (error) res.destroy();
  });
}

/** GET /api/torrent/<task id>/stream, optionally with `fileIndex`; other methods end in 404. */
export const torrentStreamRoutes: readonly Route[] = [
  {
    row: 32,
    method: 'GET',
    path: /^\/api\/torrent\/(dl_[A-Za-z0-9_-]+)\/stream$/,
    handle: (ctx, [id]) => streamTorrentMedia(ctx, id!),
  },
];
