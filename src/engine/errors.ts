/**
 * The engine's one error class: the user's sentence in `message`, a typed `code`
 * that callers decide on (never the text, which may hold a path).
 */
export type EngineErrorCode =
  | 'UNSAFE_NAME'
  | 'OUTSIDE_FOLDER'
  | 'TOO_MANY_NAMES'
  | 'EEXIST'
  | 'INVALID_URL'
  | 'INVALID_HEADERS'
  | 'REDIRECT'
  | 'PROXY'
  | 'SOCKS5'
  | 'DOWNLOAD'
  | 'PAYLOAD'
  | 'CANCELLED'
  | 'PAUSED'
  | 'FFMPEG'
  | 'STREAM'
  | 'TORRENT';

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
