/**
 * The torrent branch: the task is handed to the torrent handler, whose
 * handlers update it from then on. Handlers find the task by id each time,
 * so they follow the record whatever happened to it meanwhile.
 */
import path from 'node:path';
import { isSafeFilename } from '../../engine/storage.js';
import type { DownloadQueue } from '../download-queue.js';
import { IDLE_SPEED_TEXT, type Task, type TorrentFileEntry, type TorrentMetadata, type TorrentSnapshot } from '../types.js';
import { failTask } from './segmented.js';

/**
 * Compares absolute paths without regard to case, so Show and show count as one path even where
 * the file system would keep them apart. The error is on the cautious side: at worst a move is
 * refused.
 */
function samePath(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

/**
 * The path the metadata's name gives inside the task's folder, unless the name
 * is unsafe or another task already holds that path.
 */
function metadataPath(queue: DownloadQueue, task: Task, name: string): string | undefined {
  // Without a current path there is no folder to stay inside, so the name is not used at all.
  if (!task.outputPath || !isSafeFilename(name)) return undefined;
  const candidate = path.join(path.dirname(task.outputPath), name);
  // Tasks of every status are compared, finished ones included. Empty paths are skipped because
  // path.resolve turns an empty string into the working directory, which would then be compared as
  // if it were a real output path.
  const taken = queue.tasks.some((other) => other !== task && typeof other.outputPath === 'string' && other.outputPath !== '' && samePath(other.outputPath, candidate));
  return taken ? undefined : candidate;
}

/**
 * Builds the list shown before the first snapshot arrives. The index is the position in the
 * metadata, and the counters start at 0 until copySnapshot replaces the whole list.
 */
function fileEntries(metadata: TorrentMetadata): TorrentFileEntry[] {
  if (!Array.isArray(metadata.files)) return [];
  return metadata.files.map((file, index) => ({
    index,
    name: file.name,
    path: file.name,
    length: file.length,
    downloaded: 0,
    progress: 0,
  }));
}

function swarmText(snapshot: TorrentSnapshot): string {
  // Tested by type so that zero counts still give the detailed form, such as "Swarm: 0S / 0P"; the
  // peer total is used only when either count is absent.
  if (typeof snapshot.seeds === 'number' && typeof snapshot.leechers === 'number') {
    return `Swarm: ${snapshot.seeds}S / ${snapshot.leechers}P`;
  }
  return `Swarm: ${snapshot.peers} Peers`;
}

/**
 * Overwrites the figures with each report, zeros included, but keeps the known name, total size
 * and hash when the snapshot has none. It leaves the status alone, so the caller decides about
 * completion.
 */
function copySnapshot(task: Task, snapshot: TorrentSnapshot): void {
  if (snapshot.name) task.filename = snapshot.name;
  if (snapshot.totalBytes) task.totalBytes = snapshot.totalBytes;
  task.downloadedBytes = snapshot.downloadedBytes;
  task.progress = snapshot.percentage;
  task.speed = snapshot.speed;
  task.speedFormatted = snapshot.speedFormatted;
  task.uploadSpeed = snapshot.uploadSpeed;
  task.uploadSpeedFormatted = snapshot.uploadSpeedFormatted;
  task.peers = snapshot.peers;
  task.seeds = snapshot.seeds;
  task.leechers = snapshot.leechers;
  task.uploadedBytes = snapshot.uploadedBytes;
  task.ratio = snapshot.ratio;
  task.piecesTotal = snapshot.piecesTotal;
  task.piecesDone = snapshot.piecesDone;
  task.peersList = snapshot.peersList;
  task.trackers = snapshot.trackers;
  task.eta = snapshot.eta;
  task.elapsed = snapshot.elapsed;
  task.hasVideo = snapshot.hasVideo;
  task.videoFileIndex = snapshot.videoFileIndex;
  if (snapshot.infoHash) task.infoHash = snapshot.infoHash;
  task.files = Array.isArray(snapshot.files) ? snapshot.files : [];
  task.statusText = swarmText(snapshot);
}

export async function runTorrent(queue: DownloadQueue, task: Task): Promise<void> {
  const id = task.id;
  // A paused torrent still lives in the handler with this task's handlers bound:
  // resume it there instead of adding it (and a second set of handlers) again.
  if (task.infoHash && queue.engines.torrents.resumeTorrent(task.infoHash)) return;

  // Returns undefined once the task has left the list, which turns any callback that arrives later
  // into a no-op.
  const current = (): Task | undefined => queue.getTask(id);
  const onInfoHash = (infoHash: string): void => {
    const record = current();
    if (!record) return;
    record.infoHash = infoHash;
    queue.save();
    queue.broadcast({ type: 'task_updated', task: record });
  };
  const onMetadata = (metadata: TorrentMetadata): void => {
    const record = current();
    if (!record) return;
    if (metadata.name) record.filename = metadata.name;
    if (metadata.length) record.totalBytes = metadata.length;
    if (metadata.infoHash) record.infoHash = metadata.infoHash;
    record.files = fileEntries(metadata);
    // Worked out from the record's present path, so /d/Show/Show.bin with the name "Show S01"
    // gives /d/Show/Show S01. If the name is refused, the path stays as it is.
    const moved = metadata.name ? metadataPath(queue, record, metadata.name) : undefined;
    if (moved) record.outputPath = moved;
    queue.save();
    queue.broadcast({ type: 'task_updated', task: record });
  };
  const onProgress = (snapshot: TorrentSnapshot): void => {
    const record = current();
    if (!record) return;
    // Has to run before the completion branch, which then replaces the copied speed and progress;
    // in the other order the snapshot's last speed would remain on a finished task.
    copySnapshot(record, snapshot);
    // The status check lets completion happen once. While the torrent seeds, later snapshots fall
    // through to a progress event, so completedAt keeps its first value.
    if (snapshot.completed && record.status !== 'completed') {
      record.status = 'completed';
      record.progress = 100;
      record.speed = 0;
      record.speedFormatted = IDLE_SPEED_TEXT;
      record.completedAt = new Date(queue.clock.now()).toISOString();
      record.error = null;
      queue.save();
      queue.broadcast({ type: 'task_completed', task: record });
      return;
    }
    // Progress is broadcast without a save, so the list is not rewritten for each report.
    queue.broadcast({ type: 'progress', task: record });
  };
  const onError = (error: Error): void => {
    const record = current();
    if (!record) return;
    failTask(queue, record, error);
    // This callback can come long after the run has ended, so it asks the queue itself to fill the
    // place the failed task gives up.
    queue.processQueue();
  };

  try {
    // The handler receives the folder rather than the file path. A rejection is caught below;
    // problems after the hand-over come through onError.
    await queue.engines.torrents.addTorrent(
      task.url,
      {
        outputPath: task.outputPath ? path.dirname(task.outputPath) : undefined,
        onInfoHash,
        onMetadata,
        onError,
      },
      onProgress,
    );
  } catch (error) {
    // The record is looked up again because the task may have been removed during the await; then
    // there is nothing to mark as failed.
    const record = current();
    if (record) failTask(queue, record, error);
  }
}
