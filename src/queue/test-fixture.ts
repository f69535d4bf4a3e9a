/**
 * A `DownloadQueue` on fresh temporary folders with recording fakes for every collaborator.
 * For tests only: nothing here touches the real engines, the network or outside programs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CommandResult, CommandRunner } from '../engine/command-runner.js';
import { DownloadQueue } from './download-queue.js';
import type { Clock, ProxySettings, QueueEngines, QueueEvent, QueueFiles, Task } from './types.js';

export interface ManualClock extends Clock {
  /**
   * Set this to move `now()`. Changing it runs no tickers; call `tick()` for that.
   */
  nowMs: number;
  /** Runs every registered ticker once. */
  tick(): void;
  /**
   * A live view, so a test can see whether a ticker is still registered.
   */
  readonly tickers: ReadonlySet<() => void>;
}

/**
 * Months count from 0, so the default is 15 January 2026 at noon UTC, or 1768478400000, the same
 * moment used in the id and `createdAt` of `sampleTask`.
 */
export function manualClock(startMs = Date.UTC(2026, 0, 15, 12, 0, 0)): ManualClock {
  const tickers = new Set<() => void>();
  const clock: ManualClock = {
    nowMs: startMs,
    now: () => clock.nowMs,
    // Real elapsed time, which does not follow `nowMs`; results based on it differ from run to
    // run.
    monotonic: () => performance.now(),
    // The interval is ignored, as nothing fires until `tick()` is called. The returned function
    // unregisters the ticker.
    every(_intervalMs, tick) {
      tickers.add(tick);
      return () => tickers.delete(tick);
    },
    tick() {
      // Looping over a copy fixes the round in advance: a ticker added during it waits for the
      // next `tick()`, and one removed during it still runs this time.
      for (const tick of [...tickers]) tick();
    },
    tickers,
  };
  return clock;
}

/**
 * Calls are appended in order. Queues started from one fixture share these lists, so entries from
 * before a simulated restart remain.
 */
export interface Recorded {
  globalLimits: number[];
  torrentLimits: number[];
  proxies: ProxySettings[];
  commands: { file: string; args: readonly string[] }[];
}

/** A command runner that records and never starts anything. */
export function recordingCommandRunner(recorded: Recorded): CommandRunner {
  // Every `run` resolves to this one successful, empty result, so callers must not modify it.
  const done: CommandResult = { code: 0, signal: null, stdout: '', stderr: '' };
  return {
    run: (file, args) => {
      recorded.commands.push({ file, args });
      return Promise.resolve(done);
    },
    start: (file) => {
      throw new Error(`no program may start in a test: ${file}`);
    },
  };
}

/**
 * Starting a transfer fails loudly, by a throw or, for a torrent, a rejected promise. Pausing,
 * resuming and removing a torrent answer false, and speed limits are recorded.
 */
function fakeEngines(recorded: Recorded): QueueEngines {
  return {
    createSegmentedDownloader() {
      throw new Error('no segmented engine in this fixture');
    },
    createStreamDownloader() {
      throw new Error('no stream downloader in this fixture');
    },
    torrents: {
      addTorrent: () => Promise.reject(new Error('no torrent handler in this fixture')),
      pauseTorrent: () => false,
      resumeTorrent: () => false,
      removeTorrent: () => false,
      setSpeedLimit: (bytesPerSec) => {
        recorded.torrentLimits.push(bytesPerSec);
      },
      destroy: () => Promise.resolve(),
    },
  };
}

export interface QueueFixture {
  root: string;
  files: QueueFiles;
  clock: ManualClock;
  recorded: Recorded;
  events: QueueEvent[];
  /** Builds a queue on the fixture's folders (again, to simulate a restart). */
  start(): DownloadQueue;
  writeDownloads(value: unknown): void;
  writeSettings(value: unknown): void;
  readJson(file: string): unknown;
}

function tempRoot(): string {
  // `mkdtempSync` adds random characters to the prefix, so tests do not share a folder, but the
  // base folder must already exist.
  const base = process.env.KESTRIX_TEST_ROOT ?? os.tmpdir();
  return fs.mkdtempSync(path.join(base, 'queue-'));
}

/**
 * Only the root folder is created here. The data and downloads folders are just paths until a
 * write or the queue makes them.
 */
export function queueFixture(): QueueFixture {
  const root = tempRoot();
  const dataDir = path.join(root, 'data');
  const files: QueueFiles = {
    dataDir,
    downloadsDir: path.join(root, 'downloads'),
    downloadsFile: path.join(dataDir, 'downloads.json'),
    settingsFile: path.join(dataDir, 'settings.json'),
  };
  const clock = manualClock();
  const recorded: Recorded = { globalLimits: [], torrentLimits: [], proxies: [], commands: [] };
  const events: QueueEvent[] = [];
  const write = (file: string, value: unknown): void => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Strings are written unchanged, which lets a test store broken JSON; other values are
    // serialized first.
    fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  };
  return {
    root,
    files,
    clock,
    recorded,
    events,
    // Each call builds a new queue on the same files, clock, records and event list. It does not
    // stop an earlier queue.
    start() {
      const queue = new DownloadQueue({
        files,
        clock,
        commands: recordingCommandRunner(recorded),
        engines: fakeEngines(recorded),
        setGlobalSpeedLimit: (bytesPerSec) => {
          recorded.globalLimits.push(bytesPerSec);
        },
        setProxyConfig: (proxy) => {
          // Records a snapshot, so later changes to the proxy object do not alter what was
          // recorded.
          recorded.proxies.push(structuredClone(proxy));
        },
      });
      // The listener is added after construction, so events sent from within the constructor are
      // not recorded.
      queue.addListener((event) => events.push(event));
      return queue;
    },
    writeDownloads: (value) => write(files.downloadsFile, value),
    writeSettings: (value) => write(files.settingsFile, value),
    readJson: (file) => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown,
  };
}

/** A complete task record as adding an HTTP link builds it. */
export function sampleTask(overrides: Partial<Task> = {}): Task {
  // Overrides come last and are shallow: an explicit `undefined` replaces the default, and a given
  // array or object is used as it is.
  return {
    id: 'dl_1768478400000_abcde',
    url: 'http://127.0.0.1:9/file.bin',
    audioUrl: null,
    isTorrent: false,
    isStreaming: false,
    quality: '1080p',
    isAudio: false,
    infoHash: '',
    filename: 'file.bin',
    outputPath: '/nonexistent/file.bin',
    totalBytes: 0,
    downloadedBytes: 0,
    progress: 0,
    speed: 0,
    speedFormatted: '0 B/s',
    uploadSpeed: 0,
    uploadSpeedFormatted: '0 B/s',
    peers: 0,
    status: 'queued',
    category: 'Programs',
    connections: 16,
    engine: 'Multi-Part',
    priority: 'normal',
    eta: 0,
    elapsed: 0,
    segments: [],
    activeWorkers: 0,
    hasVideo: false,
    videoFileIndex: -1,
    files: [],
    statusText: '',
    batchName: null,
    speedLimit: 0,
    queueName: 'Main Download Queue',
    headers: null,
    hasAuth: false,
    createdAt: '2026-01-15T12:00:00.000Z',
    completedAt: null,
    ...overrides,
  };
}
