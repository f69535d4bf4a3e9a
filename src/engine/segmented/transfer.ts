import { EngineError } from '../errors.js';
import { PASS_NOW, type ByteLimiter } from '../limiter.js';
import { inspectTransferChunk, LEAD_INSPECTION_BYTES } from '../payload-guards.js';
import {
  MAX_ATTEMPTS,
  RETRY_DELAY_MS,
  headerValue,
  isComplete,
  type EngineResponse,
  type FileInfo,
  type Segment,
} from './types.js';

/** What one segment transfer needs from its download. */
export interface TransferContext {
  readonly signal: AbortSignal;
  readonly limiter: ByteLimiter;
  readonly totalBytes: number;
  fetch(url: string, headers: Record<string, string>): Promise<EngineResponse>;
  read(reader: AsyncIterator<Buffer>): Promise<Buffer | undefined>;
  discard(response: EngineResponse): void;
  write(buffer: Uint8Array, offset: number): void;
  /** Adds to (or, for a restart, subtracts from) the download's byte count. */
  addDownloaded(bytes: number): void;
  /** Sets the partial file back to its planned length after a restart from byte 0. */
  resetPartialFile(): void;
  checkCancelled(): void;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

const RETRYABLE_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

function isFinal(error: unknown): boolean {
  return error instanceof EngineError && error.final;
}

function final(code: ConstructorParameters<typeof EngineError>[0], message: string): EngineError {
  return new EngineError(code, message, { final: true });
}

/** Checks a reply before its body is read; throws the error that ends the attempt. */
function checkReply(response: EngineResponse, info: FileInfo, requested: { start: number; end: number } | undefined): void {
  const { status, headers } = response;
  if (status < 200 || status > 299) {
    throw new EngineError('HTTP_STATUS', `HTTP ${status}: download failed.`, { final: !RETRYABLE_STATUSES.has(status) });
  }
  if (requested) {
    const expected = `bytes ${requested.start}-${requested.end}/${info.contentLength}`;
    if (status !== 206 || headerValue(headers, 'content-range') !== expected) {
      throw final('RANGE', 'Server changed or ignored the requested byte range. Partial data preserved; retry to recheck.');
    }
  } else if (status !== 200) {
    throw final('RANGE', 'Unexpected partial response.');
  }
  if (info.validator !== null && headerValue(headers, info.validatorHeader) !== info.validator) {
    throw final('CHANGED', 'Remote file changed during download.');
  }
  const encoding = headerValue(headers, 'content-encoding');
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
    throw final('DOWNLOAD', 'Server returned encoded data; byte integrity cannot be verified.');
  }
  if (!response.body) throw new EngineError('DOWNLOAD', 'Empty response body.');
}

async function receiveBody(
  context: TransferContext,
  response: EngineResponse,
  segment: Segment,
  ranged: boolean,
  onChunk: () => void,
  isBinary: boolean,
  ext: string,
): Promise<void> {
  const body = response.body;
  if (!body) return;
  const contentType = headerValue(response.headers, 'content-type') ?? '';
  const reader = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  while (!(ranged && isComplete(segment))) {
    let chunk: Buffer | undefined;
    try {
      chunk = await context.read(reader);
    } catch (error) {
      // A connection lost mid-body is the server closing early; time-outs and aborts keep their own sentence.
      if (error instanceof EngineError || context.signal.aborted) throw error;
      throw new EngineError('DOWNLOAD', 'Server closed the download early.', { cause: error });
    }
    if (chunk === undefined) break;
    context.checkCancelled();
    let n = ranged ? Math.max(0, Math.min(chunk.length, segment.end + 1 - segment.current)) : chunk.length;
    if (n === 0) continue;
    // Only a chunk that begins inside the first kilobyte can be an error page in place of the file;
    // the reply right after the probe's kilobyte still has its content type checked.
    if (isBinary && segment.start === 0 && segment.current <= LEAD_INSPECTION_BYTES) {
      inspectTransferChunk(chunk, segment.current, contentType, ext);
    }
    const wait = context.limiter.acquire(n, context.signal);
    if (wait !== PASS_NOW) {
      await wait;
      context.checkCancelled();
    }
    // A split may have lowered `end` while this worker waited.
    if (ranged) n = Math.max(0, Math.min(n, segment.end + 1 - segment.current));
    if (n === 0) continue;
    context.write(n === chunk.length ? chunk : chunk.subarray(0, n), segment.current);
    segment.current += n;
    context.addDownloaded(n);
    onChunk();
  }
}

/**
 * Downloads one segment with up to three attempts. With ranges each attempt
 * asks for `current`..`end` guarded by `if-range`; without ranges an attempt
 * starts over from byte 0.
 */
export async function transferSegment(
  context: TransferContext,
  url: string,
  segment: Segment,
  info: FileInfo,
  onChunk: () => void,
  isBinary: boolean,
  ext: string,
): Promise<void> {
  const ranged = info.supportsRanges;
  if (ranged && isComplete(segment)) return;
  for (let attempt = 1; ; attempt += 1) {
    let response: EngineResponse | undefined;
    try {
      context.checkCancelled();
      const headers: Record<string, string> = {};
      let requested: { start: number; end: number } | undefined;
      if (ranged) {
        requested = { start: segment.current, end: segment.end };
        headers.range = `bytes=${requested.start}-${requested.end}`;
        if (info.validator !== null) headers['if-range'] = info.validator;
      }
      response = await context.fetch(url, headers);
      checkReply(response, info, requested);
      await receiveBody(context, response, segment, ranged, onChunk, isBinary, ext);
      // Split or not, a segment whose reply ended before its end is short: a split
      // only lowers `end`, it never makes the missing bytes arrive.
      if (context.totalBytes > 0 && segment.current !== segment.end + 1) {
        throw new EngineError('DOWNLOAD', 'Server closed the download early.');
      }
      return;
    } catch (error) {
      if (context.signal.aborted || isFinal(error) || attempt >= MAX_ATTEMPTS) throw error;
      if (ranged && info.validator === null) throw error;
      if (!ranged) {
        context.addDownloaded(-(segment.current - segment.start));
        segment.current = 0;
        context.resetPartialFile();
      }
      await context.sleep(RETRY_DELAY_MS * attempt, context.signal);
    } finally {
      if (response) context.discard(response);
    }
  }
}
