/**
 * What the download table shows, as plain data: which tasks a view keeps, in
 * which order, and every text of a row and of the counters. No DOM here, so
 * the rules run the same in the page and in a plain test.
 */
import { formatBytes, formatSpeed } from './format.js';
import { isActive, type PublicTask } from './state.js';

/**
 * Turns task records into the filtered, sorted list and the display texts of a download table.
 * visibleTasks filters by search, pill and category and then sorts; rowModel gathers the texts of
 * one task, and countTasks the totals. The functions keep no state and leave their input
 * unchanged. Fields that may be missing or of the wrong type pass through small helpers that fall
 * back to an empty string or 0. This constant is the queue a task belongs to when it names none.
 */
export const MAIN_QUEUE = 'Main Download Queue';

/** Whether a sidebar view key or a filter pill value keeps the task. */
export function inView(task: PublicTask, view: string): boolean {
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
      // The prefix keeps queue names apart from categories. "queue:Main Download Queue" also keeps
      // tasks whose queueName is missing or empty, because || replaces both with the main queue.
      if (view.startsWith('queue:')) return (task.queueName || MAIN_QUEUE) === view.slice('queue:'.length);
      return task.category === view;
  }
}

export function matchesSearch(task: PublicTask, search: string): boolean {
  // An empty search keeps every task, even one with neither filename nor url.
  if (search === '') return true;
  const needle = search.toLowerCase();
  return text(task.filename).toLowerCase().includes(needle) || text(task.url).toLowerCase().includes(needle);
}

/**
 * The choices combine: a task must match the search, the pill and the category together, so pill
 * "Paused" with category "Video" leaves only paused videos.
 */
export interface ViewChoice {
  search: string;
  filterPill: string;
  category: string;
  sortOrder: string;
}

/**
 * One shared collator serves all name and status comparisons, so the locale rules are not set up
 * again for each pair.
 */
const collator = new Intl.Collator();

function createdAtMs(task: PublicTask): number {
  const value = task.createdAt;
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : 0;
  // An unreadable date parses to NaN, which would make the sort comparison meaningless; 0 puts
  // such tasks last in the newest-first order.
  return Number.isFinite(time) ? time : 0;
}

function sizeOf(task: PublicTask): number {
  // An unknown size counts as 0 and therefore sorts after every task with a positive size.
  return typeof task.totalBytes === 'number' && Number.isFinite(task.totalBytes) ? task.totalBytes : 0;
}

/** Stable: ties keep the order of the list. */
export function sortTasks(tasks: readonly PublicTask[], order: string): PublicTask[] {
  switch (order) {
    case 'name_asc':
      // The copy matters in each branch, because sort reorders its array in place and the caller's
      // list must keep its order.
      return [...tasks].sort((a, b) => collator.compare(text(a.filename), text(b.filename)));
    case 'size_desc':
      return [...tasks].sort((a, b) => sizeOf(b) - sizeOf(a));
    case 'status':
      return [...tasks].sort((a, b) => collator.compare(text(a.status), text(b.status)));
    default: {
      // Parse each time once: a sort compares every task many times.
      const times = new Map(tasks.map((task) => [task, createdAtMs(task)]));
      // Newest first. With times 100 and 300 the comparison gives 300 - 100 = 200, a positive
      // number, so the later task moves ahead.
      return [...tasks].sort((a, b) => (times.get(b) ?? 0) - (times.get(a) ?? 0));
    }
  }
}

export function visibleTasks(tasks: readonly PublicTask[], choice: ViewChoice): PublicTask[] {
  // Filtering first means that only the kept tasks are compared and have their dates parsed.
  const kept = tasks.filter(
    (task) => matchesSearch(task, choice.search) && inView(task, choice.filterPill) && inView(task, choice.category),
  );
  return sortTasks(kept, choice.sortOrder);
}

/**
 * The fields that decide whether a task is in the view and where: a change of
 * any of them needs the whole table, any other change only the task's row.
 */
export function placementKey(task: PublicTask): string {
  // The separator stops neighbouring fields from running together: without it "ab" + "c" and "a" +
  // "bc" would give the same key. join writes null and undefined as empty text, so a change
  // between those two does not alter the key.
  return [
    task.status,
    task.filename,
    task.url,
    task.category,
    task.isTorrent,
    task.queueName,
    task.totalBytes,
    task.createdAt,
  ].join('\u0000');
}

// ---------------------------------------------------------------- badges

export interface FileBadge {
  label: string;
  className: string;
}

const VIDEO_EXTENSIONS = new Set(['mp4', 'mkv', 'mov', 'avi', 'webm']);
const ARCHIVE_EXTENSIONS = new Set(['zip', 'rar', '7z', 'tar', 'gz', 'bz2']);
const APP_EXTENSIONS = new Set(['exe', 'msi', 'apk', 'app']);
const DOC_EXTENSIONS = new Set(['pdf', 'docx', 'xlsx', 'txt']);

export function getFileBadge(filename: unknown): FileBadge {
  const name = text(filename);
  // Only the part after the last dot counts, so "backup.tar.gz" gives "gz" and the ZIP badge.
  // Lower case makes "MOVIE.MKV" match the set.
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'iso') return { label: 'ISO', className: 'badge-iso' };
  if (extension === 'dmg' || extension === 'pkg') return { label: 'DMG', className: 'badge-dmg' };
  if (VIDEO_EXTENSIONS.has(extension)) return { label: extension.toUpperCase(), className: 'badge-video' };
  if (ARCHIVE_EXTENSIONS.has(extension)) return { label: 'ZIP', className: 'badge-zip' };
  if (APP_EXTENSIONS.has(extension)) return { label: 'APP', className: 'badge-app' };
  if (DOC_EXTENSIONS.has(extension)) return { label: 'DOC', className: 'badge-doc' };
  // An unlisted extension is its own label, cut to four characters: "torrent" becomes "TORR". An
  // empty name, or one ending in a dot, gives "FILE".
  return { label: extension === '' ? 'FILE' : extension.slice(0, 4).toUpperCase(), className: 'badge-app' };
}

// ---------------------------------------------------------------- row texts

function text(value: unknown): string {
  // Only null and undefined become empty; 0 and false keep their text.
  return value === null || value === undefined ? '' : String(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function hostText(task: PublicTask): string {
  try {
    // An empty or malformed url throws here, and an address such as a magnet link parses with an
    // empty hostname. Both cases fall through to the labels below.
    const host = new URL(text(task.url)).hostname;
    if (host !== '') return host;
  } catch {
    // not an address with a host: the engine names the source
  }
  if (task.isTorrent === true) return 'BitTorrent';
  if (text(task.audioUrl) !== '') return 'Video + Audio';
  return 'HTTP/2 (16x)';
}

export function sourcePill(task: PublicTask): string {
  if (task.isTorrent === true) {
    // A numeric seeds count selects the swarm form, where missing leechers read as 0: seeds 5
    // alone gives "5S / 0P". Without seeds the peer count is shown.
    if (typeof task.seeds === 'number') return `${task.seeds}S / ${count(task.leechers)}P`;
    return `${count(task.peers)} peers`;
  }
  if (task.isStreaming === true) return '⚡ Stream';
  const connections = task.connections;
  // Only a missing or empty value falls back to 16; a reported 0 stays "0 parts".
  return `${connections === undefined || connections === null || connections === '' ? 16 : String(connections)} parts`;
}

/** A stream-site downloader reports "mm:ss" or "h:mm:ss"; read either as seconds. */
export function etaSeconds(eta: unknown): number {
  if (typeof eta === 'number') return Number.isFinite(eta) && eta > 0 ? Math.floor(eta) : 0;
  // The hours group is optional. "1:02:05" gives 3600 + 120 + 5 = 3725, and "02:05" gives 125;
  // text of any other shape gives 0.
  const match = /^\s*(?:(\d+):)?(\d{1,2}):(\d{2})\s*$/.exec(text(eta));
  if (match === null) return 0;
  return Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

export function timeLeftText(eta: unknown): string {
  const seconds = etaSeconds(eta);
  // Zero stands for an unknown time as well as none left, since etaSeconds returns it for
  // unusable, zero and negative values.
  if (seconds === 0) return 'Calculating...';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  // The two largest units are enough: 3725 seconds reads "1h 2m left" and 125 reads "2m 5s left".
  if (seconds >= 3600) return `${h}h ${m}m left`;
  if (seconds >= 60) return `${m}m ${s}s left`;
  return `${s}s left`;
}

export function speedText(task: PublicTask): string {
  if (task.status === 'downloading') {
    if (task.isTorrent === true) return `⬇ ${formatSpeed(task.speed)} | ⬆ ${formatSpeed(task.uploadSpeed)}`;
    // A ready-made speed text wins; || rather than ?? lets an empty one fall back to the formatted
    // number.
    return text(task.speedFormatted) || formatSpeed(task.speed);
  }
  if (task.status === 'muxing') return 'Muxing Audio...';
  return '--';
}

export function timeText(task: PublicTask): string {
  switch (task.status) {
    case 'downloading':
      return timeLeftText(task.eta);
    case 'completed':
      return 'Finished';
    case 'paused':
      return 'Paused';
    case 'error':
      return 'Failed';
    default:
      return '--';
  }
}

export function statusLabel(task: PublicTask): string {
  if (task.isTorrent === true && task.status === 'downloading') {
    // Both numbers are needed for this form; if either is missing, the peer count is used instead.
    if (typeof task.seeds === 'number' && typeof task.leechers === 'number') return `Swarm (${task.seeds}S / ${task.leechers}P)`;
    return `Swarm (${count(task.peers)} peers)`;
  }
  return text(task.status);
}

export function isRunning(task: PublicTask): boolean {
  // Wider than isActive by the queued status: a waiting task is running for its row but does not
  // add to the active counter.
  return task.status === 'downloading' || task.status === 'muxing' || task.status === 'queued';
}

/** Every text and flag of one table row. */
export interface RowModel {
  badgeLabel: string;
  badgeClass: string;
  name: string;
  auth: boolean;
  host: string;
  url: string;
  pill: string;
  progress: number;
  sizeText: string;
  percentText: string;
  speedText: string;
  timeText: string;
  statusClass: string;
  statusLabel: string;
  statusTitle: string;
  error: string;
  running: boolean;
}

/**
 * The text helpers run once per call, so the result is a snapshot and must be built again after
 * the task changes.
 */
export function rowModel(task: PublicTask): RowModel {
  const badge = getFileBadge(task.filename);
  const progress = count(task.progress);
  return {
    badgeLabel: badge.label,
    badgeClass: badge.className,
    name: text(task.filename),
    auth: task.hasAuth === true,
    host: hostText(task),
    url: text(task.url),
    pill: sourcePill(task),
    progress: Math.max(0, Math.min(100, progress)),
    sizeText: `${formatBytes(task.downloadedBytes)} of ${formatBytes(task.totalBytes)}`,
    percentText: `${progress.toFixed(1)}%`,
    speedText: speedText(task),
    timeText: timeText(task),
    statusClass: `status-${text(task.status)}`,
    statusLabel: statusLabel(task),
    statusTitle: text(task.error) || text(task.statusText),
    error: text(task.error),
    running: isRunning(task),
  };
}

// ---------------------------------------------------------------- counters

export interface Counts {
  /**
   * The groups overlap, so they do not add up to this total: a paused torrent counts under both
   * paused and torrents, and a queued task under no status at all.
   */
  all: number;
  active: number;
  completed: number;
  paused: number;
  torrents: number;
  /** Non-torrent tasks of each sidebar category. */
  categories: Record<string, number>;
  /** Sum of the speeds of the running tasks, bytes per second. */
  speed: number;
}

export const CATEGORY_VIEWS = ['Video', 'Compressed', 'Programs', 'Music', 'Documents'] as const;

export function countTasks(tasks: readonly PublicTask[]): Counts {
  // Starting every category at 0 gives each one a value even when no task belongs to it, and makes
  // these names the only ones counted.
  const categories: Record<string, number> = Object.fromEntries(CATEGORY_VIEWS.map((name) => [name, 0]));
  const counts: Counts = { all: tasks.length, active: 0, completed: 0, paused: 0, torrents: 0, categories, speed: 0 };
  for (const task of tasks) {
    // A downloading torrent of category "Video" with speed 100 adds 1 to active, 1 to torrents and
    // 100 to speed, but nothing to categories.Video. Object.hasOwn keeps unknown or inherited
    // names such as "toString" out of the record.
    if (isActive(task)) {
      counts.active += 1;
      counts.speed += count(task.speed);
    } else if (task.status === 'completed') counts.completed += 1;
    else if (task.status === 'paused') counts.paused += 1;
    if (task.isTorrent === true) counts.torrents += 1;
    else if (typeof task.category === 'string' && Object.hasOwn(categories, task.category)) categories[task.category]! += 1;
  }
  return counts;
}
