/**
 * The server's one listener on the queue and the power manager: it tells the
 * power manager when downloads run or end, unpacks finished archives when the
 * user asked for it, and writes every event to the stream clients.
 */
import { background } from '../engine/background.js';
import type { EventClients } from './event-clients.js';
import { eventFrame } from './event-clients.js';
import type { EngineEvent, EngineListener, ServerArchives, ServerPowerManager, ServerQueue } from './services.js';

/** At most one progress message per task in this time, whatever the engine reports. */
export const PROGRESS_INTERVAL_MS = 250;

const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['downloading', 'queued', 'muxing']);

interface TaskLike {
  readonly id?: unknown;
  readonly status?: unknown;
  readonly outputPath?: unknown;
}

function taskOf(event: EngineEvent): TaskLike | undefined {
  const task = (event as { task?: unknown }).task;
  return task !== null && typeof task === 'object' ? (task as TaskLike) : undefined;
}

function taskIdOf(event: EngineEvent): string | undefined {
  const id = taskOf(event)?.id ?? (event as { id?: unknown }).id;
  return typeof id === 'string' ? id : undefined;
}

export interface Timers {
  /** Monotonic milliseconds. */
  now(): number;
  /** Runs `work` after `ms`; gives the cancel function. */
  later(work: () => void, ms: number): () => void;
}

export const systemTimers: Timers = {
  now: () => performance.now(),
  later: (work, ms) => {
    const timer = setTimeout(work, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

interface ProgressSlot {
  lastSent: number;
  pending?: EngineEvent;
  cancel?: () => void;
}

/**
 * Thins each task's progress to one message per interval, always sending the
 * newest one; any other event about the task supersedes a held one, so stale
 * progress never follows a pause, a completion or a deletion.
 */
export class ProgressCoalescer {
  private readonly slots = new Map<string, ProgressSlot>();

  constructor(
    private readonly deliver: (event: EngineEvent) => void,
    private readonly intervalMs = PROGRESS_INTERVAL_MS,
    private readonly timers: Timers = systemTimers,
  ) {}

  push(event: EngineEvent): void {
    const id = taskIdOf(event);
    if (event.type !== 'progress' || id === undefined) {
      if (event.type === 'tasks_updated') this.dropAll();
      else if (id !== undefined) this.supersede(id, event);
      this.deliver(event);
      return;
    }
    const now = this.timers.now();
    const slot = this.slots.get(id);
    if (slot === undefined || now - slot.lastSent >= this.intervalMs) {
      slot?.cancel?.();
      this.slots.set(id, { lastSent: now });
      this.deliver(event);
      return;
    }
    slot.pending = event;
    slot.cancel ??= this.timers.later(() => this.flush(id), slot.lastSent + this.intervalMs - now);
  }

  /** Drops every held message and timer. */
  close(): void {
    this.dropAll();
  }

  private flush(id: string): void {
    const slot = this.slots.get(id);
    if (slot?.pending === undefined) return;
    const event = slot.pending;
    this.slots.set(id, { lastSent: this.timers.now() });
    this.deliver(event);
  }

  private supersede(id: string, event: EngineEvent): void {
    const slot = this.slots.get(id);
    if (slot === undefined) return;
    slot.cancel?.();
    const status = taskOf(event)?.status;
    // A task that stopped moving needs no slot; a running one keeps its spacing.
    if (event.type === 'task_deleted' || event.type === 'task_completed' || status !== 'downloading') {
      this.slots.delete(id);
    } else {
      this.slots.set(id, { lastSent: slot.lastSent });
    }
  }

  private dropAll(): void {
    for (const slot of this.slots.values()) slot.cancel?.();
    this.slots.clear();
  }
}

export interface ServerListenerParts {
  queue: ServerQueue;
  power?: ServerPowerManager;
  archives?: ServerArchives;
  clients: EventClients;
  progressIntervalMs?: number;
  timers?: Timers;
}

export interface ServerListener {
  readonly listener: EngineListener;
  close(): void;
}

function isActivity(event: EngineEvent): boolean {
  if (event.type === 'task_added' || event.type === 'progress') return true;
  if (event.type !== 'task_updated') return false;
  const status = taskOf(event)?.status;
  return typeof status === 'string' && ACTIVE_STATUSES.has(status);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createServerListener(parts: ServerListenerParts): ServerListener {
  const { queue, power, archives, clients } = parts;
  const fanOut = new ProgressCoalescer((event) => clients.send(event), parts.progressIntervalMs, parts.timers);

  const extractIfWanted = (event: EngineEvent): void => {
    if (archives === undefined) return;
    let preferences: Record<string, unknown>;
    try {
      preferences = queue.getSettings().preferences;
    } catch {
      return;
    }
    const task = taskOf(event);
    const outputPath = task?.outputPath;
    if (!preferences.autoExtractArchives || typeof outputPath !== 'string' || !outputPath) return;
    if (!archives.isArchive(outputPath)) return;
    const deleteSourceAfterExtract = Boolean(preferences.deleteArchiveAfterExtract);
    background(async () => {
      try {
        const { extractedPath } = await archives.extract(outputPath, { deleteSourceAfterExtract });
        clients.writeAll(eventFrame({ type: 'archive_extracted', task, extractedPath } as EngineEvent));
      } catch (error) {
        console.warn(`[Kestrix] Archive auto-extract notice: ${failureText(error)}`);
      }
    }, 'Archive extraction');
  };

  const listener: EngineListener = (event) => {
    if (isActivity(event)) {
      power?.onTasksActive?.();
    } else if (event.type === 'task_completed') {
      extractIfWanted(event);
      const running = queue.getTasks().some((task) => ACTIVE_STATUSES.has(task.status));
      if (!running) power?.onTasksIdle?.(0);
    }
    fanOut.push(event);
  };

  return { listener, close: () => fanOut.close() };
}
