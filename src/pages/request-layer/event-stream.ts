/**
 * The page's event-stream client. Browsers allow six connections per host,
 * so one stream per window would starve every request once the dashboard and
 * a few download dialogs are open: all pages of the origin share one stream,
 * held by a shared worker, and a page falls back to a stream of its own only
 * where no shared worker can run.
 */
import { isApiAddress, withApiBase } from '../shared/api-target.js';
import {
  EVENT_STREAM_PATH,
  EVENT_STREAM_WORKER,
  EVENT_STREAM_WORKER_NAME,
  isWorkerToPage,
  type PageToWorker,
  type WorkerToPage,
} from '../shared/stream-protocol.js';
import { ReconnectingStream } from './reconnecting-stream.js';
import { openSession } from './session.js';

export interface EventStreamContext {
  readonly ready: Promise<void>;
  readonly token: string;
  readonly apiBase: string;
  readonly send: typeof fetch;
  readonly NativeEventSource: typeof EventSource;
}

interface Connection {
  close(): void;
}

type Notify = (notification: WorkerToPage) => void;

function post(port: MessagePort, message: PageToWorker): void {
  port.postMessage(message);
}

/** Joins the shared stream; undefined when this browser offers no shared worker. */
function joinSharedStream(token: string, notify: Notify, unavailable: () => void): Connection | undefined {
  if (typeof SharedWorker !== 'function') return undefined;
  let worker: SharedWorker;
  try {
    worker = new SharedWorker(EVENT_STREAM_WORKER, { name: EVENT_STREAM_WORKER_NAME });
  } catch {
    return undefined;
  }
  const port = worker.port;
  let closed = false;
  const attach = (): void => post(port, { kind: 'attach', token });
  const detach = (): void => post(port, { kind: 'detach' });
  const restored = (event: PageTransitionEvent): void => {
    if (event.persisted && !closed) attach();
  };
  const close = (): void => {
    if (closed) return;
    closed = true;
    detach();
    port.close();
    window.removeEventListener('pagehide', detach);
    window.removeEventListener('pageshow', restored);
  };
  worker.onerror = () => {
    // The worker script could not run: this page keeps its own stream instead.
    if (closed) return;
    close();
    unavailable();
  };
  port.onmessage = (event: MessageEvent) => {
    if (!closed && isWorkerToPage(event.data)) notify(event.data);
  };
  port.start();
  attach();
  window.addEventListener('pagehide', detach);
  window.addEventListener('pageshow', restored);
  return { close };
}

function ownStream(url: string, context: EventStreamContext, notify: Notify): Connection {
  const stream = new ReconnectingStream(
    {
      url,
      reauthorise: () => openSession(context.apiBase, context.token, context.send),
      EventSourceImpl: context.NativeEventSource,
    },
    {
      open: () => notify({ kind: 'open' }),
      message: (data) => notify({ kind: 'message', data }),
      error: () => notify({ kind: 'error' }),
    },
  );
  stream.start();
  return { close: () => stream.stop() };
}

/** Builds the replacement of the page's `EventSource`: handler slots and `close`, nothing more. */
export function createEventStreamClass(context: EventStreamContext) {
  return class PageEventSource {
    onmessage: ((this: PageEventSource, event: MessageEvent) => unknown) | null = null;
    onerror: ((this: PageEventSource, event: Event) => unknown) | null = null;
    onopen: ((this: PageEventSource, event: Event) => unknown) | null = null;
    readonly url: string;
    private closed = false;
    private connection: Connection | undefined;

    constructor(address: string | URL) {
      this.url = withApiBase(String(address), context.apiBase);
      context.ready.then(() => this.connect()).catch(() => undefined);
    }

    close(): void {
      this.closed = true;
      this.connection?.close();
      this.connection = undefined;
    }

    private connect(): void {
      if (this.closed) return;
      const notify: Notify = (notification) => this.deliver(notification);
      if (this.isSharedStream()) {
        this.connection = joinSharedStream(context.token, notify, () => {
          if (!this.closed) this.connection = ownStream(this.url, context, notify);
        });
      }
      this.connection ??= ownStream(this.url, context, notify);
    }

    private isSharedStream(): boolean {
      if (context.apiBase !== '' || !isApiAddress(this.url, window.location.href, context.apiBase)) return false;
      return new URL(this.url, window.location.href).pathname === EVENT_STREAM_PATH;
    }

    private deliver(notification: WorkerToPage): void {
      if (this.closed) return;
      switch (notification.kind) {
        case 'open':
          this.onopen?.call(this, new Event('open'));
          break;
        case 'message':
          this.onmessage?.call(this, new MessageEvent('message', { data: notification.data }));
          break;
        case 'error':
          this.onerror?.call(this, new Event('error'));
          break;
      }
    }
  };
}
