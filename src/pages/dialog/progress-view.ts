/** The progress view, drawn from a task record at every redraw that does not ask for confirmation. */
import { renderThreads, renderTorrentSwarm } from './details.js';
import { connectionCount, errorLine, etaText, extensionOf, formatBytes, formatSpeed, threadsTitle } from './format.js';
import { recordSpeedSample } from './speed-graph.js';
import { element, setText } from './state.js';
import type { DialogTask } from './task.js';

export type PillColour = 'green' | 'amber' | 'red' | 'blue' | 'sky';

/**
 * Must hold the class of every PillColour, because setStatusPill strips this list before it adds
 * the new class. A colour left out here would stay on the pill beside the next one.
 */
const PILL_CLASSES = ['pill-green', 'pill-amber', 'pill-red', 'pill-blue', 'pill-sky'];
const AUTO_CLOSE_KEY = 'kestrix_close_on_complete';
const AUTO_CLOSE_DELAY_MS = 1200;

export const PAUSE_LABEL = '⏸ Pause';
export const RESUME_LABEL = '▶ Resume';
const RETRY_LABEL = '🔄 Retry';
const OPEN_FOLDER_LABEL = '📁 Open Folder';
const OPEN_FILE_LABEL = '🚀 Open File';

/**
 * The tooltip defaults to an empty string so that a plain status wipes the tooltip an earlier
 * error left on the pill.
 */
export function setStatusPill(text: string, colour: PillColour, tooltip = ''): void {
  const pill = element('statusPill');
  pill?.classList.remove(...PILL_CLASSES);
  pill?.classList.add(`pill-${colour}`);
  if (pill !== null) pill.title = tooltip;
  setText('statusText', text);
}

export function setPauseButton(label: string): void {
  setText('btnPause', label);
}

/**
 * Task fields come from JSON, so missing values, NaN, infinities and numeric strings such as "42"
 * all become 0, which keeps toFixed and the elapsed text from failing or showing NaN.
 */
function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function updateGauge(progress: unknown): void {
  const value = number(progress);
  const fill = element('progressFill');
  // Only the bar is held to 0-100, while the label shows the value as received: a progress of
  // 103.46 fills the bar to 100% and reads "103.5%".
  if (fill !== null) fill.style.width = `${Math.min(100, Math.max(0, value))}%`;
  setText('progressPercent', `${value.toFixed(1)}%`);
}

/**
 * Pill, pause button and open button by status. Every branch sets both
 * buttons: a completed task that is downloaded again gets its pause button
 * and its folder button back.
 */
function drawStatus(task: DialogTask): void {
  const pause = element('btnPause');
  const status = textOf(task.status);
  const statusText = textOf(task.statusText);
  const completed = status === 'completed';
  // Set on each redraw in both directions, so the button returns as soon as the status stops being
  // 'completed'.
  if (pause !== null) pause.hidden = completed;
  setText('btnOpen', completed ? OPEN_FILE_LABEL : OPEN_FOLDER_LABEL);
  switch (status) {
    case 'completed':
      setStatusPill('COMPLETED', 'green');
      scheduleAutoClose();
      break;
    case 'muxing':
      setStatusPill('MUXING...', 'amber');
      // Replaces the speed that drawProgressView has just written to the same element, which works
      // only because drawStatus runs after it.
      setText('metricSpeed', '⚡ FFmpeg Muxing');
      break;
    case 'error': {
      const line = errorLine(task);
      setStatusPill(line.shown, 'red', line.tooltip);
      setPauseButton(RETRY_LABEL);
      break;
    }
    case 'paused':
      setStatusPill(statusText !== '' ? statusText.toUpperCase() : 'PAUSED', 'amber');
      setPauseButton(RESUME_LABEL);
      break;
    default:
      // Covers any status without a case of its own. The engine's wording wins over the raw
      // status: 'queued' with no statusText shows "QUEUED", and with neither field the pill is
      // blank.
      setStatusPill((statusText !== '' ? statusText : status).toUpperCase(), 'blue');
      setPauseButton(PAUSE_LABEL);
  }
}

export function drawProgressView(task: DialogTask): void {
  const filename = textOf(task.filename);
  const url = textOf(task.url);
  setText('dlgFileName', filename, filename);
  setText('dlgFileUrl', url, url);
  const extension = extensionOf(filename);
  // The badge takes at most four characters of the extension, while the pill below gets all of it.
  setText('fileIconBadge', extension.slice(0, 4));
  setText('dlgExtPill', extension);
  setText('dlgSizePill', formatBytes(task.totalBytes));
  updateGauge(task.progress);
  // A non-empty text from the engine wins; the numeric speed is formatted here only when that text
  // is missing or empty.
  const engineSpeed = textOf(task.speedFormatted);
  setText('metricSpeed', engineSpeed !== '' ? engineSpeed : formatSpeed(task.speed));
  setText('bytesLine', `${formatBytes(task.downloadedBytes)} of ${formatBytes(task.totalBytes)}`);
  setText('metricEta', etaText(task.eta));
  setText('metricElapsed', `${number(task.elapsed)}s`);
  setText('metricConnections', String(connectionCount(task)));
  setText('threadsTitle', threadsTitle(task));
  // Has to stay below the metricSpeed line above, or the muxing text would be overwritten by the
  // ordinary speed.
  drawStatus(task);
  // A missing speed adds no point, whereas a real 0 does. Recording also redraws the graph, so no
  // separate draw call is needed here.
  if (typeof task.speed === 'number' && Number.isFinite(task.speed)) recordSpeedSample(task.speed);
  const stream = element('btnStream');
  if (stream !== null) stream.hidden = task.isTorrent !== true;
  // The torrent flag is tested first, so a torrent that also carries segments is still drawn as a
  // swarm.
  if (task.isTorrent === true) renderTorrentSwarm(task);
  else if (Array.isArray(task.segments) && task.segments.length > 0) renderThreads(task.segments);
}

export function showSyncNotice(): void {
  setText('dlgFileName', '⚠ Engine Sync Notice');
  setText('dlgFileUrl', 'Waiting for engine task synchronization...');
  setStatusPill('SYNCING', 'amber');
}

// ---------------------------------------------------------------- auto-close

function storage(): Storage | undefined {
  // Merely reading window.localStorage can throw when the browser blocks storage, so the property
  // access itself sits inside the try. Callers still guard getItem and setItem, which can fail
  // separately.
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Call once per window, since each call adds another change listener.
 */
export function setupAutoClose(): void {
  const box = element<HTMLInputElement>('chkAutoClose');
  if (box === null) return;
  try {
    // Only the stored text 'true' ticks the box; an absent key or unavailable storage compares as
    // false and leaves it unticked.
    box.checked = storage()?.getItem(AUTO_CLOSE_KEY) === 'true';
  } catch {
    box.checked = false;
  }
  box.addEventListener('change', () => {
    try {
      storage()?.setItem(AUTO_CLOSE_KEY, box.checked ? 'true' : 'false');
    } catch {
      // storage refused: the choice holds for this window only
    }
  });
}

function scheduleAutoClose(): void {
  // A missing checkbox counts as unticked, so the window then stays open.
  if (element<HTMLInputElement>('chkAutoClose')?.checked !== true) return;
  setTimeout(() => window.close(), AUTO_CLOSE_DELAY_MS);
}
