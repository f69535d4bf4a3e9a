/**
 * The queue with the real engines against local servers: the segmented engine
 * and the test HTTP server, yt-dlp on 127.0.0.1, and a local BitTorrent seeder.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MultiPartDownloader } from '../src/engine/engine.js';
import { StreamDownloader } from '../src/engine/stream-resolver.js';
import { TorrentHandler } from '../src/engine/torrent-handler.js';
import { dispatchFixture, type DispatchFixture } from '../src/queue/dispatch/fakes.js';
import type { PublicTask, QueueEngines, Task, TorrentEngine } from '../src/queue/types.js';
import { sha256, startTestServer, type TestServer } from './support/http-server.js';
import { makeClip, probeMedia } from './support/media.js';
import { connectPeer, startSeeder, TEST_CLIENT_OPTIONS, testBytes, waitUntil, type LocalSeeder } from './support/swarm.js';

/**
 * Runs each tool once while the module loads, because the skip option below needs the answer when
 * the suite is declared. A missing program gives a null status instead of 0, so it counts as
 * absent and does not throw.
 */
const haveStreamTools = [
  ['yt-dlp', '--version'],
  ['ffmpeg', '-version'],
].every(([tool = '', flag = '']) => spawnSync(tool, [flag], { stdio: 'ignore' }).status === 0);

/**
 * Each download gets a new downloader from these factories, while the torrent engine is one shared
 * object that the caller supplies and has to destroy.
 */
function engines(torrents: TorrentEngine): QueueEngines {
  return {
    createSegmentedDownloader: (options) => new MultiPartDownloader(options),
    createStreamDownloader: () => new StreamDownloader(),
    torrents,
  };
}

/**
 * Looks the task up in the queue at each call, so a polling condition judges its present state and
 * not the answer addTask once gave. A task that is no longer listed fails here with its id.
 */
function record(fixture: DispatchFixture, added: PublicTask): Task {
  const task = fixture.queue.getTask(added.id);
  assert.ok(task, `task ${added.id} is listed`);
  return task;
}

/**
 * Reads the downloads file anew, so the assertions cover what was saved and not only what the
 * queue holds in memory. The result is undefined when the id is not in the file.
 */
function savedRecord(fixture: DispatchFixture, id: string): Record<string, unknown> | undefined {
  const saved = fixture.readJson(fixture.files.downloadsFile) as Array<Record<string, unknown>>;
  return saved.find((entry) => entry.id === id);
}

/** A test server and a torrent handler that is never used, both ended after the suite. */
function useServerAndIdleTorrents(): { readonly server: TestServer; readonly torrents: TorrentHandler } {
  // Set by the before hook; it stays undefined if the start fails, which the after hook allows
  // for.
  let server: TestServer | undefined;
  const torrents = new TorrentHandler({ clientOptions: TEST_CLIENT_OPTIONS, defaultTrackers: [] });
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server?.close();
    await torrents.destroy();
  });
  // The server is a getter because the suite's body runs before its hooks. Taking it out by
  // destructuring in the body would read it too early and throw; reading parts.server inside a
  // test is fine.
  return {
    get server(): TestServer {
      if (!server) throw new Error('the test server is not started yet');
      return server;
    },
    torrents,
  };
}

describe('the queue with the real segmented engine', { timeout: 60_000 }, () => {
  const parts = useServerAndIdleTorrents();

  it('runs five links at most two at a time and delivers every file byte for byte', async () => {
    const fixture = dispatchFixture(engines(parts.torrents));
    fixture.queue.updateSettings({ downloads: { maxConcurrent: 2 } });
    // The highest number of running tasks seen at any queue event.
    let most = 0;
    // Counts at each event instead of sampling by time, so a short overlap that is reported by an
    // event is not missed. Muxing counts as running, as it still belongs to the task's work.
    fixture.queue.addListener(() => {
      const running = fixture.queue.tasks.filter((task) => task.status === 'downloading' || task.status === 'muxing').length;
      most = Math.max(most, running);
    });
    const added: PublicTask[] = [];
    // The sizes run from 196609 to 196613 bytes, so no two files are alike in length. The throttle
    // stretches each transfer: one connection at 512 KiB a second needs about 0.37 s for 192 KiB,
    // long enough for downloads to overlap.
    for (let i = 1; i <= 5; i++) {
      parts.server.route(`/five/file-${i}.bin`, { size: 192 * 1024 + i, throttle: { bytesPerSecond: 512 * 1024 } });
      added.push(await fixture.queue.addTask(parts.server.url(`/five/file-${i}.bin`), { connections: 2 }));
    }

    // Sent while the five tasks are listed, so the address is already known. The "in" test is
    // needed because only one form of the answer has the duplicate field.
    const again = await fixture.queue.addTask(parts.server.url('/five/file-1.bin'));
    assert.equal('duplicate' in again && again.duplicate, true, 'a running link is reported, not added');
    assert.equal(fixture.queue.tasks.length, 5);

    await waitUntil(() => added.every((task) => record(fixture, task).status === 'completed'), 30_000, 'all five completed');
    // Exactly two: a higher peak would break the limit, and a lower one would mean that the
    // downloads never ran side by side.
    assert.equal(most, 2);
    // The index starts at 0 and the files at 1, hence the added one when the served content is
    // looked up.
    for (const [index, task] of added.entries()) {
      const done = record(fixture, task);
      assert.equal(sha256(done.outputPath), sha256(parts.server.content(`/five/file-${index + 1}.bin`)));
      assert.equal(done.statusText, 'Completed');
      assert.equal(savedRecord(fixture, task.id)?.status, 'completed');
    }
    // The duplicate is announced to listeners as well as returned to the caller.
    assert.ok(fixture.events.some((event) => event.type === 'task_duplicate_ignored'));
  });

  it('leaves a failing link failed with its sentence, saved', async () => {
    const fixture = dispatchFixture(engines(parts.torrents));
    parts.server.route('/gone/missing.zip', { status: 404, body: 'Not found' });
    const added = await fixture.queue.addTask(parts.server.url('/gone/missing.zip'));
    // The test waits for the final error status, so the texts compared below are those of a
    // finished failure.
    await waitUntil(() => record(fixture, added).status === 'error', 10_000, 'the failure');
    const task = record(fixture, added);
    assert.equal(task.error, 'HTTP 404: unable to access download.');
    assert.equal(task.statusText, 'Error: HTTP 404: unable to access download.');
    // The saved record carries the full status text, with its prefix, so the reason is still there
    // when the file is read again.
    assert.equal(savedRecord(fixture, added.id)?.statusText, 'Error: HTTP 404: unable to access download.');
  });

  it('ends a login page served for a .zip in the guard\'s sentence and removes the partial files', async () => {
    const fixture = dispatchFixture(engines(parts.torrents));
    parts.server.route('/secure/archive.zip', { body: '<!DOCTYPE html><html><title>Sign in</title></html>', contentType: 'text/html; charset=utf-8' });
    // Held back with autoStart off, because the leftovers have to lie beside the output path
    // before the attempt begins. That path is known only from the added task.
    const added = await fixture.queue.addTask(parts.server.url('/secure/archive.zip'), { autoStart: false });
    // What an earlier attempt with a valid session left behind.
    for (const suffix of ['.part', '.kestrix.json']) fs.writeFileSync(added.outputPath + suffix, 'stale');
    // Starts the held task, which now finds the stale partial files in place.
    await fixture.queue.resumeTask(added.id);
    await waitUntil(() => record(fixture, added).status === 'error', 10_000, 'the failure');
    const task = record(fixture, added);
    assert.equal(
      task.error,
      'Session expired or authentication required: server returned an HTML webpage instead of the requested ZIP file. Please download this file directly in your browser.',
    );
    // This failure has a short label of its own as status text, unlike the 404 above, where the
    // text is the error sentence behind a prefix.
    assert.equal(task.statusText, 'Auth / Session Required');
    // The empty suffix stands for the output file itself, so the HTML page must not be left under
    // the .zip name either.
    for (const suffix of ['', '.part', '.kestrix.json']) assert.equal(fs.existsSync(added.outputPath + suffix), false, suffix);
  });
});

describe('the queue with the real yt-dlp', { skip: haveStreamTools ? false : 'yt-dlp or ffmpeg missing', timeout: 60_000 }, () => {
  const parts = useServerAndIdleTorrents();

  it('downloads a stream-site link through the stream engine to a playable file', async () => {
    const fixture = dispatchFixture(engines(parts.torrents));
    const clip = fs.readFileSync(await makeClip(path.join(fixture.root, 'source', 'clip.mp4'), { seconds: 2 }));
    parts.server.route('/watch/clip.mp4', { body: clip, contentType: 'video/mp4' });
    // The flag sends a plain .mp4 address to the stream engine. The name is given without an
    // extension, and the finished task is expected to have gained .mp4.
    const added = await fixture.queue.addTask(parts.server.url('/watch/clip.mp4'), { isStreamingSite: true, filename: 'lecture' });
    assert.equal(added.isStreaming, true);
    // Accepts failure as an end too, so that a broken download is reported at once with the task's
    // error and not as a timeout.
    await waitUntil(() => ['completed', 'error'].includes(record(fixture, added).status), 45_000, 'the stream download');
    const task = record(fixture, added);
    assert.equal(task.status, 'completed', task.error ?? '');
    assert.equal(task.filename, 'lecture.mp4');
    assert.ok((await probeMedia(task.outputPath)).streams.some((stream) => stream.type === 'video'));
    // The final size must be that of the file on disk, whatever was estimated during the transfer.
    assert.equal(task.totalBytes, fs.statSync(task.outputPath).size);
  });
});

describe('the queue with a real torrent swarm on 127.0.0.1', { timeout: 60_000 }, () => {
  let seeder: LocalSeeder;
  const handler = new TorrentHandler({ clientOptions: TEST_CLIENT_OPTIONS, defaultTrackers: [] });
  // The same bytes are seeded and later compared with the download by hash.
  const data = testBytes(300 * 1024);

  before(async () => {
    seeder = await startSeeder({ name: 'notes.bin', files: [{ path: 'notes.bin', data }] });
  });

  after(async () => {
    await handler.destroy();
    await seeder.stop();
  });

  it('fetches a magnet link into the task\'s own folder and reports it completed', async () => {
    // The swarm has no trackers or DHT: the seeder is given to each new torrent by address.
    const torrents: TorrentEngine = {
      // The peer can be connected only once there is a torrent object, so addTorrent has to
      // resolve before the magnet link's metadata has come in: with no other source, waiting for
      // the metadata first would never end.
      addTorrent: async (torrentId, options, onProgress) => {
        const torrent = await handler.addTorrent(torrentId, options, onProgress);
        connectPeer(torrent, seeder.peerAddress);
        return torrent;
      },
      // From here on the calls go straight to the real handler; only adding a torrent is changed.
      pauseTorrent: (hash) => handler.pauseTorrent(hash),
      resumeTorrent: (hash) => handler.resumeTorrent(hash),
      removeTorrent: (hash, deleteFiles) => handler.removeTorrent(hash, deleteFiles),
      setSpeedLimit: (limit) => handler.setSpeedLimit(limit),
      destroy: () => handler.destroy(),
    };
    const fixture = dispatchFixture(engines(torrents));
    // Something already on disk under the torrent's name must stay untouched.
    const bystander = path.join(fixture.files.downloadsDir, 'notes.bin');
    // Placed before the task is added, so the name is already taken when the queue chooses where
    // to put the torrent.
    fs.writeFileSync(bystander, 'mine');
    const added = await fixture.queue.addTask(seeder.magnetURI);
    await waitUntil(() => ['completed', 'error'].includes(record(fixture, added).status), 30_000, 'the torrent');
    const task = record(fixture, added);
    assert.equal(task.status, 'completed', task.error ?? '');
    assert.equal(task.infoHash, seeder.infoHash);
    // A different path alone would not show that the file was spared, so its content is checked as
    // well.
    assert.notEqual(task.outputPath, bystander);
    assert.equal(sha256(task.outputPath), sha256(data));
    assert.equal(fs.readFileSync(bystander, 'utf8'), 'mine');
    assert.equal(savedRecord(fixture, added.id)?.status, 'completed');
  });
});
