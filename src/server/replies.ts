/**
 * Reply helpers shared by every route, and the one place where a failure
 * becomes a reply.
 */
import type http from 'node:http';
import { EngineError, errnoCode } from '../engine/errors.js';
import { logError } from '../engine/log.js';

export const FILE_ERROR_MESSAGE = 'File operation failed. Check permissions and available space.';

/** A failure that carries its own HTTP status. */
export class HttpError extends Error {
  readonly status: number;
  /**
   * Whether the connection ends with this reply: `now`, or `after-body` once the
   * unread rest of the request is drained (closing on unread bytes resets the
   * connection and the client may lose the reply).
   */
  readonly closeConnection: 'now' | 'after-body' | undefined;

  constructor(
    status: number,
    message: string,
    options: { closeConnection?: 'now' | 'after-body'; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpError';
    this.status = status;
    this.closeConnection = options.closeConnection;
  }
}

/** Writes `value` as compact JSON unless the reply is already over. */
export function json(res: http.ServerResponse, status: number, value: unknown): void {
  if (res.writableEnded || res.destroyed || res.socket?.destroyed === true) return;
  const body = JSON.stringify(value) ?? 'null';
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function jsonError(res: http.ServerResponse, status: number, sentence: string): void {
  json(res, status, { error: sentence });
}

// Codes of the file system and the operating system. Network codes (ECONNREFUSED,
// ENOTFOUND, ETIMEDOUT, ...) are absent on purpose: those failures keep their own sentence.
const FILE_SYSTEM_CODES: ReadonlySet<string> = new Set([
  'ENOENT', 'EACCES', 'EPERM', 'EEXIST', 'ENOSPC', 'EDQUOT', 'EROFS', 'EISDIR', 'ENOTDIR',
  'ENOTEMPTY', 'EMFILE', 'ENFILE', 'EBUSY', 'EXDEV', 'EIO', 'EBADF', 'ELOOP', 'ENAMETOOLONG',
  'EFBIG', 'ETXTBSY', 'EMLINK', 'EINVAL',
]);

/** A raw system error from the file system, not an engine failure that carries its own sentence. */
export function isFileSystemError(error: unknown): boolean {
  if (error instanceof EngineError || error instanceof HttpError) return false;
  const code = errnoCode(error);
  if (code === undefined || !FILE_SYSTEM_CODES.has(code)) return false;
  // EINVAL also comes from sockets; count it only with a file-system call behind it.
  if (code === 'EINVAL') return typeof (error as NodeJS.ErrnoException).path === 'string';
  return true;
}

export function failureStatus(error: unknown): number {
  if (error instanceof HttpError) return error.status;
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 400;
}

export function failureSentence(error: unknown): string {
  if (isFileSystemError(error)) return FILE_ERROR_MESSAGE;
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'Request failed.';
}

/** The end of every failed route: a JSON error, or a cut connection when the reply is under way. */
export function replyFailure(req: http.IncomingMessage, res: http.ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = failureStatus(error);
  // Programming faults are logged; refusals with a user's sentence are not noise worth logging.
  if (status >= 500 || error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError) {
    logError(`${req.method ?? '?'} request failed`, error);
  }
  if (error instanceof HttpError && error.closeConnection !== undefined) {
    if (error.closeConnection === 'now' || req.complete) {
      res.setHeader('Connection', 'close');
    } else {
      res.once('finish', () => {
        const close = (): void => req.socket.destroySoon();
        if (req.complete) close();
        else req.once('end', close);
      });
    }
  }
  jsonError(res, status, failureSentence(error));
}
