import { EngineError, type EngineErrorCode } from '../errors.js';

/**
 * The markers that error sentences carry when a download got something other
 * than the file. Decisions (delete the files, ask for a new session) read the
 * typed `marker` of the error, never the sentence: a sentence may hold a path,
 * and "json error notes.pdf" is a perfectly good file name.
 */
export const ERROR_MARKERS = [
  // The server answered with a login or error page instead of the file.
  { marker: 'Session expired', needsNewSession: true, discardsPartialFiles: true },
  // Always accompanies "Session expired" in the guards' sentences.
  { marker: 'authentication required', needsNewSession: true, discardsPartialFiles: false },
  { marker: 'XML error', needsNewSession: true, discardsPartialFiles: true },
  { marker: 'JSON error', needsNewSession: true, discardsPartialFiles: true },
  { marker: 'Invalid file content', needsNewSession: true, discardsPartialFiles: true },
  // Nothing was written: the partial file holds nothing worth resuming.
  { marker: 'empty (0 bytes)', needsNewSession: false, discardsPartialFiles: true },
] as const;

export type ErrorMarker = (typeof ERROR_MARKERS)[number]['marker'];

export interface MarkedErrorOptions {
  code?: EngineErrorCode;
  /** Guard errors are final: retrying returns the same page again. */
  final?: boolean;
  cause?: unknown;
}

/** An engine error whose sentence carries one of the markers above. */
export class PayloadError extends EngineError {
  readonly marker: ErrorMarker;

  constructor(marker: ErrorMarker, message: string, options: MarkedErrorOptions = {}) {
    super(options.code ?? 'PAYLOAD', message, { final: options.final ?? true, cause: options.cause });
    this.name = 'PayloadError';
    this.marker = marker;
  }
}

/** The marker an error (or an error it wraps) carries, or undefined. */
export function payloadMarkerOf(error: unknown): ErrorMarker | undefined {
  let current: unknown = error;
  // A short walk down `cause`: a wrapper keeps the verdict of what it wraps.
  for (let depth = 0; depth < 8 && current instanceof Error; depth += 1) {
    if (current instanceof PayloadError) return current.marker;
    current = current.cause;
  }
  return undefined;
}

function markerEntry(error: unknown): (typeof ERROR_MARKERS)[number] | undefined {
  const marker = payloadMarkerOf(error);
  return marker === undefined ? undefined : ERROR_MARKERS.find((entry) => entry.marker === marker);
}

/** True when the task needs a new session and its output, partial and resume files go. */
export function needsNewSession(error: unknown): boolean {
  return markerEntry(error)?.needsNewSession ?? false;
}

/** True when the segmented engine deletes the partial and resume files after this error. */
export function discardsPartialFiles(error: unknown): boolean {
  return markerEntry(error)?.discardsPartialFiles ?? false;
}

export const EMPTY_DOWNLOAD_MESSAGE = 'Downloaded file is empty (0 bytes). Check link or session authorization.';

/** The failure of a download that wrote no byte. */
export function emptyDownloadError(): PayloadError {
  return new PayloadError('empty (0 bytes)', EMPTY_DOWNLOAD_MESSAGE, { code: 'DOWNLOAD' });
}
