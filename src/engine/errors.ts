/**
 * The engine's one error class: the user's sentence in `message`, a typed `code`
 * that callers decide on (never the text, which may hold a path).
 */
export type EngineErrorCode =
  // storage and names
  | 'UNSAFE_NAME'
  | 'OUTSIDE_FOLDER'
  | 'TOO_MANY_NAMES'
  | 'EEXIST'
  | 'DISK'
  // addresses, headers, proxies
  | 'INVALID_URL'
  | 'INVALID_HEADERS'
  | 'REDIRECT'
  | 'PROXY'
  | 'SOCKS5'
  // transfers
  | 'HTTP_STATUS'
  | 'DOWNLOAD'
  | 'STALL'
  | 'RANGE'
  | 'CHANGED'
  | 'INCOMPLETE'
  | 'RESUME'
  | 'PAYLOAD'
  | 'FAT32'
  | 'TIMEOUT'
  | 'CANCELLED'
  | 'PAUSED'
  // outside programs and media
  | 'NOT_FOUND'
  | 'SPAWN'
  | 'FFMPEG'
  | 'HLS'
  | 'TRACK'
  | 'STREAM'
  | 'TORRENT'
  | 'UNSUPPORTED'
  | 'INVALID_INPUT';

export class EngineError extends Error {
  readonly code: EngineErrorCode;
  /** A final error is not retried by the segmented engine. */
  readonly final: boolean;

  constructor(code: EngineErrorCode, message: string, options: { final?: boolean; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'EngineError';
    this.code = code;
    this.final = options.final ?? false;
  }
}

export function isErrnoException(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

/** The code of a system error, or undefined. */
export function errnoCode(error: unknown): string | undefined {
  return isErrnoException(error) ? error.code : undefined;
}
