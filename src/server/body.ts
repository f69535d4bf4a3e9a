/**
 * The one body reader of the API: at most 1 MiB, a time limit, one JSON object.
 */
import type http from 'node:http';
import { HttpError } from './replies.js';

export const MAX_BODY_BYTES = 1024 * 1024;
export const BODY_TIMEOUT_MS = 10_000;

export type JsonObject = Record<string, unknown>;

export interface BodyOptions {
  limit?: number;
  timeoutMs?: number;
}

/** Collects the body and yields one JSON object (an empty body is `{}`). */
export function readBody(req: http.IncomingMessage, options: BodyOptions = {}): Promise<JsonObject> {
  const limit = options.limit ?? MAX_BODY_BYTES;
  const timeoutMs = options.timeoutMs ?? BODY_TIMEOUT_MS;
  return new Promise<JsonObject>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // After a 413 the rest is read and thrown away, so the client can read the reply.
    const discard = (): void => {};
    let settled = false;

    const finish = (error: Error | undefined, value?: JsonObject): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error) reject(error);
      else resolve(value ?? {});
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        finish(new HttpError(413, 'Request too large.', { closeConnection: 'after-body' }));
        req.on('data', discard);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') {
        finish(undefined, {});
        return;
      }
      try {
        const value = JSON.parse(text) as unknown;
        if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
        finish(undefined, value as JsonObject);
      } catch {
        finish(new HttpError(400, 'Invalid JSON object.'));
      }
    };
    const onError = (error: Error): void => finish(error);
    const onClose = (): void => {
      if (!req.complete) finish(new Error('The connection closed before the request body arrived.'));
    };
    const timer = setTimeout(() => {
      finish(new HttpError(408, 'Request timed out.', { closeConnection: 'now' }));
    }, timeoutMs);
    timer.unref();
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** A reader bound to one request: the body is read once, every later call gets the same result. */
export function bodyOnce(req: http.IncomingMessage, options: BodyOptions = {}): () => Promise<JsonObject> {
  let pending: Promise<JsonObject> | undefined;
  return () => {
    pending ??= readBody(req, options);
    return pending;
  };
}
