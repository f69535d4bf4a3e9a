/**
 * What the server needs from the long-lived services, as small interfaces so
 * tests hand in fakes and production wires the real instances in one place.
 * Route modules add the operations they call.
 */

/** Any event of the queue or the power manager; clients tell them apart by `type`. */
export interface EngineEvent {
  readonly type: string;
}

export type EngineListener = (event: EngineEvent) => void;

export interface ServerQueue {
  addListener(listener: EngineListener): unknown;
  removeListener(listener: EngineListener): unknown;
  /** Stops the scheduler, pauses running downloads, waits for them and saves state. */
  shutdown(): Promise<void>;
}

export interface ServerPowerManager {
  /** Gives the unsubscribe handle. */
  addListener(listener: EngineListener): () => void;
}

export interface ServerServices {
  queue: ServerQueue;
  power?: ServerPowerManager;
}

/** Stands in when no queue is loaded: accepts listeners, shuts down at once. */
export function idleQueue(): ServerQueue {
  const listeners = new Set<EngineListener>();
  return {
    addListener: (listener) => listeners.add(listener),
    removeListener: (listener) => listeners.delete(listener),
    shutdown: async () => {},
  };
}
