import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatSpeed, progressState } from './progress.js';

test('formats speeds as KB/s with one decimal below 1 MiB/s and MB/s with two from there', () => {
  for (const [speed, text] of [
    [0, '0.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1_048_575, '1024.0 KB/s'],
    [1_048_576, '1.00 MB/s'],
    [5_347_738, '5.10 MB/s'],
  ] as const) {
    assert.equal(formatSpeed(speed), text);
  }
});

test('reports percentage, eta and per-segment progress, and zeros without a size', () => {
  const segments = [
    { id: 1, start: 0, end: 499, current: 500 },
    { id: 2, start: 500, end: 999, current: 600 },
  ];
  const state = progressState({ totalBytes: 1000, downloadedBytes: 600, speed: 150, elapsedMs: 2600, segments });
  assert.equal(state.percentage, 60);
  assert.equal(state.eta, 3);
  assert.equal(state.elapsed, 3);
  assert.equal(state.activeWorkers, 1);
  assert.equal(state.speedFormatted, '0.1 KB/s');
  assert.deepEqual(state.segments, [
    { id: 1, downloaded: 500, total: 500, percent: 100, status: 'completed' },
    { id: 2, downloaded: 100, total: 500, percent: 20, status: 'downloading' },
  ]);
  assert.equal(state.completed, undefined);

  const unknown = progressState({ totalBytes: 0, downloadedBytes: 5000, speed: 100, elapsedMs: 0, segments: [{ id: 1, start: 0, end: -1, current: 5000 }] });
  assert.equal(unknown.percentage, 0);
  assert.equal(unknown.eta, 0);
  assert.equal(unknown.segments[0]?.percent, 0);
});
