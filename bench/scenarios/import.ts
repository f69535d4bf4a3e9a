/**
 * Task-list import and export at scale: 1,000 and 10,000 links imported into an empty queue
 * (fake engines, real files), then imported again (every link a duplicate), then exported in
 * the three formats, and one link added on its own to the full list. Goal: 10,000 links import
 * in a few seconds, with one save of the list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchScenario } from '../run.js';

const GOAL_SECONDS = 5;

function links(count: number): string {
  return Array.from({ length: count }, (_, i) => `https://127.0.0.1:9/library/${Math.floor(i / 100)}/item-${i}.zip`).join('\r\n');
}

function isolate(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-bench-import-'));
  process.env.HOME = path.join(root, 'home');
  process.env.USER_DATA_DIR = path.join(root, 'data');
  process.env.USER_DOWNLOADS_DIR = path.join(root, 'downloads');
  process.env.KESTRIX_TEST_ROOT = root;
  fs.mkdirSync(process.env.HOME, { recursive: true });
}

/** Counts the writes of one file: each atomic save ends in one rename onto it. */
function countRenamesOnto(file: string): { count: () => number; stop: () => void } {
  const original = fs.renameSync;
  let count = 0;
  fs.renameSync = (from, to) => {
    if (to === file) count += 1;
    original(from, to);
  };
  return { count: () => count, stop: () => void (fs.renameSync = original) };
}

function seconds(fromMs: number): string {
  return ((performance.now() - fromMs) / 1000).toFixed(2);
}

async function run(count: number): Promise<void> {
  isolate();
  const { queueFixture } = await import('../../src/queue/test-fixture.js');
  const fixture = queueFixture();
  const queue = fixture.start();
  const content = links(count);
  const saves = countRenamesOnto(fixture.files.downloadsFile);
  try {
    let start = performance.now();
    const first = await queue.importTasks(content);
    const importSeconds = seconds(start);
    const firstSaves = saves.count();
    const firstEvents = fixture.events.length;
    start = performance.now();
    const again = await queue.importTasks(content);
    const againSeconds = seconds(start);
    console.log(`import ${count} links: ${importSeconds} s (${first.importedCount} tasks, ${firstSaves} save(s), ${firstEvents} event(s))`);
    console.log(`import again, all duplicates: ${againSeconds} s (${again.importedCount} reported, ${saves.count() - firstSaves} save(s))`);
    // An ordinary add outside an import: one walk over the list for duplicates, the path set built afresh, one save.
    start = performance.now();
    await queue.addTask('https://127.0.0.1:9/single/extra.zip', { autoStart: false });
    const single = performance.now() - start;
    start = performance.now();
    await queue.addTask('https://127.0.0.1:9/single/extra.zip', { autoStart: false });
    const duplicate = performance.now() - start;
    start = performance.now();
    queue.save();
    const save = performance.now() - start;
    console.log(`one link added alone to ${count} tasks: ${single.toFixed(1)} ms, as a duplicate: ${duplicate.toFixed(1)} ms (each saves the list: ${save.toFixed(1)} ms)`);
    for (const format of ['txt', 'json', 'ef2']) {
      start = performance.now();
      const text = queue.exportTasks(format);
      console.log(`export ${format}: ${seconds(start)} s (${(Buffer.byteLength(text) / 1_048_576).toFixed(1)} MiB)`);
    }
    if (count >= 10_000) {
      const verdict = Number(importSeconds) <= GOAL_SECONDS && firstSaves === 1 ? 'met' : 'NOT met';
      console.log(`goal: ${count} links in at most ${GOAL_SECONDS} s with one save: ${verdict}`);
    }
  } finally {
    saves.stop();
  }
}

export const scenarios: BenchScenario[] = [
  { name: 'import: 1,000 links', run: () => run(1_000) },
  { name: 'import: 10,000 links', run: () => run(10_000) },
];
