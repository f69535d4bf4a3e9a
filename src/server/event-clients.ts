/**
 * The open event-stream replies of one server object.
 */
import type http from 'node:http';
import type { EngineEvent } from './services.js';

export const MAX_EVENT_CLIENTS = 20;

export class EventClients {
  private readonly replies = new Set<http.ServerResponse>();

  constructor(readonly limit = MAX_EVENT_CLIENTS) {}

  get size(): number {
    return this.replies.size;
  }

  get full(): boolean {
    return this.replies.size >= this.limit;
  }

  /** Joins a reply whose stream headers have gone out; it leaves when its connection closes. */
  add(res: http.ServerResponse): void {
    this.replies.add(res);
    res.once('close', () => this.replies.delete(res));
  }

  /** One message per event; a client whose buffer is full is cut off rather than let fall behind. */
  send(event: EngineEvent): void {
    const frame = `data: ${JSON.stringify(event)}\n\n`;
    for (const res of [...this.replies]) {
      let accepted = false;
      try {
        accepted = !res.destroyed && res.write(frame);
      } catch {
        accepted = false;
      }
      if (!accepted) {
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
