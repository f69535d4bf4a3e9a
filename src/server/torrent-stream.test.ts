/*
 * Checks how a file inside a torrent is served by byte range, first through the pure helpers on
 * tables of inputs, then through the route of a running server. Local seeders provide the content,
 * a torrent handler downloads it, and a task in the fake queue links the id in the URL to the
 * torrent's info hash. The route tests share one server, handler and queue, and torrents and tasks
 * added by one test stay for the next. Expected bodies are compared with the very bytes the
 * seeders were given.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeClip } from '../../test/support/media.js';
import { TEST_CLIENT_OPTIONS, connectPeer, startSeeder, testBytes, waitUntil, type LocalSeeder } from '../../test/support/swarm.js';
import { systemCommandRunner } from '../engine/command-runner.js';
import { TorrentHandler } from '../engine/torrent-handler.js';
import { sampleTask } from '../queue/test-fixture.js';
import { apiRoutes } from './routes/index.js';
import { FakeQueue, send, startTestServer, type Reply, type TestServer } from './testing/harness.js';
import { fileIndexOf, mediaTypeOf, parseRange } from './torrent-stream.js';

describe('stream ranges', () => {
  it('serves open, closed and over-long ranges and refuses the rest', () => {
    // Header, file length, expected result. An empty file without a header gives end -1, so the
    // size is -1 - 0 + 1 = 0, while `bytes=0-` on it is refused because start 0 lies past end -1.
    // Twenty nines exceed the safe integers and are refused, not shortened.
    const cases: Array<[string | undefined, number, ReturnType<typeof parseRange>]> = [
      [undefined, 1000, { start: 0, end: 999, partial: false }],
      [undefined, 0, { start: 0, end: -1, partial: false }],
      ['bytes=0-', 1000, { start: 0, end: 999, partial: true }],
      ['bytes=10-19', 1000, { start: 10, end: 19, partial: true }],
      ['bytes=999-999', 1000, { start: 999, end: 999, partial: true }],
      // An end past the file is shortened to it.
      ['bytes=0-1000', 1000, { start: 0, end: 999, partial: true }],
      ['bytes=500-99999999', 1000, { start: 500, end: 999, partial: true }],
      ['bytes=1000-', 1000, null],
      ['bytes=5-4', 1000, null],
      ['bytes=-100', 1000, null],
      ['bytes=0-1,5-9', 1000, null],
      ['items=0-1', 1000, null],
      ['bytes=0-', 0, null],
      ['bytes= 0-1', 1000, null],
      [`bytes=0-${'9'.repeat(20)}`, 1000, null],
    ];
    for (const [header, length, expected] of cases) {
      assert.deepEqual(parseRange(header, length), expected, `${header} of ${length}`);
    }
  });

  it('reads media types in any letter case', () => {
    // The bare name `mp4` has no extension, so it falls to the default type just like an extension
    // missing from the table.
    const cases: Array<[string, string]> = [
      ['movie.mp4', 'video/mp4'],
      ['MOVIE.MP4', 'video/mp4'],
      ['a.WebM', 'video/webm'],
      ['a.mkv', 'video/x-matroska'],
      ['a.Mp3', 'audio/mpeg'],
      ['a.avi', 'application/octet-stream'],
      ['a.mov', 'application/octet-stream'],
      ['mp4', 'application/octet-stream'],
    ];
    for (const [name, type] of cases) assert.equal(mediaTypeOf(name), type, name);
  });

  it('reads the file index as a whole number from zero', () => {
    // An absent parameter is null and an empty one is 0. `1.0` passes because the check is on the
    // value, which is the whole number 1.
    const ok: Array<[string, number | null]> = [['', null], ['fileIndex=', 0], ['fileIndex=2', 2], ['fileIndex=1.0', 1]];
    for (const [query, expected] of ok) assert.equal(fileIndexOf(new URLSearchParams(query)), expected, query);
    // `1.5` fits the number pattern and fails as a fraction. `0x1` and `1e2` would be whole
    // numbers to `Number`, so it is the pattern that refuses them.
    for (const query of ['fileIndex=1.5', 'fileIndex=-1', 'fileIndex=abc', 'fileIndex=0x1', 'fileIndex=1e2']) {
      assert.throws(() => fileIndexOf(new URLSearchParams(query)), { status: 400, message: 'Invalid file index.' }, query);
    }
  });
});

describe('torrent media over the control server', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-stream-'));
  // The first route test expects zero downloaded bytes until it connects a peer itself, so these
  // options must not let a torrent find peers on its own.
  const handler = new TorrentHandler({ clientOptions: { ...TEST_CLIENT_OPTIONS }, defaultTrackers: [] });
  const queue = new FakeQueue();
  let t: TestServer;
  let auth: Record<string, string>;
  let big: LocalSeeder;
  let clip: LocalSeeder;
  let album: LocalSeeder;
  let clipBytes: Buffer;
  // 6 MiB in pieces of 64 KiB make 96 pieces, enough for a range far from the start of the file.
  const bigBytes = testBytes(6 * 1024 * 1024);

  before(async () => {
    const clipFile = await makeClip(path.join(folder, 'source', 'clip.mp4'), { seconds: 4, size: '320x240' });
    clipBytes = fs.readFileSync(clipFile);
    big = await startSeeder({ name: 'big.bin', files: [{ path: 'big.bin', data: bigBytes }], pieceLength: 64 * 1024 });
    clip = await startSeeder({ name: 'Clip.MP4', files: [{ path: 'Clip.MP4', data: clipBytes }] });
    // The order of the files sets their index: 0 is the empty file and 1 the song of 1000 bytes,
    // and the cases below depend on both.
    album = await startSeeder({
      name: 'album',
      files: [
        { path: 'empty.bin', data: Buffer.alloc(0) },
        { path: 'song.mp3', data: testBytes(1000) },
      ],
    });
    t = await startTestServer({ routes: apiRoutes, queue, services: { torrents: handler } });
    auth = { Authorization: `Bearer ${t.credentials.admin}` };
  });

  after(async () => {
    // The server goes first so that no request is still reading from the handler when it is
    // destroyed; the folder goes last, once nothing uses it.
    await t.close();
    await handler.destroy();
    for (const seeder of [big, clip, album]) await seeder?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** Adds the seeder's .torrent to the engine's client and a task that names it. */
  async function leech(seeder: LocalSeeder, id: string, connect = true) {
    const torrent = await handler.addTorrent(seeder.torrentPath, { outputPath: path.join(folder, id) });
    await waitUntil(() => torrent.files.length > 0, 10_000, 'metadata');
    if (connect) connectPeer(torrent, seeder.peerAddress);
    // The route finds the task by `id` and then the torrent by `infoHash`, so both must match what
    // was added above.
    queue.tasks.push(sampleTask({ id, isTorrent: true, infoHash: seeder.infoHash, status: 'downloading' }));
    return torrent;
  }

  /** Resolves at the reply head; the body comes later. */
  function openStream(id: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Promise<Buffer> }> {
    // `send` resolves after the whole body, which would never come in a test that connects the
    // peer only after it has seen the head. This one hands over the body as a separate promise.
    return new Promise((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: t.port, path: `/api/torrent/${id}/stream`, headers: { ...auth, Host: `127.0.0.1:${t.port}`, ...headers }, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          const body = new Promise<Buffer>((done, fail) => {
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => done(Buffer.concat(chunks)));
            res.on('error', fail);
            // The route destroys the reply when a read fails, so a cut stream has to fail the body
            // instead of leaving it pending.
            res.on('aborted', () => fail(new Error('stream aborted')));
          });
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        },
      );
      req.on('error', reject);
    });
  }

  const stream = (id: string, headers: Record<string, string> = {}, query = ''): Promise<Reply> =>
    send(t.port, { path: `/api/torrent/${id}/stream${query}`, headers: { ...auth, ...headers } });

  it('answers a range while the torrent is still downloading, waiting for its pieces', async () => {
    const torrent = await leech(big, 'dl_1_big', false);
    // The head goes out before a single piece has arrived; the body follows them.
    const head = await openStream('dl_1_big', { Range: 'bytes=5000000-5100000' });
    assert.equal(torrent.downloaded, 0);
    assert.equal(head.status, 206);
    assert.equal(head.headers['content-range'], `bytes 5000000-5100000/${bigBytes.length}`);
    assert.equal(head.headers['content-length'], '100001');
    assert.equal(head.headers['content-type'], 'application/octet-stream');
    assert.equal(head.headers['accept-ranges'], 'bytes');
    assert.equal(head.headers['cache-control'], undefined);
    connectPeer(torrent, big.peerAddress);
    // The end of `subarray` is exclusive, hence one more than the last byte of the range.
    assert.deepEqual(await head.body, bigBytes.subarray(5_000_000, 5_100_001));

    // Starts ten bytes before the end and asks for 51 past the last byte; the reply must name the
    // real last byte, length - 1.
    const tail = await stream('dl_1_big', { Range: `bytes=${bigBytes.length - 10}-${bigBytes.length + 50}` });
    assert.equal(tail.status, 206);
    assert.equal(tail.headers['content-range'], `bytes ${bigBytes.length - 10}-${bigBytes.length - 1}/${bigBytes.length}`);
  });

  it('serves a video as video/mp4 whatever the case of its name, whole or in ranges', async () => {
    await leech(clip, 'dl_1_clip');
    const whole = await send(t.port, { path: '/api/torrent/dl_1_clip/stream', headers: auth });
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'video/mp4');
    assert.equal(whole.headers['content-length'], String(clipBytes.length));
    const ranged = await (await openStream('dl_1_clip', { Range: 'bytes=100-' })).body;
    assert.deepEqual(ranged, clipBytes.subarray(100));
  });

  it('lets ffprobe read a streamed MP4 through the route', async () => {
    // The test before normally leaves the clip in the handler; adding it here lets this test also
    // run alone.
    if (!handler.getTorrent(clip.infoHash)) await leech(clip, 'dl_1_clip');
    const result = await systemCommandRunner.run(
      'ffprobe',
      [
        '-v', 'error',
        '-headers', `Authorization: Bearer ${t.credentials.admin}\r\n`,
        '-print_format', 'json', '-show_format', '-show_streams',
        `http://127.0.0.1:${t.port}/api/torrent/dl_1_clip/stream`,
      ],
      { timeoutMs: 60_000, maxOutput: 1024 * 1024 },
    );
    assert.equal(result.code, 0, result.stderr);
    const probed = JSON.parse(result.stdout) as { format: { duration: string }; streams: Array<{ codec_type: string }> };
    // Sorted, so the check does not depend on the order of the streams in the file.
    assert.deepEqual(probed.streams.map((s) => s.codec_type).sort(), ['audio', 'video']);
    // The clip is made 4 seconds long; half a second of slack allows for audio and video frames
    // that do not end exactly there.
    assert.ok(Math.abs(Number(probed.format.duration) - 4) < 0.5, probed.format.duration);
  });

  it('answers an empty file, bad indexes and missing media with the right replies', async () => {
    await leech(album, 'dl_1_album');
    const empty = await stream('dl_1_album', {}, '?fileIndex=0');
    assert.equal(empty.status, 200);
    assert.equal(empty.headers['content-length'], '0');
    assert.equal(empty.text, '');
    const emptyRange = await stream('dl_1_album', { Range: 'bytes=0-' }, '?fileIndex=0');
    assert.equal(emptyRange.status, 416);
    assert.equal(emptyRange.headers['content-range'], 'bytes */0');

    const song = await stream('dl_1_album', { Range: 'bytes=0-' }, '?fileIndex=1');
    assert.equal(song.status, 206);
    assert.equal(song.headers['content-type'], 'audio/mpeg');
    assert.equal(song.headers['content-range'], 'bytes 0-999/1000');

    // The index is read before the task is looked up, so a bad index on an unknown task gives 400,
    // not 404. Index 2 is one past the album's two files, and `bytes=1000-` starts one past the
    // song's last byte, 999.
    const cases: Array<[string, string, Record<string, string>, number, string]> = [
      ['dl_1_album', '?fileIndex=1.5', {}, 400, 'Invalid file index.'],
      ['dl_1_missing', '?fileIndex=-1', {}, 400, 'Invalid file index.'],
      ['dl_1_album', '?fileIndex=2', {}, 404, 'Media is not ready.'],
      ['dl_1_missing', '', {}, 404, 'Media is not ready.'],
      ['dl_1_album', '?fileIndex=1', { Range: 'bytes=1000-' }, 416, 'Invalid range.'],
      ['dl_1_album', '?fileIndex=1', { Range: 'bytes=-100' }, 416, 'Invalid range.'],
      ['dl_1_album', '?fileIndex=1', { Range: 'bytes=0-1,4-5' }, 416, 'Invalid range.'],
    ];
    for (const [id, query, headers, status, error] of cases) {
      const reply = await stream(id, headers, query);
      assert.equal(reply.status, status, `${id}${query} ${JSON.stringify(headers)}`);
      assert.deepEqual(reply.json, { error }, `${id}${query}`);
      if (status === 416) assert.equal(reply.headers['content-range'], 'bytes */1000');
    }
    // A task the queue knows, but for which no torrent was added, gets the same 404 as an unknown
    // id.
    queue.tasks.push(sampleTask({ id: 'dl_1_plain' }));
    assert.equal((await stream('dl_1_plain')).status, 404);
    // The path fits the route but the method does not, and the expected answer is 404 rather than
    // 405.
    assert.equal((await send(t.port, { method: 'POST', path: '/api/torrent/dl_1_album/stream', headers: auth })).status, 404);
  });
});
