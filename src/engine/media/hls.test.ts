/*
 * Runs MultiPartDownloader end to end against a local HTTP server that serves short generated
 * clips cut into HLS. The before hook builds the clips, counts the segments and sets up the shared
 * routes, while some tests add routes of their own. The tests share the server, its request log
 * and the downloads folder, so those that assert on requests clear the log first and the outputs
 * have distinct names. Results are judged by probing the finished file, by the requests made and
 * by what remains on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../../../test/support/http-server.js';
import { cutHls, makeClip, probeMedia, serveDirectory } from '../../../test/support/media.js';
import { MultiPartDownloader } from '../engine.js';
import type { ProgressState } from '../segmented/types.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-hls-'));
const downloads = path.join(work, 'downloads');
let server: TestServer;
/**
 * Counted from the files on disk in the before hook, since the number of segments depends on where
 * the clip gets cut.
 */
let segmentCount = 0;

before(async () => {
  fs.mkdirSync(downloads, { recursive: true });
  const [small, large] = await Promise.all([
    makeClip(path.join(work, 'small.ts'), { seconds: 3 }),
    makeClip(path.join(work, 'large.ts'), { seconds: 3, size: '320x240' }),
  ]);
  await Promise.all([cutHls(small, path.join(work, 'plain')), cutHls(large, path.join(work, 'high'))]);
  await cutHls(small, path.join(work, 'low'));
  segmentCount = fs.readdirSync(path.join(work, 'plain')).filter((name) => name.endsWith('.ts')).length;

  server = await startTestServer();
  serveDirectory(server, path.join(work, 'plain'), '/plain');
  serveDirectory(server, path.join(work, 'low'), '/variants/low');
  serveDirectory(server, path.join(work, 'high'), '/variants/high');
  // The high variant's AVERAGE-BANDWIDTH of 100000 lies below the low variant's 150000, while its
  // BANDWIDTH of 600000 lies above. Choosing by the average would therefore pick low and fail the
  // variant test.
  server.route('/variants/master.m3u8', {
    contentType: 'application/vnd.apple.mpegurl',
    body: [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=150000,RESOLUTION=160x120',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=100000,BANDWIDTH=600000,RESOLUTION=320x240',
      'high/index.m3u8',
      '',
    ].join('\n'),
  });
  // A playlist served from an address that redirects: segments resolve against the final one.
  server.route('/moved/show.m3u8', { redirect: { location: '/plain/index.m3u8' } });
});

after(async () => {
  // The server is still undefined if the before hook failed while making clips, hence the optional
  // call.
  await server?.close();
});

/**
 * Lists files named after the output plus a further suffix, such as plain.mp4.<uuid>.hls.ts or
 * plain.mp4.<uuid>.muxing. The trailing dot in the prefix keeps plain.mp4 itself out of the list.
 */
function leftovers(output: string): string[] {
  const base = path.basename(output);
  return fs.readdirSync(path.dirname(output)).filter((name) => name.startsWith(`${base}.`));
}

test('downloads an HLS stream into an MP4 with both streams and reports each stage', async () => {
  const output = path.join(downloads, 'plain.mp4');
  const reports: ProgressState[] = [];
  const result = await new MultiPartDownloader().download(server.url('/plain/index.m3u8'), output, (state) => reports.push(state));

  assert.deepEqual(result, { success: true, path: output, size: fs.statSync(output).size });
  const probe = await probeMedia(output);
  assert.match(probe.formatName, /mp4/);
  assert.deepEqual(probe.streams.map((stream) => `${stream.type}:${stream.codec}`).sort(), ['audio:aac', 'video:h264']);
  // Container timestamps need not add up to exactly 3 seconds, so a quarter of a second either way
  // is accepted.
  assert.ok(Math.abs(probe.durationSeconds - 3) < 0.25, String(probe.durationSeconds));

  // Expects one report per segment, in order. The percentage uses the same order of operations as
  // the downloader, so the floating-point values compare equal; with 4 segments they would be
  // 23.75, 47.5, 71.25 and 95.
  const segmentTexts = reports.filter((state) => state.statusText?.startsWith('Downloaded segment'));
  assert.deepEqual(
    segmentTexts.map((state) => [state.statusText, state.percentage]),
    Array.from({ length: segmentCount }, (_, i) => [`Downloaded segment ${i + 1} of ${segmentCount}`, ((i + 1) / segmentCount) * 95]),
  );
  const muxing = reports.find((state) => state.speedFormatted === 'Muxing media...');
  assert.equal(muxing?.statusText, 'Finalizing media');
  // The closing report is sent after the output is published, and it alone lifts the percentage
  // from the segments' 95 to 100.
  const last = reports.at(-1);
  assert.equal(last?.completed, true);
  assert.equal(last?.percentage, 100);
  assert.deepEqual(leftovers(output), []);
});

test('a master playlist downloads the variant of highest bandwidth into the chosen container', async () => {
  server.clearLog();
  const output = path.join(downloads, 'best.mkv');
  await new MultiPartDownloader().download(server.url('/variants/master.m3u8'), output);
  const probe = await probeMedia(output);
  assert.match(probe.formatName, /matroska/);
  assert.deepEqual(probe.streams.map((stream) => stream.type).sort(), ['audio', 'video']);
  assert.ok(Math.abs(probe.durationSeconds - 3) < 0.25, String(probe.durationSeconds));
  // Both variants hold playable media of the same length, so the requested paths are what prove
  // the choice.
  const paths = server.requests.map((request) => request.path);
  assert.ok(paths.some((entry) => entry.startsWith('/variants/high/')));
  assert.ok(!paths.some((entry) => entry.startsWith('/variants/low/')));
});

test('segments resolve against the playlist address reached after a redirect', async () => {
  server.clearLog();
  const output = path.join(downloads, 'moved.ts');
  await new MultiPartDownloader().download(server.url('/moved/show.m3u8'), output);
  const segments = server.requests.filter((request) => request.path.endsWith('.ts')).map((request) => request.path);
  assert.equal(segments.length, segmentCount);
  // Resolving against the address first asked for would have produced paths under /moved/ instead.
  assert.ok(segments.every((entry) => entry.startsWith('/plain/index-')), segments.join());
  assert.equal((await probeMedia(output)).streams.length, 2);
});

test('an output name without a container fails before anything is fetched', async () => {
  server.clearLog();
  const output = path.join(downloads, 'stream.xyz');
  // Calls downloadHls directly. The extension is checked before the playlist is requested, which
  // is why the request log must stay empty.
  await assert.rejects(new MultiPartDownloader().downloadHls(server.url('/plain/index.m3u8'), output), {
    message: 'Unsupported format for extension: .xyz',
  });
  assert.deepEqual(server.requests, []);
  assert.deepEqual(leftovers(output), []);
});

test('a failing segment ends the download and removes its temporaries', async () => {
  // The first segment exists and the second resolves to /broken/missing.ts, which has no route.
  // The failure thus comes when the temporary file already holds data, so the cleanup has
  // something to remove.
  server.route('/broken/index.m3u8', {
    contentType: 'application/vnd.apple.mpegurl',
    body: '#EXTM3U\n#EXTINF:1,\n/plain/index-000.ts\n#EXTINF:1,\nmissing.ts\n#EXT-X-ENDLIST\n',
  });
  const output = path.join(downloads, 'broken.mp4');
  await assert.rejects(new MultiPartDownloader().download(server.url('/broken/index.m3u8'), output), {
    message: 'HTTP 404: HLS segment failed.',
  });
  assert.equal(fs.existsSync(output), false);
  assert.deepEqual(leftovers(output), []);
});

test('pausing an HLS download removes its temporaries and the next run starts over', async () => {
  const output = path.join(downloads, 'paused.mp4');
  const first = new MultiPartDownloader();
  // Pausing from inside the progress callback stops the run at a known point, right after the
  // first segment was appended.
  const run = first.download(server.url('/plain/index.m3u8'), output, (state) => {
    if (state.statusText === 'Downloaded segment 1 of ' + segmentCount) first.pause();
  });
  await assert.rejects(run, { message: 'Download paused.' });
  assert.equal(first.isCancelled, true);
  assert.deepEqual(leftovers(output), []);

  server.clearLog();
  await new MultiPartDownloader().download(server.url('/plain/index.m3u8'), output);
  // A full count includes the segment fetched before the pause, which shows that nothing was
  // carried over.
  assert.equal(server.requests.filter((request) => request.path.endsWith('.ts')).length, segmentCount);
});

test('refuses playlist failures with their own sentences', async () => {
  // The variant resolves to the playlist's own address, so it would be followed without end but
  // for the depth limit.
  server.route('/nested/loop.m3u8', {
    contentType: 'application/vnd.apple.mpegurl',
    body: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nloop.m3u8\n',
  });
  // The header line's 8 bytes, the 2,097,152 filler characters and the last newline make 2,097,161
  // bytes, 9 over the limit.
  server.route('/big.m3u8', { contentType: 'application/vnd.apple.mpegurl', body: `#EXTM3U\n${'#'.repeat(2_097_152)}\n` });
  server.route('/gone.m3u8', { status: 410, body: 'gone' });
  server.route('/page.m3u8', { contentType: 'text/html', body: '<html></html>' });
  const existing = path.join(downloads, 'existing.mp4');
  fs.writeFileSync(existing, 'keep');
  const cases: Array<[string, string, string]> = [
    ['/nested/loop.m3u8', 'loop.mp4', 'Too many nested HLS playlists.'],
    ['/big.m3u8', 'big.mp4', 'Playlist too large.'],
    ['/gone.m3u8', 'gone.mp4', 'HTTP 410: playlist unavailable.'],
    ['/page.m3u8', 'page.mp4', 'Invalid HLS playlist.'],
    ['/plain/index.m3u8', 'existing.mp4', 'Destination already exists.'],
  ];
  for (const [route, name, message] of cases) {
    // The route is passed as the assertion message, so a failing case names itself.
    await assert.rejects(new MultiPartDownloader().download(server.url(route), path.join(downloads, name)), { message }, route);
  }
  // Being refused is not enough: the file that was already there must keep its content.
  assert.equal(fs.readFileSync(existing, 'utf8'), 'keep');
});
