/**
 * Controllable stand-ins for the engines and the command runner, and a queue
 * built on them, for tests of adding and dispatch. Nothing here touches the
 * network or starts a program.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { CommandRunner } from '../../engine/command-runner.js';
import { EngineError } from '../../engine/errors.js';
import { DownloadQueue } from '../download-queue.js';
import { queueFixture, type QueueFixture } from '../test-fixture.js';
import type {
  AddTorrentOptions,
  DownloadResult,
  ProgressState,
  QueueEngines,
  SegmentedDownloader,
  SegmentedDownloaderOptions,
  StreamDownloaderEngine,
  StreamOptions,
  StreamProgress,
  StreamResult,
  TorrentEngine,
  TorrentSnapshot,
} from '../types.js';

/**
 * The two settle functions of a promise, kept outside its executor so that a test can decide later
 * when and how a download ends.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

function pending<T>(): { promise: Promise<T>; control: Pending<T> } {
  // The definite assignment holds because a Promise runs its executor synchronously, so `control`
  // is filled before the function returns it.
  let control!: Pending<T>;
  const promise = new Promise<T>((resolve, reject) => {
    control = { resolve, reject };
  });
  return { promise, control };
}

export class FakeSegmentedDownloader implements SegmentedDownloader {
  isCancelled = false;
  url = '';
  audioUrl: string | undefined;
  outputPath = '';
  onProgress: ((state: ProgressState) => void) | undefined;
  speedLimits: number[] = [];
  /**
   * Undefined until a download starts, so `finish`, `fail` and `pause` before that settle nothing.
   * A second download replaces it, and the promise of the first can then no longer be settled from
   * here.
   */
  private control: Pending<DownloadResult> | undefined;

  constructor(readonly options: SegmentedDownloaderOptions) {}

  download(url: string, outputPath: string, onProgress?: (state: ProgressState) => void): Promise<DownloadResult> {
    this.url = url;
    this.outputPath = outputPath;
    this.onProgress = onProgress;
    const { promise, control } = pending<DownloadResult>();
    this.control = control;
    return promise;
  }

  /**
   * Only the audio address is special here. The rest goes through `download`, so `url` holds the
   * video address and both kinds of run are settled by the same control.
   */
  downloadDualTrack(videoUrl: string, audioUrl: string, outputPath: string, onProgress?: (state: ProgressState) => void): Promise<DownloadResult> {
    this.audioUrl = audioUrl;
    return this.download(videoUrl, outputPath, onProgress);
  }

  /** Like the real engine: a pause marks the run cancelled and ends it with a failure. */
  pause(): void {
    // The flag is set before the rejection because `runSegmented` reads `isCancelled` when the
    // promise fails: true ends the task as paused, false as an error.
    this.isCancelled = true;
    this.control?.reject(new EngineError('PAUSED', 'Download paused.'));
  }

  cancel(): void {
    this.pause();
  }

  setSpeedLimit(limit: number): void {
    this.speedLimits.push(limit);
  }

  finish(result: DownloadResult): void {
    this.control?.resolve(result);
  }

  /**
   * Leaves `isCancelled` alone, so the queue sees a real failure and not a pause. A promise
   * settles once, so this has no effect after `finish` or `pause`.
   */
  fail(error: unknown): void {
    this.control?.reject(error);
  }
}

export class FakeStreamDownloader implements StreamDownloaderEngine {
  isCancelled = false;
  url = '';
  outputPath = '';
  options: StreamOptions | undefined;
  onProgress: ((progress: StreamProgress) => void) | undefined;
  private control: Pending<StreamResult> | undefined;

  download(url: string, outputPath: string, options?: StreamOptions, onProgress?: (progress: StreamProgress) => void): Promise<StreamResult> {
    this.url = url;
    this.outputPath = outputPath;
    this.options = options;
    this.onProgress = onProgress;
    const { promise, control } = pending<StreamResult>();
    this.control = control;
    return promise;
  }

  /**
   * For streams a pause and a cancel are the same act, with the same flag and the same `CANCELLED`
   * error.
   */
  pause(): void {
    this.cancel();
  }

  cancel(): void {
    this.isCancelled = true;
    this.control?.reject(new EngineError('CANCELLED', 'Download cancelled by user'));
  }

  finish(result: StreamResult): void {
    this.control?.resolve(result);
  }

  fail(error: unknown): void {
    this.control?.reject(error);
  }
}

export interface TorrentAddition {
  torrentId: string;
  options: AddTorrentOptions;
  onProgress?: (snapshot: TorrentSnapshot) => void;
}

export class FakeTorrentEngine implements TorrentEngine {
  readonly additions: TorrentAddition[] = [];
  /** Info hashes the fake holds, with whether each is paused. */
  readonly held = new Map<string, { paused: boolean }>();
  readonly resumed: string[] = [];
  failNextAdd: Error | undefined;

  /**
   * Records the call even when it is about to fail. `failNextAdd` is cleared as it is used, so one
   * setting fails one add and the next succeeds. Nothing is put into `held`: a test that wants to
   * pause, resume or remove a torrent must enter its hash there itself.
   */
  addTorrent(torrentId: string, options: AddTorrentOptions = {}, onProgress?: (snapshot: TorrentSnapshot) => void): Promise<unknown> {
    this.additions.push({ torrentId, options, onProgress });
    const failure = this.failNextAdd;
    this.failNextAdd = undefined;
    return failure ? Promise.reject(failure) : Promise.resolve({});
  }

  pauseTorrent(infoHash: string): boolean {
    const entry = this.held.get(infoHash);
    if (entry) entry.paused = true;
    return entry !== undefined;
  }

  /**
   * An unknown hash returns false and leaves no trace in `resumed`. A known one is recorded even
   * if it was not paused.
   */
  resumeTorrent(infoHash: string): boolean {
    const entry = this.held.get(infoHash);
    if (!entry) return false;
    entry.paused = false;
    this.resumed.push(infoHash);
    return true;
  }

  removeTorrent(infoHash: string): boolean {
    return this.held.delete(infoHash);
  }

  setSpeedLimit(): void {}

  destroy(): Promise<void> {
    return Promise.resolve();
  }
}

export interface FakeEngines extends QueueEngines {
  segmented: FakeSegmentedDownloader[];
  streams: FakeStreamDownloader[];
  torrents: FakeTorrentEngine;
}

/** Engines whose downloaders are kept for the test to drive; `refuse` makes the segmented constructor throw. */
export function fakeEngines(options: { refuseSegmented?: (options: SegmentedDownloaderOptions) => void } = {}): FakeEngines {
  // The factories push into the same arrays that the caller receives, so index 0 is the first
  // downloader created, index 1 the second, and so on.
  const segmented: FakeSegmentedDownloader[] = [];
  const streams: FakeStreamDownloader[] = [];
  return {
    segmented,
    streams,
    torrents: new FakeTorrentEngine(),
    createSegmentedDownloader(downloaderOptions) {
      // Runs before the downloader is built, so when it throws, `segmented` gains no entry.
      options.refuseSegmented?.(downloaderOptions);
      const downloader = new FakeSegmentedDownloader(downloaderOptions);
      segmented.push(downloader);
      return downloader;
    },
    createStreamDownloader() {
      const downloader = new FakeStreamDownloader();
      streams.push(downloader);
      return downloader;
    },
  };
}

export interface StartedProgram {
  file: string;
  args: readonly string[];
}

/** A runner whose `start` records the program and hands back an inert child. */
export function recordingStarter(started: StartedProgram[], failWith?: Error): CommandRunner {
  return {
    run: () => Promise.reject(new Error('no program may run in a test')),
    start: (file, args) => {
      // The arguments are copied so that later changes to the caller's array cannot alter the
      // record. Recording comes before the throw, so a start that fails still shows up in
      // `started`.
      started.push({ file, args: [...args] });
      if (failWith) throw failWith;
      // A bare emitter with null streams: callers can attach listeners and call `unref`, but
      // nothing here ever emits an exit or error event.
      const child = Object.assign(new EventEmitter(), { stdin: null, stdout: null, stderr: null, unref: () => undefined });
      return child as unknown as ChildProcess;
    },
  };
}

export interface DispatchFixture extends QueueFixture {
  engines: QueueEngines;
  queue: DownloadQueue;
  started: StartedProgram[];
}

/** A queue on fresh temporary folders with the given engines. Settings may be written before it starts. */
export function dispatchFixture(engines: QueueEngines, prepare?: (fixture: QueueFixture) => void): DispatchFixture {
  const fixture = queueFixture();
  prepare?.(fixture);
  const started: StartedProgram[] = [];
  const queue = new DownloadQueue({
    files: fixture.files,
    clock: fixture.clock,
    commands: recordingStarter(started),
    engines,
    setGlobalSpeedLimit: () => undefined,
    setProxyConfig: () => undefined,
  });
  // The spread below copies the reference to `events`, so the returned fixture shares the array
  // this listener fills. Events sent during construction are not in it.
  queue.addListener((event) => fixture.events.push(event));
  return { ...fixture, engines, queue, started };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  // Node drains the promise callbacks before it runs an immediate, so one round finishes a whole
  // chain of ready promises. Further rounds serve work that needs more turns of the event loop.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
