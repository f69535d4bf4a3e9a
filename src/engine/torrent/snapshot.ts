/**
 * Turns a torrent's live values into the snapshot the queue copies into its task.
 */
import type { LibraryFile, LibraryTorrent, Wire } from './library.js';

/**
 * `client` holds the peer's role, not the name of its software. Both speeds are 0 when the wire
 * offers no usable meter.
 */
export interface PeerEntry {
  addr: string;
  client: 'Seed' | 'Leecher';
  downSpeed: number;
  upSpeed: number;
}

export interface TorrentFileEntry {
  /**
   * Position in the torrent's own file list, the same numbering that `videoFileIndex` and the
   * `fileIndex` argument of `chooseStreamableFile` use.
   */
  index: number;
  name: string;
  path: string;
  length: number;
  downloaded: number;
  progress: number;
}

/**
 * Holds plain values and newly built arrays, so a snapshot does not change when the live torrent
 * moves on.
 */
export interface TorrentSnapshot {
  infoHash: string;
  name: string;
  totalBytes: number;
  downloadedBytes: number;
  uploadedBytes: number;
  percentage: number;
  speed: number;
  speedFormatted: string;
  uploadSpeed: number;
  uploadSpeedFormatted: string;
  peers: number;
  /**
   * May be an estimate, so `seeds` and `leechers` need not match the labels in `peersList`.
   */
  seeds: number;
  leechers: number;
  ratio: string;
  piecesTotal: number;
  piecesDone: number;
  peersList: PeerEntry[];
  trackers: string[];
  /**
   * Seconds left; 0 also stands for an unknown total or a stalled download.
   */
  eta: number;
  elapsed: number;
  files: TorrentFileEntry[];
  hasVideo: boolean;
  /**
   * -1 when no file name matches.
   */
  videoFileIndex: number;
  completed: boolean;
}

export const MAX_PEER_ENTRIES = 50;

/** Public UDP trackers handed to every new torrent and shown when a torrent names none. */
export const DEFAULT_TRACKERS: readonly string[] = [
  'udp://tracker.opentrackr.org:1337/announce',
  'udp://open.stealth.si:80/announce',
  'udp://tracker.torrent.eu.org:451/announce',
  'udp://exodus.desync.com:6969/announce',
  'udp://open.demonii.com:1337/announce',
];

/**
 * This list also accepts flv and wmv, which the streamable list below does not, so `hasVideo` can
 * be true for a torrent in which `chooseStreamableFile` finds no video. Neither pattern has the
 * `g` flag; with it, `test` would carry its match position from one call to the next.
 */
const SNAPSHOT_VIDEO = /\.(mp4|mkv|avi|webm|mov|flv|wmv)$/i;
const STREAMABLE_VIDEO = /\.(mp4|mkv|avi|webm|mov)$/i;

const MIB = 1_048_576;
const KIB = 1_024;

export function formatSpeed(bytesPerSec?: number | null): string {
  const value = bytesPerSec ?? 0;
  if (value > MIB) return `${(value / MIB).toFixed(2)} MB/s`;
  if (value > KIB) return `${(value / KIB).toFixed(1)} KB/s`;
  return `${value} B/s`;
}

/**
 * The zero check comes before the division, so a torrent that has uploaded without downloading
 * gets a symbol, not a computed Infinity.
 */
export function formatRatio(uploaded: number, downloaded: number): string {
  if (downloaded > 0) return (uploaded / downloaded).toFixed(2);
  return uploaded > 0 ? '∞' : '0.00';
}

/**
 * Turns undefined, NaN and infinite values into 0, so the arithmetic and formatting that follow
 * work on finite numbers.
 */
function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A meter that throws counts as 0, so one broken peer cannot fail the whole snapshot. It is called
 * detached from its wire and must not rely on `this`.
 */
function speedOf(meter: (() => number) | undefined): number {
  try {
    return typeof meter === 'function' ? numberOr0(meter()) : 0;
  } catch {
    return 0;
  }
}

/** A seed is a peer the library flags as one, or whose advertised pieces cover the whole torrent. */
export function isSeed(wire: Wire, pieceCount: number): boolean {
  if (wire.isSeeder === true) return true;
  const pieces = wire.peerPieces;
  // With a piece count of 0 the loop below would not run and the peer would pass as a seed, so an
  // unknown count has to be refused first.
  if (!pieces || pieceCount <= 0) return false;
  for (let index = 0; index < pieceCount; index++) {
    if (!pieces.get(index)) return false;
  }
  return true;
}

export function peerAddress(wire: Wire): string {
  if (!wire.remoteAddress) return 'Peer';
  return wire.remotePort ? `${wire.remoteAddress}:${wire.remotePort}` : wire.remoteAddress;
}

export interface SwarmCount {
  seeds: number;
  leechers: number;
  peersList: PeerEntry[];
}

/**
 * `peerCount` is the library's own figure and may differ from the number of wires. It is used for
 * the estimate alone.
 */
export function countSwarm(wires: readonly Wire[], peerCount: number, pieceCount: number): SwarmCount {
  let seeds = 0;
  let leechers = 0;
  const peersList: PeerEntry[] = [];
  for (const wire of wires) {
    const seed = isSeed(wire, pieceCount);
    if (seed) seeds += 1;
    else leechers += 1;
    // The cap limits the list, not the totals: wires past the fiftieth are still counted.
    if (peersList.length < MAX_PEER_ENTRIES) {
      peersList.push({
        addr: peerAddress(wire),
        client: seed ? 'Seed' : 'Leecher',
        downSpeed: speedOf(wire.downloadSpeed),
        upSpeed: speedOf(wire.uploadSpeed),
      });
    }
  }
  // Many peers have not sent their piece maps yet: estimate rather than report no seeds.
  if (seeds === 0 && peerCount > 0) {
    // Replaces both totals but leaves the labels in `peersList` alone. With 7 peers this gives 3
    // seeds and 4 leechers; the lower bound of 1 covers a single peer, where half rounds down to
    // 0.
    seeds = Math.max(1, Math.min(peerCount, Math.floor(peerCount / 2)));
    leechers = Math.max(0, peerCount - seeds);
  }
  return { seeds, leechers, peersList };
}

export function countDonePieces(torrent: LibraryTorrent): number {
  const bitfield = torrent.bitfield;
  if (!bitfield) return 0;
  let done = 0;
  for (let index = 0; index < torrent.pieces.length; index++) {
    if (bitfield.get(index)) done += 1;
  }
  return done;
}

/** True when every piece is verified. */
export function hasAllPieces(torrent: LibraryTorrent): boolean {
  // The length check matters because an empty piece list would otherwise compare 0 with 0 and
  // count as complete.
  return Boolean(torrent.metadata) && torrent.pieces.length > 0 && countDonePieces(torrent) === torrent.pieces.length;
}

function fileEntries(files: readonly LibraryFile[]): TorrentFileEntry[] {
  return files.map((file, index) => ({
    index,
    name: file.name,
    path: file.path,
    length: numberOr0(file.length),
    downloaded: numberOr0(file.downloaded),
    progress: numberOr0(file.progress),
  }));
}

export interface SnapshotContext {
  /** The name under which the torrent is stored, when it differs from the library's. */
  name?: string;
  elapsedSeconds: number;
  /**
   * Decided by the caller; the snapshot does not consult the torrent's own `done` flag.
   */
  completed: boolean;
  defaultTrackers: readonly string[];
}

/**
 * Metadata is the gate for size and piece figures: until it arrives, the totals are 0, and
 * percentage and eta follow from that unless the caller reports completion.
 */
export function buildSnapshot(torrent: LibraryTorrent, context: SnapshotContext): TorrentSnapshot {
  const known = Boolean(torrent.metadata);
  const totalBytes = known ? numberOr0(torrent.length) : 0;
  const downloadedBytes = numberOr0(torrent.downloaded);
  const uploadedBytes = numberOr0(torrent.uploaded);
  const speed = numberOr0(torrent.downloadSpeed);
  const uploadSpeed = numberOr0(torrent.uploadSpeed);
  const peers = numberOr0(torrent.numPeers);
  const piecesTotal = known ? torrent.pieces.length : 0;
  // While the piece count is still 0, only peers the library flags can be recognised as seeds.
  const swarm = countSwarm(torrent.wires, peers, piecesTotal);
  const files = fileEntries(torrent.files);
  const videoFileIndex = files.findIndex((file) => SNAPSHOT_VIDEO.test(file.name));
  // Rounding in tenths of a percent keeps one decimal: 1234 of 10000 bytes gives 123.4, rounds to
  // 123 and becomes 12.3.
  const percentage = context.completed
    ? 100
    : totalBytes > 0
      ? Math.round((downloadedBytes / totalBytes) * 1000) / 10
      : 0;
  // The speed check avoids dividing by zero, and the lower bound keeps the result from going
  // negative if more bytes were downloaded than the total.
  const eta = speed > 0 && totalBytes > 0 ? Math.max(0, Math.round((totalBytes - downloadedBytes) / speed)) : 0;
  const announce = torrent.announce ?? [];
  return {
    infoHash: torrent.infoHash ?? '',
    name: context.name ?? torrent.name ?? '',
    totalBytes,
    downloadedBytes,
    uploadedBytes,
    percentage,
    speed,
    speedFormatted: formatSpeed(speed),
    uploadSpeed,
    uploadSpeedFormatted: formatSpeed(uploadSpeed),
    peers,
    seeds: swarm.seeds,
    leechers: swarm.leechers,
    ratio: formatRatio(uploadedBytes, downloadedBytes),
    piecesTotal,
    piecesDone: known ? countDonePieces(torrent) : 0,
    peersList: swarm.peersList,
    trackers: announce.length > 0 ? [...announce] : [...context.defaultTrackers],
    eta,
    elapsed: Math.round(context.elapsedSeconds),
    files,
    hasVideo: videoFileIndex !== -1,
    videoFileIndex,
    completed: context.completed,
  };
}

/** The file to play while the torrent downloads: a given index, else the largest video, else the first file. */
export function chooseStreamableFile<T extends { name: string; length: number }>(
  files: readonly T[],
  fileIndex?: number | null,
): T | undefined {
  if (files.length === 0) return undefined;
  // Compared with undefined and null rather than tested for truth, because 0 is a valid index. A
  // negative or fractional index gives undefined, with no fallback to another file.
  if (fileIndex !== undefined && fileIndex !== null) {
    return Number.isInteger(fileIndex) && fileIndex >= 0 ? files[fileIndex] : undefined;
  }
  // Array.prototype.sort is stable: files of equal length keep their order.
  const largestFirst = [...files].sort((a, b) => b.length - a.length);
  // The fallback reads the original array, which the sort left untouched because it worked on a
  // copy.
  return largestFirst.find((file) => STREAMABLE_VIDEO.test(file.name)) ?? files[0];
}
