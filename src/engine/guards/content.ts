import { PayloadError } from './markers.js';

/** Output extensions whose first bytes are checked for error pages and signatures. */
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  '.pdf', '.zip', '.exe', '.msi', '.iso', '.tar', '.gz', '.tgz', '.bz2', '.xz', '.7z',
  '.rar', '.mp4', '.mkv', '.avi', '.mov', '.mp3', '.flac', '.wav', '.m4a', '.webm',
  '.ogg', '.aac', '.dmg', '.apk', '.bin', '.img', '.doc', '.docx', '.xls', '.xlsx',
  '.ppt', '.pptx',
]);

/** Whether an output extension (with its dot, any case) is a binary target. */
export function isBinaryTarget(ext: string): boolean {
  return BINARY_EXTENSIONS.has(ext.toLowerCase());
}

/** How far into the file the transfer keeps looking for an error page. */
export const LEAD_INSPECTION_BYTES = 1024;

const SNIPPET_BYTES = 512;

const HTML_STARTS = ['<!doctype html', '<html', '<head', '<div>', '<div ', '<script'];
const HTML_CONTAINS = ['<title>login', '<title>sign in', '<title>error</title>', 'redirected to the login page'];
const XML_STARTS = ['<?xml', '<error>', '<error '];
const XML_CONTAINS = ['<error><code', '<accessdenied'];
const CUT_JSON_STARTS = ['{"error"', '{"message"', '{"detail"'];

function typeName(ext: string): string {
  const bare = ext.startsWith('.') ? ext.slice(1) : ext;
  return bare === '' ? 'binary' : bare.toUpperCase();
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Trimmed text of the first `<tag>` element holding only text, or undefined. */
function elementText(snippet: string, tag: string): string | undefined {
  const match = new RegExp(`<${tag}\\s*>([^<]*)</${tag}>`).exec(snippet);
  const text = match?.[1]?.trim();
  return text === undefined || text === '' ? undefined : text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function jsonErrorDetail(parsed: unknown): string | undefined {
  if (!isRecord(parsed)) return undefined;
  let value: unknown;
  for (const key of ['error', 'message', 'detail', 'title']) {
    if (parsed[key]) {
      value = parsed[key];
      break;
    }
  }
  if (!value && typeof parsed.status === 'number' && parsed.status >= 400) value = `Status ${parsed.status}`;
  if (!value) return undefined;
  if (typeof value === 'string') return value;
  if (isRecord(value) && value.message !== undefined) {
    return typeof value.message === 'string' ? value.message : JSON.stringify(value.message);
  }
  return JSON.stringify(value);
}

/**
 * Fails when the reply is a login page, an error document or an error object
 * instead of the file. `ext` is the output's extension with its dot, or empty.
 */
export function inspectPayloadErrors(sample: Uint8Array, contentType: string, ext: string): void {
  if (ext !== '' && !isBinaryTarget(ext)) return;
  const type = typeName(ext);
  const mime = contentType.toLowerCase();
  if (mime.includes('text/html') || mime.includes('application/xhtml+xml')) {
    throw new PayloadError(
      'Session expired',
      `Session expired or authentication required: server returned an HTML webpage instead of the requested ${type} file. Please download this file directly in your browser.`,
    );
  }
  if (sample.length === 0) return;
  const bytes = asBuffer(sample);
  const snippet = bytes.subarray(0, SNIPPET_BYTES).toString('utf8').trim().toLowerCase();

  if (HTML_STARTS.some((start) => snippet.startsWith(start)) || HTML_CONTAINS.some((text) => snippet.includes(text))) {
    throw new PayloadError(
      'Session expired',
      `Session expired or authentication required: server returned an HTML error/login page instead of the requested ${type} file. Please download this file directly in your browser.`,
    );
  }

  if (XML_STARTS.some((start) => snippet.startsWith(start)) || XML_CONTAINS.some((text) => snippet.includes(text))) {
    const detail = elementText(snippet, 'code') ?? elementText(snippet, 'message') ?? 'Access Denied';
    throw new PayloadError(
      'XML error',
      `Server returned an XML error (${detail}) instead of the requested ${type} file. Link may be expired, private, or unauthorized.`,
    );
  }

  if (snippet.startsWith('{') || snippet.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      if (CUT_JSON_STARTS.some((start) => snippet.startsWith(start))) {
        throw new PayloadError(
          'JSON error',
          `Server returned a JSON error response instead of the requested ${type} file. Session may be expired or unauthorized.`,
        );
      }
      return;
    }
    // A list has none of the members, so it never fails.
    const detail = Array.isArray(parsed) ? undefined : jsonErrorDetail(parsed);
    if (detail !== undefined) {
      throw new PayloadError(
        'JSON error',
        `Server returned a JSON error (${detail}) instead of the requested ${type} file. Session may be expired or unauthorized.`,
      );
    }
  }
}

/**
 * The check for one chunk of the segment that starts the file, `offset` being
 * the file offset the chunk is written at. Only a chunk at offset 0 is the start
 * of the body: bytes further in are the file's own content (a tar member may well
 * be an HTML page), so past 0 only the reply's content type is judged.
 */
export function inspectTransferChunk(chunk: Uint8Array, offset: number, contentType: string, ext: string): void {
  if (offset > LEAD_INSPECTION_BYTES || !isBinaryTarget(ext)) return;
  inspectPayloadErrors(offset === 0 ? chunk : new Uint8Array(0), contentType, ext);
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);
}

function invalid(message: string): PayloadError {
  return new PayloadError('Invalid file content', message);
}

const PK_ARCHIVES = new Set(['.zip', '.docx', '.xlsx', '.pptx', '.apk']);

/** Fails when the first bytes lack the signature of the extension's format. */
export function verifyMagicBytes(sampleChunk: Uint8Array, ext: string): void {
  if (sampleChunk.length < 4 || ext === '') return;
  const bytes = asBuffer(sampleChunk);
  const lower = ext.toLowerCase();
  if (lower === '.pdf') {
    if (!bytes.subarray(0, 1024).includes('%PDF-', 0, 'latin1')) {
      throw invalid('Invalid file content: server returned invalid data for a PDF file (missing %PDF- header).');
    }
  } else if (PK_ARCHIVES.has(lower)) {
    const pk = bytes[0] === 0x50 && bytes[1] === 0x4b;
    const kind = `${bytes[2]}:${bytes[3]}`;
    if (!pk || !['3:4', '5:6', '7:8'].includes(kind)) {
      throw invalid(
        `Invalid file content: server returned invalid data for a ${typeName(lower)} archive (missing PK signature).`,
      );
    }
  } else if (lower === '.exe') {
    if (!startsWith(bytes, [0x4d, 0x5a])) {
      throw invalid('Invalid file content: server returned invalid data for an executable file (missing MZ signature).');
    }
  } else if (lower === '.7z') {
    if (bytes.length >= 6 && !startsWith(bytes, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])) {
      throw invalid('Invalid file content: server returned invalid data for a 7z archive.');
    }
  } else if (lower === '.rar') {
    if (!startsWith(bytes, [0x52, 0x61, 0x72, 0x21])) {
      throw invalid('Invalid file content: server returned invalid data for a RAR archive.');
    }
  } else if (lower === '.gz' || lower === '.tgz') {
    if (!startsWith(bytes, [0x1f, 0x8b])) {
      throw invalid('Invalid file content: server returned invalid data for a GZ archive.');
    }
  }
}
