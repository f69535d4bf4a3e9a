/** Controls of the progress view, run through the shared handler table. */
import { formatSpeed } from './format.js';
import { PAUSE_LABEL, RESUME_LABEL, setPauseButton, setStatusPill } from './progress-view.js';
import { dialogFetch, getJson, postJson, taskPath } from './request.js';
import { element, state, taskId } from './state.js';
import { isTaskRecord, type DialogTask } from './task.js';

type Redraw = (task: DialogTask) => void;

async function reload(id: string, redraw: Redraw): Promise<void> {
  try {
    const task = await getJson(taskPath(id));
    if (isTaskRecord(task)) redraw(task);
  } catch {
    // the next event for the task corrects the view
  }
}

function isStopped(): boolean {
  if (state.currentTask === undefined) return (element('btnPause')?.textContent ?? '').includes('Resume');
  const status = state.currentTask.status;
  return status === 'paused' || status === 'error';
}

/** Shows the change at once; a refusal reaches the handler table's alert and the view waits for the next event. */
export async function togglePause(redraw: Redraw): Promise<void> {
  const id = taskId();
  if (id === undefined) return;
  if (isStopped()) {
    setPauseButton(PAUSE_LABEL);
    setStatusPill('RESUMING...', 'blue');
    if (state.currentTask !== undefined) state.currentTask.status = 'downloading';
    await postJson(taskPath(id, 'resume'));
  } else {
    setPauseButton(RESUME_LABEL);
    setStatusPill('PAUSED', 'amber');
    if (state.currentTask !== undefined) state.currentTask.status = 'paused';
    await postJson(taskPath(id, 'pause'));
  }
  await reload(id, redraw);
}

export async function openFileFolder(): Promise<void> {
  const id = taskId();
  if (id === undefined) return;
  await postJson(taskPath(id, state.currentTask?.status === 'completed' ? 'open-file' : 'open-folder'));
}

/** Removes the task and keeps its files; failures stay in the console, never in an alert. */
export async function cancelDownload(): Promise<void> {
  const id = taskId();
  if (id === undefined || state.isCancelling) return;
  state.isCancelling = true;
  if (!window.confirm('Cancel and remove this download?')) {
    state.isCancelling = false;
    return;
  }
  try {
    await dialogFetch(taskPath(id), { method: 'DELETE' });
    window.close();
  } catch (error) {
    state.isCancelling = false;
    console.error('[Kestrix] Cancel failed:', error);
  }
}

// ---------------------------------------------------------------- torrent media

function player(): HTMLVideoElement | null {
  return element<HTMLVideoElement>('streamPlayer');
}

export function streamTorrentVideo(): void {
  const id = taskId();
  const video = player();
  if (id === undefined || video === null) return;
  const modal = element('streamModal');
  if (modal !== null) modal.hidden = false;
  video.src = `/api/torrent/${encodeURIComponent(id)}/stream`;
  // A refused autoplay leaves the player's own controls to start it.
  video.play().catch(() => undefined);
}

export function closeDlgStream(): void {
  const video = player();
  if (video !== null) {
    video.pause();
    video.removeAttribute('src');
    video.load();
  }
  const modal = element('streamModal');
  if (modal !== null) modal.hidden = true;
}

// ---------------------------------------------------------------- global speed limit

function speedMenu(): HTMLElement | null {
  return element('dlgSpeedMenu');
}

export function hideSpeedMenu(): void {
  const menu = speedMenu();
  if (menu !== null) menu.hidden = true;
}

export function toggleDlgSpeedMenu(event?: Event): void {
  // The window's click listener would close the menu again at once.
  event?.stopPropagation();
  const menu = speedMenu();
  if (menu !== null) menu.hidden = !menu.hidden;
}

export function updateDlgSpeedButton(limit: unknown): void {
  const value = typeof limit === 'number' && Number.isFinite(limit) ? limit : 0;
  const button = element('dlgSpeedBtn');
  if (button !== null) button.textContent = value === 0 ? '⚡ Unlimited ▾' : `⚡ ${formatSpeed(value)} ▾`;
  for (const option of document.querySelectorAll<HTMLElement>('#dlgSpeedMenu .speed-option')) {
    option.classList.toggle('active', Number(option.dataset.speed) === value);
  }
}

/** The limit is the global one, shared by every download. */
export async function setDlgSpeed(limit: number): Promise<void> {
  hideSpeedMenu();
  await postJson('/api/settings/speed-limit', { speedLimit: limit });
  updateDlgSpeedButton(limit);
}
