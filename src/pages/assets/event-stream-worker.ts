/**
 * Shared worker that holds the one `/api/events` connection of every page of
 * the origin and relays its notifications to each attached page. It keeps the
 * last token a page handed over, in memory only, to re-open the session when
 * the engine restarts.
 */
import { ReconnectingStream } from '../request-layer/reconnecting-stream.js';
import { openSession } from '../request-layer/session.js';
import { EVENT_STREAM_PATH, isPageToWorker, type WorkerToPage } from '../shared/stream-protocol.js';

interface SharedWorkerScope {
  onconnect: ((event: MessageEvent) => void) | null;
}

const scope = globalThis as unknown as SharedWorkerScope;
const attached = new Set<MessagePort>();
let token = '';
let stream: ReconnectingStream | undefined;

function relay(notification: WorkerToPage): void {
  for (const port of attached) port.postMessage(notification);
}

function startStream(): void {
  if (stream !== undefined) return;
  stream = new ReconnectingStream(
    {
      url: EVENT_STREAM_PATH,
      reauthorise: () => openSession('', token, (input, init) => fetch(input, init)),
      EventSourceImpl: EventSource,
    },
    {
      open: () => relay({ kind: 'open' }),
      message: (data) => relay({ kind: 'message', data }),
      error: () => relay({ kind: 'error' }),
    },
  );
  stream.start();
}

function stopStreamWhenUnused(): void {
  if (attached.size > 0 || stream === undefined) return;
  stream.stop();
  stream = undefined;
}

scope.onconnect = (event: MessageEvent) => {
  const port = event.ports[0];
  if (port === undefined) return;
  port.onmessage = (message: MessageEvent) => {
    const request: unknown = message.data;
    if (!isPageToWorker(request)) return;
    if (request.kind === 'detach') {
      attached.delete(port);
      stopStreamWhenUnused();
      return;
    }
    if (request.token !== '') token = request.token;
    attached.add(port);
    // A page joining an open stream still needs its first `open` to load the current state.
    if (stream?.isOpen === true) port.postMessage({ kind: 'open' } satisfies WorkerToPage);
    startStream();
  };
  port.start();
};
