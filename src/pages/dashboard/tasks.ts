/**
 * The page's copy of the task list: replaced whole by a load, patched in place
 * by progress events.
 */
import { scheduleTaskRedraw } from './download-table.js';
import { callPageQuietly } from './page.js';
import { state, type PublicTask } from './state.js';

let latestRequest = 0;

function isTaskList(value: unknown): value is PublicTask[] {
  return Array.isArray(value) && value.every((task) => task !== null && typeof task === 'object' && typeof (task as { id?: unknown }).id === 'string');
}

export function redrawTasks(): void {
  callPageQuietly('renderTable');
  callPageQuietly('updateCounts');
}

/**
 * GET /api/tasks and redraw. Loads overlap when events come quickly; only the
 * reply to the newest request is applied, so an older list that arrives late
 * never overwrites a newer one. A failure is ignored.
 */
export async function fetchTasks(): Promise<void> {
  latestRequest += 1;
  const request = latestRequest;
  try {
    const reply = await fetch('/api/tasks');
    const tasks: unknown = await reply.json();
    if (request !== latestRequest || !isTaskList(tasks)) return;
    state.allTasks = tasks;
    redrawTasks();
  } catch {
    // background load: the next event brings the list up to date
  }
}

/**
 * Copies a progress event's task onto the known record; an unknown task waits
 * for the next load. The redraw waits for the next frame, so a burst of
 * events costs one patch of the changed rows.
 */
export function mergeProgress(task: unknown): void {
  if (task === null || typeof task !== 'object') return;
  const id = (task as { id?: unknown }).id;
  const known = state.allTasks.find((candidate) => candidate.id === id);
  if (known === undefined) return;
  Object.assign(known, task);
  scheduleTaskRedraw(known.id);
}
