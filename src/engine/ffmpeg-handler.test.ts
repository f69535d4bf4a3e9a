/*
 * Checks the FFmpeg handler mostly against the installed FFmpeg, using short clips that a before
 * hook writes into one temporary folder shared by the tests. Where the outcome must not depend on
 * the machine, the tests build their own handler through the injected runner or find: a path that
 * does not exist, a scripted executable that logs its calls, or a runner that keeps hold of the
 * child process. Outputs are read back with probeMedia rather than through the handler's own
 * parser, so the two jobs and the parser are judged separately. Each test writes under its own
 * file names, because the folder is shared and the jobs refuse to overwrite.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, test } from 'node:test';
import { makeClip, probeMedia } from '../../test/support/media.js';
import { systemCommandRunner, type CommandRunner } from './command-runner.js';
import {
  INSTALL_HINT,
  NOT_INSTALLED_MESSAGE,
  createFFmpegHandler,
  formatFor,
  getFFmpegStatus,
  getMediaInfo,
  muxVideoAudio,
  parseMediaInfo,
  remuxMedia,
  run,
} from './ffmpeg-handler.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-ffmpeg-'));
const videoOnly = path.join(work, 'video.mp4');
const audioOnly = path.join(work, 'audio.m4a');
const both = path.join(work, 'both.ts');

// The clips are inputs to several tests, so they must be complete before the first one starts.
// They do not depend on each other and can be made in parallel.
before(async () => {
  await Promise.all([
    makeClip(videoOnly, { audio: false }),
    makeClip(audioOnly, { video: false }),
    makeClip(both),
  ]);
});

/**
 * The path lies in the fresh temporary folder and no test creates it, so each start fails as it
 * would on a machine without FFmpeg, even where one is installed.
 */
const missing = createFFmpegHandler({ find: () => path.join(work, 'no-such-ffmpeg') });

/** A stand-in FFmpeg that logs its arguments and knows only the jobs a probe sends. */
function fakeFFmpeg(name: string, behaviour: { encoders: string; workingEncoders: string[] }): { file: string; calls: () => string[][] } {
  const file = path.join(work, name);
  // One JSON array per call and line, next to the script, so a test can count the calls and read
  // their arguments afterwards.
  const logFile = `${file}.log`;
  // The shebang names the running Node binary and the mode sets the execute bits, so the script
  // can be started directly like a real executable. Any call without -encoders is treated as a
  // trial encode and answered by exit code alone.
  fs.writeFileSync(
    file,
    `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(args) + '\\n');
if (args.includes('-encoders')) { process.stdout.write(${JSON.stringify(behaviour.encoders)}); process.exit(0); }
const encoder = args[args.indexOf('-c:v') + 1];
process.exit(${JSON.stringify(behaviour.workingEncoders)}.includes(encoder) ? 0 : 1);
`,
    { mode: 0o755 },
  );
  return {
    file,
    // Before the first call there is no log, which counts as zero calls instead of a read error.
    calls: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]) : []),
  };
}

test('formatFor maps extensions in any letter case and refuses unknown ones', () => {
  // Several format names differ from the extension (m4a gives ipod, aac gives adts), so the table
  // cannot be replaced by stripping the dot.
  const cases: Array<[string, string]> = [
    ['Film.MKV', 'matroska'],
    ['/x/a.mp4', 'mp4'],
    ['song.m4a', 'ipod'],
    ['song.aac', 'adts'],
    ['clip.ts', 'mpegts'],
    ['subs.vtt', 'webvtt'],
  ];
  for (const [name, format] of cases) assert.equal(formatFor(name), format, name);
  // Only the last extension counts, so movie.mp4.muxing is refused although it contains .mp4. The
  // message shows the extension in lower case.
  for (const [name, extension] of [['README', ''], ['movie.mp4.muxing', '.muxing'], ['a.M3U8', '.m3u8']]) {
    assert.throws(() => formatFor(name), { message: `Unsupported format for extension: ${extension}` });
  }
});

test('muxes the video of one file and the audio of another into the container of formatPath', async () => {
  // The output's own extension, .muxing, has no container. The job works only because formatPath
  // supplies .mkv.
  const output = path.join(work, 'joined.mkv.muxing');
  const result = await muxVideoAudio(videoOnly, audioOnly, output, { formatPath: path.join(work, 'joined.mkv') });
  assert.deepEqual(result, { success: true, path: output });
  const probe = await probeMedia(output);
  assert.match(probe.formatName, /matroska/);
  // Sorted, since the order of the streams in the container is not what is tested here.
  assert.deepEqual(probe.streams.map((stream) => stream.type).sort(), ['audio', 'video']);
  assert.ok(Math.abs(probe.durationSeconds - 2) < 0.2, String(probe.durationSeconds));
});

test('muxing into an existing file fails with FFmpeg refusal and leaves the file untouched', async () => {
  const existing = path.join(work, 'existing.mp4');
  fs.writeFileSync(existing, 'keep me');
  // The s flag lets the dot cross line breaks, as FFmpeg may print other lines before the refusal.
  await assert.rejects(muxVideoAudio(videoOnly, audioOnly, existing), (error: Error) => {
    assert.match(error.message, /^Media processing failed: .*already exists/s);
    return true;
  });
  assert.equal(fs.readFileSync(existing, 'utf8'), 'keep me');
});

test('remuxes a transport stream into an MP4 named by formatPath', async () => {
  const output = path.join(work, 'remuxed.tmp');
  // The third argument is only a name whose extension is read; no final.mp4 is created or needed.
  await remuxMedia(both, output, 'final.mp4');
  const probe = await probeMedia(output);
  assert.match(probe.formatName, /mp4/);
  // The codecs must be those of the source clip, since the job copies streams and encodes nothing.
  assert.deepEqual(probe.streams.map((stream) => `${stream.type}:${stream.codec}`).sort(), ['audio:aac', 'video:h264']);
});

test('an output name without a known container fails before FFmpeg starts', async () => {
  // remuxMedia resolves the format before it calls run, so the refusal comes from the table and no
  // output file appears.
  await assert.rejects(remuxMedia(both, path.join(work, 'never.xyz')), { message: 'Unsupported format for extension: .xyz' });
  assert.equal(fs.existsSync(path.join(work, 'never.xyz')), false);
});

test('a missing FFmpeg gives the install message, and the status only the install hint', async () => {
  await assert.rejects(missing.run(['-version']), { message: NOT_INSTALLED_MESSAGE });
  assert.deepEqual(await missing.getFFmpegStatus(), { available: false, error: INSTALL_HINT });
});

test('an argument FFmpeg cannot even be started with fails as a media processing error', async () => {
  // Node refuses a NUL byte in an argument by throwing from spawn itself. The throw must come back
  // as a rejected promise, and not as the install message, since FFmpeg is present.
  await assert.rejects(run(['-i', 'bad\0name.mp4']), { message: /^Media processing failed: / });
});

test('cancel and time-out end the whole FFmpeg process group', async () => {
  let child: ChildProcess | undefined;
  // Passes everything on to the real runner and only remembers the child, whose pid the handler
  // does not expose.
  const watching: CommandRunner = {
    run: systemCommandRunner.run,
    start(file, args, options) {
      child = systemCommandRunner.start(file, args, options);
      return child;
    },
  };
  const handler = createFFmpegHandler({ runner: watching });
  // Silence without a duration written to the null muxer never ends by itself, so only the handler
  // can stop it.
  const endless = ['-f', 'lavfi', '-i', 'anullsrc', '-f', 'null', '-'];

  const controller = new AbortController();
  const cancelled = handler.run(endless, { signal: controller.signal });
  // run reaches the process start and the abort listener without yielding, so this abort hits a
  // running child and not the early exit for a signal aborted beforehand.
  controller.abort();
  await assert.rejects(cancelled, { message: /^Media processing failed: / });
  assertGroupGone(child);

  // The time-out text shows up only when FFmpeg left stderr empty, because run prefers stderr as
  // the detail.
  await assert.rejects(handler.run(endless, { timeoutMs: 200 }), /Media processing failed: FFmpeg did not finish within 200 ms/);
  assertGroupGone(child);
});

function assertGroupGone(child: ChildProcess | undefined): void {
  assert.ok(child?.pid);
  assert.ok(child.exitCode !== null || child.signalCode !== null);
  // A negative pid addresses the process group and signal 0 only tests for existence, so ESRCH
  // means no member is left. The first assertion rules out a missing pid; the fallback to 0 is
  // there for the type checker.
  assert.throws(() => process.kill(-(child.pid ?? 0), 0), { code: 'ESRCH' });
}

test('more than 10 MiB of output ends the job', async () => {
  // 100 s of 16-bit stereo at 44100 Hz is 100 × 44100 × 4 = 17,640,000 bytes, well past the limit
  // of 10,485,760, which is crossed after roughly 59 s of audio.
  await assert.rejects(run(['-f', 'lavfi', '-i', 'anullsrc', '-t', '100', '-f', 's16le', '-']), /Media processing failed: FFmpeg output exceeded 10485760 bytes/);
});

test('a listed hardware encoder counts only when a trial encode succeeds, and the verdict is cached', async () => {
  // NVENC is listed but fails its trial, QSV is listed and works, and the other two hardware
  // encoders are not listed at all.
  const fake = fakeFFmpeg('ffmpeg-qsv', {
    encoders: ' V....D h264_nvenc  NVIDIA NVENC\n V....D h264_qsv  QSV\n V....D libx264\n',
    workingEncoders: ['h264_qsv'],
  });
  const handler = createFFmpegHandler({ find: () => fake.file });
  const first = await handler.detectHardwareAcceleration();
  assert.deepEqual(first, {
    available: true,
    detected: true,
    nvenc: false,
    qsv: true,
    amf: false,
    videotoolbox: false,
    preferredEncoder: 'h264_qsv',
    encoder: 'h264_qsv',
    name: 'Intel QuickSync',
    encoderName: 'Intel QuickSync',
    availableEncoders: ['h264_qsv'],
  });
  // The filter drops the -encoders call. The two left show that unlisted encoders are never tried
  // and that trials follow the order of preference.
  const trials = fake.calls().filter((args) => args.includes('-c:v')).map((args) => args[args.indexOf('-c:v') + 1]);
  assert.deepEqual(trials, ['h264_nvenc', 'h264_qsv']);
  const callsBefore = fake.calls().length;
  // Strict equality on objects demands the very same record, and the unchanged call count shows
  // that nothing was started for it.
  assert.equal(await handler.detectHardwareAcceleration(), first);
  assert.equal(fake.calls().length, callsBefore);
});

// NVENC needs an NVIDIA device node, QSV a render node; CI machines have neither.
const gpuPresent = fs.existsSync('/dev/nvidia0') || fs.existsSync('/dev/dri');

// The skip option is false when there is no GPU and otherwise the reason shown in the test report.
test('the system FFmpeg lists NVENC and QSV, but without the hardware the software encoder is chosen', { skip: gpuPresent && 'this machine has a GPU' }, async () => {
  const info = await createFFmpegHandler().detectHardwareAcceleration();
  assert.equal(info.preferredEncoder, 'libx264');
  assert.equal(info.name, 'CPU Software (x264)');
  assert.equal(info.available, false);
  assert.deepEqual(info.availableEncoders, []);
});

test('a failed encoder probe returns the failure record and probes again next time', async () => {
  // The handler calls find for each run, so reassigning this variable later makes FFmpeg appear
  // for the same handler.
  let file = path.join(work, 'absent-ffmpeg');
  const handler = createFFmpegHandler({ find: () => file });
  // The strict comparison also demands that the per-encoder flags are absent, not merely false:
  // without a listing nothing is known about them.
  assert.deepEqual(await handler.detectHardwareAcceleration(), {
    available: false,
    detected: false,
    preferredEncoder: 'libx264',
    encoder: 'libx264',
    name: 'CPU Software (x264)',
    encoderName: 'CPU Software (x264)',
    availableEncoders: [],
  });
  const plain = fakeFFmpeg('ffmpeg-plain', { encoders: ' V....D libx264\n', workingEncoders: [] });
  file = plain.file;
  const probed = await handler.detectHardwareAcceleration();
  assert.deepEqual([probed.available, probed.nvenc, probed.preferredEncoder], [false, false, 'libx264']);
  // The listing names no hardware encoder, so it is the only call. The repeat below adds none,
  // because a negative verdict from a successful listing is cached too.
  assert.equal(plain.calls().length, 1);
  assert.equal(await handler.detectHardwareAcceleration(), probed);
  assert.equal(plain.calls().length, 1);
});

test('parses duration, resolution, codecs and subtitles from the input report', () => {
  const report = [
    "Input #0, matroska,webm, from 'x.mkv':",
    '  Duration: 01:02:03.50, start: 0.000000, bitrate: 5 kb/s',
    '  Stream #0:0: Video: h264 (High), yuv420p(progressive), 1920x1080 [SAR 1:1 DAR 16:9], 25 fps',
    '  Stream #0:1(eng): Audio: aac (LC), 44100 Hz, stereo, fltp',
    '  Stream #0:2(eng): Subtitle: subrip',
  ].join('\n');
  // 1 × 3600 + 2 × 60 + 3.5 = 3723.5 seconds, while the string drops the fraction.
  assert.deepEqual(parseMediaInfo(report), {
    durationSeconds: 3723.5,
    durationStr: '01:02:03',
    resolution: '1920x1080',
    videoCodec: 'h264',
    audioCodec: 'aac',
    hasSubtitles: true,
  });
  assert.deepEqual(parseMediaInfo('Duration: N/A\n'), {
    durationSeconds: 0,
    durationStr: '00:00:00',
    resolution: null,
    videoCodec: null,
    audioCodec: null,
    hasSubtitles: false,
  });
});

test('probes a real clip, gives defaults with the size for a text file, and fails for a missing one', async () => {
  const info = await getMediaInfo(both);
  assert.equal(info.filename, 'both.ts');
  assert.equal(info.resolution, '160x120');
  assert.equal(info.videoCodec, 'h264');
  assert.equal(info.audioCodec, 'aac');
  assert.equal(info.durationStr, '00:00:02');
  assert.ok(info.sizeBytes > 0);

  const text = path.join(work, 'notes.txt');
  fs.writeFileSync(text, 'not media at all');
  const plain = await getMediaInfo(text);
  assert.deepEqual(plain, {
    path: text,
    filename: 'notes.txt',
    sizeBytes: 16,
    durationSeconds: 0,
    durationStr: '00:00:00',
    resolution: null,
    videoCodec: null,
    audioCodec: null,
    hasSubtitles: false,
  });
  // deepEqual ignores the order of keys, so the order is pinned separately.
  assert.deepEqual(Object.keys(plain), [
    'path', 'filename', 'sizeBytes', 'durationSeconds', 'durationStr', 'resolution', 'videoCodec', 'audioCodec', 'hasSubtitles',
  ]);

  // The working folder belongs to the whole process, so it must be restored even when an assertion
  // fails.
  const cwd = process.cwd();
  process.chdir(work);
  try {
    const relative = await getMediaInfo('both.ts');
    // The returned path stays as the caller wrote it. Finding the codecs proves that FFmpeg itself
    // was given a path that reaches the file.
    assert.deepEqual([relative.path, relative.videoCodec, relative.audioCodec], ['both.ts', 'h264', 'aac']);
  } finally {
    process.chdir(cwd);
  }

  const gone = path.join(work, 'gone.mp4');
  await assert.rejects(getMediaInfo(gone), { message: `Target media file not found: ${gone}` });
});

test('reports the installed FFmpeg with its version and first line', async () => {
  const status = await getFFmpegStatus();
  assert.equal(status.available, true);
  // Never taken after the assertion above; it narrows the union so that the remaining fields can
  // be read.
  if (!status.available) return;
  assert.ok(path.isAbsolute(status.path));
  assert.match(status.summary, /^ffmpeg version /);
  assert.equal(status.summary.split(' ')[2], status.version);
  assert.equal(status.hardwareAcceleration.encoder, status.hardwareAcceleration.preferredEncoder);
});
