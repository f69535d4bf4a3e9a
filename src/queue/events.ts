import { publicTask } from './task-store.js';
import type { PublicTask, QueueEvent, QueueListener, Task } from './types.js';

/** The queue's fan-out: every listener gets every event, in the public form only. */
export class QueueEvents {
  private readonly listeners = new Set<QueueListener>();

  addListener(listener: QueueListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: QueueListener): void {
    this.listeners.delete(listener);
  }

  broadcast(event: QueueEvent<Task | PublicTask>): void {
    const copy = { ...event } as Record<string, unknown>;
    if ('task' in event) copy.task = publicTask(event.task as Task);
    if ('tasks' in event) copy.tasks = event.tasks.map((task) => publicTask(task as Task));
    const outgoing = copy as QueueEvent;
    for (const listener of [...this.listeners]) {
      try {
        const result: unknown = listener(outgoing);
        // An async listener's rejection would otherwise end the process.
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // one subscriber's fault must not reach the queue or the others
      }
    }
  }
}
