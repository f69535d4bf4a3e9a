/**
 * What a finished segmented download must look like before its task completes:
 * a file that exists and is not empty, and for media and binary targets not a
 * tiny error document that the server sent in place of the data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { EngineError } from '../../engine/errors.js';
import { logError } from '../../engine/log.js';
import { isBinaryTarget } from '../../engine/payload-guards.js';
import type { DownloadResult, Task } from '../types.js';
import { fileSizeOf } from '../../engine/storage.js';

export const NOT_CREATED_MESSAGE = 'Downloaded file was not created on disk or is empty (0 bytes).';
export const INVALID_STREAM_PREFIX = 'Server returned an invalid stream or error response instead of media data: ';

/** Below this size a media or binary result is read to see whether it is an error reply. */
export const TINY_RESULT_BYTES = 500;

const ERROR_SIGNS = ['sabr.', 'malformed', '<html', '<!DOCTYPE', '{"error"', '<?xml'];

function isHlsAddress(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().includes('.m3u8');
  } catch {
    return url.toLowerCase().includes('.m3u8');
  }
}

/**
 * Only media is read for error signs: a wanted small page, feed, drawing or
 * JSON file holds exactly those texts.
 */
function expectsMediaOrBinary(task: Task, file: string): boolean {
  return isBinaryTarget(path.extname(file)) || Boolean(task.audioUrl) || isHlsAddress(task.url);
}

/** The path of the finished file; fails when the result is not a usable file. */
export function checkDownloadResult(task: Task, result: DownloadResult | undefined): string {
  const file = result?.path ?? result?.outputPath;
  const size = typeof file === 'string' && file !== '' ? fileSizeOf(file) : undefined;
  if (!result || file === undefined || size === undefined || size === 0 || result.size === 0) {
    throw new EngineError('DOWNLOAD', NOT_CREATED_MESSAGE);
  }
  if (size < TINY_RESULT_BYTES && expectsMediaOrBinary(task, file)) {
    let content: string | undefined;
    try {
      content = fs.readFileSync(file, 'utf8');
    } catch {
      // an unreadable file passes: nothing says it is an error reply
    }
    if (content !== undefined && ERROR_SIGNS.some((sign) => content.includes(sign))) {
      try {
        fs.rmSync(file, { force: true });
      } catch (error) {
        logError('Could not remove the invalid download', error);
      }
      throw new EngineError('PAYLOAD', INVALID_STREAM_PREFIX + content.trim().slice(0, 100));
    }
  }
  return file;
}
