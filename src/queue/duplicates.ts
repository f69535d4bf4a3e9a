/**
 * Catching a link that is already being fetched: the URL keys and the three
 * matching rules (same address, same file path, same name on the same host).
 */
import { WAITING_TEXT } from './types.js';
import type { Task } from './types.js';

/** Names too common to say two links are the same file. */
const GENERIC_NAMES: ReadonlySet<string> = new Set([
  'download',
  'download.zip',
  'file',
  'file.zip',
  'index.html',
  'video.mp4',
  'audio.mp3',
]);

/** Installer and archive names that many unrelated sites share. */
const CROSS_HOST_GENERIC_NAMES: ReadonlySet<string> = new Set([
  ...GENERIC_NAMES,
  'app.zip',
  'setup.exe',
  'installer.exe',
  'archive.zip',
  'download.exe',
]);

function isMagnet(text: string): boolean {
  return /^magnet:/i.test(text);
}

/** The keys of one address that duplicate detection compares. */
interface UrlKeys {
  key: string;
  pathKey: string;
  host: string | undefined;
}

const NO_KEYS: UrlKeys = { key: '', pathKey: '', host: undefined };

function hostOf(text: string): string | undefined {
  try {
    const host = new URL(text).host.toLowerCase();
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
}

/** All three keys from one parse of the address. */
function urlKeys(url: unknown): UrlKeys {
  if (typeof url !== 'string' || url === '') return NO_KEYS;
  const trimmed = url.trim();
  if (isMagnet(trimmed)) {
    const hash = /[?&]xt=urn:btih:([a-z0-9]+)/i.exec(trimmed)?.[1];
    const key = hash ? `magnet:?xt=urn:btih:${hash.toLowerCase()}` : trimmed.toLowerCase();
    return { key, pathKey: '', host: hostOf(trimmed) };
  }
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return { key: trimmed, pathKey: '', host: undefined };
  }
  const host = parsed.host.toLowerCase();
  const pathname = parsed.pathname.replace(/\/+$/, '') || '/';
  return {
    key: `${parsed.protocol.toLowerCase()}//${host}${pathname}${parsed.search}`,
    pathKey: parsed.pathname.toLowerCase().replace(/\/+$/, ''),
    host: host === '' ? undefined : host,
  };
}

/** The key under which two spellings of one link are equal. */
export function normalizeUrl(url: unknown): string {
  return urlKeys(url).key;
}

/** The link's path in lower case without trailing slashes; empty for magnet links and non-addresses. */
export function extractUrlPath(url: unknown): string {
  return urlKeys(url).pathKey;
}

// Parsing every task's address on every check made adding to a long list quadratic. The keys
// are remembered per task together with the text they came from, so a changed address
// (refresh, a waiting task taking a new link) is parsed again and a stale key is never used.
const addressKeys = new WeakMap<Task, { url: string; keys: UrlKeys }>();
const audioKeys = new WeakMap<Task, { audioUrl: string; key: string }>();

function keysOf(task: Task): UrlKeys {
  const cached = addressKeys.get(task);
  if (cached !== undefined && cached.url === task.url) return cached.keys;
  const keys = urlKeys(task.url);
  addressKeys.set(task, { url: task.url, keys });
  return keys;
}

function audioKeyOf(task: Task, audioUrl: string): string {
  const cached = audioKeys.get(task);
  if (cached !== undefined && cached.audioUrl === audioUrl) return cached.key;
  const key = normalizeUrl(audioUrl);
  audioKeys.set(task, { audioUrl, key });
  return key;
}

function lastComponent(pathKey: string): string {
  return pathKey.slice(pathKey.lastIndexOf('/') + 1);
}

function isActive(task: Task): boolean {
  switch (task.status) {
    case 'downloading':
    case 'queued':
    case 'muxing':
      return true;
    case 'paused':
      return task.statusText === WAITING_TEXT || !task.downloadedBytes;
    default:
      return false;
  }
}

function taskName(task: Task): string {
  return typeof task.filename === 'string' ? task.filename.trim().toLowerCase() : '';
}

/** One request's side of the comparison, computed once per check. */
interface DuplicateRequest {
  keys: UrlKeys;
  audioKey: string | undefined;
  incoming: string;
  /** The path key can make a same-file-path match at all. */
  pathCounts: boolean;
  /** The incoming name can make a same-name-on-host match at all. */
  nameCounts: boolean;
}

function duplicateRequest(url: unknown, audioUrl: unknown, filename: unknown): DuplicateRequest | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  const keys = urlKeys(url);
  if (keys.key === '') return undefined;
  const incoming = typeof filename === 'string' ? filename.trim().toLowerCase() : '';
  const { pathKey } = keys;
  return {
    keys,
    audioKey: typeof audioUrl === 'string' && audioUrl !== '' ? normalizeUrl(audioUrl) : undefined,
    incoming,
    pathCounts: pathKey !== '' && pathKey.length > 5 && /\.[a-z0-9]{2,8}$/.test(pathKey),
    nameCounts: incoming !== '' && !GENERIC_NAMES.has(incoming) && incoming.length >= 6,
  };
}

function samePath(task: Task, theirs: UrlKeys, request: DuplicateRequest): boolean {
  const { pathKey, host } = request.keys;
  if (!request.pathCounts || theirs.pathKey !== pathKey) return false;
  if (host !== undefined && theirs.host !== undefined && host === theirs.host) return true;
  const components = pathKey.split('/').filter((part) => part !== '');
  return (
    components.length >= 3 &&
    !CROSS_HOST_GENERIC_NAMES.has(lastComponent(pathKey)) &&
    request.incoming !== '' &&
    request.incoming === taskName(task)
  );
}

function sameNameOnHost(task: Task, theirs: UrlKeys, request: DuplicateRequest): boolean {
  const { host, pathKey } = request.keys;
  if (!request.nameCounts || !task.filename) return false;
  if (host === undefined || theirs.host === undefined || host !== theirs.host) return false;
  if (taskName(task) !== request.incoming) return false;
  const mine = lastComponent(pathKey);
  return (mine !== '' && mine === lastComponent(theirs.pathKey)) || (task.status === 'paused' && task.statusText === WAITING_TEXT);
}

function isDuplicate(task: Task, request: DuplicateRequest, skip: Task | undefined): boolean {
  if (task === skip || typeof task.url !== 'string' || task.url === '') return false;
  if (!isActive(task)) return false;
  if (request.audioKey !== undefined && (!task.audioUrl || audioKeyOf(task, task.audioUrl) !== request.audioKey)) return false;
  const theirs = keysOf(task);
  return theirs.key === request.keys.key || samePath(task, theirs, request) || sameNameOnHost(task, theirs, request);
}

/**
 * The first active task (newest first) that fetches the same thing, or
 * undefined. `skip` passes over a task the caller deals with otherwise.
 */
export function findActiveDuplicateTask(
  tasks: readonly Task[],
  url: unknown,
  audioUrl: unknown,
  filename: unknown,
  skip?: Task,
): Task | undefined {
  const request = duplicateRequest(url, audioUrl, filename);
  if (request === undefined) return undefined;
  return tasks.find((task) => isDuplicate(task, request, skip));
}

function addTo(buckets: Map<string, Task[]>, key: string, task: Task): void {
  if (key === '') return;
  const bucket = buckets.get(key);
  // A task filed twice (its address changed back and forth) is harmless: matches are collected in a set.
  if (bucket === undefined) buckets.set(key, [task]);
  else bucket.push(task);
}

/**
 * `findActiveDuplicateTask` for many checks against one list: tasks are filed under their
 * URL key, path key and name, so a check looks only at the tasks that could match. Every
 * candidate is still judged by its current fields, so an entry under an old key never
 * matches; the owner files a task again (`taskChanged`) whenever its address or name
 * changes, and drops the index when anything else may have touched the list.
 */
export class DuplicateIndex {
  private readonly byKey = new Map<string, Task[]>();
  private readonly byPath = new Map<string, Task[]>();
  private readonly byName = new Map<string, Task[]>();

  constructor(private readonly tasks: readonly Task[]) {
    for (const task of tasks) this.taskChanged(task);
  }

  /** Files a task added to the list, or one whose address or name changed. */
  taskChanged(task: Task): void {
    if (typeof task.url !== 'string' || task.url === '') return;
    const keys = keysOf(task);
    addTo(this.byKey, keys.key, task);
    addTo(this.byPath, keys.pathKey, task);
    addTo(this.byName, taskName(task), task);
  }

  find(url: unknown, audioUrl: unknown, filename: unknown, skip?: Task): Task | undefined {
    const request = duplicateRequest(url, audioUrl, filename);
    if (request === undefined) return undefined;
    const buckets = [
      this.byKey.get(request.keys.key),
      request.pathCounts ? this.byPath.get(request.keys.pathKey) : undefined,
      request.nameCounts ? this.byName.get(request.incoming) : undefined,
    ];
    const found = new Set<Task>();
    for (const bucket of buckets) {
      for (const task of bucket ?? []) if (isDuplicate(task, request, skip)) found.add(task);
    }
    if (found.size <= 1) return found.values().next().value;
    // Several matches: the newest, as the walk over the list would give.
    return this.tasks.find((task) => found.has(task));
  }
}
