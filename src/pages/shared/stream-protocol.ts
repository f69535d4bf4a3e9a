/**
 * Messages between a page and the shared event-stream worker, which holds the
 * one `/api/events` connection of all pages of the origin.
 */

export const EVENT_STREAM_PATH = '/api/events';
export const EVENT_STREAM_WORKER = '/assets/event-stream-worker.js';
export const EVENT_STREAM_WORKER_NAME = 'kestrix-events';

/** Page to worker. `attach` hands over the token so the worker can re-open the session after a restart. */
export type PageToWorker = { readonly kind: 'attach'; readonly token: string } | { readonly kind: 'detach' };

/** Worker to page: the three notifications of the connection. */
export type WorkerToPage =
  | { readonly kind: 'open' }
  | { readonly kind: 'message'; readonly data: string }
  | { readonly kind: 'error' };

export function isWorkerToPage(value: unknown): value is WorkerToPage {
  if (value === null || typeof value !== 'object') return false;
  const { kind, data } = value as { kind?: unknown; data?: unknown };
  return kind === 'open' || kind === 'error' || (kind === 'message' && typeof data === 'string');
}

export function isPageToWorker(value: unknown): value is PageToWorker {
  if (value === null || typeof value !== 'object') return false;
  const { kind, token } = value as { kind?: unknown; token?: unknown };
  return kind === 'detach' || (kind === 'attach' && typeof token === 'string');
}

/** Pause before the n-th reconnection (0-based): doubling from the base, capped. */
export function reconnectDelay(attempt: number, baseMs = 500, maxMs = 15000): number {
  return Math.min(maxMs, baseMs * 2 ** Math.min(attempt, 20));
}
