/**
 * The download table and its counters, drawn from the page's task list.
 * Every text from a task goes in as plain text, never as markup.
 */
import { formatBytes, formatSpeed } from './format.js';
import { callPageQuietly, element, expose, setText } from './page.js';
import { isActive, state, type PublicTask } from './state.js';

/**
 * Draws the table and counters from the shared state and carries out the row and toolbar
 * operations. The setters and row clicks write their choice to state first and then call
 * renderTable, which filters, sorts and rebuilds the rows from it. updateCounts is separate: a
 * change to the task list needs both calls, a change of view only renderTable. Loading the module
 * puts the operations on window, while bindTableRows must be called to make rows selectable. These
 * names also form the ids of the category counters.
 */
const CATEGORY_VIEWS = ['Video', 'Compressed', 'Programs', 'Music', 'Documents'];

function inView(task: PublicTask, view: string): boolean {
  switch (view) {
    case 'All':
      return true;
    case 'Downloading':
      return isActive(task);
    case 'Completed':
      return task.status === 'completed';
    case 'Paused':
      return task.status === 'paused';
    case 'Torrents':
      return task.isTorrent === true;
    default:
      // A task with a missing or empty queueName belongs to the main queue, so view "queue:Main
      // Download Queue" keeps it.
      if (view.startsWith('queue:')) return (task.queueName || 'Main Download Queue') === view.slice('queue:'.length);
      return task.category === view;
  }
}

function createdAt(task: PublicTask): number {
  const time = task.createdAt === undefined ? 0 : new Date(task.createdAt).getTime();
  // An invalid date gives NaN, which cannot be ordered; 0 places the task last when the newest
  // come first.
  return Number.isFinite(time) ? time : 0;
}

function sorted(tasks: PublicTask[]): PublicTask[] {
  const order = state.currentSortOrder;
  const compare = (a: PublicTask, b: PublicTask): number => {
    switch (order) {
      case 'name_asc':
        return (a.filename ?? '').localeCompare(b.filename ?? '');
      case 'size_desc':
        return (b.totalBytes ?? 0) - (a.totalBytes ?? 0);
      case 'status':
        return (a.status ?? '').localeCompare(b.status ?? '');
      default:
        return createdAt(b) - createdAt(a);
    }
  };
  // sort works in place, so it runs on a copy and leaves the array it was given untouched.
  return [...tasks].sort(compare);
}

/**
 * A missing search box or an empty one gives "", which every string includes, so all tasks pass
 * the search. The pill and the category must then both accept a task.
 */
function visibleTasks(): PublicTask[] {
  const search = (element<HTMLInputElement>('searchInput')?.value ?? '').toLowerCase();
  return sorted(
    state.allTasks.filter(
      (task) =>
        ((task.filename ?? '').toLowerCase().includes(search) || (task.url ?? '').toLowerCase().includes(search)) &&
        inView(task, state.currentFilterPill) &&
        inView(task, state.activeCategory),
    ),
  );
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className !== '') made.className = className;
  // textContent keeps a filename such as "<b>.zip" as literal characters instead of building
  // elements from it.
  if (text !== undefined) made.textContent = text;
  return made;
}

function rowButton(index: number, taskId: string, label: string, title: string): HTMLButtonElement {
  const button = node('button', 'row-btn', label);
  // Without an explicit type a button inside a form would submit it.
  button.type = 'button';
  button.title = title;
  // The button carries no listener of its own; it stores a handler number and the task id as
  // attributes, so these numbers must stay in step with the handler table.
  button.setAttribute('data-onclick', String(index));
  button.setAttribute('data-arg0', taskId);
  return button;
}

function hostOf(task: PublicTask): string {
  try {
    // A magnet link parses but has an empty hostname, and an empty url throws; both end at the
    // fallback label.
    const host = new URL(task.url ?? '').hostname;
    if (host !== '') return host;
  } catch {
    // not an address with a host
  }
  return task.isTorrent === true ? 'BitTorrent' : 'HTTP/2 (16x)';
}

function speedText(task: PublicTask): string {
  if (task.status === 'downloading') return task.speedFormatted || formatSpeed(task.speed);
  if (task.status === 'muxing') return 'Muxing Audio...';
  return '--';
}

function row(task: PublicTask): HTMLTableRowElement {
  const tr = node('tr', task.id === state.selectedTaskId ? 'task-row selected' : 'task-row');
  // The click listener finds the row through this attribute, so a row without it could not be
  // selected.
  tr.dataset.taskId = task.id;

  const name = node('td', 'cell-name');
  const title = node('div', 'task-name', task.filename ?? '');
  title.title = task.filename ?? '';
  const host = node('div', 'task-host', hostOf(task));
  host.title = task.url ?? '';
  name.append(title, host);

  const size = node('td', 'cell-size');
  const bar = node('div', 'progress-bar');
  const fill = node('div', 'progress-fill');
  // Clamped so the bar stays inside its track: 120 draws as 100% and -5 as 0%.
  fill.style.width = `${Math.max(0, Math.min(100, task.progress ?? 0))}%`;
  bar.append(fill);
  size.append(
    bar,
    node('div', 'task-size', `${formatBytes(task.downloadedBytes)} of ${formatBytes(task.totalBytes)} · ${(task.progress ?? 0).toFixed(1)}%`),
  );

  const speed = node('td', 'cell-speed', speedText(task));
  const status = node('td', 'cell-status');
  const badge = node('span', `status-badge status-${task.status ?? ''}`, task.status ?? '');
  // An error takes precedence over the status text, and || also skips empty strings.
  badge.title = task.error || task.statusText || '';
  status.append(badge);
  if (task.error) status.append(node('div', 'task-error', task.error));

  const actions = node('td', 'cell-actions');
  // Queued tasks count as running so that they can be paused before they start; any other status
  // offers Resume.
  const running = task.status === 'downloading' || task.status === 'muxing' || task.status === 'queued';
  actions.append(
    running ? rowButton(73, task.id, '⏸', 'Pause') : rowButton(74, task.id, '▶', 'Resume'),
    rowButton(109, task.id, '📂', 'Open Folder'),
    rowButton(110, task.id, '⋯', 'More Actions'),
  );
  tr.append(name, size, speed, status, actions);
  return tr;
}

export function renderTable(): void {
  const body = element('taskTableBody');
  if (body === null) return;
  const tasks = visibleTasks();
  // Every call replaces all rows, so references to old row elements go stale and anything worth
  // keeping must live in state.
  body.replaceChildren(...tasks.map(row));
  element('emptyState')?.toggleAttribute('hidden', tasks.length > 0);
  // The lookup uses the full list, so a selected task hidden by the filters still reaches the
  // inspector. With no selection or a removed task it passes undefined.
  callPageQuietly('renderInspector', state.allTasks.find((task) => task.id === state.selectedTaskId));
}

export function updateCounts(): void {
  const tasks = state.allTasks;
  const count = (test: (task: PublicTask) => boolean): string => String(tasks.filter(test).length);
  const active = tasks.filter(isActive);
  setText('countAll', String(tasks.length));
  setText('countDownloading', count(isActive));
  setText('countCompleted', count((task) => task.status === 'completed'));
  setText('countPaused', count((task) => task.status === 'paused'));
  setText('countTorrents', count((task) => task.isTorrent === true));
  for (const category of CATEGORY_VIEWS) {
    // Torrents have their own counter and are left out here: a torrent in "Video" raises
    // countTorrents but not countVideo.
    setText(`count${category}`, count((task) => task.isTorrent !== true && task.category === category));
  }
  setText('pillCountAll', String(tasks.length));
  setText('pillCountDownloading', String(active.length));
  setText('pillCountCompleted', count((task) => task.status === 'completed'));
  setText('pillCountPaused', count((task) => task.status === 'paused'));
  setText('footerActiveCount', String(active.length));
  // Only downloading and muxing tasks add to the total; a missing speed counts as 0, so 100, none
  // and 50 give 150.
  setText('footerTotalSpeed', formatSpeed(active.reduce((sum, task) => sum + (task.speed ?? 0), 0)));
}

function highlightOnly(selector: string, chosen: Element | null): void {
  // At most one entry ends up active; passing null clears them all.
  for (const entry of document.querySelectorAll(selector)) entry.classList.toggle('active', entry === chosen);
}

export function setCategory(control: Element | null, view: string): void {
  // Must be set before renderTable, which reads the category from state.
  state.activeCategory = view;
  highlightOnly('.nav-item', control);
  renderTable();
}

export function setFilterPill(filter: string | null, control: Element | null): void {
  // A null filter means no restriction and returns to "All".
  state.currentFilterPill = filter ?? 'All';
  highlightOnly('.filter-pill', control);
  renderTable();
}

export function setSortOrder(order: string): void {
  state.currentSortOrder = order;
  renderTable();
}

export function selectAndInspectTask(taskId: string | null): void {
  // Callers pass null to clear the selection, while the state marks that with undefined.
  state.selectedTaskId = taskId ?? undefined;
  callPageQuietly('restoreInspector');
  renderTable();
}

async function post(path: string): Promise<void> {
  // Only a failed request rejects; an HTTP error status resolves like a success, and nothing is
  // redrawn here.
  await fetch(path, { method: 'POST' });
}

/**
 * Encoding keeps an id with a slash or question mark inside its own path segment: "a/b" becomes
 * "a%2Fb".
 */
const taskPath = (id: string, action: string): string => `/api/tasks/${encodeURIComponent(id)}/${action}`;

export function bindTableRows(): void {
  // One listener on the table body serves all rows. It survives redraws because renderTable
  // replaces the rows, not the body. Call this once, since each call adds another listener.
  element('taskTableBody')?.addEventListener('click', (event) => {
    const tr = event.target instanceof Element ? event.target.closest<HTMLElement>('tr[data-task-id]') : null;
    if (tr === null) return;
    state.selectedTaskId = tr.dataset.taskId;
    renderTable();
  });
}

// Runs when the module loads, so the operations can be called by name from then on.
expose({
  renderTable,
  updateCounts,
  setCategory,
  setFilterPill,
  setSortOrder,
  selectAndInspectTask,
  formatSpeed,
  pauseTask: (id: string) => post(taskPath(id, 'pause')),
  resumeTask: (id: string) => post(taskPath(id, 'resume')),
  openTaskFolder: (id: string) => post(taskPath(id, 'open-folder')),
  resumeSelected: async () => {
    // Without a selection no request is sent and the promise simply resolves.
    if (state.selectedTaskId !== undefined) await post(taskPath(state.selectedTaskId, 'resume'));
  },
  pauseSelected: async () => {
    if (state.selectedTaskId !== undefined) await post(taskPath(state.selectedTaskId, 'pause'));
  },
  stopAll: () => post('/api/tasks/pause-all'),
});
