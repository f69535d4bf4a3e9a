/*
 * Checks the shared `queue` that its module builds on first load, against the real state files and
 * engine objects. The first test must run first: it writes the files and then triggers that load,
 * and the second gets the same cached instance.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { DATA_DIR, DOWNLOADS_FILE, SETTINGS_FILE } from '../engine/paths.js';
import { sampleTask } from './test-fixture.js';

test('the shared queue is built on the engine\'s own state files when its module loads', async () => {
  // A static import of the queue would run before these writes, so it is imported dynamically
  // further down.
  fs.mkdirSync(DATA_DIR, { recursive: true });
  fs.writeFileSync(DOWNLOADS_FILE, JSON.stringify([{ ...sampleTask({ id: 'dl_1_shard' }), status: 'downloading' }]));
  fs.writeFileSync(SETTINGS_FILE, JSON.stringify({ downloads: { maxConcurrent: 5 } }));

  const { queue } = await import('./queue.js');

  // No download survives a restart, so a task stored as downloading is loaded as paused.
  assert.deepEqual(queue.getTasks().map((task) => [task.id, task.status]), [['dl_1_shard', 'paused']]);
  assert.equal(queue.maxConcurrent, 5);
  queue.stopSchedulerTicker();
});

test('the shared queue drives the real limiter, torrent handler and proxy layer', async (t) => {
  t.mock.method(console, 'log', () => undefined);
  const { queue } = await import('./queue.js');
  const { globalBandwidthLimiter } = await import('../engine/limiter.js');
  const { torrentHandler } = await import('../engine/torrent-handler.js');
  const { proxyConfig, setProxyConfig } = await import('../engine/network.js');
  try {
    // The limit is given as text and must reach both engines as a number.
    queue.setSpeedLimit('65536');
    assert.equal(globalBandwidthLimiter.maxBytesPerSec, 65536);
    assert.equal(torrentHandler.speedLimit, 65536);
    queue.updateSettings({ proxy: { enabled: true, type: 'http', host: '127.0.0.1', port: 8118, password: 'pw' } });
    assert.deepEqual([proxyConfig()?.host, proxyConfig()?.password], ['127.0.0.1', 'pw']);
  } finally {
    // Limiter and proxy are shared by the whole process, so they are reset even when an assertion
    // fails.
    queue.setSpeedLimit(0);
    setProxyConfig(null);
    queue.stopSchedulerTicker();
  }
});
