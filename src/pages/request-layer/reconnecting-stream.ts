/**
 * One event-stream connection that recovers by itself. The browser's own
 * retry gives up for good once the server refuses the stream (an engine
 * restart forgets every session), so every loss closes the connection,
 * re-opens the session and connects again after a growing pause.
 */
import { reconnectDelay } from '../shared/stream-protocol.js';

export interface StreamSink {
  open(): void;
  message(data: string): void;
  error(): void;
}

export interface ReconnectingStreamOptions {
  readonly url: string;
  /** Re-opens the session before each new connection; its failure is not fatal. */
  readonly reauthorise: () => Promise<unknown>;
  readonly EventSourceImpl: typeof EventSource;
  readonly baseDelayMs?: number;
  readonly maxDelayMs?: number;
}

export class ReconnectingStream {
  private source: EventSource | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;
  private stopped = false;
  private connected = false;

  constructor(
    private readonly options: ReconnectingStreamOptions,
    private readonly sink: StreamSink,
  ) {}

  /** True while the connection is open. */
  get isOpen(): boolean {
    return this.connected;
  }

  start(): void {
    if (this.stopped || this.source !== undefined || this.timer !== undefined) return;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.connected = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.source?.close();
    this.source = undefined;
  }

  private connect(): void {
    const source = new this.options.EventSourceImpl(this.options.url, { withCredentials: true });
    this.source = source;
    source.onopen = () => {
      if (this.source !== source) return;
      this.attempt = 0;
      this.connected = true;
      this.sink.open();
    };
    source.onmessage = (event: MessageEvent) => {
      if (this.source === source) this.sink.message(String(event.data));
    };
    source.onerror = () => {
      if (this.source !== source) return;
      source.close();
      this.source = undefined;
      this.connected = false;
      this.sink.error();
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const delay = reconnectDelay(this.attempt, this.options.baseDelayMs, this.options.maxDelayMs);
    this.attempt += 1;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.options
        .reauthorise()
        .catch(() => undefined)
        .then(() => {
          if (!this.stopped) this.connect();
        })
        .catch(() => undefined);
    }, delay);
  }
}
