/**
 * The road to yt-dlp: one child process per stream download, its output turned
 * into progress records, and its end into a media file or one error sentence.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { background } from './background.js';
import { systemCommandRunner, terminateTree, workingDirectory, type CommandRunner } from './command-runner.js';
import { EngineError } from './errors.js';
import { findFFmpeg } from './ffmpeg-handler.js';
import { logError } from './log.js';
import { httpUrl } from './network.js';
import { isAudioMode, optionFileText, qualityHeight, streamArguments } from './stream/arguments.js';
import { findNodeRuntime, findYtDlp, ytDlpFeatures } from './stream/discovery.js';
import { StreamProgressParser, type StreamProgress } from './stream/progress.js';
import { isSocialStream } from './stream-sites.js';
import { fileSizeOf } from './storage.js';

export { findYtDlp } from './stream/discovery.js';
export type { StreamPhaseProgress, StreamProgress, StreamTransferProgress } from './stream/progress.js';
export { canonicalizeFacebookUrl, canonicalizeInstagramUrl, canonicalizeYouTubeUrl, isStreamingSite } from './stream-sites.js';

/**
 * Thrown both when a cancel arrives before the start and when it ends a running child, so callers
 * see the same text.
 */
export const CANCELLED_MESSAGE = 'Download cancelled by user';
export const INVALID_HEADER_MESSAGE = 'Unsupported or invalid download header.';
export const EMPTY_RESULT_MESSAGE =
  'Stream download finished but no media file was created on disk or file is empty (0 bytes).';

/**
 * Of the headers, only Referer, User-Agent and Cookie are used; others are dropped without an
 * error.
 */
export interface StreamOptions {
  quality?: string;
  isAudio?: boolean;
  headers?: Record<string, string>;
}

/**
 * Failures arrive as exceptions, so a result always describes a file of more than 0 bytes. Its
 * outputPath can differ from the requested one in the extension.
 */
export interface StreamResult {
  success: true;
  outputPath: string;
  size: number;
}

/** The outside world of a download; production uses the real ones. */
export interface StreamDownloaderDeps {
  runner?: CommandRunner;
  findYtDlp?: () => string;
  findFFmpeg?: () => string;
  findNodeRuntime?: () => string | undefined;
  /** The fixed private folder yt-dlp runs in and its option files live under. */
  workingDirectory?: () => string;
}

interface BrowserHeaders {
  referer?: string;
  userAgent?: string;
  cookie?: string;
}

/** Referer, User-Agent and Cookie in any letter case; the last spelling in the map wins. */
function browserHeaders(headers: Record<string, string> | undefined): BrowserHeaders {
  const found: BrowserHeaders = {};
  if (!headers) return found;
  for (const [name, value] of Object.entries(headers)) {
    // Types are not enforced at run time, so a value that is not a string is skipped here.
    if (typeof value !== 'string') continue;
    switch (name.toLowerCase()) {
      case 'referer':
        found.referer = value;
        break;
      case 'user-agent':
        found.userAgent = value;
        break;
      case 'cookie':
        found.cookie = value;
        break;
      default:
        break;
    }
  }
  return found;
}

/** The serialised address; a text that is no http or https URL never reaches yt-dlp. */
function webAddress(url: string): string {
  try {
    return httpUrl(url).href;
  } catch (error) {
    // An EngineError already carries its code and passes unchanged. Anything else, such as the URL
    // parser's TypeError, becomes INVALID_URL with its message kept.
    if (error instanceof EngineError) throw error;
    throw new EngineError('INVALID_URL', error instanceof Error ? error.message : String(error), { final: true, cause: error });
  }
}

/** yt-dlp may change the extension (merge into mp4, extract mp3). */
function resultPath(outputPath: string, audio: boolean): string {
  // A file of 0 bytes counts as present here; finish is what rejects it.
  if (fileSizeOf(outputPath) !== undefined) return outputPath;
  // Cuts only the last extension and never reaches into a folder name: "/v1.2/clip.mkv" gives
  // "/v1.2/clip.mp4", and "/v1.2/clip" gains ".mp4".
  const renamed = `${outputPath.replace(/\.[^./\\]+$/, '')}${audio ? '.mp3' : '.mp4'}`;
  return fileSizeOf(renamed) !== undefined ? renamed : outputPath;
}

/** The first "ERROR:" line less its prefix, else the last line; undefined when there is none. */
export function errorSentence(stderr: string): string | undefined {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // Undefined, not an empty string, lets finish fall back to the exit status through its ??
  // operator.
  if (lines.length === 0) return undefined;
  // The search is case-sensitive, while the prefix is cut in any case. Lines "error: one" and
  // "Error:   two" therefore give "two", the last line without its prefix.
  const chosen = lines.find((line) => line.startsWith('ERROR:')) ?? lines[lines.length - 1] ?? '';
  return chosen.replace(/^ERROR:\s*/i, '');
}

/**
 * Ends whatever yt-dlp left running. The negative pid addresses a process group, so this depends
 * on the runner having started the child as the leader of its own group.
 */
function sweepGroup(child: ChildProcess): void {
  if (process.platform === 'win32' || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group is already empty
  }
}

/** A private folder with the option file; removed with everything in it by `remove`. */
class OptionFile {
  private constructor(
    readonly folder: string,
    readonly file: string,
  ) {}

  static write(parent: string, cookie: string): OptionFile {
    // The random suffix keeps downloads that run side by side in separate folders.
    const folder = fs.mkdtempSync(path.join(parent, 'yt-dlp-'));
    try {
      const file = path.join(folder, 'options.conf');
      // The mode is given at creation, so the cookie is never on disk with wider rights, and "wx"
      // refuses to write over an existing file.
      fs.writeFileSync(file, optionFileText(cookie), { mode: 0o600, flag: 'wx' });
      return new OptionFile(folder, file);
    } catch (error) {
      // No caller holds an instance yet, so a failed write has to clear its own folder.
      fs.rmSync(folder, { recursive: true, force: true });
      throw error;
    }
  }

  remove(): void {
    try {
      fs.rmSync(this.folder, { recursive: true, force: true });
    } catch (error) {
      // Logged, not thrown: remove runs in a finally block, where an exception would replace the
      // download's result or error.
      logError('Could not remove the yt-dlp option file', error);
    }
  }
}

/**
 * Runs one download at a time per instance, since there is a single slot for the child and a
 * single cancel flag. Nothing in the class clears that flag, so after a cancel a new download
 * needs a new instance.
 */
export class StreamDownloader {
  process: ChildProcess | null = null;
  isCancelled = false;
  private readonly runner: CommandRunner;
  private readonly locateYtDlp: () => string;
  private readonly locateFFmpeg: () => string;
  private readonly locateRuntime: () => string | undefined;
  private readonly workingDirectory: () => string;

  constructor(deps: StreamDownloaderDeps = {}) {
    this.runner = deps.runner ?? systemCommandRunner;
    this.locateYtDlp = deps.findYtDlp ?? findYtDlp;
    this.locateFFmpeg = deps.findFFmpeg ?? findFFmpeg;
    this.locateRuntime = deps.findNodeRuntime ?? (() => findNodeRuntime());
    this.workingDirectory = deps.workingDirectory ?? workingDirectory;
  }

  async download(
    url: string,
    outputPath: string,
    options: StreamOptions = {},
    onProgress: (progress: StreamProgress) => void = () => undefined,
  ): Promise<StreamResult> {
    const address = webAddress(url);
    const headers = browserHeaders(options.headers);
    // The option file is read line by line, so a line break inside the cookie could start an
    // option of its own.
    if (headers.cookie !== undefined && /[\r\n]/.test(headers.cookie)) {
      throw new EngineError('INVALID_HEADERS', INVALID_HEADER_MESSAGE, { final: true });
    }
    const ytDlp = this.locateYtDlp();
    const ffmpegPath = this.locateFFmpeg();
    const audio = isAudioMode(options.isAudio, options.quality);
    const features = await ytDlpFeatures(ytDlp, this.runner);
    const nodeRuntime = features.jsRuntimes ? this.locateRuntime() : undefined;
    // A cancel during the feature lookup finds no child to stop and only sets the flag. It takes
    // effect here, before the option file is written.
    if (this.isCancelled) throw new EngineError('CANCELLED', CANCELLED_MESSAGE);

    const cwd = this.workingDirectory();
    // An empty cookie counts as none, so no option file is made for it.
    const cookie = headers.cookie && !isSocialStream(address) ? headers.cookie : undefined;
    const optionFile = cookie === undefined ? undefined : OptionFile.write(cwd, cookie);
    try {
      const args = streamArguments({
        ffmpegPath,
        features,
        nodeRuntime,
        audio,
        height: qualityHeight(options.quality),
        referer: headers.referer,
        userAgent: headers.userAgent,
        optionFile: optionFile?.file,
        outputPath,
        url: address,
      });
      // The await is needed: returning the bare promise would run the finally block at once and
      // delete the option file while yt-dlp may still need it.
      const ended = await this.run(ytDlp, args, cwd, onProgress);
      return this.finish(ended, outputPath, audio);
    } finally {
      optionFile?.remove();
    }
  }

  cancel(): void {
    // Set before the child is stopped, so that finish sees it however the child exits. The waiting
    // download rejects only once the process has closed.
    this.isCancelled = true;
    const child = this.process;
    // The whole group goes: yt-dlp's FFmpeg child must not outlive it.
    if (child) background(terminateTree(child), 'Stopping yt-dlp');
  }

  /**
   * Same as a cancel: no state is kept for resuming, and the download ends with the cancel
   * message.
   */
  pause(): void {
    this.cancel();
  }

  /**
   * Resolves for every way a started process can end, including a non-zero status; only a failed
   * start rejects. Judging the outcome is left to finish.
   */
  private run(
    file: string,
    args: string[],
    cwd: string,
    onProgress: (progress: StreamProgress) => void,
  ): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }> {
    return new Promise((resolve, reject) => {
      const parser = new StreamProgressParser();
      // Whichever of "error" and "close" settles the run first wins, and later progress is
      // dropped.
      let settled = false;
      let stderr = '';
      const report = (progress: StreamProgress): void => {
        if (settled) return;
        try {
          onProgress(progress);
        } catch (error) {
          // The handler is called from a stream event, where an exception would otherwise go
          // uncaught.
          logError('Stream progress handler failed', error);
        }
      };
      let child: ChildProcess;
      try {
        child = this.runner.start(file, args, { cwd });
      } catch (error) {
        reject(new EngineError('SPAWN', error instanceof Error ? error.message : String(error), { cause: error }));
        return;
      }
      this.process = child;
      child.once('error', (error) => {
        // With a pid the process did start, so this error concerns something else, such as a
        // failed signal, and "close" still decides the outcome.
        if (child.pid !== undefined || settled) return;
        settled = true;
        this.process = null;
        reject(new EngineError('SPAWN', error.message, { cause: error }));
      });
      // A child that exits without reading its input can cause a write error, which would be
      // thrown if no listener were attached.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end();
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        for (const record of parser.parseChunk(chunk)) report(record);
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        stderr += chunk;
      });
      // FFmpeg children share yt-dlp's output pipes: one left behind would hold
      // them open and the run would never end.
      child.once('exit', () => sweepGroup(child));
      // Unlike "exit", "close" waits for the output pipes to end, so stderr is complete when
      // errorSentence searches it.
      child.once('close', (code, signal) => {
        if (settled) return;
        settled = true;
        this.process = null;
        resolve({ code, signal, stderr });
      });
      // A cancel that came while the process was being started.
      if (this.isCancelled) this.cancel();
    });
  }

  private finish(ended: { code: number | null; signal: NodeJS.Signals | null; stderr: string }, outputPath: string, audio: boolean): StreamResult {
    // Comes before the exit status because yt-dlp may answer the stop request with 0 and leave a
    // usable file.
    if (this.isCancelled) throw new EngineError('CANCELLED', CANCELLED_MESSAGE);
    if (ended.code === 0) {
      const found = resultPath(outputPath, audio);
      const size = fileSizeOf(found);
      if (size === undefined || size === 0) throw new EngineError('STREAM', EMPTY_RESULT_MESSAGE);
      return { success: true, outputPath: found, size };
    }
    // The code is null when a signal ended the process, and the signal's name then takes its
    // place. Blank error output with status 3 gives "Stream download failed with exit code 3".
    const sentence = errorSentence(ended.stderr) ?? `Stream download failed with exit code ${ended.code ?? ended.signal ?? 'unknown'}`;
    throw new EngineError('STREAM', sentence);
  }
}
