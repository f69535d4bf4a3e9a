/**
 * The one place where the queue meets the real engine: the production collaborators are wired
 * here and the single `queue` is built when this module is first loaded (which loads both state
 * files and starts the scheduler's check). Tests build their own `DownloadQueue` instead.
 */
import { systemCommandRunner } from '../engine/command-runner.js';
import { MultiPartDownloader } from '../engine/engine.js';
import { globalBandwidthLimiter } from '../engine/limiter.js';
import { setProxyConfig } from '../engine/network.js';
import { DATA_DIR, DOWNLOADS_DIR, DOWNLOADS_FILE, SETTINGS_FILE } from '../engine/paths.js';
import { StreamDownloader } from '../engine/stream-resolver.js';
import { torrentHandler } from '../engine/torrent-handler.js';
import { systemClock } from './clock.js';
import { DownloadQueue } from './download-queue.js';
import type { QueueEngines } from './types.js';

export { DownloadQueue };

const engines: QueueEngines = {
  createSegmentedDownloader: (options) => new MultiPartDownloader(options),
  createStreamDownloader: () => new StreamDownloader(),
  torrents: torrentHandler,
};

export const queue = new DownloadQueue({
  files: { dataDir: DATA_DIR, downloadsDir: DOWNLOADS_DIR, downloadsFile: DOWNLOADS_FILE, settingsFile: SETTINGS_FILE },
  clock: systemClock,
  commands: systemCommandRunner,
  engines,
  setGlobalSpeedLimit: (bytesPerSec) => globalBandwidthLimiter.setLimit(bytesPerSec),
  // Stored values are not validated; the HTTP layer takes a password only as text.
  setProxyConfig: (proxy) => setProxyConfig({ ...proxy, password: typeof proxy.password === 'string' ? proxy.password : undefined }),
});
