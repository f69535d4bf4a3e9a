/**
 * How a new task's file name, category and engine label are chosen from the
 * link and the request. Pure functions: the current time comes in as `ms`.
 */
import fs from 'node:fs';
import { EngineError } from '../engine/errors.js';
import { sanitizeFilename, splitExtension } from '../engine/storage.js';

export const BAD_FILENAME_MESSAGE = 'Choose a filename without paths or special characters.';

export const MAX_TASK_NAME_LENGTH = 180;

export const TORRENT_ENGINE_LABEL = '⚡ Kestrix BitTorrent Swarm Engine';
export const STREAM_ENGINE_LABEL = '⚡ Kestrix Stream Engine (yt-dlp + FFmpeg)';
export const DUAL_TRACK_ENGINE_LABEL = '⚡ Kestrix Turbo + FFmpeg Muxer';
export const SEGMENTED_ENGINE_LABEL = 'Kestrix Turbo (Dynamic Work-Stealing)';

const RESERVED_OR_CONTROL = /[<>:"/\\|?*\u0000-\u001f]/;
const RESERVED_OR_CONTROL_RUNS = /[<>:"/\\|?*\u0000-\u001f]+/g;
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
const LEADING_COUNT = /^\(\d+\+?\)\s*/;
const TORRENT_SUFFIX = /\.torrent$/i;
const CLEAN_EXTENSION = /^\.[^<>:"/\\|?*\u0000-\u001f. ]+$/;

const CATEGORY_TABLE: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Compressed', ['.zip', '.rar', '.7z', '.tar', '.gz', '.iso', '.bz2', '.xz']],
  ['Programs', ['.exe', '.msi', '.apk', '.dmg', '.bat', '.cmd']],
  ['Video', ['.mp4', '.mkv', '.webm', '.avi', '.mov', '.flv', '.wmv', '.gif']],
  ['Music', ['.mp3', '.wav', '.aac', '.flac', '.ogg', '.m4a', '.opus']],
  ['Documents', ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.txt', '.csv', '.srt', '.vtt']],
];

/** The category of a file name by its extension (from its last dot). */
export function getCategory(filename: unknown): string {
  if (typeof filename !== 'string') return 'Other';
  const dot = filename.lastIndexOf('.');
  if (dot < 0) return 'Other';
  const extension = filename.slice(dot).toLowerCase();
  for (const [category, extensions] of CATEGORY_TABLE) {
    if (extensions.includes(extension)) return category;
  }
  return 'Other';
}

/** The kind of a new task, as the name, category, label and status rules need it. */
export interface TaskKind {
  url: string;
  isTorrent: boolean;
  isStreaming: boolean;
  isAudio: boolean;
  audioUrl: string | null;
}

export function engineLabel(kind: TaskKind): string {
  if (kind.isTorrent) return TORRENT_ENGINE_LABEL;
  if (kind.isStreaming) return STREAM_ENGINE_LABEL;
  if (kind.audioUrl) return DUAL_TRACK_ENGINE_LABEL;
  return SEGMENTED_ENGINE_LABEL;
}

/**
 * The requested name as the add request may use it: unchanged, sanitised for a
 * stream-site request, or refused.
 */
export function checkRequestedFilename(filename: unknown, isStreamingSiteRequest: boolean): string | undefined {
  if (filename === undefined || filename === null) return undefined;
  const bad =
    typeof filename !== 'string' ||
    !/\S/.test(filename) ||
    RESERVED_OR_CONTROL.test(filename) ||
    DEVICE_NAME.test(filename) ||
    filename.includes('..');
  if (!bad) return filename as string;
  if (isStreamingSiteRequest) return sanitizeFilename(filename);
  throw new EngineError('UNSAFE_NAME', BAD_FILENAME_MESSAGE, { final: true });
}

function decodeOrEmpty(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

function lastPathComponent(url: string): string | undefined {
  try {
    const pathname = new URL(url).pathname;
    return pathname.slice(pathname.lastIndexOf('/') + 1);
  } catch {
    return undefined;
  }
}

function isExistingFile(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function torrentName(url: string, ms: number): string {
  const dn = /[?&]dn=([^&]*)/i.exec(url)?.[1];
  if (dn !== undefined && dn !== '') {
    try {
      return decodeURIComponent(dn);
    } catch {
      return dn;
    }
  }
  if (isExistingFile(url)) {
    const base = url.slice(Math.max(url.lastIndexOf('/'), url.lastIndexOf('\\')) + 1);
    return base.replace(TORRENT_SUFFIX, '');
  }
  if (url.toLowerCase().includes('.torrent')) {
    const component = lastPathComponent(url);
    if (component !== undefined) return decodeOrEmpty(component).replace(TORRENT_SUFFIX, '');
    return url.slice(Math.max(url.lastIndexOf('/'), url.lastIndexOf('\\')) + 1).replace(TORRENT_SUFFIX, '');
  }
  return `Torrent_${ms}`;
}

function usesMp4Fallback(kind: TaskKind): boolean {
  return Boolean(kind.audioUrl) || kind.url.includes('.m3u8');
}

/** The name before cleaning: the request's, or one made from the link. */
export function chooseFilename(requested: string | undefined, kind: TaskKind, ms: number): string {
  let name = requested ?? '';
  if (kind.isStreaming) {
    if (name === '') name = `Video_${ms}${kind.isAudio ? '.mp3' : '.mp4'}`;
    else if (kind.isAudio && !name.endsWith('.mp3')) name += '.mp3';
    else if (!kind.isAudio && !name.endsWith('.mp4') && !name.endsWith('.mkv')) name += '.mp4';
  } else if (kind.isTorrent && name === '') {
    name = torrentName(kind.url, ms);
  } else if (name === '') {
    name = decodeOrEmpty(lastPathComponent(kind.url) ?? '');
  }
  if (kind.isTorrent) name = name.replace(TORRENT_SUFFIX, '');
  if (name.length < 2) return `download_${ms}${usesMp4Fallback(kind) ? '.mp4' : '.bin'}`;
  if (kind.audioUrl && !name.endsWith('.mp4') && !name.endsWith('.mkv')) name += '.mp4';
  return name;
}

/** Makes the chosen name fit for the disk: no reserved characters, an extension, at most 180 characters. */
export function cleanFilename(chosen: string, kind: TaskKind, ms: number): string {
  let name = chosen.replace(LEADING_COUNT, '');
  name = name.replace(RESERVED_OR_CONTROL_RUNS, '_');
  name = name.replace(/[. ]+$/, '').trim();
  if (name === '' || DEVICE_NAME.test(name)) {
    const kept = splitExtension(chosen).extension;
    name = `download_${ms}${CLEAN_EXTENSION.test(kept) ? kept : '.bin'}`;
  }
  let extension = splitExtension(name).extension;
  if (extension === '') {
    if (usesMp4Fallback(kind)) extension = '.mp4';
    else if (kind.isStreaming) extension = kind.isAudio ? '.mp3' : '.mp4';
    else extension = '.bin';
  }
  if (!name.toLowerCase().endsWith(extension.toLowerCase())) name += extension;
  if (name.length > MAX_TASK_NAME_LENGTH) {
    const stem = name.slice(0, name.length - extension.length);
    let cut = stem.slice(0, Math.max(0, MAX_TASK_NAME_LENGTH - extension.length));
    // A cut between the two halves of a surrogate pair (an emoji) would leave half a character on disk.
    if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
    name = cut.trim() + extension;
  }
  return name;
}
