/**
 * The download dialog: one window that follows one task, first asking the
 * user to confirm a new download, then showing its progress live.
 * Loaded after the page request layer and before the shared handler table.
 */
import { attachConfirmationControls, fillConfirmationView, showView } from './dialog/confirm-view.js';
import {
  cancelDownload,
  closeDlgStream,
  hideSpeedMenu,
  openFileFolder,
  setDlgSpeed,
  streamTorrentVideo,
  toggleDlgSpeedMenu,
  togglePause,
  updateDlgSpeedButton,
} from './dialog/controls.js';
import { setupAccordion } from './dialog/details.js';
import { formatBytes, formatEta, formatSpeed } from './dialog/format.js';
import { drawProgressView, setupAutoClose, showSyncNotice } from './dialog/progress-view.js';
import { getJson, taskPath } from './dialog/request.js';
import { drawSpeedGraph, findSpeedGraph } from './dialog/speed-graph.js';
import { state } from './dialog/state.js';
import { isTaskRecord, type DialogSettings, type DialogTask } from './dialog/task.js';

/**
 * Six attempts have five pauses between them: 250, 375, 562.5, 843.75 and about 1266 ms, roughly
 * 3.3 s of waiting besides the requests.
 */
const FIRST_LOAD_ATTEMPTS = 6;
const FIRST_RETRY_MS = 250;
const RETRY_GROWTH = 1.5;
const REDRAWING_EVENTS: ReadonlySet<string> = new Set(['progress', 'task_updated', 'task_completed']);

/**
 * Decides between the two views. A start in this session, a status other than paused or queued, or
 * any bytes already received rules confirmation out; a missing byte count is treated as none.
 */
function wantsConfirmation(task: DialogTask): boolean {
  if (state.hasStartedInSession) return false;
  if (task.status !== 'paused' && task.status !== 'queued') return false;
  if (typeof task.downloadedBytes === 'number' && task.downloadedBytes !== 0) return false;
  // Until the settings arrive only a paused task asks. Afterwards a queued one may ask too, but
  // autoStart must be exactly false; a missing showStartDialog counts as on.
  if (state.currentSettings === undefined) return task.status === 'paused';
  const downloads = state.currentSettings.downloads;
  return downloads?.showStartDialog !== false && downloads?.autoStart === false;
}

/** The one redraw: keeps the task and chooses the view anew, so the last record to arrive wins. */
export function updateUI(task: DialogTask): void {
  state.currentTask = task;
  if (typeof task.id === 'string') state.currentTaskId = task.id;
  if (wantsConfirmation(task)) {
    showView('confirm');
    fillConfirmationView(task);
    return;
  }
  showView('progress');
  drawProgressView(task);
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * With an id from the address it loads that task, otherwise the first entry of the list. An empty
 * list or an unfit record gives undefined, which fetchInitialTask treats as a failed attempt.
 */
async function loadTask(): Promise<DialogTask | undefined> {
  if (state.targetId !== undefined) {
    const task = await getJson(taskPath(state.targetId));
    return isTaskRecord(task) ? task : undefined;
  }
  const list = await getJson('/api/tasks');
  const newest: unknown = Array.isArray(list) ? list[0] : undefined;
  return isTaskRecord(newest) ? newest : undefined;
}

export async function fetchInitialTask(): Promise<void> {
  let wait = FIRST_RETRY_MS;
  for (let attempt = 1; attempt <= FIRST_LOAD_ATTEMPTS; attempt += 1) {
    try {
      const task = await loadTask();
      if (task !== undefined) {
        updateUI(task);
        return;
      }
    } catch {
      // a failed attempt; the engine may still be loading the task
    }
    // The last attempt is not followed by a pause, so the notice below is not delayed for nothing.
    if (attempt < FIRST_LOAD_ATTEMPTS) {
      await pause(wait);
      wait *= RETRY_GROWTH;
    }
  }
  // An event may have delivered a task while the attempts were failing; the notice would then
  // cover a working view.
  if (state.currentTask === undefined) showSyncNotice();
}

/**
 * Runs alongside fetchInitialTask, and either may finish first. If the task is already drawn it is
 * drawn again here; if not, updateUI finds the settings in the state when the task comes.
 */
export async function fetchInitialSettings(): Promise<void> {
  try {
    const settings = await getJson('/api/settings');
    if (settings === null || typeof settings !== 'object') return;
    state.currentSettings = settings as DialogSettings;
    if (state.currentSettings.speedLimit !== undefined) updateDlgSpeedButton(state.currentSettings.speedLimit);
    // The choice of view depends on the settings.
    if (state.currentTask !== undefined) updateUI(state.currentTask);
  } catch {
    // without settings the view follows the task's status alone
  }
}

function subscribe(): void {
  const stream = new EventSource('/api/events');
  stream.onmessage = (message: MessageEvent) => {
    let record: unknown;
    try {
      record = JSON.parse(String(message.data));
    } catch {
      // One unreadable message is dropped and the stream stays open for the next.
      return;
    }
    if (record === null || typeof record !== 'object') return;
    const { type, task } = record as { type?: unknown; task?: unknown };
    if (typeof type !== 'string' || !REDRAWING_EVENTS.has(type) || !isTaskRecord(task)) return;
    // Without a target id, each accepted event is drawn, whichever task it belongs to.
    if (state.targetId === undefined || task.id === state.targetId) updateUI(task);
  };
}

function start(): void {
  findSpeedGraph();
  setupAccordion();
  setupAutoClose();
  const id = new URLSearchParams(window.location.search).get('id');
  // Must run before subscribe and fetchInitialTask, since both read the target id to pick their
  // task. An empty "id=" counts as absent.
  if (id !== null && id !== '') {
    state.targetId = id;
    state.currentTaskId = id;
  }
  // Opened before the first load, so events can fill the view while that load is still retrying.
  subscribe();
  fetchInitialTask().catch(() => undefined);
  window.addEventListener('click', hideSpeedMenu);
  fetchInitialSettings().catch(() => undefined);
  attachConfirmationControls(updateUI);
  drawSpeedGraph();
}

// Names inside a module are not global; this puts them on window for code outside it to call.
Object.assign(window, {
  updateUI,
  fetchInitialTask,
  fetchInitialSettings,
  formatBytes,
  formatSpeed,
  formatEta,
  drawSpeedGraph,
  updateDlgSpeedButton,
  streamTorrentVideo,
  closeDlgStream,
  // Wrapped so that callers need not pass the redraw function that the control expects.
  togglePause: () => togglePause(updateUI),
  toggleDlgSpeedMenu,
  setDlgSpeed,
  openFileFolder,
  cancelDownload,
  dialogState: state,
});

start();
