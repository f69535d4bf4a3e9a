import { EngineError } from '../errors.js';
import { PROBE_BYTES, headerValue, type EngineResponse, type FileInfo } from './types.js';

export interface ContentRange {
  first: number;
  last: number;
  /** Undefined when the total is an asterisk. */
  total: number | undefined;
}

/** `bytes <first>-<last>/<total or *>`, matched as a whole. */
export function parseContentRange(value: string | undefined): ContentRange | undefined {
  if (value === undefined) return undefined;
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value);
  if (!match) return undefined;
  return {
    first: Number(match[1]),
    last: Number(match[2]),
    total: match[3] === '*' ? undefined : Number(match[3]),
  };
}

/** The ETag when strong, else Last-Modified, else none. */
export function pickValidator(headers: EngineResponse['headers']): Pick<FileInfo, 'validator' | 'validatorHeader'> {
  const etag = headerValue(headers, 'etag');
  if (etag !== undefined && etag !== '' && !etag.startsWith('W/')) return { validator: etag, validatorHeader: 'etag' };
  const lastModified = headerValue(headers, 'last-modified');
  if (lastModified !== undefined && lastModified !== '') return { validator: lastModified, validatorHeader: 'last-modified' };
  return { validator: null, validatorHeader: 'last-modified' };
}

export interface ProbeTransport {
  fetch(url: string, headers: Record<string, string>): Promise<EngineResponse>;
  read(reader: AsyncIterator<Buffer>): Promise<Buffer | undefined>;
  discard(response: EngineResponse): void;
}

/** Range probe: one kilobyte from byte 0 tells size, range support, validator and the first bytes. */
export async function probeFile(transport: ProbeTransport, url: string): Promise<FileInfo> {
  let response = await transport.fetch(url, { range: `bytes=0-${PROBE_BYTES - 1}` });
  if (response.status === 416) {
    transport.discard(response);
    response = await transport.fetch(url, {});
  }
  try {
    if (response.status < 200 || response.status > 299) {
      throw new EngineError('HTTP_STATUS', `HTTP ${response.status}: unable to access download.`, { final: true });
    }
    const range = parseContentRange(headerValue(response.headers, 'content-range'));
    if (response.status === 206 && (range === undefined || range.first !== 0)) {
      throw new EngineError('RANGE', 'Server returned an invalid range probe: range does not start at byte 0.', { final: true });
    }
    let size: number;
    if (range !== undefined) {
      size = range.total ?? 0;
    } else {
      const length = headerValue(response.headers, 'content-length');
      size = length === undefined ? 0 : Number(length);
    }
    if (!Number.isSafeInteger(size) || size < 0) {
      throw new EngineError('DOWNLOAD', 'Invalid file size.', { final: true });
    }
    const chunks: Buffer[] = [];
    if (response.body) {
      const wanted = size === 0 ? PROBE_BYTES : Math.min(PROBE_BYTES, size);
      const reader = response.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      let received = 0;
      try {
        while (received < wanted) {
          const chunk = await transport.read(reader);
          if (chunk === undefined) break;
          chunks.push(chunk);
          received += chunk.length;
        }
      } catch {
        // A failing read only shortens the sample.
      }
    }
    return {
      // A 206 with an unknown total cannot be checked against a size: fetch it whole instead.
      supportsRanges: response.status === 206 && range !== undefined && range.total !== undefined,
      contentLength: size,
      ...pickValidator(response.headers),
      contentType: headerValue(response.headers, 'content-type') ?? '',
      sampleChunk: Buffer.concat(chunks),
    };
  } finally {
    transport.discard(response);
  }
}
