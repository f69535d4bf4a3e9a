/**
 * The dashboard page: page state, start-up, live updates, shortcuts, and the
 * operations the desktop shell runs inside the page.
 */
import { bindMenuEntries, checkAppStatus } from './dashboard/frame.js';
import { prepareCrawlFromAddress } from './dashboard/dialogs.js';
import { escapeHtml, formatBytes } from './dashboard/format.js';
import { onKeyDown } from './dashboard/keyboard.js';
import { openLiveUpdates } from './dashboard/live-updates.js';
import { bindMenus } from './dashboard/menus.js';
import { callPageQuietly, expose } from './dashboard/page.js';
import { applySettingsToUI, fetchSettings } from './dashboard/settings-view.js';
import './dashboard/add-dialog.js';
import { bindTableRows } from './dashboard/download-table.js';
import './dashboard/footer-status.js';
import './dashboard/stream-player.js';
import './dashboard/torrent-dialog.js';
import { fetchTasks } from './dashboard/tasks.js';
import { applySavedTheme } from './dashboard/theme.js';
import { showToast, showToastNotice } from './dashboard/toast.js';
import { state } from './dashboard/state.js';

const DISK_POLL_MS = 10_000;
const SILENT_UPDATE_CHECK_MS = 3_000;
const SILENT_MEDIA_ENGINE_CHECK_MS = 20_000;

expose({
  fetchTasks,
  fetchSettings,
  applySettingsToUI,
  showToast,
  showToastNotice,
  escapeHtml,
  formatBytes,
});
// Shares the state object itself, not a copy, so page scripts see later changes to its fields.
Object.assign(window, { kestrixState: state });

/**
 * Lets work run without being awaited and drops its rejection, which would otherwise be reported
 * as unhandled. Use it only where a failure needs no reaction at the call site.
 */
function background(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

function start(): void {
  applySavedTheme();
  bindMenus();
  bindTableRows();
  bindMenuEntries();
  document.addEventListener('keydown', onKeyDown);
  openLiveUpdates();

  prepareCrawlFromAddress(window.location.search);
  callPageQuietly('initPowerControls');

  // None of the loads from here on is awaited, so they overlap and may finish in any order; no
  // step may rely on an earlier one having completed.
  background(fetchTasks());
  callPageQuietly('fetchDiskInfo');
  background(fetchSettings());
  callPageQuietly('loadQueues');
  callPageQuietly('checkFFmpegStatus');
  background(checkAppStatus());
  callPageQuietly('initTorrentDragAndDrop');

  // An interval first fires after a full period, so the direct fetchDiskInfo call above supplies
  // the first reading and this one follows every ten seconds.
  setInterval(() => callPageQuietly('fetchDiskInfo'), DISK_POLL_MS);
  setTimeout(() => callPageQuietly('checkForUpdates', false), SILENT_UPDATE_CHECK_MS);
  setTimeout(() => callPageQuietly('autoCheckMediaEngineSilent'), SILENT_MEDIA_ENGINE_CHECK_MS);
}

// Runs while the module is evaluated, after expose and the kestrixState assignment, so both are in
// place before any start-up step.
start();
