/**
 * A `DownloadQueue` on temporary folders that runs the real segmented engine, for tests against
 * the local test server. Power commands are recorded, never run; no torrent or stream engine.
 * For tests only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MultiPartDownloader } from '../engine/engine.js';
import { DownloadQueue } from './download-queue.js';
import { manualClock, recordingCommandRunner, type ManualClock, type Recorded } from './test-fixture.js';
import type { QueueEngines, QueueEvent, QueueFiles, Task, TorrentEngine } from './types.js';

/**
 * Hands a test the queue with everything needed to steer and observe it. `events` is the very
 * array the listener appends to, so it keeps growing while the queue works.
 */
export interface LiveQueue {
  queue: DownloadQueue;
  files: QueueFiles;
  clock: ManualClock;
  recorded: Recorded;
  events: QueueEvent[];
}

/**
 * Default torrent engine: adding rejects, so a test that starts a torrent by mistake fails with a
 * clear reason, while the controls answer false as if no such torrent were known.
 */
function idleTorrents(): TorrentEngine {
  return {
    addTorrent: () => Promise.reject(new Error('no torrent handler here')),
    pauseTorrent: () => false,
    resumeTorrent: () => false,
    removeTorrent: () => false,
    setSpeedLimit: () => undefined,
    destroy: () => Promise.resolve(),
  };
}

export function liveQueue(options: { settings?: unknown; torrents?: TorrentEngine; startMs?: number } = {}): LiveQueue {
  // Each call gets a fresh folder, so two queues never share state files. `KESTRIX_TEST_ROOT`
  // takes the place of the system's temporary folder when set.
  const root = fs.mkdtempSync(path.join(process.env.KESTRIX_TEST_ROOT ?? os.tmpdir(), 'live-queue-'));
  const dataDir = path.join(root, 'data');
  const files: QueueFiles = {
    dataDir,
    downloadsDir: path.join(root, 'downloads'),
    downloadsFile: path.join(dataDir, 'downloads.json'),
    settingsFile: path.join(dataDir, 'settings.json'),
  };
  // The settings must be on disk before the queue is built, because construction loads them. Only
  // the root folder exists by now, hence the mkdir.
  if (options.settings !== undefined) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(files.settingsFile, JSON.stringify(options.settings));
  }
  const clock = manualClock(options.startMs);
  const recorded: Recorded = { globalLimits: [], torrentLimits: [], proxies: [], commands: [] };
  const engines: QueueEngines = {
    createSegmentedDownloader: (downloaderOptions) => new MultiPartDownloader(downloaderOptions),
    createStreamDownloader: () => {
      throw new Error('no stream downloader here');
    },
    torrents: options.torrents ?? idleTorrents(),
  };
  const queue = new DownloadQueue({
    files,
    clock,
    commands: recordingCommandRunner(recorded),
    engines,
    setGlobalSpeedLimit: () => undefined,
    setProxyConfig: () => undefined,
  });
  const events: QueueEvent[] = [];
  // Added after construction, so events sent while the queue was being built are not in the list.
  queue.addListener((event) => events.push(event));
  return { queue, files, clock, recorded, events };
}

/** Waits, without a timer of its own, until the condition holds; fails after `limitMs`. */
export async function eventually(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  // Measured in real time, not on the queue's manual clock. A condition that already holds returns
  // at once, since it is tested before the deadline.
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * An unknown id gives undefined instead of throwing, so a polled comparison just stays false.
 */
export function statusOf(queue: DownloadQueue, id: string): Task['status'] | undefined {
  return queue.getTask(id)?.status;
}
