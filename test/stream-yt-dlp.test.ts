/**
 * The stream downloader with the system's real yt-dlp and FFmpeg against the
 * test server on 127.0.0.1: direct media and HLS through the generic
 * extractor, the cookie header, and a cancel while FFmpeg is fetching.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { workingDirectory } from '../src/engine/command-runner.js';
import { EngineError } from '../src/engine/errors.js';
import { DOWNLOADS_DIR } from '../src/engine/paths.js';
import { StreamDownloader, type StreamProgress } from '../src/engine/stream-resolver.js';
import { startTestServer, type TestServer } from './support/http-server.js';
import { cutHls, makeClip, probeMedia } from './support/media.js';

/**
 * Both tools must start and exit with 0; otherwise the suite is skipped, since a missing program
 * gives a null status and no exception.
 */
const haveTools = [
  ['yt-dlp', '--version'],
  ['ffmpeg', '-version'],
].every(([tool = '', flag = '']) => spawnSync(tool, [flag], { stdio: 'ignore' }).status === 0);
const linux = process.platform === 'linux';

/**
 * Keeps the records that carry a byte count and drops those that only report a status, so the
 * callers can compare numbers without checking each record.
 */
function transfers(records: StreamProgress[]): Array<StreamProgress & { downloadedBytes: number }> {
  return records.filter((record): record is StreamProgress & { downloadedBytes: number } => 'downloadedBytes' in record);
}

/** Processes of a process group, with their command names (Linux /proc). */
function groupMembers(group: number): Array<{ pid: number; comm: string }> {
  const members: Array<{ pid: number; comm: string }> = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Only directories with a numeric name are processes; the other entries of /proc are passed
    // over.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or a closing one, so
      // the split starts after the last. From "812 (a) b) S 1 800" this leaves S, 1 and 800:
      // state, parent and process group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has ended but stays listed until its parent collects it, so counting it would
      // keep an ended group from looking empty.
      if (fields[0] === 'Z' || Number(fields[2]) !== group) continue;
      members.push({ pid: Number(entry), comm: fs.readFileSync(`/proc/${entry}/comm`, 'utf8').trim() });
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

/**
 * Checks up to 750 times with 20 ms between, which gives about 15 seconds before the test fails.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 750; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * A new folder for each call keeps outputs of different tests apart. The downloads folder must
 * exist already, as mkdtemp does not create parents; the before hook sees to that.
 */
function outputFile(name: string): string {
  const dir = fs.mkdtempSync(path.join(DOWNLOADS_DIR, 'stream-'));
  return path.join(dir, name);
}

describe('stream downloads with the real yt-dlp', { skip: haveTools ? false : 'yt-dlp or ffmpeg missing', timeout: 60_000 }, () => {
  let server: TestServer;
  let clip: Buffer;
  const fixtures = path.join(process.env.KESTRIX_TEST_ROOT ?? '/tmp', 'stream-fixtures');

  before(async () => {
    fs.mkdirSync(DOWNLOADS_DIR, { recursive: true });
    // Configuration that would make every run a dry run, where yt-dlp looks by itself.
    const userConfig = path.join(os.homedir(), '.config', 'yt-dlp');
    fs.mkdirSync(userConfig, { recursive: true });
    fs.writeFileSync(path.join(userConfig, 'config'), '--simulate\n');
    // A second copy lies in the runner's working directory. If yt-dlp read either file it would
    // only simulate, and the tests would find no output.
    fs.writeFileSync(path.join(workingDirectory(), 'yt-dlp.conf'), '--simulate\n');
    server = await startTestServer();
    const clipFile = await makeClip(path.join(fixtures, 'clip.mp4'), { seconds: 3 });
    clip = fs.readFileSync(clipFile);
    const playlist = await cutHls(clipFile, path.join(fixtures, 'hls'));
    // The playlist and its segments are served side by side under their own file names. The slow
    // rate spreads the transfer out, so that progress can be seen.
    for (const file of fs.readdirSync(path.dirname(playlist))) {
      const body = fs.readFileSync(path.join(path.dirname(playlist), file));
      const contentType = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      server.route(`/hls/${file}`, { body, contentType, throttle: { bytesPerSecond: 64 * 1024 } });
    }
  });

  after(async () => {
    await server.close();
  });

  it('downloads a direct media file with live progress, and the cookie arrives as one header', async () => {
    // Half the clip's length each second makes the transfer last about two seconds, long enough
    // for records from the middle of it. Rounding up keeps the rate a whole number.
    server.route('/media/clip.mp4', { body: clip, contentType: 'video/mp4', throttle: { bytesPerSecond: Math.ceil(clip.length / 2) } });
    // Quotes, a semicolon, a hash, text that looks like an option and a percent escape would each
    // be changed or split if the value were parsed on its way. It has to arrive exactly as
    // written.
    const cookie = `sid="a b c"; note='it''s # not a comment' --exec touch /tmp/kestrix-exec; x=%20`;
    const records: StreamProgress[] = [];
    // The space and the percent sign are deliberate: yt-dlp treats % as the start of a field in an
    // output template, yet the file must get this exact name.
    const out = outputFile('clip 100%.mp4');
    const result = await new StreamDownloader().download(server.url('/media/clip.mp4'), out, { headers: { Cookie: cookie } }, (record) =>
      records.push(record),
    );
    assert.equal(result.outputPath, out);
    assert.equal(result.size, fs.statSync(out).size);
    assert.ok((await probeMedia(out)).streams.some((stream) => stream.type === 'video'));

    const moving = transfers(records);
    assert.ok(moving.length >= 2, JSON.stringify(records));
    // A count strictly between zero and the full size shows that progress came during the transfer
    // and not just at its ends.
    assert.ok(moving.some((record) => record.downloadedBytes > 0 && record.downloadedBytes < clip.length), JSON.stringify(moving));
    assert.ok(moving.every((record) => record.statusText === `⚡ Downloading Stream (${record.percentage}%)`));

    // The file may be requested more than once, so the cookie is checked on each request and not
    // only the first.
    const asked = server.requests.filter((request) => request.path === '/media/clip.mp4');
    assert.ok(asked.length > 0);
    for (const request of asked) assert.equal(request.headers.cookie, cookie);
  });

  it('downloads an HLS playlist through the generic extractor', async () => {
    const records: StreamProgress[] = [];
    const out = outputFile('stream.mp4');
    const result = await new StreamDownloader().download(server.url('/hls/index.m3u8'), out, { quality: '720p' }, (record) =>
      records.push(record),
    );
    assert.equal(result.outputPath, out);
    const probed = await probeMedia(out);
    // The clip was made 3 seconds long; the limit of 2 leaves room for small differences after the
    // segments are joined.
    assert.ok(probed.durationSeconds > 2, JSON.stringify(probed));
    assert.ok(records.some((record) => record.statusText === '⚡ Fetching Stream Manifest...'));
    assert.ok(transfers(records).length >= 2, JSON.stringify(records));
  });

  it('leaves no yt-dlp or FFmpeg process behind when cancelled while FFmpeg fetches', { skip: linux ? false : '/proc needed' }, async () => {
    // A sample-encrypted playlist is handed to FFmpeg, which then waits on a stalled segment.
    const playlist = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:1',
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="stall.key"',
      '#EXTINF:1.0,',
      'stall-0.ts',
      '#EXTINF:1.0,',
      'stall-1.ts',
      '#EXT-X-ENDLIST',
      '',
    ].join('\n');
    server.route('/locked/index.m3u8', { body: playlist, contentType: 'application/vnd.apple.mpegurl' });
    for (const file of ['stall.key', 'stall-0.ts', 'stall-1.ts']) {
      // Stalling at 0 bytes means that no content arrives, so FFmpeg is still waiting when the
      // cancel comes and cannot finish on its own.
      server.route(`/locked/${file}`, { size: 64 * 1024, contentType: 'application/octet-stream', stallAfter: { bytes: 0 } });
    }
    const stream = new StreamDownloader();
    // Turns the expected rejection into a value and an unexpected success into a failure. The
    // handler is attached at once, so a rejection during the polling below is not reported as
    // unhandled.
    const done = stream.download(server.url('/locked/index.m3u8'), outputFile('locked.mp4')).then(
      () => assert.fail('the download succeeded'),
      (error: unknown) => error,
    );
    await until(() => stream.process?.pid !== undefined, 'yt-dlp to start');
    // The pid of yt-dlp serves as the group number, which relies on it leading a process group of
    // its own. It is kept here because it is needed after the process has ended.
    const group = stream.process?.pid ?? 0;
    // Both conditions are needed: FFmpeg must be in the group and a stalled file must have been
    // asked for. A cancel before that would only show that yt-dlp itself ends.
    await until(() => groupMembers(group).some((member) => member.comm === 'ffmpeg') && server.requests.some((r) => r.path.startsWith('/locked/stall')), 'FFmpeg to fetch');
    stream.cancel();
    const error = await done;
    assert.ok(error instanceof EngineError);
    assert.equal(error.message, 'Download cancelled by user');
    // The rejection may come before the last process is gone, so the group is polled until it is
    // empty.
    await until(() => groupMembers(group).length === 0, 'the process group to end');
  });
});
