/*
 * Checks the queue's shutdown from two sides. The first suite runs the real segmented engine
 * against a throttled local server, stops three downloads midway, compares memory, disk and the
 * saved list, then resumes one in a second queue built on the same folders. The second suite
 * plants a transfer that cannot be paused and a run that never settles, to show that the wait is
 * bounded and that saving and closing the torrent client still follow, once.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sha256, startTestServer, type TestServer } from '../../test/support/http-server.js';
import { MultiPartDownloader } from '../engine/engine.js';
import { DownloadQueue } from './download-queue.js';
import { manualClock, queueFixture, recordingCommandRunner, sampleTask, type Recorded } from './test-fixture.js';
import type { QueueFiles, SegmentedDownloader, Task, TorrentEngine } from './types.js';

const KIB = 1024;
/**
 * At the 64 KiB per second set below, a single stream would need 32 seconds for these 2 MiB, so
 * shutdown finds the transfers unfinished.
 */
const SIZE = 2 * 1024 * KIB;

interface TorrentRecord {
  destroyed: number;
}

function recordingTorrents(record: TorrentRecord): TorrentEngine {
  return {
    // Rejects so that a test straying into torrents fails instead of passing on a fake success.
    addTorrent: () => Promise.reject(new Error('no torrent handler here')),
    pauseTorrent: () => false,
    resumeTorrent: () => false,
    removeTorrent: () => false,
    setSpeedLimit: () => undefined,
    destroy: () => {
      // Counts in the caller's object, which the test reads after the shutdown.
      record.destroyed += 1;
      return Promise.resolve();
    },
  };
}

/**
 * The paths depend on `root` alone, so a second queue given the same result finds the first one's
 * saved list and partial files.
 */
function filesIn(root: string): QueueFiles {
  const dataDir = path.join(root, 'data');
  return {
    dataDir,
    downloadsDir: path.join(root, 'downloads'),
    downloadsFile: path.join(dataDir, 'downloads.json'),
    settingsFile: path.join(dataDir, 'settings.json'),
  };
}

/** A queue with the real segmented engine on `files`; built again on the same folders it is a restart. */
function segmentedQueue(files: QueueFiles, torrents: TorrentEngine): DownloadQueue {
  const recorded: Recorded = { globalLimits: [], torrentLimits: [], proxies: [], commands: [] };
  return new DownloadQueue({
    files,
    clock: manualClock(),
    commands: recordingCommandRunner(recorded),
    engines: {
      createSegmentedDownloader: (options) => new MultiPartDownloader(options),
      createStreamDownloader: () => {
        // Throws because these downloads must all go through the segmented engine.
        throw new Error('no stream downloader here');
      },
      torrents,
    },
    setGlobalSpeedLimit: () => undefined,
    setProxyConfig: () => undefined,
  });
}

/** A bounded poll for a condition the queue reaches through its own events. */
async function eventually(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  // `performance.now` never runs backwards, so a change of the system time cannot stretch or cut
  // the limit.
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // The pause hands control back to the event loop; a tight loop would keep the awaited network
    // events from ever being handled.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Reads the file rather than the queue's memory, so it proves what a restart would find.
 */
function savedTasks(files: QueueFiles): Task[] {
  return JSON.parse(fs.readFileSync(files.downloadsFile, 'utf8')) as Task[];
}

describe('shutdown with running segmented downloads', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
  });

  it('pauses every running download, saves it paused with its bytes, and loses nothing across a restart', async () => {
    const paths = ['/one.bin', '/two.bin', '/three.bin'];
    for (const route of paths) server.route(route, { size: SIZE, throttle: { bytesPerSecond: 64 * KIB } });
    server.route('/waiting.bin', { size: 1024 });
    const root = fs.mkdtempSync(path.join(process.env.KESTRIX_TEST_ROOT ?? os.tmpdir(), 'shutdown-'));
    const files = filesIn(root);
    const torrents: TorrentRecord = { destroyed: 0 };
    const queue = segmentedQueue(files, recordingTorrents(torrents));

    const running: Array<{ id: string }> = [];
    // Added one after another, so all three are in the queue before the fourth asks for a slot.
    for (const route of paths) running.push(await queue.addTask(server.url(route), { autoStart: true, connections: 2 }));
    const waiting = await queue.addTask(server.url('/waiting.bin'), { autoStart: true });
    assert.equal(queue.getTask(waiting.id)?.status, 'queued', 'three downloads fill every slot');
    // The status alone is not enough: the later checks need saved byte counts above zero.
    await eventually(
      () => running.every(({ id }) => queue.getTask(id)?.status === 'downloading' && (queue.getTask(id)?.downloadedBytes ?? 0) > 0),
      'all three downloads to receive bytes',
    );

    await queue.shutdown();

    // Shows that the runs really ended, not that the default ten-second wait ran out with some
    // left over.
    assert.equal(queue.runs.size, 0);
    assert.equal(queue.activeDownloaders.size, 0);
    assert.equal(torrents.destroyed, 1);
    const saved = new Map(savedTasks(files).map((task) => [task.id, task]));
    for (const { id } of running) {
      const task = queue.getTask(id) as Task;
      assert.equal(task.status, 'paused');
      assert.ok(fs.existsSync(`${task.outputPath}.part`), 'the partial file stays');
      assert.ok(fs.existsSync(`${task.outputPath}.kestrix.json`), 'the resume file stays');
      assert.equal(saved.get(id)?.status, 'paused');
      assert.ok((saved.get(id)?.downloadedBytes ?? 0) > 0);
    }

    // A free slot after the stop starts nothing.
    queue.processQueue();
    assert.equal(queue.getTask(waiting.id)?.status, 'queued');
    assert.equal(queue.runs.size, 0);

    const restarted = segmentedQueue(files, recordingTorrents({ destroyed: 0 }));
    try {
      // This includes the waiting task, which was `queued` at the stop. An empty list would pass
      // here but fail in the loop below, where the saved counts are above zero.
      assert.ok(restarted.tasks.every((task) => task.status === 'paused'));
      for (const { id } of running) {
        assert.equal(restarted.getTask(id)?.downloadedBytes, saved.get(id)?.downloadedBytes);
      }
      // Resumed without the throttle, the first download finishes byte for byte from where it stopped.
      const first = running[0] as { id: string };
      server.route(paths[0] as string, { size: SIZE });
      // Clears the first queue's requests, so the ranges checked below belong to the resume alone.
      server.clearLog();
      assert.equal(await restarted.resumeTask(first.id), true);
      await eventually(() => restarted.getTask(first.id)?.status === 'completed', 'the resumed download to complete');
      const done = restarted.getTask(first.id) as Task;
      // Hashing the whole file catches a gap or an overlap where the old and new bytes meet, which
      // a size check could miss.
      assert.equal(sha256(fs.readFileSync(done.outputPath)), sha256(server.content(paths[0] as string)));
      const ranges = server.requests.filter((request) => request.method === 'GET' && request.path === paths[0]).map((request) => request.range);
      // A GET with no range, or with one open from byte 0, would fetch the whole file again.
      assert.ok(!ranges.includes('bytes=0-') && ranges.every((range) => range !== undefined), `resumed, not restarted: ${ranges.join(', ')}`);
    } finally {
      // Runs even when an assertion fails, so no transfer outlives the test and the server can
      // close.
      await restarted.shutdown();
    }
  });
});

describe('shutdown', () => {
  // Builds a queue in which every step of the stop goes wrong: `pause` throws, the run never
  // settles and `destroy` rejects after counting the call.
  function stuckQueue(): { queue: DownloadQueue; destroyed: () => number; fixture: ReturnType<typeof queueFixture> } {
    const fixture = queueFixture();
    const queue = fixture.start();
    let destroyed = 0;
    queue.engines.torrents.destroy = () => {
      destroyed += 1;
      return Promise.reject(new Error('client already gone'));
    };
    const task = sampleTask({ id: 'dl_stuck', status: 'downloading' });
    queue.tasks.push(task);
    const transfer: SegmentedDownloader = {
      download: () => new Promise(() => undefined),
      downloadDualTrack: () => new Promise(() => undefined),
      pause: () => {
        throw new Error('cannot pause');
      },
      cancel: () => undefined,
      setSpeedLimit: () => undefined,
      isCancelled: false,
    };
    // Both maps are needed: shutdown pauses what is in `activeDownloaders` but waits for what is
    // in `runs`.
    queue.activeDownloaders.set(task.id, transfer);
    // A run that never ends, as a transfer that ignores its pause would leave it.
    queue.runs.set(task.id, new Promise<void>(() => undefined));
    return { queue, destroyed: () => destroyed, fixture };
  }

  it('stops waiting for a run that never ends after the bounded time, then saves and closes the torrent client', async () => {
    const { queue, destroyed, fixture } = stuckQueue();
    // 50 ms replaces the ten-second default. The await also proves that neither the failed pause
    // nor the rejected `destroy` reaches the caller.
    await queue.shutdown({ runWaitMs: 50 });
    assert.equal(queue.closing, true);
    assert.equal(fixture.clock.tickers.size, 0, 'the scheduler check is stopped');
    assert.deepEqual(savedTasks(fixture.files).map((task) => task.id), ['dl_stuck']);
    assert.equal(destroyed(), 1);
  });

  it('runs once however often it is called', async () => {
    const { queue, destroyed } = stuckQueue();
    // The second call overlaps the first and shares its promise; the call after it comes when
    // everything has ended and must not start a new stop.
    await Promise.all([queue.shutdown({ runWaitMs: 20 }), queue.shutdown({ runWaitMs: 20 })]);
    await queue.shutdown();
    assert.equal(destroyed(), 1);
  });
});
