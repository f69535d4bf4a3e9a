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

/** The key under which two spellings of one link are equal. */
export function normalizeUrl(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  const trimmed = url.trim();
  if (isMagnet(trimmed)) {
    const hash = /[?&]xt=urn:btih:([a-z0-9]+)/i.exec(trimmed)?.[1];
    return hash ? `magnet:?xt=urn:btih:${hash.toLowerCase()}` : trimmed.toLowerCase();
  }
  try {
    const parsed = new URL(trimmed);
    const pathname = parsed.pathname.replace(/\/+$/, '') || '/';
    return `${parsed.protocol.toLowerCase()}//${parsed.host.toLowerCase()}${pathname}${parsed.search}`;
  } catch {
    return trimmed;
  }
}

/** The link's path in lower case without trailing slashes; empty for magnet links and non-addresses. */
export function extractUrlPath(url: unknown): string {
  if (typeof url !== 'string' || url === '' || isMagnet(url.trim())) return '';
  try {
    return new URL(url.trim()).pathname.toLowerCase().replace(/\/+$/, '');
  } catch {
    return '';
  }
}

function hostOf(url: string): string | undefined {
  try {
    const host = new URL(url.trim()).host.toLowerCase();
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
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
  if (typeof url !== 'string' || url === '') return undefined;
  const key = normalizeUrl(url);
  if (key === '') return undefined;
  const audioKey = typeof audioUrl === 'string' && audioUrl !== '' ? normalizeUrl(audioUrl) : undefined;
  const pathKey = extractUrlPath(url);
  const incoming = typeof filename === 'string' ? filename.trim().toLowerCase() : '';
  const host = hostOf(url);

  const samePath = (task: Task): boolean => {
    const other = extractUrlPath(task.url);
    if (pathKey === '' || other !== pathKey || pathKey.length <= 5 || !/\.[a-z0-9]{2,8}$/.test(pathKey)) return false;
    const otherHost = hostOf(task.url);
    if (host !== undefined && otherHost !== undefined && host === otherHost) return true;
    const components = pathKey.split('/').filter((part) => part !== '');
    return (
      components.length >= 3 &&
      !CROSS_HOST_GENERIC_NAMES.has(lastComponent(pathKey)) &&
      incoming !== '' &&
      incoming === taskName(task)
    );
  };

  const sameNameOnHost = (task: Task): boolean => {
    if (incoming === '' || !task.filename) return false;
    const otherHost = hostOf(task.url);
    if (host === undefined || otherHost === undefined || host !== otherHost) return false;
    if (taskName(task) !== incoming || GENERIC_NAMES.has(incoming) || incoming.length < 6) return false;
    const mine = lastComponent(pathKey);
    const theirs = lastComponent(extractUrlPath(task.url));
    return (mine !== '' && mine === theirs) || (task.status === 'paused' && task.statusText === WAITING_TEXT);
  };

  return tasks.find((task) => {
    if (task === skip || typeof task.url !== 'string' || task.url === '') return false;
    if (!isActive(task)) return false;
    if (audioKey !== undefined && (!task.audioUrl || normalizeUrl(task.audioUrl) !== audioKey)) return false;
    return normalizeUrl(task.url) === key || samePath(task) || sameNameOnHost(task);
  });
}
