/**
 * A real HTTP/1.1 (or HTTPS) server on 127.0.0.1 for engine tests and benchmarks:
 * deterministic generated content, single-range support, validators, and fault
 * injection (throttle, drop, stall, wrong Content-Range, gzip, redirects).
 *
 * Generated content is made of 256 KiB blocks: block i is keystream block
 * (i mod 16) of AES-128-CTR keyed by the seed, with the block number mixed into
 * its first 8 bytes so no two blocks are equal. A 1 GiB file never lives in
 * memory, and serving it costs a copy per block instead of a cipher pass.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { background } from '../../src/engine/background.js';
import { testCertificate } from './tls.js';

export { testCertificate } from './tls.js';

const BLOCK_SIZE = 256 * 1024;
const POOL_BLOCKS = 16;
const DEFAULT_SIZE = 1024 * 1024;
const DEFAULT_LAST_MODIFIED = 'Wed, 01 Jan 2025 00:00:00 GMT';
const BLOCK_CACHE_LIMIT = 64; // four seeds' pools, 16 MiB

const keys = new Map<string, Buffer>();
const blockCache = new Map<string, Buffer>();

function seedKey(seed: string): Buffer {
  let key = keys.get(seed);
  if (!key) {
    key = crypto.createHash('sha256').update(seed).digest().subarray(0, 16);
    keys.set(seed, key);
  }
  return key;
}

/** Counter block for a byte offset that is a multiple of 16. */
function counterAt(offset: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(offset / 16), 8);
  return iv;
}

function keystream(seed: string, offset: number, length: number): Buffer {
  const cipher = crypto.createCipheriv('aes-128-ctr', seedKey(seed), counterAt(offset));
  return cipher.update(Buffer.alloc(length));
}

function poolBlock(seed: string, index: number): Buffer {
  const cacheKey = `${index}:${seed}`;
  const hit = blockCache.get(cacheKey);
  if (hit) {
    blockCache.delete(cacheKey);
    blockCache.set(cacheKey, hit);
    return hit;
  }
  const block = keystream(seed, index * BLOCK_SIZE, BLOCK_SIZE);
  blockCache.set(cacheKey, block);
  if (blockCache.size > BLOCK_CACHE_LIMIT) {
    const oldest = blockCache.keys().next().value;
    if (oldest !== undefined) blockCache.delete(oldest);
  }
  return block;
}

/** Block `index` of a seed's content (a fresh buffer of BLOCK_SIZE bytes). */
function contentBlock(seed: string, index: number): Buffer {
  const block = Buffer.from(poolBlock(seed, index % POOL_BLOCKS));
  block.writeUInt32LE((block.readUInt32LE(0) ^ (index >>> 0)) >>> 0, 0);
  block.writeUInt32LE((block.readUInt32LE(4) ^ Math.floor(index / 2 ** 32)) >>> 0, 4);
  return block;
}

/** Deterministic bytes: the same seed gives the same stream, and a longer size extends a shorter one. */
export function generateBytes(seed: string, size: number): Buffer {
  const out = Buffer.allocUnsafe(Math.max(0, size));
  for (let offset = 0; offset < out.length; offset += BLOCK_SIZE) {
    contentBlock(seed, offset / BLOCK_SIZE).copy(out, offset, 0, Math.min(BLOCK_SIZE, out.length - offset));
  }
  return out;
}

/** Hex SHA-256 of a buffer, or of a file when given a path (read in pieces). */
export function sha256(data: Buffer | string): string {
  const hash = crypto.createHash('sha256');
  if (Buffer.isBuffer(data)) return hash.update(data).digest('hex');
  const fd = fs.openSync(data, 'r');
  try {
    const piece = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const read = fs.readSync(fd, piece, 0, piece.length, null);
      if (read === 0) break;
      hash.update(piece.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

export interface RouteOptions {
  /** Generated content size (default 1 MiB); content = generateBytes(seed ?? path, size). */
  size?: number;
  /** Change it to change the content. */
  seed?: string;
  /** Explicit body instead of generated content. */
  body?: Buffer | string;
  /** Default application/octet-stream. */
  contentType?: string;
  /** Extra response headers. */
  headers?: Record<string, string>;
  /** Answer this status for GET (e.g. 500, 404) with `body`. */
  status?: number;
  /** Default true: single-range support. False: ignore Range, always 200 with the full body, no Accept-Ranges. */
  ranges?: boolean;
  /** Default a strong ETag derived from seed and size; 'W/"x"' for weak; null for none. */
  etag?: string | null;
  /** Default a fixed date; null for none. */
  lastModified?: string | null;
  /** Default true: HEAD supported (else 405). */
  head?: boolean;
  /** Per-connection cap; every slowEvery-th connection (by accept order) is slowFactor (default 4) times slower. */
  throttle?: { bytesPerSecond: number; slowEvery?: number; slowFactor?: number };
  /** Close the socket after this many body bytes, for the first `times` responses (default always). */
  dropAfter?: { bytes: number; times?: number };
  /** Stop sending (socket stays open, nothing more is sent) after this many body bytes. */
  stallAfter?: { bytes: number; times?: number };
  /** 206 with a Content-Range (and body) that does not match the requested range. */
  wrongContentRange?: boolean;
  /** Answer with this redirect (status default 302). */
  redirect?: { location: string; status?: number };
  /** Send the body gzipped with Content-Encoding: gzip whatever the request accepts; ranges apply to the gzipped bytes. */
  gzip?: boolean;
  /** Send no Content-Length (chunked transfer), so the size is unknown until the end. */
  chunked?: boolean;
  /** Wait this long before answering (for header time-outs). */
  delayMs?: number;
  /** Take over the request completely. */
  handler?: (request: http.IncomingMessage, response: http.ServerResponse) => void;
}

export interface RequestRecord {
  method: string;
  path: string;
  range?: string;
  status: number;
  bytesSent: number;
  headers: http.IncomingHttpHeaders;
  /** Connection number in accept order, from 1. */
  connection: number;
}

export interface TestServer {
  port: number;
  /** 'http://127.0.0.1:PORT' (or https). */
  origin: string;
  url(path: string): string;
  /** Sets or replaces the behaviour of a path (query strings are ignored for matching). */
  route(path: string, options: RouteOptions): void;
  /** The body a full GET of the path gives (the gzipped bytes for a gzip route). */
  content(path: string): Buffer;
  /** Request log; bytesSent grows as body bytes are written. */
  requests: RequestRecord[];
  clearLog(): void;
  /** Connections accepted so far. */
  readonly connectionCount: number;
  /** Ends every socket at once. */
  close(): Promise<void>;
}

interface Source {
  size: number;
  /** Pieces of the bytes in [start, end). */
  pieces(start: number, end: number): Generator<Buffer>;
}

function generatedSource(seed: string, size: number): Source {
  return {
    size,
    *pieces(start, end) {
      let offset = start;
      while (offset < end) {
        const index = Math.floor(offset / BLOCK_SIZE);
        const blockStart = index * BLOCK_SIZE;
        const to = Math.min(end, blockStart + BLOCK_SIZE);
        yield contentBlock(seed, index).subarray(offset - blockStart, to - blockStart);
        offset = to;
      }
    },
  };
}

function bufferSource(data: Buffer): Source {
  return {
    size: data.length,
    *pieces(start, end) {
      for (let offset = start; offset < end; offset += BLOCK_SIZE) {
        yield data.subarray(offset, Math.min(end, offset + BLOCK_SIZE));
      }
    },
  };
}

interface Route {
  options: RouteOptions;
  source?: Source;
  /** Responses with a body so far, for dropAfter/stallAfter `times`. */
  responses: number;
}

function wireSource(route: Route, path: string): Source {
  if (route.source) return route.source;
  const { options } = route;
  let source: Source;
  if (options.body !== undefined) {
    source = bufferSource(Buffer.from(options.body));
  } else {
    source = generatedSource(options.seed ?? path, options.size ?? DEFAULT_SIZE);
  }
  if (options.gzip) {
    source = bufferSource(zlib.gzipSync(Buffer.concat([...source.pieces(0, source.size)])));
  }
  route.source = source;
  return source;
}

function defaultEtag(options: RouteOptions, path: string): string {
  const hash = crypto.createHash('sha256');
  if (options.body !== undefined) hash.update(options.body);
  else hash.update(`${options.seed ?? path}:${options.size ?? DEFAULT_SIZE}`);
  hash.update(options.gzip ? ':gzip' : ':identity');
  return `"${hash.digest('hex').slice(0, 24)}"`;
}

type RangeAnswer = { kind: 'none' } | { kind: 'unsatisfiable' } | { kind: 'range'; start: number; end: number };

/** One `bytes=` range; several ranges or bad syntax are ignored (full body). */
function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'none' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'none' };
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return { kind: 'none' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end };
}

class TokenBucket {
  private tokens = 0;
  private last = performance.now();
  constructor(public rate: number) {}

  /** Bytes the next write may carry, after waiting for them. */
  async take(wanted: number): Promise<number> {
    const piece = Math.max(1024, Math.min(16 * 1024, Math.floor(this.rate / 50)));
    const amount = Math.min(wanted, piece);
    for (;;) {
      const now = performance.now();
      this.tokens = Math.min(this.tokens + ((now - this.last) / 1000) * this.rate, Math.max(piece * 2, this.rate / 10));
      this.last = now;
      if (this.tokens >= amount) {
        this.tokens -= amount;
        return amount;
      }
      const waitMs = ((amount - this.tokens) / this.rate) * 1000;
      await new Promise((resolve) => setTimeout(resolve, Math.max(1, Math.ceil(waitMs))));
    }
  }
}

export async function startTestServer(options: { https?: boolean } = {}): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const requests: RequestRecord[] = [];
  const sockets = new Set<Socket>();
  const connectionIds = new WeakMap<Socket, number>();
  const buckets = new WeakMap<Socket, TokenBucket>();
  const timers = new Set<NodeJS.Timeout>();
  let connectionCount = 0;
  let closed = false;

  const handle = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const record: RequestRecord = {
      method: request.method ?? 'GET',
      path,
      ...(request.headers.range === undefined ? {} : { range: request.headers.range }),
      status: 0,
      bytesSent: 0,
      headers: request.headers,
      connection: connectionIds.get(request.socket) ?? 0,
    };
    requests.push(record);
    response.on('close', () => {
      record.status = response.statusCode;
    });
    const route = routes.get(path);
    if (route?.options.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        answerSafely(request, response, path, route, record);
      }, route.options.delayMs);
      timers.add(timer);
      return;
    }
    answerSafely(request, response, path, route, record);
  };

  // A fault in a route's setup answers 500 instead of ending the test process.
  const answerSafely: typeof answer = (request, response, path, route, record) => {
    try {
      answer(request, response, path, route, record);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end(String(error));
    }
  };

  const answer = (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    path: string,
    route: Route | undefined,
    record: RequestRecord,
  ): void => {
    if (response.destroyed) return;
    const send = (status: number, headers: Record<string, string | number>, body: Buffer | string = ''): void => {
      const data = Buffer.from(body);
      response.writeHead(status, { 'Content-Length': data.length, ...headers });
      record.status = status;
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      record.bytesSent = data.length;
      response.end(data);
    };
    if (!route) {
      send(404, { 'Content-Type': 'text/plain' }, 'Not found');
      return;
    }
    const { options } = route;
    if (options.handler) {
      options.handler(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(405, { Allow: 'GET, HEAD' });
      return;
    }
    if (request.method === 'HEAD' && options.head === false) {
      send(405, { Allow: 'GET' });
      return;
    }
    if (options.redirect) {
      send(options.redirect.status ?? 302, { Location: options.redirect.location });
      return;
    }
    const extra = options.headers ?? {};
    if (options.status !== undefined) {
      send(options.status, { 'Content-Type': options.contentType ?? 'text/plain', ...extra }, options.body ?? '');
      return;
    }

    const source = wireSource(route, path);
    const size = source.size;
    const headers: Record<string, string | number> = {
      'Content-Type': options.contentType ?? 'application/octet-stream',
    };
    const etag = options.etag === undefined ? defaultEtag(options, path) : options.etag;
    if (etag !== null) headers.ETag = etag;
    const lastModified = options.lastModified === undefined ? DEFAULT_LAST_MODIFIED : options.lastModified;
    if (lastModified !== null) headers['Last-Modified'] = lastModified;
    const ranges = options.ranges !== false;
    if (ranges) headers['Accept-Ranges'] = 'bytes';
    if (options.gzip) headers['Content-Encoding'] = 'gzip';
    Object.assign(headers, extra);

    let status = 200;
    let start = 0;
    let end = size; // exclusive
    let range: RangeAnswer = { kind: 'none' };
    if (ranges) {
      range = parseRange(request.headers.range, size);
      const ifRangeHeader = request.headers['if-range'];
      const ifRange = Array.isArray(ifRangeHeader) ? ifRangeHeader[0] : ifRangeHeader;
      if (range.kind !== 'none' && ifRange !== undefined) {
        // A weak tag never matches If-Range; a date must equal Last-Modified.
        const matches = ifRange.startsWith('"') || ifRange.startsWith('W/')
          ? etag !== null && !etag.startsWith('W/') && ifRange === etag
          : lastModified !== null && ifRange === lastModified;
        if (!matches) range = { kind: 'none' };
      }
    }
    if (range.kind === 'unsatisfiable') {
      send(416, { ...headers, 'Content-Range': `bytes */${size}` });
      return;
    }
    if (range.kind === 'range') {
      status = 206;
      start = range.start;
      end = range.end + 1;
      if (options.wrongContentRange) {
        // Shift the answered window so it overlaps but never equals the request.
        if (start > 0) {
          end -= start;
          start = 0;
        } else {
          start = Math.min(1, size - 1);
          end = Math.min(size, end + 1);
        }
      }
      headers['Content-Range'] = `bytes ${start}-${end - 1}/${size}`;
    }
    if (options.chunked) {
      delete headers['Content-Length'];
    } else {
      headers['Content-Length'] = end - start;
    }
    response.writeHead(status, headers);
    record.status = status;
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    route.responses += 1;
    const nth = route.responses;
    const applies = (fault: { times?: number } | undefined): boolean =>
      fault !== undefined && (fault.times === undefined || nth <= fault.times);
    const drop = applies(options.dropAfter) ? options.dropAfter?.bytes : undefined;
    const stall = applies(options.stallAfter) ? options.stallAfter?.bytes : undefined;
    background(
      streamBody(response, source.pieces(start, end), record, options, drop, stall).catch(() => {
        response.destroy();
      }),
      'test server body',
    );
  };

  const streamBody = async (
    response: http.ServerResponse,
    pieces: Generator<Buffer>,
    record: RequestRecord,
    options: RouteOptions,
    drop: number | undefined,
    stall: number | undefined,
  ): Promise<void> => {
    const socket = response.socket;
    if (!socket) return;
    let bucket: TokenBucket | undefined;
    if (options.throttle) {
      const { bytesPerSecond, slowEvery, slowFactor } = options.throttle;
      const slow = slowEvery !== undefined && slowEvery > 0 && record.connection % slowEvery === 0;
      const rate = slow ? bytesPerSecond / (slowFactor ?? 4) : bytesPerSecond;
      bucket = buckets.get(socket);
      if (!bucket) {
        bucket = new TokenBucket(rate);
        buckets.set(socket, bucket);
      }
      bucket.rate = rate;
    }
    const limit = Math.min(drop ?? Infinity, stall ?? Infinity);
    const gone = (): boolean => response.destroyed || socket.destroyed;
    let sent = 0;
    outer: for (let piece of pieces) {
      if (sent + piece.length > limit) piece = piece.subarray(0, limit - sent);
      while (piece.length > 0) {
        if (gone()) return;
        const amount = bucket ? await bucket.take(piece.length) : piece.length;
        if (gone()) return;
        const ok = response.write(piece.subarray(0, amount));
        sent += amount;
        record.bytesSent = sent;
        piece = piece.subarray(amount);
        if (!ok) {
          await new Promise<void>((resolve) => {
            const done = (): void => {
              response.off('drain', done);
              response.off('close', done);
              resolve();
            };
            response.on('drain', done);
            response.on('close', done);
          });
        }
      }
      if (sent >= limit) break outer;
    }
    if (gone()) return;
    if (drop !== undefined && sent >= drop) {
      // Flush what was written, then close: the client sees a short body.
      socket.end();
      return;
    }
    if (stall !== undefined && sent >= stall) return;
    response.end();
  };

  const server = options.https
    ? https.createServer({ ...testCertificate() }, handle)
    : http.createServer(handle);
  server.keepAliveTimeout = 10_000;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    if (!options.https) connectionIds.set(socket, ++connectionCount);
  });
  if (options.https) {
    server.on('secureConnection', (socket: Socket) => {
      connectionIds.set(socket, ++connectionCount);
    });
    server.on('tlsClientError', () => {
      // A client that refuses the certificate is a test's business, not the server's.
    });
  }
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.https ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    port,
    origin,
    url: (path) => `${origin}${path.startsWith('/') ? '' : '/'}${path}`,
    route(path, routeOptions) {
      routes.set(new URL(path, 'http://127.0.0.1').pathname, { options: { ...routeOptions }, responses: 0 });
    },
    content(path) {
      const key = new URL(path, 'http://127.0.0.1').pathname;
      const route = routes.get(key);
      if (!route) throw new Error(`No route for ${path}`);
      if (route.options.redirect) return Buffer.alloc(0);
      if (route.options.status !== undefined) return Buffer.from(route.options.body ?? '');
      const source = wireSource(route, key);
      return Buffer.concat([...source.pieces(0, source.size)]);
    },
    requests,
    clearLog() {
      requests.length = 0;
    },
    get connectionCount() {
      return connectionCount;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await done;
    },
  };
}
