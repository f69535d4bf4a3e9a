/**
 * The download table and its counters. Only the rows in sight (and a few
 * around them) exist: with thousands of tasks a full body costs the browser
 * more layout and paint per progress frame than the whole frame budget. Rows
 * are kept per task and patched in place, because progress arrives for every
 * running download four times a second and a body rebuilt under the pointer
 * would swallow clicks and double clicks. Progress redraws are gathered into
 * one per animation frame and touch only the rows whose tasks changed.
 */
import { formatSpeed } from './format.js';
import { callPage, callPageQuietly, element, expose } from './page.js';
import { state, type PublicTask } from './state.js';
import {
  CATEGORY_VIEWS,
  countTasks,
  getFileBadge,
  placementKey,
  rowModel,
  visibleTasks,
  type RowModel,
} from './table-model.js';

const PAUSE_TASK = 73;
const RESUME_TASK = 74;
const OPEN_TASK_FOLDER = 109;
const INSPECT_TASK = 110;

interface RowView {
  readonly tr: HTMLTableRowElement;
  readonly badge: HTMLSpanElement;
  readonly name: HTMLSpanElement;
  readonly auth: HTMLSpanElement;
  readonly host: HTMLSpanElement;
  readonly pill: HTMLSpanElement;
  readonly fill: HTMLDivElement;
  readonly size: HTMLSpanElement;
  readonly percent: HTMLSpanElement;
  readonly speed: HTMLDivElement;
  readonly time: HTMLDivElement;
  readonly status: HTMLSpanElement;
  readonly error: HTMLDivElement;
  readonly toggle: HTMLButtonElement;
  /** What the row shows now; only fields that differ are written. */
  shown: Partial<RowModel>;
  selected: boolean;
}

/** Height of one row in pixels; the stylesheet gives `.task-row` the same. */
const ROW_HEIGHT = 58;
/** Rows drawn beyond each edge of the visible part, so a short scroll shows no gap. */
const OVERSCAN = 10;
/** Rows drawn when the table has no size yet (hidden, or laid out later). */
const UNMEASURED_ROWS = 60;

/** Row views of the tasks in the drawn window, by task id. */
const rows = new Map<string, RowView>();
/** The tasks of the view in their order, from the last full drawing. */
let order: PublicTask[] = [];
/** The list the index below was built from; a new list means a full redraw. */
let indexedList: PublicTask[] | undefined;
const taskById = new Map<string, PublicTask>();
const placements = new Map<string, string>();

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

function rowButton(index: number, taskId: string, label: string, title: string): HTMLButtonElement {
  const button = node('button', 'row-btn');
  button.type = 'button';
  button.textContent = label;
  button.title = title;
  button.setAttribute('data-onclick', String(index));
  button.setAttribute('data-arg0', taskId);
  return button;
}

function createRow(taskId: string): RowView {
  const tr = node('tr', 'task-row');
  tr.dataset.taskId = taskId;

  const nameCell = node('td', 'cell-name');
  const title = node('div', 'task-title');
  const badge = node('span', 'file-badge');
  const name = node('span', 'task-name');
  const auth = node('span', 'auth-badge');
  auth.textContent = '🛡 Auth';
  auth.title = 'Authenticated Download with Active Session Cookies';
  auth.hidden = true;
  title.append(badge, name, auth);
  const source = node('div', 'task-source');
  const host = node('span', 'task-host');
  const pill = node('span', 'source-pill');
  source.append(host, pill);
  nameCell.append(title, source);

  const sizeCell = node('td', 'cell-size');
  const bar = node('div', 'progress-bar');
  const fill = node('div', 'progress-fill');
  bar.append(fill);
  const figures = node('div', 'task-size');
  const size = node('span', 'size-text');
  const percent = node('span', 'percent-text');
  figures.append(size, percent);
  sizeCell.append(bar, figures);

  const speedCell = node('td', 'cell-speed');
  const speed = node('div', 'speed-text');
  const time = node('div', 'time-text');
  speedCell.append(speed, time);

  const statusCell = node('td', 'cell-status');
  const status = node('span', 'status-badge');
  const error = node('div', 'task-error');
  error.hidden = true;
  statusCell.append(status, error);

  const actions = node('td', 'cell-actions');
  const toggle = rowButton(PAUSE_TASK, taskId, '⏸', 'Pause');
  actions.append(toggle, rowButton(OPEN_TASK_FOLDER, taskId, '📂', 'Open Folder'), rowButton(INSPECT_TASK, taskId, '⋯', 'More Actions'));

  tr.append(nameCell, sizeCell, speedCell, statusCell, actions);
  return { tr, badge, name, auth, host, pill, fill, size, percent, speed, time, status, error, toggle, shown: {}, selected: false };
}

function patchRow(view: RowView, task: PublicTask): void {
  const next = rowModel(task);
  const shown = view.shown;
  const changed = <K extends keyof RowModel>(key: K): boolean => {
    if (shown[key] === next[key]) return false;
    shown[key] = next[key];
    return true;
  };
  if (changed('badgeLabel')) view.badge.textContent = next.badgeLabel;
  if (changed('badgeClass')) view.badge.className = `file-badge ${next.badgeClass}`;
  if (changed('name')) {
    view.name.textContent = next.name;
    view.name.title = next.name;
  }
  if (changed('auth')) view.auth.hidden = !next.auth;
  if (changed('host')) view.host.textContent = next.host;
  if (changed('url')) view.host.title = next.url;
  if (changed('pill')) view.pill.textContent = next.pill;
  if (changed('progress')) view.fill.style.width = `${next.progress}%`;
  if (changed('sizeText')) view.size.textContent = next.sizeText;
  if (changed('percentText')) view.percent.textContent = next.percentText;
  if (changed('speedText')) view.speed.textContent = next.speedText;
  if (changed('timeText')) view.time.textContent = next.timeText;
  if (changed('statusClass')) view.status.className = `status-badge ${next.statusClass}`;
  if (changed('statusLabel')) view.status.textContent = next.statusLabel;
  if (changed('statusTitle')) view.status.title = next.statusTitle;
  if (changed('error')) {
    view.error.textContent = next.error;
    view.error.hidden = next.error === '';
  }
  if (changed('running')) {
    view.toggle.textContent = next.running ? '⏸' : '▶';
    view.toggle.title = next.running ? 'Pause' : 'Resume';
    view.toggle.setAttribute('data-onclick', String(next.running ? PAUSE_TASK : RESUME_TASK));
  }
  markSelected(view, task.id === state.selectedTaskId);
}

function markSelected(view: RowView, selected: boolean): void {
  if (view.selected === selected) return;
  view.selected = selected;
  view.tr.classList.toggle('selected', selected);
}

function selectedTask(): PublicTask | undefined {
  const id = state.selectedTaskId;
  return id === undefined ? undefined : state.allTasks.find((task) => task.id === id);
}

function fillInspector(): void {
  callPageQuietly('updateInspectorContent', selectedTask());
}

function reindex(): void {
  indexedList = state.allTasks;
  taskById.clear();
  placements.clear();
  for (const task of state.allTasks) {
    taskById.set(task.id, task);
    placements.set(task.id, placementKey(task));
  }
}

function searchText(): string {
  return element<HTMLInputElement>('searchInput')?.value ?? '';
}

/** The slice of `order` to draw: what the scroll area shows, plus the overscan. */
function drawnRange(body: HTMLElement): [number, number] {
  const wrap = element('taskTableWrap');
  const total = order.length;
  if (wrap === null || wrap.clientHeight === 0) return [0, Math.min(total, UNMEASURED_ROWS)];
  // The body's top edge is where row 0 would be: the padding stands in for the rows above.
  const offset = wrap.getBoundingClientRect().top - body.getBoundingClientRect().top;
  const inSight = Math.ceil(wrap.clientHeight / ROW_HEIGHT) + 1;
  // A list that just got shorter leaves the scroll past its end until the browser clamps it.
  const top = Math.max(0, Math.min(Math.floor(offset / ROW_HEIGHT), total - inSight));
  return [Math.max(0, top - OVERSCAN), Math.min(total, top + inSight + OVERSCAN)];
}

/** Draws the window of rows in sight; rows that stay in it are patched and moved, never rebuilt. */
function drawWindow(): void {
  const body = element('taskTableBody');
  if (body === null) return;
  const [first, last] = drawnRange(body);
  const drawn = order.slice(first, last);
  body.style.paddingTop = `${first * ROW_HEIGHT}px`;
  body.style.paddingBottom = `${(order.length - last) * ROW_HEIGHT}px`;
  const kept = new Set<string>();
  let cursor = body.firstChild;
  for (const task of drawn) {
    kept.add(task.id);
    let view = rows.get(task.id);
    if (view === undefined) {
      view = createRow(task.id);
      rows.set(task.id, view);
    }
    patchRow(view, task);
    if (view.tr === cursor) cursor = cursor.nextSibling;
    else body.insertBefore(view.tr, cursor);
  }
  while (cursor !== null) {
    const next = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
  for (const id of rows.keys()) if (!kept.has(id)) rows.delete(id);
}

/** Draws the table for the current search, pill, view and sort, then the inspector. */
export function renderTable(): void {
  // A progress frame replaced by this drawing still owes the counters their update.
  const progressPending = changedTasks.size > 0;
  cancelFrame();
  reindex();
  order = visibleTasks(state.allTasks, {
    search: searchText(),
    filterPill: state.currentFilterPill,
    category: state.activeCategory,
    sortOrder: state.currentSortOrder,
  });
  drawWindow();
  element('emptyState')?.toggleAttribute('hidden', order.length > 0);
  fillInspector();
  if (progressPending) updateCounts();
}

/** Counters change rarely while progress flows: unchanged ones are not written again. */
function setText(id: string, text: string): void {
  const target = element(id);
  if (target !== null && target.textContent !== text) target.textContent = text;
}

export function updateCounts(): void {
  const counts = countTasks(state.allTasks);
  setText('countAll', String(counts.all));
  setText('countDownloading', String(counts.active));
  setText('countCompleted', String(counts.completed));
  setText('countPaused', String(counts.paused));
  setText('countTorrents', String(counts.torrents));
  for (const category of CATEGORY_VIEWS) setText(`count${category}`, String(counts.categories[category] ?? 0));
  setText('pillCountAll', String(counts.all));
  setText('pillCountDownloading', String(counts.active));
  setText('pillCountCompleted', String(counts.completed));
  setText('pillCountPaused', String(counts.paused));
  setText('footerActiveCount', String(counts.active));
  setText('footerTotalSpeed', formatSpeed(counts.speed));
  if (state.allQueues.length > 0) callPageQuietly('renderQueuesList', state.allQueues);
}

// ---------------------------------------------------------------- progress frames

/**
 * Progress redraws come at most this often: the engine reports four times a
 * second per download, and drawing each frame of a burst would keep the
 * page's thread busy for figures nobody can read that fast.
 */
const PROGRESS_SPACING_MS = 100;

const changedTasks = new Set<string>();
let scrolled = false;
let frame: number | undefined;
let spacingTimer: ReturnType<typeof setTimeout> | undefined;
let lastProgressDraw = Number.NEGATIVE_INFINITY;

function cancelFrame(): void {
  if (frame !== undefined) cancelAnimationFrame(frame);
  if (spacingTimer !== undefined) clearTimeout(spacingTimer);
  frame = undefined;
  spacingTimer = undefined;
  changedTasks.clear();
  scrolled = false;
}

function requestFrame(): void {
  frame ??= requestAnimationFrame(drawFrame);
}

function drawFrame(): void {
  frame = undefined;
  const changed = [...changedTasks];
  changedTasks.clear();
  let placementMoved = indexedList !== state.allTasks;
  for (const id of changed) {
    if (placementMoved) break;
    const task = taskById.get(id);
    if (task !== undefined && placementKey(task) !== placements.get(id)) placementMoved = true;
  }
  if (placementMoved) {
    renderTable();
    updateCounts();
    return;
  }
  if (scrolled) {
    scrolled = false;
    drawWindow();
  }
  if (changed.length === 0) return;
  lastProgressDraw = performance.now();
  for (const id of changed) {
    const view = rows.get(id);
    const task = taskById.get(id);
    if (view !== undefined && task !== undefined) patchRow(view, task);
  }
  if (state.selectedTaskId !== undefined && changed.includes(state.selectedTaskId)) fillInspector();
  updateCounts();
}

/** A progress event changed this task: its row and the counters follow at the next frame. */
export function scheduleTaskRedraw(taskId: string): void {
  changedTasks.add(taskId);
  if (frame !== undefined || spacingTimer !== undefined) return;
  const wait = lastProgressDraw + PROGRESS_SPACING_MS - performance.now();
  if (wait <= 0) {
    requestFrame();
    return;
  }
  spacingTimer = setTimeout(() => {
    spacingTimer = undefined;
    requestFrame();
  }, wait);
}

/** The scroll area moved or changed size: the drawn window follows at the next frame. */
function scheduleWindow(): void {
  scrolled = true;
  requestFrame();
}

// ---------------------------------------------------------------- selection and view controls

function applySelection(): void {
  for (const [id, view] of rows) markSelected(view, id === state.selectedTaskId);
  fillInspector();
}

function selectTask(taskId: string): void {
  state.selectedTaskId = taskId;
  applySelection();
}

function highlightOnly(selector: string, chosen: Element | null): void {
  for (const entry of document.querySelectorAll(selector)) entry.classList.toggle('active', entry === chosen);
}

export function setCategory(control: Element | null, view: unknown): void {
  state.activeCategory = typeof view === 'string' && view !== '' ? view : 'All';
  highlightOnly('.nav-item, .queue-item', control);
  renderTable();
}

export function setFilterPill(filter: unknown, control: Element | null): void {
  state.currentFilterPill = typeof filter === 'string' && filter !== '' ? filter : 'All';
  highlightOnly('.filter-pill', control);
  renderTable();
}

export function setSortOrder(order: unknown): void {
  state.currentSortOrder = typeof order === 'string' && order !== '' ? order : 'date_desc';
  renderTable();
}

/** The row's "More Actions": select, bring a minimised inspector back, redraw. */
export function selectAndInspectTask(taskId: unknown): void {
  if (typeof taskId !== 'string' || taskId === '') return;
  const page = window as unknown as { isInspectorMinimized?: unknown };
  if (page.isInspectorMinimized === true) callPageQuietly('toggleInspector');
  selectTask(taskId);
}

// ---------------------------------------------------------------- row events and task commands

const taskPath = (id: string, action: string): string => `/api/tasks/${encodeURIComponent(id)}/${action}`;

async function post(path: string): Promise<void> {
  await fetch(path, { method: 'POST' });
}

function rowTaskId(event: Event): string | undefined {
  const tr = event.target instanceof Element ? event.target.closest<HTMLElement>('tr[data-task-id]') : null;
  return tr?.dataset.taskId;
}

function onRowDoubleClick(taskId: string): void {
  const task = state.allTasks.find((candidate) => candidate.id === taskId);
  if (task === undefined) return;
  if (task.isTorrent === true && (task.hasVideo === true || (task.progress ?? 0) > 1)) {
    callPageQuietly('openStreamPlayer', taskId);
  } else if (task.status === 'completed') {
    post(taskPath(taskId, 'open-file')).catch(() => undefined);
  } else {
    callPageQuietly('openFloatingDialog', taskId);
  }
}

export function bindTableRows(): void {
  const body = element('taskTableBody');
  if (body === null) return;
  element('taskTableWrap')?.addEventListener('scroll', scheduleWindow, { passive: true });
  window.addEventListener('resize', scheduleWindow);
  body.addEventListener('click', (event) => {
    const id = rowTaskId(event);
    if (id !== undefined) selectTask(id);
  });
  body.addEventListener('dblclick', (event) => {
    // Two quick presses of a row button are that button's, never the row's: a double
    // click on the folder button of a finished program must not launch it.
    if (event.target instanceof Element && event.target.closest('button') !== null) return;
    const id = rowTaskId(event);
    if (id !== undefined) onRowDoubleClick(id);
  });
  body.addEventListener('contextmenu', (event) => {
    const id = rowTaskId(event);
    if (id === undefined) return;
    selectTask(id);
    const task = state.allTasks.find((candidate) => candidate.id === id);
    if (typeof (window as unknown as Record<string, unknown>).showContextMenu === 'function') {
      event.preventDefault();
      callPageQuietly('showContextMenu', event.clientX, event.clientY, task);
    }
  });
}

function withSelection(action: string): () => Promise<void> {
  return async () => {
    const id = state.selectedTaskId;
    if (id !== undefined) await post(taskPath(id, action));
  };
}

async function openTaskFolder(taskId: unknown): Promise<void> {
  if (typeof taskId !== 'string' || taskId === '') {
    callPage('openDownloadsFolder');
    return;
  }
  await post(taskPath(taskId, 'open-folder'));
  callPageQuietly('showToast', 'Revealed folder in Explorer', '📂');
}

expose({
  renderTable,
  updateCounts,
  setCategory,
  setFilterPill,
  setSortOrder,
  selectAndInspectTask,
  getFileBadge,
  formatSpeed,
  openTaskFolder,
  pauseTask: (id: string) => post(taskPath(id, 'pause')),
  resumeTask: (id: string) => post(taskPath(id, 'resume')),
  resumeSelected: withSelection('resume'),
  pauseSelected: withSelection('pause'),
  stopAll: () => post('/api/tasks/pause-all'),
});
