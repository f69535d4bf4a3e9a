/*
 * Checks how separate video and audio tracks are downloaded, recorded, resumed and joined into one
 * file. Most tests run the real downloader against local servers with short generated clips, while
 * the last two drive the join through a scripted parent without HTTP. The tests share the servers,
 * their routes and the request log, so a test that slows a track restores the routes afterwards,
 * and one that needs requests from a single run clears the log first. Each test uses its own
 * output name, which keeps track files, records and resume files apart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { sha256, startTestServer, type TestServer } from '../../../test/support/http-server.js';
import { makeClip, probeMedia } from '../../../test/support/media.js';
import { killTree, systemCommandRunner } from '../command-runner.js';
import { MultiPartDownloader } from '../engine.js';
import { progressState } from '../segmented/progress.js';
import type { ProgressState } from '../segmented/types.js';
import { CHANGED_TRACK_MESSAGE, UNVERIFIABLE_TRACKS_MESSAGE, audioTrackPath, downloadDualTrack, videoTrackPath } from './dual-track.js';
import { readTrackRecord, sha256Text, trackRecordPath } from './track-record.js';
import type { MediaHost } from './types.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-dual-'));
const downloads = path.join(work, 'downloads');
let server: TestServer;
let otherHost: TestServer;
let video: Buffer;
let audio: Buffer;

before(async () => {
  fs.mkdirSync(downloads, { recursive: true });
  // Each clip lacks the other kind of stream, so an output with both can only come from joining
  // the two.
  const [videoFile, audioFile] = await Promise.all([
    makeClip(path.join(work, 'video.mp4'), { audio: false, seconds: 3 }),
    makeClip(path.join(work, 'audio.m4a'), { video: false, seconds: 3 }),
  ]);
  video = fs.readFileSync(videoFile);
  audio = fs.readFileSync(audioFile);
  [server, otherHost] = await Promise.all([startTestServer(), startTestServer()]);
  serveTracks();
});

after(async () => {
  // The optional calls cover a setup that failed before the servers were started.
  await Promise.all([server?.close(), otherHost?.close()]);
});

function serveTracks(throttle: { video?: number; audio?: number } = {}): void {
  // Without a rate the route is registered with no throttle, so a plain `serveTracks()` brings
  // back full speed after a slowed phase.
  const rate = (bytesPerSecond: number | undefined) => (bytesPerSecond === undefined ? {} : { throttle: { bytesPerSecond } });
  server.route('/media/video.mp4', { body: video, contentType: 'video/mp4', ...rate(throttle.video) });
  server.route('/media/audio.m4a', { body: audio, contentType: 'audio/mp4', ...rate(throttle.audio) });
}

const videoUrl = (): string => server.url('/media/video.mp4');
const audioUrl = (): string => server.url('/media/audio.m4a');

function sideFiles(output: string): string[] {
  const base = path.basename(output);
  // The trailing dot leaves out the output itself and keeps what is named after it, such as
  // `joined.mp4.video.mp4` or `joined.mp4.tracks.json`. Sorting makes the list comparable whatever
  // order the directory returns.
  return fs.readdirSync(path.dirname(output)).filter((name) => name.startsWith(`${base}.`)).sort();
}

async function assertBothStreams(output: string): Promise<void> {
  const probe = await probeMedia(output);
  // Sorted, so the order of the streams inside the container does not matter.
  assert.deepEqual(probe.streams.map((stream) => `${stream.type}:${stream.codec}`).sort(), ['audio:aac', 'video:h264']);
  assert.ok(Math.abs(probe.durationSeconds - 3) < 0.25, String(probe.durationSeconds));
}

/** Polls a condition on the disk (the record and resume files have no events). */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // 500 rounds of 20 ms give a condition about ten seconds before the test fails.
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`timed out waiting for ${what}`);
}

function requestsFor(target: string): string[] {
  // A request without a range is kept as an empty string, so the length of the list counts every
  // request for the path.
  return server.requests.filter((request) => request.path === target).map((request) => request.range ?? '');
}

test('separate video and audio tracks over ranged HTTP become one file with both streams', async () => {
  const output = path.join(downloads, 'joined.mp4');
  const reports: Array<{ speedFormatted: string; statusText?: string }> = [];
  const result = await new MultiPartDownloader({ connections: 2 }).downloadDualTrack(videoUrl(), audioUrl(), output, (state) => reports.push(state));
  assert.deepEqual(result, { success: true, path: output, size: fs.statSync(output).size });
  await assertBothStreams(output);
  assert.deepEqual(sideFiles(output), []);
  assert.ok(requestsFor('/media/video.mp4').some((range) => range.startsWith('bytes=')));
  // The last report must come from the joining step, after all download progress.
  const muxing = reports.at(-1);
  assert.deepEqual([muxing?.speedFormatted, muxing?.statusText], ['Muxing media...', 'Finalizing audio and video']);
});

test('after a pause with the video finished, the next run fetches only the audio', async () => {
  // At 4096 bytes per second the audio is still running when the video's hash reaches the record,
  // so the pause falls between the two.
  serveTracks({ audio: 4096 });
  const output = path.join(downloads, 'paused.mkv');
  const first = new MultiPartDownloader();
  const run = first.downloadDualTrack(videoUrl(), audioUrl(), output);
  await waitFor(() => readTrackRecord(trackRecordPath(output))?.hashes['0'] !== undefined, 'the video hash');
  first.pause();
  await assert.rejects(run, { message: 'Download paused.' });
  // Hashes are keyed by track index, 0 for the video and 1 for the audio. The unfinished audio
  // must have no entry, or the next run would take it as complete.
  assert.deepEqual(readTrackRecord(trackRecordPath(output)), {
    sources: [sha256Text(videoUrl()), sha256Text(audioUrl())],
    hashes: { '0': sha256(video) },
  });

  serveTracks();
  server.clearLog();
  await new MultiPartDownloader().downloadDualTrack(videoUrl(), audioUrl(), output);
  // The recorded hash vouches for the video on disk, so the server must not see even a probing
  // request for it.
  assert.deepEqual(requestsFor('/media/video.mp4'), []);
  assert.ok(requestsFor('/media/audio.m4a').length > 0);
  await assertBothStreams(output);
  assert.deepEqual(sideFiles(output), []);
});

test('a killed run resumes both tracks from their resume files', async () => {
  serveTracks({ video: 8192, audio: 8192 });
  const output = path.join(downloads, 'killed.mp4');
  // The download runs in a process of its own, because only a killed process stops without running
  // any cleanup. The job travels in an environment variable, which spares quoting paths and
  // addresses inside the script.
  const engineModule = new URL('../engine.js', import.meta.url).href;
  const script = [
    `import { MultiPartDownloader } from ${JSON.stringify(engineModule)};`,
    'const [video, audio, output] = JSON.parse(process.env.KESTRIX_JOB);',
    'await new MultiPartDownloader({ connections: 1 }).downloadDualTrack(video, audio, output);',
  ].join('\n');
  const child = systemCommandRunner.start(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, KESTRIX_JOB: JSON.stringify([videoUrl(), audioUrl(), output]) },
  });
  const savedBytes = (track: string): number => {
    try {
      const saved = JSON.parse(fs.readFileSync(`${track}.kestrix.json`, 'utf8')) as { segments: Array<{ start: number; current: number }> };
      // Adds up what each segment has written: one that started at 0 and stands at 3000 counts
      // 3000. A resume file that is missing or cannot be parsed counts as 0, so polling simply
      // goes on.
      return saved.segments.reduce((sum, segment) => sum + segment.current - segment.start, 0);
    } catch {
      return 0;
    }
  };
  try {
    await waitFor(
      () => savedBytes(videoTrackPath(output)) > 2048 && savedBytes(audioTrackPath(output)) > 2048,
      'both resume files',
    );
  } finally {
    // In `finally`, so the child does not outlive the test when the wait times out.
    killTree(child, 'SIGKILL');
  }
  // The saved counts are read only after the process is gone, since until then it could still
  // advance the resume files.
  await new Promise((resolve) => child.once('close', resolve));
  assert.equal(fs.existsSync(output), false);
  const saved = [savedBytes(videoTrackPath(output)), savedBytes(audioTrackPath(output))];

  serveTracks();
  server.clearLog();
  await new MultiPartDownloader({ connections: 1 }).downloadDualTrack(videoUrl(), audioUrl(), output);
  for (const [target, before] of [['/media/video.mp4', saved[0] ?? 0], ['/media/audio.m4a', saved[1] ?? 0]] as const) {
    // Requests for the first 1024 bytes are set aside: they begin at 0 even in a resumed run and
    // would fail the check below.
    const transfers = requestsFor(target).filter((range) => range !== 'bytes=0-1023');
    assert.ok(transfers.length > 0, target);
    for (const range of transfers) {
      // A missing or unexpected range becomes -1, which is below any saved count and so fails the
      // assertion.
      const start = Number(/^bytes=(\d+)-/.exec(range)?.[1] ?? -1);
      assert.ok(start >= before, `${target} restarted at ${range}, ${before} bytes were saved`);
    }
  }
  await assertBothStreams(output);
  assert.deepEqual(sideFiles(output), []);
});

/**
 * Writes a record by hand with the sources of the usual two tracks, so a test decides only which
 * tracks count as finished.
 */
function recordFor(output: string, hashes: Record<string, string>): void {
  fs.writeFileSync(trackRecordPath(output), JSON.stringify({ sources: [sha256Text(videoUrl()), sha256Text(audioUrl())], hashes }));
}

test('a saved track that changed on disk fails the run without fetching anything', async () => {
  serveTracks();
  const output = path.join(downloads, 'changed.mp4');
  // The file no longer matches the hash recorded for the whole video. The run must stop there
  // instead of joining it or silently replacing it.
  fs.writeFileSync(videoTrackPath(output), Buffer.concat([video.subarray(0, 100), Buffer.from('edited')]));
  recordFor(output, { '0': sha256(video) });
  server.clearLog();
  await assert.rejects(new MultiPartDownloader().downloadDualTrack(videoUrl(), audioUrl(), output), { message: CHANGED_TRACK_MESSAGE });
  assert.deepEqual(requestsFor('/media/video.mp4'), []);
  assert.equal(fs.existsSync(output), false);
});

test('a track file published but never recorded is fetched again', async () => {
  const output = path.join(downloads, 'unrecorded.mp4');
  // Only the first 5000 bytes are there, and the record names the right sources but holds no hash
  // for the video. Nothing proves the file complete, so it has to be downloaded again.
  fs.writeFileSync(videoTrackPath(output), video.subarray(0, 5000));
  recordFor(output, {});
  server.clearLog();
  await new MultiPartDownloader().downloadDualTrack(videoUrl(), audioUrl(), output);
  assert.ok(requestsFor('/media/video.mp4').length > 0);
  await assertBothStreams(output);
});

test('track files without a matching record are refused', async () => {
  const output = path.join(downloads, 'foreign.mp4');
  fs.writeFileSync(audioTrackPath(output), audio);
  // First case: a track file lies there with no record at all.
  await assert.rejects(new MultiPartDownloader().downloadDualTrack(videoUrl(), audioUrl(), output), { message: UNVERIFIABLE_TRACKS_MESSAGE });
  recordFor(output, {});
  // Second case: the record exists, but its audio source is the hash of another address than the
  // one requested now.
  await assert.rejects(new MultiPartDownloader().downloadDualTrack(videoUrl(), server.url('/media/other.m4a'), output), {
    message: UNVERIFIABLE_TRACKS_MESSAGE,
  });
  // A refusal must leave the existing file byte for byte as it was.
  assert.equal(fs.readFileSync(audioTrackPath(output)).equals(audio), true);
});

test('cookie, authorization and referer go only to the video host', async () => {
  otherHost.route('/audio.m4a', { body: audio, contentType: 'audio/mp4' });
  server.clearLog();
  const output = path.join(downloads, 'two-hosts.mp4');
  const headers = { Cookie: 'session=1', Authorization: 'Bearer token', Referer: 'http://127.0.0.1/page' };
  await new MultiPartDownloader({ headers }).downloadDualTrack(videoUrl(), otherHost.url('/audio.m4a'), output);
  const videoRequests = server.requests.filter((request) => request.path === '/media/video.mp4');
  assert.ok(videoRequests.length > 0);
  for (const request of videoRequests) {
    assert.deepEqual([request.headers.cookie, request.headers.authorization, request.headers.referer], ['session=1', 'Bearer token', 'http://127.0.0.1/page']);
  }
  // Without this check the loop below would pass on an empty list.
  assert.ok(otherHost.requests.length > 0);
  for (const request of otherHost.requests) {
    assert.deepEqual([request.headers.cookie, request.headers.authorization, request.headers.referer], [undefined, undefined, undefined]);
  }
  await assertBothStreams(output);
});

test('an output name without a container fails before any track is fetched', async () => {
  server.clearLog();
  const output = path.join(downloads, 'tracks.xyz');
  await assert.rejects(new MultiPartDownloader().downloadDualTrack(videoUrl(), audioUrl(), output), { message: 'Unsupported format for extension: .xyz' });
  // The extension is checked before any request is made, so an unusable name costs no download and
  // leaves no side files.
  assert.deepEqual(server.requests, []);
  assert.deepEqual(sideFiles(output), []);
});

/** A parent without HTTP whose children report scripted states and then write the real track. */
function scriptedHost(script: (index: number, onProgress: (state: ProgressState) => void) => Promise<void>) {
  const controller = new AbortController();
  const cancelled: number[] = [];
  // Children are told apart by order of creation: the first gets index 0 and writes the video, the
  // second writes the audio. Creating them the other way round would swap the tracks.
  let made = 0;
  const host: MediaHost = {
    numConnections: 4,
    customHeaders: {},
    limiter: { acquire: async () => undefined },
    signal: controller.signal,
    downloadedBytes: 0,
    totalBytes: 0,
    speed: 0,
    // Makes any attempt by the parent to use HTTP itself fail.
    fetch: () => Promise.reject(new Error('no HTTP here')),
    read: () => Promise.resolve(undefined),
    discard: () => undefined,
    // Keeps the reason on the signal, where a test can read which error ended the download.
    abort: (reason) => controller.abort(reason),
    checkCancelled: () => controller.signal.throwIfAborted(),
    getState: () => progressState({ totalBytes: host.totalBytes, downloadedBytes: host.downloadedBytes, speed: host.speed, elapsedMs: 0, segments: [] }),
    createChild: () => {
      const index = made++;
      return {
        async download(_url, outputPath, onProgress) {
          // The track is written only after the script has finished, so a script that throws
          // leaves no file for its track.
          await script(index, (state) => onProgress?.(state));
          fs.writeFileSync(outputPath, index === 0 ? video : audio);
          return { success: true, path: outputPath, size: fs.statSync(outputPath).size };
        },
        // Only notes the call, which shows who was cancelled without stopping a running script.
        cancel: () => cancelled.push(index),
      };
    },
  };
  return { host, cancelled };
}

function childState(downloadedBytes: number, totalBytes: number, speed: number): ProgressState {
  return progressState({ totalBytes, downloadedBytes, speed, elapsedMs: 0, segments: [] });
}

test('progress sums the bytes and speeds of both tracks from their latest reports', async () => {
  const reports: ProgressState[] = [];
  const { host } = scriptedHost(async (index, onProgress) => {
    onProgress(index === 0 ? childState(100, 1000, 2048) : childState(50, 500, 1024));
    // Yields once so the other track can send its first report before this one sends its second.
    // That gives the intermediate sum of 100 + 50 = 150 bytes at 2048 + 1024 = 3072 bytes per
    // second.
    await Promise.resolve();
    onProgress(index === 0 ? childState(400, 1000, 4096) : childState(250, 500, 1024));
  });
  const output = path.join(downloads, 'summed.mp4');
  await downloadDualTrack(host, 'http://127.0.0.1:9/v.mp4', 'http://127.0.0.1:9/a.m4a', output, (state) => reports.push(state));
  // Reports with a status text belong to the joining step and are left out.
  const downloading = reports.filter((state) => state.statusText === undefined);
  const last = downloading.at(-1);
  // Only the latest report of each track counts: 400 + 250 = 650 bytes, 1000 + 500 = 1500 in
  // total, and 4096 + 1024 = 5120 bytes per second. Adding up successive reports would give 800
  // bytes instead.
  assert.deepEqual([last?.downloadedBytes, last?.totalBytes, last?.speed, last?.speedFormatted], [650, 1500, 5120, '5.0 KB/s']);
  assert.ok(downloading.some((state) => state.downloadedBytes === 150 && state.speed === 3072));
  await assertBothStreams(output);
});

test('the first failing track ends the download, cancels both children and keeps the finished track', async () => {
  const failure = new Error('HTTP 503: download failed.');
  const output = path.join(downloads, 'failed-audio.mp4');
  const { host, cancelled } = scriptedHost(async (index) => {
    if (index === 1) {
      // The audio fails only once the video is recorded, so the test is sure to meet one finished
      // and one failing track.
      await waitFor(() => readTrackRecord(trackRecordPath(output))?.hashes['0'] !== undefined, 'the video hash');
      throw failure;
    }
  });
  await assert.rejects(downloadDualTrack(host, 'http://127.0.0.1:9/v.mp4', 'http://127.0.0.1:9/a.m4a', output), failure);
  // The finished video child is cancelled too. Sorting removes any dependence on the order of the
  // calls.
  assert.deepEqual(cancelled.sort(), [0, 1]);
  assert.equal(host.signal.reason, failure);
  // The video and its record stay, so a later run has the verified track to build on. The audio
  // child threw before writing its file.
  assert.deepEqual(sideFiles(output), ['failed-audio.mp4.tracks.json', 'failed-audio.mp4.video.mp4']);
  assert.deepEqual(readTrackRecord(trackRecordPath(output))?.hashes, { '0': sha256(video) });
});
