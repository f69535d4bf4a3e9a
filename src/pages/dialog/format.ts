/**
 * Texts of the download dialog: sizes, speeds, times, the error line and the
 * figures of the details panel. Pure functions of a task record, without the
 * page, so they can be checked outside a browser. The dialog keeps its own
 * speed rule; the dashboard's differs on purpose.
 */
import type { DialogTask } from './task.js';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Sizes in MB with two decimals; GB once the MB figure as shown passes 1024.00. */
export function formatBytes(bytes: unknown): string {
  const value = finite(bytes);
  if (value === 0) return '0 MB';
  const mib = (value / MIB).toFixed(2);
  if (Number(mib) > 1024) return `${(value / GIB).toFixed(2)} GB`;
  return `${mib} MB`;
}

/** Both thresholds are strict: exactly 1 MiB/s still reads 1024.0 KB/s. */
export function formatSpeed(bytesPerSec: unknown): string {
  const value = finite(bytesPerSec);
  if (value > MIB) return `${(value / MIB).toFixed(1)} MB/s`;
  if (value > 1024) return `${(value / 1024).toFixed(1)} KB/s`;
  return `${value} B/s`;
}

export function formatEta(seconds: unknown): string {
  const value = finite(seconds);
  if (value <= 0) return '--';
  if (value < 60) return `${Math.floor(value)}s`;
  if (value < 3600) return `${Math.floor(value / 60)}m ${Math.floor(value % 60)}s`;
  return `${Math.floor(value / 3600)}h ${Math.floor((value % 3600) / 60)}m`;
}

/** The ETA card; a stream-site task reports its ETA as the tool's own "mm:ss" text, shown as it is. */
export function etaText(eta: unknown): string {
  if (typeof eta === 'string') return eta.trim() === '' || eta.trim() === '0' ? '--' : eta.trim();
  return eta === undefined || eta === null || eta === 0 ? '--' : formatEta(eta);
}

/** Upper-cased text after the file name's last dot, else "BIN". */
export function extensionOf(filename: unknown): string {
  const name = typeof filename === 'string' ? filename : '';
  const dot = name.lastIndexOf('.');
  return dot === -1 ? 'BIN' : name.slice(dot + 1).toUpperCase();
}

export interface ErrorLine {
  /** What the status pill shows. */
  shown: string;
  /** The whole error text, for the pill's tooltip. */
  tooltip: string;
}

const LINE_LIMIT = 32;
const CUT_LENGTH = 30;

export function errorLine(task: DialogTask): ErrorLine {
  const source = nonEmpty(task.error) ?? nonEmpty(task.statusText) ?? 'Error';
  const tooltip = source.replace(/^error:[ \t]*/i, '');
  const lines = tooltip
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const first = lines[0] ?? 'Download Error';
  const cut = first.length > LINE_LIMIT ? `${first.slice(0, CUT_LENGTH)}...` : first;
  return { shown: cut.toUpperCase(), tooltip };
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Segments when the record lists them (0 for an empty list), else its connections, else the swarm, else 16. */
export function connectionCount(task: DialogTask): number {
  if (Array.isArray(task.segments)) return task.segments.length;
  const connections = Number.parseInt(String(task.connections ?? ''), 10);
  if (Number.isFinite(connections) && connections !== 0) return connections;
  if (task.isTorrent === true) return finite(task.peers) || 1;
  return 16;
}

export function threadsTitle(task: DialogTask): string {
  if (task.isTorrent !== true) return `Active Download Threads (${connectionCount(task)})`;
  const swarm =
    task.seeds !== undefined && task.leechers !== undefined
      ? `Seeds: ${task.seeds} | Peers: ${task.leechers}`
      : `Swarm: ${finite(task.peers)} Peers`;
  const ratio = task.ratio !== undefined && task.ratio !== null && task.ratio !== '' ? ` | Ratio: ${task.ratio}` : '';
  return `${swarm} | ⬆ ${formatSpeed(task.uploadSpeed)}${ratio}`;
}

export interface SwarmFigures {
  seeds: number;
  leechers: number;
  uploaded: string;
  ratio: string;
  piecesPercent: number;
  /** The text of the piece row: "120 / 480 (25.0%)", or the percent alone without a piece count. */
  piecesText: string;
}

/** Before the first report a torrent knows only its peer count; seeds and leechers are estimated from it. */
export function swarmFigures(task: DialogTask): SwarmFigures {
  const peers = finite(task.peers);
  const seeds = typeof task.seeds === 'number' ? task.seeds : Math.max(1, Math.floor(peers / 2));
  const leechers = typeof task.leechers === 'number' ? task.leechers : Math.max(0, peers - seeds);
  const total = finite(task.piecesTotal);
  const done = finite(task.piecesDone);
  const ratio = task.ratio !== undefined && task.ratio !== null && task.ratio !== '' ? String(task.ratio) : '0.00';
  if (total > 0) {
    const percent = (done / total) * 100;
    return { seeds, leechers, uploaded: formatBytes(task.uploadedBytes), ratio, piecesPercent: percent, piecesText: `${done} / ${total} (${percent.toFixed(1)}%)` };
  }
  const percent = finite(task.progress);
  return { seeds, leechers, uploaded: formatBytes(task.uploadedBytes), ratio, piecesPercent: percent, piecesText: `${percent}%` };
}

export interface SaveAsParts {
  folder: string;
  filename: string;
}

/** Split at the last separator: a backslash when the text holds one, else a slash. */
export function splitSaveAs(text: string): SaveAsParts {
  const trimmed = text.trim();
  if (trimmed === '') return { folder: '', filename: '' };
  const separator = trimmed.includes('\\') ? '\\' : '/';
  const at = trimmed.lastIndexOf(separator);
  if (at === -1) return { folder: '', filename: trimmed };
  return { folder: trimmed.slice(0, at), filename: trimmed.slice(at + 1) };
}

/** The file name the Save As text ends with (either separator), else the task's, else "download.bin". */
export function currentFileName(saveAs: string, taskFilename: unknown): string {
  if (saveAs !== '') return saveAs.split(/[\\/]/).pop() ?? '';
  return nonEmpty(taskFilename) ?? 'download.bin';
}

/** A folder and a file name joined with the folder's own separator (a backslash on Windows). */
export function joinFolder(folder: string, filename: string, platform: string): string {
  const separator = folder.includes('\\') || platform.includes('Win') ? '\\' : '/';
  return `${folder.replace(/[\\/]$/, '')}${separator}${filename}`;
}
