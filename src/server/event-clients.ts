/**
 * The open event-stream replies of one server object.
 */
import type http from 'node:http';
import type { EngineEvent } from './services.js';

export const MAX_EVENT_CLIENTS = 20;
export const HEARTBEAT_MS = 15_000;
/**
 * Unsent output beyond which a client counts as unable to keep up. One large
 * event (a long task list) fills the socket buffer at once without meaning
 * the client is slow; a client that stopped reading piles up far more.
 */
export const SLOW_CLIENT_BYTES = 1024 * 1024;

export interface EventClientOptions {
  limit?: number;
  heartbeatMs?: number;
  slowClientBytes?: number;
}

/** One event as one stream message: compact JSON on a single data line. */
export function eventFrame(event: EngineEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

export class EventClients {
  readonly limit: number;
  private readonly heartbeatMs: number;
  private readonly slowClientBytes: number;
  private readonly replies = new Set<http.ServerResponse>();

  constructor(options: EventClientOptions | number = {}) {
    const settings = typeof options === 'number' ? { limit: options } : options;
    this.limit = settings.limit ?? MAX_EVENT_CLIENTS;
    this.heartbeatMs = settings.heartbeatMs ?? HEARTBEAT_MS;
    this.slowClientBytes = settings.slowClientBytes ?? SLOW_CLIENT_BYTES;
  }

  get size(): number {
    return this.replies.size;
  }

  get full(): boolean {
    return this.replies.size >= this.limit;
  }

  /**
   * Joins a reply whose stream headers have gone out and gives it a heartbeat;
   * it leaves, and its heartbeat stops, when its connection closes.
   */
  add(res: http.ServerResponse): void {
    this.replies.add(res);
    const heartbeat = setInterval(() => {
      if (!res.destroyed) res.write(': heartbeat\n\n');
    }, this.heartbeatMs);
    heartbeat.unref();
    res.once('close', () => {
      clearInterval(heartbeat);
      this.replies.delete(res);
    });
  }

  /** One message per event; a client that has fallen too far behind is cut off. */
  send(event: EngineEvent): void {
    if (this.replies.size === 0) return;
    const frame = eventFrame(event);
    for (const res of [...this.replies]) {
      let kept = false;
      try {
        if (!res.destroyed) {
          res.write(frame);
          kept = res.writableLength <= this.slowClientBytes;
        }
      } catch {
        kept = false;
      }
      if (!kept) {
        this.replies.delete(res);
        res.destroy();
      }
    }
  }

  /** Writes to every client without checking the result; a dead one is cleaned up when it closes. */
  writeAll(text: string): void {
    for (const res of this.replies) {
      if (!res.destroyed) res.write(text);
    }
  }

  closeAll(): void {
    for (const res of [...this.replies]) {
      this.replies.delete(res);
      res.destroy();
    }
  }
}
