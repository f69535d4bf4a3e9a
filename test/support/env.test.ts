/*
 * Checks that the test root variable is set and that the home, data and downloads paths all begin
 * with it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DATA_DIR, DOWNLOADS_DIR } from '../../src/engine/paths.js';

test('each test process runs with its own temporary folders', () => {
  const root = process.env.KESTRIX_TEST_ROOT;
  assert.ok(root);
  assert.ok(process.env.HOME?.startsWith(root));
  assert.ok(DATA_DIR.startsWith(root));
  assert.ok(DOWNLOADS_DIR.startsWith(root));
});
