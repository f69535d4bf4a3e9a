/*
 * Runs the torrent handler against real local seeders and compares what reaches the disk with the
 * seeders' own bytes. Tests add a torrent, connect the seeder by hand, collect snapshots in an
 * array and wait for one marked completed. The first group shares a handler and its downloads, so
 * its tests must run in order; the later groups create handlers of their own. Where a real client
 * would not do, a client factory or a hand-made torrent object takes its place.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  TorrentHandler,
  readTorrentFileRange,
  type TorrentClient,
  type Torrent,
  type TorrentMetadata,
  type TorrentSnapshot,
} from './torrent-handler.js';
import { loadClientConstructor, type ClientOptions } from './torrent/library.js';
import { UNSAFE_TORRENT_PATH_MESSAGE } from './torrent/storage.js';
import { TEST_CLIENT_OPTIONS, connectPeer, craftTorrent, startCraftedSeeder, startSeeder, testBytes, waitUntil, type LocalSeeder } from '../../test/support/swarm.js';

const PIECE = 16_384;

function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-torrent-'));
}

/**
 * The default tracker list is empty, so no tracker is added on top of those a torrent names.
 * Options passed in `extra` override the shared test options. An absent `createClient` is handed
 * on as undefined.
 */
function newHandler(extra: { clientOptions?: ClientOptions; createClient?: (o: ClientOptions) => Promise<TorrentClient> } = {}): TorrentHandler {
  return new TorrentHandler({ clientOptions: { ...TEST_CLIENT_OPTIONS, ...extra.clientOptions }, defaultTrackers: [], createClient: extra.createClient });
}

/**
 * Polls the array that the snapshot callback fills, so it must be given that same array and not a
 * copy.
 */
function completion(snapshots: TorrentSnapshot[]): Promise<void> {
  return waitUntil(() => snapshots.some((s) => s.completed), 20_000, 'completion');
}

/**
 * Collects the stream into one buffer. Both ends are inclusive: a start and end of 0 read one
 * byte.
 */
function readBytes(file: Torrent['files'][number], start: number, end: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    readTorrentFileRange(file, start, end)
      .on('data', (chunk: Buffer) => chunks.push(chunk))
      .once('end', () => resolve(Buffer.concat(chunks)))
      .once('error', reject);
  });
}

// Later tests use what earlier ones left behind: the album folder on disk and the movie torrent
// held by the handler. Running one alone, or moving the removal test forward, breaks that chain.
describe('torrent handler on a local swarm', () => {
  const handler = newHandler();
  const seeders: LocalSeeder[] = [];
  let album: LocalSeeder;
  let movie: LocalSeeder;
  let albumFolder = '';

  before(async () => {
    album = await startSeeder({
      name: 'album',
      files: [
        { path: 'one.bin', data: testBytes(300_000) },
        { path: 'disc 2/two.bin', data: testBytes(700_001) },
      ],
    });
    movie = await startSeeder({ name: 'movie.mp4', files: [{ path: 'movie.mp4', data: testBytes(1_500_000) }] });
    seeders.push(album, movie);
  });

  after(async () => {
    // The handler goes first, so its connections are closed before the seeders they lead to are
    // stopped.
    await handler.destroy();
    for (const seeder of seeders) await seeder.stop();
  });

  it('downloads a stored .torrent file byte for byte into a fresh folder when the name is taken', async () => {
    const folder = tempFolder();
    // Kept for the restart and removal tests, which must work on this very download.
    albumFolder = folder;
    // Something of the user's already holds the torrent's name.
    fs.mkdirSync(path.join(folder, 'album'));
    // The content differs from the torrent's own `one.bin`, so writing into the taken folder would
    // show up in the check for 'mine' below.
    fs.writeFileSync(path.join(folder, 'album', 'one.bin'), 'mine');
    const snapshots: TorrentSnapshot[] = [];
    const metadata: TorrentMetadata[] = [];
    const torrent = await handler.addTorrent(album.torrentPath, { outputPath: folder, onMetadata: (m) => metadata.push(m) }, (s) => snapshots.push(s));
    // The peer is connected explicitly, and only once `addTorrent` has handed back the torrent.
    connectPeer(torrent, album.peerAddress);
    await completion(snapshots);

    const stored = path.join(folder, 'album (1)');
    for (const file of album.files) assert.deepEqual(fs.readFileSync(path.join(stored, file.path)), file.data);
    assert.equal(fs.readFileSync(path.join(folder, 'album', 'one.bin'), 'utf8'), 'mine');
    // The metadata carries the name of the folder really used. The snapshot's file paths further
    // down still begin with 'album', the name inside the torrent, so those paths cannot simply be
    // joined to the output folder.
    assert.equal(metadata[0]?.name, 'album (1)');
    // The torrent lists its files by path, as the metainfo writer sorted them.
    assert.deepEqual(metadata[0]?.files, [{ name: 'two.bin', length: 700_001 }, { name: 'one.bin', length: 300_000 }]);

    const done = snapshots.find((s) => s.completed)!;
    assert.equal(done.percentage, 100);
    assert.equal(done.piecesDone, done.piecesTotal);
    // The sum of both files: 300,000 + 700,001.
    assert.equal(done.totalBytes, 1_000_001);
    assert.equal(done.infoHash, album.infoHash);
    assert.deepEqual(done.files.map((f) => [f.index, f.path, f.progress]), [
      [0, path.join('album', 'disc 2', 'two.bin'), 1],
      [1, path.join('album', 'one.bin'), 1],
    ]);
    // The first snapshot comes with the connection, before the seeder's piece map.
    const peer = done.peersList[0]!;
    // The first snapshot with `completed` set already lists the seeder, so completion is reported
    // while the peer is still connected.
    assert.equal(peer.addr, album.peerAddress);
    assert.equal(peer.client, 'Seed');
  });

  it('downloads a magnet link, and a second addition reports only to the new handler', async () => {
    const folder = tempFolder();
    const first: TorrentSnapshot[] = [];
    const second: TorrentSnapshot[] = [];
    const hashes: string[] = [];
    const torrent = await handler.addTorrent(movie.magnetURI, { outputPath: folder, onInfoHash: (h) => hashes.push(h) }, (s) => first.push(s));
    // Makes sure the torrent's hash is known before the same link is added again.
    await waitUntil(() => hashes.length === 1, 5_000, 'info hash');
    const again = await handler.addTorrent(movie.magnetURI, { outputPath: folder }, (s) => second.push(s));
    // Adding the link again hands back the same object, and the single 'download' listener shows
    // that events are not subscribed twice. Only the snapshot callback is exchanged.
    assert.equal(again, torrent);
    assert.equal(torrent.listenerCount('download'), 1, 'one subscription per torrent');

    connectPeer(torrent, movie.peerAddress);
    await completion(second);
    // No peer was connected until both additions were done, so the whole transfer falls to the
    // second callback and the first must have seen nothing.
    assert.equal(first.length, 0);
    assert.deepEqual(fs.readFileSync(path.join(folder, 'movie.mp4')), movie.files[0]!.data);
    assert.equal(hashes[0], movie.infoHash);
    const done = second.find((s) => s.completed)!;
    assert.deepEqual([done.hasVideo, done.videoFileIndex, done.name], [true, 0, 'movie.mp4']);
  });

  it('finds a torrent by its whole info hash in any letter case, never by part of it', () => {
    assert.equal(handler.getTorrent(movie.infoHash.toUpperCase())?.infoHash, movie.infoHash);
    // The slice is the first 20 of 40 hex digits, so a genuine prefix is refused just like a name
    // or a word from the link.
    for (const text of ['', movie.infoHash.slice(0, 20), 'movie.mp4', 'magnet']) {
      assert.equal(handler.getTorrent(text), undefined, text);
    }
    // For a full-length hash the handler does not hold, each control method returns false instead
    // of throwing.
    assert.equal(handler.pauseTorrent('0'.repeat(40)), false);
    assert.equal(handler.resumeTorrent('0'.repeat(40)), false);
    assert.equal(handler.removeTorrent('0'.repeat(40)), false);
  });

  it('resumes into the folder it created after a restart instead of taking a new name', async () => {
    // A second handler knows nothing of the first one's torrents, which imitates a restart. What
    // it learns about the earlier download has to come from outside the first handler's memory.
    const restarted = newHandler();
    try {
      const snapshots: TorrentSnapshot[] = [];
      const metadata: TorrentMetadata[] = [];
      await restarted.addTorrent(album.torrentPath, { outputPath: albumFolder, onMetadata: (m) => metadata.push(m) }, (s) => snapshots.push(s));
      // No peer: the data already on disk verifies.
      await completion(snapshots);
      assert.equal(metadata[0]?.name, 'album (1)');
      // A third entry here would mean that the existing data was taken for someone else's folder
      // and a new name chosen.
      assert.deepEqual(fs.readdirSync(albumFolder).sort(), ['album', 'album (1)']);
    } finally {
      await restarted.destroy();
    }
  });

  it('follows the torrent it already holds when a torrent address is added again', async () => {
    const server = http.createServer((_request, response) => response.end(movie.torrentFile));
    // Port 0 lets the system pick a free port. Its number can be read only after listening has
    // begun, hence the wait before the address is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/movie.torrent`;
      const original = handler.getTorrent(movie.infoHash)!;
      const hashes: string[] = [];
      const errors: Error[] = [];
      await handler.addTorrent(address, { onInfoHash: (h) => hashes.push(h), onError: (e) => errors.push(e) });
      // Waiting for either outcome lets a failure appear in the comparison below with its error,
      // instead of as a timeout.
      await waitUntil(() => hashes.length > 0 || errors.length > 0, 5_000, 'the torrent address');
      assert.deepEqual([hashes, errors], [[movie.infoHash], []]);
      // The address reveals its hash only after the file is fetched. The handler must then settle
      // on the torrent it already holds, without replacing it or adding a listener.
      assert.equal(handler.getTorrent(movie.infoHash), original);
      assert.equal(original.listenerCount('download'), 1);
    } finally {
      server.close();
    }
  });

  it('removes with its files only what the torrent wrote', async () => {
    const folder = albumFolder;
    const root = path.join(folder, 'album (1)');
    // A file the torrent does not list, placed in one of its own subfolders. Removal has to delete
    // file by file, since deleting the folder as a whole would take this one along.
    fs.writeFileSync(path.join(root, 'disc 2', 'cover.jpg'), 'user file');
    assert.equal(handler.removeTorrent(album.infoHash, true), true);
    // `removeTorrent` answers at once with a boolean, while the files are deleted afterwards. The
    // disk may be inspected only once this promise resolves.
    await handler.settled();
    assert.equal(fs.existsSync(path.join(root, 'one.bin')), false);
    assert.equal(fs.existsSync(path.join(root, 'disc 2', 'two.bin')), false);
    assert.equal(fs.readFileSync(path.join(root, 'disc 2', 'cover.jpg'), 'utf8'), 'user file');
    assert.equal(fs.readFileSync(path.join(folder, 'album', 'one.bin'), 'utf8'), 'mine');
    assert.equal(handler.getTorrent(album.infoHash), undefined);
  });
});

describe('torrent handler transfer control', () => {
  const seeders: LocalSeeder[] = [];
  const handlers: TorrentHandler[] = [];
  let big: LocalSeeder;
  // 4 MiB, large enough that a limit of 1 MiB/s keeps the transfer going for some seconds, so the
  // tests can act in the middle of it.
  const SIZE = 4 * 1_048_576;

  before(async () => {
    big = await startSeeder({ name: 'big.bin', files: [{ path: 'big.bin', data: testBytes(SIZE) }] });
    seeders.push(big);
  });

  after(async () => {
    for (const handler of handlers) await handler.destroy();
    for (const seeder of seeders) await seeder.stop();
  });

  // Builds a handler whose real client also records each download rate it is given, in order. The
  // handler is registered for the cleanup above, so callers need not destroy it.
  function handlerWithSpy(throttles: number[]): TorrentHandler {
    const handler = newHandler({
      createClient: async (options) => {
        const WebTorrent = await loadClientConstructor();
        const client = new WebTorrent(options);
        // Bound before the method is replaced: the wrapper calls it as a plain function, which
        // would otherwise lose its `this`.
        const original = client.throttleDownload!.bind(client);
        client.throttleDownload = (rate: number) => {
          throttles.push(rate);
          original(rate);
        };
        return client;
      },
    });
    handlers.push(handler);
    return handler;
  }

  it('holds the download limit, and a limit of 0 lifts it', async () => {
    const throttles: number[] = [];
    const handler = handlerWithSpy(throttles);
    const limit = 512 * 1024;
    // No client exists yet, so the handler has to remember the value and pass it on when
    // `addTorrent` creates one.
    handler.setSpeedLimit(limit);
    const snapshots: TorrentSnapshot[] = [];
    const torrent = await handler.addTorrent(big.magnetURI, { outputPath: tempFolder() }, (s) => snapshots.push(s));
    assert.deepEqual(throttles, [limit], 'a limit set before the client exists is applied when it is created');
    connectPeer(torrent, big.peerAddress);

    // Measuring starts only after data flows, which keeps connection setup from lowering the
    // measured rate.
    await waitUntil(() => torrent.downloaded > 64 * 1024, 10_000, 'first data');
    const startBytes = torrent.downloaded;
    const startTime = performance.now();
    await waitUntil(() => performance.now() - startTime > 1_500, 5_000, 'measuring interval');
    const rate = (torrent.downloaded - startBytes) / ((performance.now() - startTime) / 1000);
    // The margin of one half allows for bursts within the short interval: with a limit of 524,288
    // B/s, anything below 786,432 passes.
    assert.ok(rate < limit * 1.5, `rate ${Math.round(rate)} B/s above limit ${limit}`);
    assert.ok(rate > 0, 'data keeps flowing under the limit');

    handler.setSpeedLimit(0);
    // The handler's 0 reaches the client as -1, WebTorrent's value for no throttling. Passing 0
    // through unchanged would not lift the limit.
    assert.equal(throttles.at(-1), -1);
    await completion(snapshots);
  });

  it('pause stops the transfer, resume continues it to completion', async () => {
    const handler = newHandler();
    handlers.push(handler);
    // Without a limit a local transfer of 4 MiB could finish before the pause, and there would be
    // nothing left to hold.
    handler.setSpeedLimit(1_048_576);
    const folder = tempFolder();
    const snapshots: TorrentSnapshot[] = [];
    const torrent = await handler.addTorrent(big.torrentPath, { outputPath: folder }, (s) => snapshots.push(s));
    connectPeer(torrent, big.peerAddress);
    await waitUntil(() => torrent.downloaded > 128 * 1024, 10_000, 'first data');

    assert.equal(handler.pauseTorrent(big.infoHash), true);
    // Requests already on the wire may still land; then the transfer must stay still.
    let lastEvent = performance.now();
    const onData = (): void => {
      lastEvent = performance.now();
    };
    torrent.on('download', onData);
    // The listener moves the time forward with each arrival, so this waits for half a second
    // without data rather than for a fixed delay.
    await waitUntil(() => performance.now() - lastEvent > 500, 10_000, 'the transfer to go quiet');
    const heldAt = torrent.downloaded;
    // A second quiet interval does the actual testing: the byte count noted after the transfer
    // went still must be the same at its end.
    const since = performance.now();
    await waitUntil(() => performance.now() - since > 500, 2_000, 'a quiet interval');
    torrent.removeListener('download', onData);
    assert.equal(torrent.downloaded, heldAt);
    // Rules out a count that stood still merely because the download was finished.
    assert.ok(heldAt < SIZE);
    assert.equal(snapshots.some((s) => s.completed), false);

    // The limit is lifted first so that the remaining bytes arrive quickly after the resume.
    handler.setSpeedLimit(0);
    assert.equal(handler.resumeTorrent(big.infoHash.toUpperCase()), true);
    await completion(snapshots);
    assert.deepEqual(fs.readFileSync(path.join(folder, 'big.bin')), big.files[0]!.data);
  });

  it('reads a byte range of a file that is still downloading', async () => {
    const handler = newHandler();
    handlers.push(handler);
    handler.setSpeedLimit(1_048_576);
    const torrent = await handler.addTorrent(big.magnetURI, { outputPath: tempFolder() });
    connectPeer(torrent, big.peerAddress);
    // A magnet link carries no file list, so `files` stays empty until the peer has delivered the
    // metadata.
    await waitUntil(() => torrent.files.length === 1, 10_000, 'metadata');
    const file = handler.getStreamableFile(big.infoHash)!;
    assert.equal(file.length, SIZE);
    const data = big.files[0]!.data;
    // The first range starts at byte 3,145,733, deep in the last quarter, and covers 39,996 bytes.
    // The others are the edges: a single byte at the start, and the final three bytes of the file.
    const cases: Array<[number, number]> = [[3 * 1_048_576 + 5, 3 * 1_048_576 + 40_000], [0, 0], [SIZE - 3, SIZE - 1]];
    for (const [start, end] of cases) {
      // `subarray` leaves out its end index while the range includes it, hence the added one.
      assert.deepEqual(await readBytes(file, start, end), data.subarray(start, end + 1), `${start}-${end}`);
    }
    // Had the download been complete, the reads would say nothing about fetching pieces on demand.
    assert.equal(torrent.done, false, 'the ranges were fetched ahead of the download');
  });
});

describe('torrent handler safety', () => {
  const handlers: TorrentHandler[] = [];

  after(async () => {
    for (const handler of handlers) await handler.destroy();
  });

  it('refuses a torrent whose file paths climb out of its folder', async () => {
    const handler = newHandler();
    handlers.push(handler);
    // Two ways of climbing: whole '..' components, and one component that hides them between
    // slashes. From downloads/evil the first would end at `escaped.txt` directly in the parent,
    // the second at downloads/b.txt.
    for (const hostile of [['..', '..', 'escaped.txt'], ['a/../../b.txt']]) {
      const parent = tempFolder();
      const torrentPath = path.join(parent, 'evil.torrent');
      fs.writeFileSync(torrentPath, craftTorrent('evil', [{ path: hostile, data: Buffer.from('x'.repeat(100)) }]));
      const errors: Error[] = [];
      const metadata: TorrentMetadata[] = [];
      await handler.addTorrent(torrentPath, { outputPath: path.join(parent, 'downloads'), onError: (e) => errors.push(e), onMetadata: (m) => metadata.push(m) });
      // `addTorrent` itself resolves; the refusal arrives later through `onError`.
      await waitUntil(() => errors.length > 0, 5_000, 'the refusal');
      assert.equal(errors[0]!.message, UNSAFE_TORRENT_PATH_MESSAGE);
      assert.deepEqual(metadata, []);
      // Only the torrent file may be there. Even the downloads folder is missing, so the refusal
      // comes before anything is created on disk.
      assert.deepEqual(fs.readdirSync(parent), ['evil.torrent'], hostile.join('|'));
    }
  });

  it('cleans odd names and paths and keeps every file inside the torrent folder', async () => {
    const handler = newHandler();
    handlers.push(handler);
    const content = [Buffer.from('first file'), Buffer.from('second file'), Buffer.from('third')];
    // Each entry bends a different rule. The slash in the name becomes '_', giving '.._up'; '/etc'
    // loses its leading slash; ':' and '?' turn into '_'; the '.' component vanishes; and
    // 'sub/deep.txt' is split into a folder and a file.
    const torrentFile = craftTorrent('../up', [
      { path: ['/etc', 'passwd'], data: content[0]! },
      { path: ['c:', 'x?.txt'], data: content[1]! },
      { path: ['.', 'sub/deep.txt'], data: content[2]! },
    ]);
    // A torrent's pieces run across file borders, so the seeder needs the contents joined in the
    // order in which the files are listed.
    const seeder = await startCraftedSeeder(torrentFile, Buffer.concat(content));
    try {
      const folder = tempFolder();
      const snapshots: TorrentSnapshot[] = [];
      const metadata: TorrentMetadata[] = [];
      const torrentPath = path.join(folder, 'odd.torrent');
      fs.writeFileSync(torrentPath, torrentFile);
      const inbox = path.join(folder, 'in');
      const torrent = await handler.addTorrent(torrentPath, { outputPath: inbox, onMetadata: (m) => metadata.push(m) }, (s) => snapshots.push(s));
      connectPeer(torrent, seeder.peerAddress);
      await completion(snapshots);
      assert.equal(metadata[0]?.name, '.._up');
      const root = path.join(inbox, '.._up');
      assert.equal(fs.readFileSync(path.join(root, 'etc', 'passwd'), 'utf8'), 'first file');
      assert.equal(fs.readFileSync(path.join(root, 'c_', 'x_.txt'), 'utf8'), 'second file');
      assert.equal(fs.readFileSync(path.join(root, 'sub', 'deep.txt'), 'utf8'), 'third');
      // Listing the parent of the output folder shows that nothing landed one level up, where an
      // uncleaned '../up' would have led.
      assert.deepEqual(fs.readdirSync(folder).sort(), ['in', 'odd.torrent']);
    } finally {
      await seeder.stop();
    }
  });

  it('creates one production client for concurrent callers: 55 connections, DHT and trackers on', async () => {
    const seen: ClientOptions[] = [];
    // Built without the test options, so the factory receives the production defaults. It records
    // them and throws, which means no client with DHT and trackers is ever started.
    const handler = new TorrentHandler({
      createClient: async (options) => {
        seen.push(options);
        throw new Error('not in tests');
      },
    });
    // All three calls begin before the creation has failed, so they wait on the same attempt and
    // are rejected together. `allSettled` keeps the first rejection from hiding the others.
    const results = await Promise.allSettled([handler.init(), handler.init(), handler.addTorrent('magnet:?xt=urn:btih:' + 'ef'.repeat(20))]);
    assert.deepEqual(results.map((r) => r.status), ['rejected', 'rejected', 'rejected']);
    assert.equal(seen.length, 1);
    assert.deepEqual(seen[0], { maxConns: 55, dht: true, tracker: true });
  });

  it('tries again after a failed client creation', async () => {
    let attempts = 0;
    const handler = newHandler({
      createClient: async (options) => {
        attempts += 1;
        if (attempts === 1) throw new Error('no sockets');
        const WebTorrent = await loadClientConstructor();
        return new WebTorrent(options);
      },
    });
    handlers.push(handler);
    const magnet = `magnet:?xt=urn:btih:${'ab'.repeat(20)}`;
    // A failed attempt must not be remembered: if the rejected promise were kept, the next call
    // would fail as well without reaching the factory.
    await assert.rejects(handler.addTorrent(magnet), /no sockets/);
    const torrent = await handler.addTorrent(magnet, { outputPath: tempFolder() });
    assert.equal(attempts, 2);
    assert.ok(handler.client);
    // The hash may still be unset when `addTorrent` resolves, and the search by hash below depends
    // on it.
    await waitUntil(() => Boolean(torrent.infoHash), 5_000, 'info hash');
    assert.equal(handler.getTorrent('ab'.repeat(20)), torrent);
  });

  it('reports completion of a torrent that finished while paused only once it is resumed', () => {
    const handler = new TorrentHandler({ defaultTrackers: [] });
    // A hand-made torrent lets the test choose the exact moment of 'done', which a real transfer
    // would not. It is already complete, with 10 of 10 bytes and its single piece present, and
    // `pause` and `resume` only flip the flag.
    const torrent = Object.assign(new EventEmitter(), {
      infoHash: 'cd'.repeat(20),
      name: 'late',
      metadata: new Uint8Array(1),
      length: 10,
      downloaded: 10,
      uploaded: 0,
      downloadSpeed: 0,
      uploadSpeed: 0,
      numPeers: 0,
      wires: [],
      pieces: [null],
      bitfield: { get: () => true },
      files: [],
      announce: [],
      done: true,
      paused: false,
      destroyed: false,
      pause(this: { paused: boolean }) {
        this.paused = true;
      },
      resume(this: { paused: boolean }) {
        this.paused = false;
      },
      select: () => undefined,
      deselect: () => undefined,
    }) as unknown as Torrent;
    const snapshots: TorrentSnapshot[] = [];
    handler.bindTorrentEvents(torrent, {}, (s) => snapshots.push(s));
    // Binding the events does not register the torrent here, and pause and resume look it up by
    // hash, so it is entered by hand.
    handler.torrents.set(torrent.infoHash!, torrent);

    handler.pauseTorrent(torrent.infoHash!);
    torrent.emit('done');
    // `emit` runs its listeners synchronously, so a report made in spite of the pause would
    // already be in the array.
    assert.equal(snapshots.filter((s) => s.completed).length, 0);
    handler.resumeTorrent(torrent.infoHash!);
    // Exactly one snapshot in all: the completion held back during the pause is delivered on
    // resume, and not twice.
    assert.deepEqual(snapshots.map((s) => [s.completed, s.percentage]), [[true, 100]]);
  });
});
