/** Live updates: the engine's event stream drives the task list, settings and badges. */
import { callPageQuietly } from './page.js';
import { applySettingsToUI, fetchSettings } from './settings-view.js';
import { fetchTasks, mergeProgress } from './tasks.js';

interface EventRecord {
  type?: unknown;
  task?: unknown;
  queues?: unknown;
  settings?: unknown;
  active?: unknown;
  statusText?: unknown;
}

const REFETCHING = new Set(['task_added', 'task_updated', 'task_deleted', 'tasks_reordered', 'tasks_updated']);

function background(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

export function handleEngineEvent(event: EventRecord): void {
  const type = typeof event.type === 'string' ? event.type : '';
  if (type === 'progress') mergeProgress(event.task);
  else if (type === 'task_completed') {
    callPageQuietly('playCompletionChime');
    background(fetchTasks());
  } else if (REFETCHING.has(type)) background(fetchTasks());
  else if (type === 'queues_updated') callPageQuietly('renderQueuesList', event.queues);
  else if (type === 'settings_updated') applySettingsToUI(event.settings);
  else if (type === 'scheduler_status') {
    callPageQuietly('updateSchedulerLiveBadge', { active: event.active, statusText: event.statusText });
  }
}

/** Opens the one stream of the page; every (re)opening reloads what may have been missed. */
export function openLiveUpdates(): EventSource {
  const stream = new EventSource('/api/events');
  stream.onopen = () => {
    document.body.dataset.liveUpdates = 'open';
    background(fetchTasks());
    background(fetchSettings());
  };
  stream.onerror = () => {
    document.body.dataset.liveUpdates = 'lost';
  };
  stream.onmessage = (message: MessageEvent) => {
    try {
      const record: unknown = JSON.parse(String(message.data));
      if (record !== null && typeof record === 'object') handleEngineEvent(record as EventRecord);
    } catch {
      // a message that does not parse or cannot be handled is dropped
    }
  };
  return stream;
}
