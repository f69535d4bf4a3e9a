/*
 * Runs FFmpeg as a child process and turns its exit code, output and report text into results or
 * errors. Jobs go through run, which adds the common options, hands over to execute and converts a
 * bad outcome into an EngineError; the media probe calls execute directly, because it needs the
 * report that run would silence. execute itself never rejects for a failed process but describes
 * the failure in its result. A handler's only lasting state is its cached encoder verdict, and the
 * functions exported at the end share one default handler and so one cache. Loading the module
 * also tries to create a bin folder.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { background } from './background.js';
import { systemCommandRunner, terminateTree, type CommandRunner } from './command-runner.js';
import { EngineError, errnoCode } from './errors.js';
import { defaultCodeDir, findExecutable, runsFromPackedArchive } from './executables.js';

/**
 * The system's only road to FFmpeg: discovery, one runner for every job, the
 * container table, the two stream-copy jobs of the media downloads, the
 * hardware encoder probe, the media probe and the status report.
 */

export interface AccelerationInfo {
  /**
   * Always equal to detected: true when at least one hardware encoder passed its trial. Software
   * encoding remains possible when it is false.
   */
  available: boolean;
  detected: boolean;
  /**
   * The four flags are left out when the encoder listing itself failed, so undefined means unknown
   * and false means not usable.
   */
  nvenc?: boolean;
  qsv?: boolean;
  amf?: boolean;
  videotoolbox?: boolean;
  preferredEncoder: string;
  encoder: string;
  name: string;
  encoderName: string;
  /**
   * Working hardware encoders only, in order of preference. The software encoder is never listed,
   * so the array is empty when preferredEncoder is libx264.
   */
  availableEncoders: string[];
}

export interface MediaInfo {
  /**
   * As the caller passed it, possibly relative.
   */
  path: string;
  filename: string;
  /**
   * 0 also when the size could not be read.
   */
  sizeBytes: number;
  /**
   * Keeps the fraction; 0 when the report has no readable duration.
   */
  durationSeconds: number;
  durationStr: string;
  resolution: string | null;
  videoCodec: string | null;
  audioCodec: string | null;
  hasSubtitles: boolean;
}

/**
 * Callers must test available first: only the true branch has the path and version, only the false
 * one the error.
 */
export type FFmpegStatus =
  | { available: true; path: string; version: string; summary: string; hardwareAcceleration: AccelerationInfo }
  | { available: false; error: string };

export interface FFmpegRunOptions {
  /**
   * Defaults to RUN_TIMEOUT_MS.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface MuxOptions {
  /** Name whose extension picks the container; the output path by default. */
  formatPath?: string;
  signal?: AbortSignal;
}

export interface MuxResult {
  /**
   * Only ever true, because failures reject the promise instead.
   */
  success: true;
  path: string;
}

export const NOT_INSTALLED_MESSAGE = 'FFmpeg is not installed. Open media setup for installation instructions.';
export const INSTALL_HINT =
  'Install FFmpeg: macOS: brew install ffmpeg; Windows: winget install Gyan.FFmpeg; Linux: use your package manager.';

/**
 * 30 minutes, the limit for a job whose caller sets none, which includes muxing and remuxing.
 */
const RUN_TIMEOUT_MS = 1_800_000;
/**
 * 10 MiB, applied to stdout and stderr separately. The output is held in memory until the process
 * ends.
 */
const MAX_OUTPUT_BYTES = 10_485_760;
const ENCODER_LIST_TIMEOUT_MS = 5000;
const TRIAL_ENCODE_TIMEOUT_MS = 10_000;
const MEDIA_PROBE_TIMEOUT_MS = 5000;
const VERSION_TIMEOUT_MS = 4000;

/**
 * Keys are lower case with their dot, as formatFor looks them up. Values are FFmpeg's format
 * names, which often differ from the extension.
 */
const CONTAINERS: Readonly<Record<string, string>> = {
  '.mp4': 'mp4',
  '.mkv': 'matroska',
  '.webm': 'webm',
  '.avi': 'avi',
  '.mov': 'mov',
  '.mp3': 'mp3',
  '.m4a': 'ipod',
  '.aac': 'adts',
  '.flac': 'flac',
  '.wav': 'wav',
  '.ogg': 'ogg',
  '.opus': 'opus',
  '.ts': 'mpegts',
  '.gif': 'gif',
  '.srt': 'srt',
  '.vtt': 'webvtt',
};

/** The hardware encoders in order of preference, with their display names. */
const HARDWARE_ENCODERS = [
  { encoder: 'h264_nvenc', flag: 'nvenc', name: 'NVIDIA NVENC' },
  { encoder: 'h264_qsv', flag: 'qsv', name: 'Intel QuickSync' },
  { encoder: 'h264_videotoolbox', flag: 'videotoolbox', name: 'Apple VideoToolbox' },
  { encoder: 'h264_amf', flag: 'amf', name: 'AMD AMF' },
] as const;

const SOFTWARE_ENCODER = 'libx264';
const SOFTWARE_ENCODER_NAME = 'CPU Software (x264)';

/** The container format name FFmpeg gets with `-f` for a file name. */
export function formatFor(fileName: string): string {
  // Only the last extension counts: Film.MKV gives .mkv, but movie.mp4.muxing gives .muxing and is
  // refused. Callers that write to a temporary name must pass the final name instead.
  const extension = path.extname(fileName).toLowerCase();
  const format = Object.hasOwn(CONTAINERS, extension) ? CONTAINERS[extension] : undefined;
  if (format === undefined) {
    throw new EngineError('UNSUPPORTED', `Unsupported format for extension: ${extension}`, { final: true });
  }
  return format;
}

interface Execution {
  /**
   * Null when the process never started or was ended by a signal.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the process did not run to its own end: not started, timed out, cancelled, too much output. */
  failure?: Error;
}

interface ExecuteOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  maxOutputBytes: number;
}

function outputLimitError(limit: number): Error {
  return new Error(`FFmpeg output exceeded ${limit} bytes.`);
}

/** Starts a program, collects its output within bounds and ends its whole process group on time-out or cancel. */
function execute(runner: CommandRunner, file: string, args: readonly string[], options: ExecuteOptions): Promise<Execution> {
  return new Promise((resolve) => {
    // An aborted signal does not fire its event again, so a listener added below would never run
    // and the process would go on until its time-out.
    if (options.signal?.aborted) {
      resolve({ code: null, stdout: '', stderr: '', failure: abortError(options.signal) });
      return;
    }
    let child: ChildProcess;
    try {
      child = runner.start(file, args);
    } catch (error) {
      // spawn throws at once for some arguments (a NUL byte in a path): a start failure like any other.
      resolve({ code: null, stdout: '', stderr: '', failure: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    // Chunks stay raw bytes and are decoded once at the end; decoding each by itself would break a
    // multi-byte character split between two.
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let failure: Error | undefined;
    let settled = false;
    let stopping = false;
    // Asks the process to end but does not settle the promise; that happens when the child closes.
    // The first reason is kept, so a time-out during a cancel does not replace the cancel, and the
    // process tree is ended only once.
    const stop = (reason: Error) => {
      failure ??= reason;
      if (stopping) return;
      stopping = true;
      background(terminateTree(child), 'Ending FFmpeg');
    };
    // May be reached from both the error and the close event, so only the first call counts.
    // Clearing the timer and the listener keeps a finished job from holding on to the event loop
    // or to a long-lived signal.
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ code, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8'), failure });
    };
    const onAbort = () => stop(abortError(options.signal));
    const timer = setTimeout(() => stop(new Error(`FFmpeg did not finish within ${options.timeoutMs} ms.`)), options.timeoutMs);

    // Without a listener Node would throw the error event as an uncaught exception. A child that
    // has a pid did start, so its result waits for close.
    child.on('error', (error) => {
      failure ??= error;
      // A child that never started emits no 'close' on every Node version.
      if (child.pid === undefined) finish(null);
    });
    // The child may exit before its stdin is closed; the resulting write error says nothing about
    // the job and must not become an uncaught exception.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
    child.stdout?.on('data', (chunk: Buffer) => {
      // Exactly the limit is still accepted. The chunk that crosses it and those after it are
      // dropped, so memory stays bounded while the process is being ended.
      stdoutBytes += chunk.length;
      if (stdoutBytes > options.maxOutputBytes) stop(outputLimitError(options.maxOutputBytes));
      else stdout.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderrBytes += chunk.length;
      if (stderrBytes > options.maxOutputBytes) stop(outputLimitError(options.maxOutputBytes));
      else stderr.push(chunk);
    });
    // close comes after the output streams have ended, whereas exit can come earlier and would
    // lose the last chunks.
    child.once('close', (code) => finish(code));
    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function abortError(signal: AbortSignal | undefined): Error {
  // A signal can be aborted with any value as its reason; only a real Error is passed on as it is.
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  return new Error('The operation was aborted.');
}

export interface FFmpegHandlerDeps {
  runner?: CommandRunner;
  /** Where FFmpeg lies; the shared executable search by default. */
  find?: () => string;
}

export interface FFmpegHandler {
  findFFmpeg(): string;
  /**
   * Resolves with stdout, and only on exit code 0 with no time-out, cancel or excess output. Log
   * level and stdin options are added by the method.
   */
  run(args: readonly string[], options?: FFmpegRunOptions): Promise<string>;
  muxVideoAudio(videoPath: string, audioPath: string, outputPath: string, options?: MuxOptions): Promise<MuxResult>;
  remuxMedia(inputPath: string, outputPath: string, formatPath?: string, options?: { signal?: AbortSignal }): Promise<void>;
  detectHardwareAcceleration(): Promise<AccelerationInfo>;
  getMediaInfo(filePath: string): Promise<MediaInfo>;
  getFFmpegStatus(): Promise<FFmpegStatus>;
}

/**
 * A new object for each call. It carries no encoder flags, since nothing was probed, and it is
 * never cached.
 */
function failureRecord(): AccelerationInfo {
  return {
    available: false,
    detected: false,
    preferredEncoder: SOFTWARE_ENCODER,
    encoder: SOFTWARE_ENCODER,
    name: SOFTWARE_ENCODER_NAME,
    encoderName: SOFTWARE_ENCODER_NAME,
    availableEncoders: [],
  };
}

/** Builds a handler over a command runner; production uses the module's default one. */
export function createFFmpegHandler(deps: FFmpegHandlerDeps = {}): FFmpegHandler {
  const runner = deps.runner ?? systemCommandRunner;
  const find = deps.find ?? (() => findExecutable('ffmpeg'));
  // Belongs to this handler and lasts as long as it does, so a hardware or driver change is not
  // noticed until a new handler is built.
  let acceleration: AccelerationInfo | undefined;

  async function run(args: readonly string[], options: FFmpegRunOptions = {}): Promise<string> {
    // Looked up for each job, so an FFmpeg installed later is found without building a new
    // handler.
    const executable = find();
    // The error log level leaves little but error messages on stderr, which makes it usable as the
    // detail of the exception. The caller's arguments come last, so they can still override these
    // options.
    const result = await execute(runner, executable, ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args], {
      timeoutMs: options.timeoutMs ?? RUN_TIMEOUT_MS,
      signal: options.signal,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    // Both conditions matter: a process that was told to stop can still exit with code 0, and its
    // output would be incomplete.
    if (result.failure === undefined && result.code === 0) return result.stdout;
    // The code with which a start fails when there is no such executable. Other start failures
    // fall through to the general error.
    if (result.failure !== undefined && errnoCode(result.failure) === 'ENOENT') {
      throw new EngineError('NOT_FOUND', NOT_INSTALLED_MESSAGE, { final: true, cause: result.failure });
    }
    // FFmpeg's own words come first, then the reason it was stopped or not started, then the bare
    // exit code. The empty string must be skipped too, hence || and not ??.
    const detail = result.stderr.trim() || result.failure?.message || `FFmpeg exited with code ${String(result.code)}.`;
    throw new EngineError('FFMPEG', `Media processing failed: ${detail}`, { final: true, cause: result.failure });
  }

  async function muxVideoAudio(videoPath: string, audioPath: string, outputPath: string, options: MuxOptions = {}): Promise<MuxResult> {
    const format = formatFor(options.formatPath ?? outputPath);
    // The maps take the first video stream of the first input and the first audio stream of the
    // second, whatever else the files hold; if either is missing, FFmpeg fails. Copying avoids a
    // new encode, -n makes FFmpeg refuse an existing output, and -f is needed because the output
    // name may have a temporary extension.
    await run(['-n', '-i', videoPath, '-i', audioPath, '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '-f', format, outputPath], {
      signal: options.signal,
    });
    return { success: true, path: outputPath };
  }

  async function remuxMedia(inputPath: string, outputPath: string, formatPath = outputPath, options: { signal?: AbortSignal } = {}): Promise<void> {
    const format = formatFor(formatPath);
    // Without -map FFmpeg selects the streams itself, by default at most one each of video, audio
    // and subtitles, so further audio tracks are not carried over.
    await run(['-n', '-i', inputPath, '-c', 'copy', '-f', format, outputPath], { signal: options.signal });
  }

  /** A tiny encode through the encoder: listing it proves nothing (Debian's build lists NVENC and QSV everywhere). */
  async function trialEncode(encoder: string): Promise<boolean> {
    try {
      // The source is 0.2 s at 25 frames per second, so 5 black frames, of which 2 are encoded and
      // discarded by the null muxer. No input file is needed and none is written.
      await run(
        ['-f', 'lavfi', '-i', 'color=c=black:s=256x256:r=25:d=0.2', '-frames:v', '2', '-an', '-c:v', encoder, '-f', 'null', '-'],
        { timeoutMs: TRIAL_ENCODE_TIMEOUT_MS },
      );
      return true;
    } catch {
      // Every failure counts as not usable, a time-out included.
      return false;
    }
  }

  async function detectHardwareAcceleration(): Promise<AccelerationInfo> {
    if (acceleration !== undefined) return acceleration;
    let listing: string;
    try {
      listing = await run(['-encoders'], { timeoutMs: ENCODER_LIST_TIMEOUT_MS });
    } catch {
      // Returned without being stored, so the next call probes again, for example after FFmpeg has
      // been installed.
      return failureRecord();
    }
    const working = new Set<string>();
    // Trials run one after another, and only for encoders the listing names, so an unlisted one
    // costs no process start.
    for (const { encoder } of HARDWARE_ENCODERS) {
      if (listing.includes(encoder) && (await trialEncode(encoder))) working.add(encoder);
    }
    // Searches the preference table, so with QSV and AMF both working the result is QSV.
    const preferred = HARDWARE_ENCODERS.find(({ encoder }) => working.has(encoder));
    const record: AccelerationInfo = {
      available: working.size > 0,
      detected: working.size > 0,
      nvenc: working.has('h264_nvenc'),
      qsv: working.has('h264_qsv'),
      amf: working.has('h264_amf'),
      videotoolbox: working.has('h264_videotoolbox'),
      preferredEncoder: preferred?.encoder ?? SOFTWARE_ENCODER,
      encoder: preferred?.encoder ?? SOFTWARE_ENCODER,
      name: preferred?.name ?? SOFTWARE_ENCODER_NAME,
      encoderName: preferred?.name ?? SOFTWARE_ENCODER_NAME,
      availableEncoders: HARDWARE_ENCODERS.map(({ encoder }) => encoder).filter((encoder) => working.has(encoder)),
    };
    // Stored even when no hardware encoder works; only a failed listing is left open for another
    // try.
    acceleration = record;
    return record;
  }

  async function getMediaInfo(filePath: string): Promise<MediaInfo> {
    // Needed because the exit code and failure of the probe below are not looked at: a missing
    // file would otherwise come back as a record of defaults.
    if (!fs.existsSync(filePath)) {
      throw new EngineError('NOT_FOUND', `Target media file not found: ${filePath}`, { final: true });
    }
    // Run directly, without the runner's log level: the stream lines are what we read.
    // FFmpeg runs in its own working folder: a relative path must mean the file tested above.
    const result = await execute(runner, find(), ['-nostdin', '-hide_banner', '-i', path.resolve(filePath)], {
      timeoutMs: MEDIA_PROBE_TIMEOUT_MS,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    const text = result.stderr || result.stdout || '';
    let sizeBytes = 0;
    // The file can vanish between the first check and this point; the probe result is still
    // returned then.
    try {
      sizeBytes = fs.statSync(filePath).size;
    } catch {
      // size stays 0
    }
    // Fields in the order the media routes serve them.
    return { path: filePath, filename: path.basename(filePath), sizeBytes, ...parseMediaInfo(text) };
  }

  async function getFFmpegStatus(): Promise<FFmpegStatus> {
    let output: string;
    try {
      // Any failure, a time-out included, is reported as not available with the install hint.
      output = await run(['-version'], { timeoutMs: VERSION_TIMEOUT_MS });
    } catch {
      return { available: false, error: INSTALL_HINT };
    }
    const summary = output.split('\n')[0] ?? '';
    // Takes the word after "ffmpeg version"; if the line has another form, the whole line serves
    // as the version.
    const version = /ffmpeg version (\S+)/i.exec(summary)?.[1] ?? summary;
    // The first call may also wait for the encoder listing (5 s) and up to four trials (10 s
    // each); later calls use the cached verdict.
    const hardwareAcceleration = await detectHardwareAcceleration();
    return { available: true, path: find(), version, summary, hardwareAcceleration };
  }

  return { findFFmpeg: find, run, muxVideoAudio, remuxMedia, detectHardwareAcceleration, getMediaInfo, getFFmpegStatus };
}

/** Reads duration, first video and audio stream and subtitle presence from FFmpeg's input report. */
export function parseMediaInfo(text: string): Omit<MediaInfo, 'path' | 'filename' | 'sizeBytes'> {
  let durationSeconds = 0;
  let durationStr = '00:00:00';
  // Duration: N/A does not match, as for some streams and images, and leaves the zero defaults in
  // place.
  const duration = /Duration:\s*(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)/i.exec(text);
  if (duration) {
    const [, hours = '00', minutes = '00', seconds = '0'] = duration;
    // For 00:01:30.25 this gives 90.25 seconds, and the string below becomes 00:01:30 because the
    // fraction is cut off, not rounded.
    durationSeconds = Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
    durationStr = `${hours}:${minutes}:${String(Math.floor(Number(seconds))).padStart(2, '0')}`;
  }
  // The size must follow a comma on the same line as Video: and have three to five digits on each
  // side. That keeps a codec tag such as 0x31637661 from being taken for a resolution.
  const size = /Video:[^\n]*?,\s*(\d{3,5})x(\d{3,5})/i.exec(text);
  return {
    durationSeconds,
    durationStr,
    resolution: size ? `${size[1]}x${size[2]}` : null,
    videoCodec: /Video:\s*([A-Za-z0-9_-]+)/i.exec(text)?.[1] ?? null,
    audioCodec: /Audio:\s*([A-Za-z0-9_-]+)/i.exec(text)?.[1] ?? null,
    hasSubtitles: /Stream\s*#\d+:\d+[^\n]*: Subtitle:/i.test(text),
  };
}

/**
 * Building it starts no process and searches for nothing, so importing the module works without
 * FFmpeg.
 */
const defaultHandler = createFFmpegHandler();

export const findFFmpeg = (): string => defaultHandler.findFFmpeg();
export const run = (args: readonly string[], options?: FFmpegRunOptions): Promise<string> => defaultHandler.run(args, options);
export const muxVideoAudio = (videoPath: string, audioPath: string, outputPath: string, options?: MuxOptions): Promise<MuxResult> =>
  defaultHandler.muxVideoAudio(videoPath, audioPath, outputPath, options);
export const remuxMedia = (inputPath: string, outputPath: string, formatPath?: string, options?: { signal?: AbortSignal }): Promise<void> =>
  defaultHandler.remuxMedia(inputPath, outputPath, formatPath, options);
export const detectHardwareAcceleration = (): Promise<AccelerationInfo> => defaultHandler.detectHardwareAcceleration();
export const getMediaInfo = (filePath: string): Promise<MediaInfo> => defaultHandler.getMediaInfo(filePath);
export const getFFmpegStatus = (): Promise<FFmpegStatus> => defaultHandler.getFFmpegStatus();

// The code folder's own bin folder is a place users may drop FFmpeg into.
if (!runsFromPackedArchive()) {
  try {
    // With recursive set, a folder that already exists is no error, so later starts pass here as
    // well.
    fs.mkdirSync(path.join(defaultCodeDir(), 'bin'), { recursive: true });
  } catch {
    // a read-only install folder is fine
  }
}
