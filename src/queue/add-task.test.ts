/*
 * Runs adds against a queue built by `dispatchFixture` with fake engines, and checks the returned
 * task, the queue's list, the recorded events and, in places, the saved file or the engine's start
 * options. Settings or stored tasks that a test needs are written in the fixture's setup callback,
 * before the queue is used. Switching auto-start off keeps tasks parked, so their paths and states
 * can be compared without a run changing them. The cases cover naming, duplicates, credentials,
 * folder choice, refusals, torrents and stream links.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { UNSAFE_FOLDER_MESSAGE } from './add-task.js';
import { dispatchFixture, fakeEngines } from './dispatch/fakes.js';
import { BAD_FILENAME_MESSAGE, SEGMENTED_ENGINE_LABEL, STREAM_ENGINE_LABEL, TORRENT_ENGINE_LABEL } from './task-naming.js';
import { CREDENTIALS_NOT_SAVED_TEXT, type QueueEvent, type Task } from './types.js';

function eventTypes(events: QueueEvent[]): string[] {
  return events.map((event) => event.type);
}

/**
 * Reads the downloads file from disk, so a check on it proves the save and not just the list in
 * memory.
 */
function savedTasks(fixture: ReturnType<typeof dispatchFixture>): Array<Record<string, unknown>> {
  return fixture.readJson(fixture.files.downloadsFile) as Array<Record<string, unknown>>;
}

test('adds a link as a queued task with a fresh id, a reserved path and the task_added event', async () => {
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines);
  const added = await fixture.queue.addTask('https://files.example/pub/(2) Report%20Final.pdf', { connections: '8' });

  // The id joins the fixture clock's milliseconds with five random base-36 digits; the time part
  // can be matched exactly, the suffix just by its shape.
  assert.match(added.id, new RegExp(`^dl_${fixture.clock.nowMs}_[0-9a-z]{5}$`));
  // The name comes from the last part of the link: `%20` is decoded and the leading "(2) " is
  // dropped.
  assert.equal(added.filename, 'Report Final.pdf');
  assert.equal(added.outputPath, path.join(fixture.files.downloadsDir, 'Report Final.pdf'));
  assert.equal(added.category, 'Documents');
  assert.equal(added.engine, SEGMENTED_ENGINE_LABEL);
  assert.equal(added.connections, '8');
  assert.equal(added.createdAt, new Date(fixture.clock.nowMs).toISOString());
  // The add is broadcast before the run loop is called, so it comes first whatever events the
  // start adds after it.
  assert.equal(eventTypes(fixture.events)[0], 'task_added');
  assert.equal(engines.segmented.length, 1, 'the run loop started it');
  assert.equal(savedTasks(fixture)[0]?.id, added.id);
  // The stored task has a `headers` field, null here; the public copy handed to callers must leave
  // the key out.
  assert.equal('headers' in added, false);
});

// The second link differs in host case and a trailing slash, so comparing the raw strings would
// miss the duplicate.
test('reports a second request for a running link as a duplicate instead of adding it', async () => {
  const fixture = dispatchFixture(fakeEngines());
  const first = await fixture.queue.addTask('https://files.example/tool.zip');
  const second = await fixture.queue.addTask('https://FILES.example/tool.zip/');

  assert.equal(second.id, first.id);
  assert.deepEqual([('duplicate' in second) && second.duplicate, ('ignored' in second) && second.ignored], [true, true]);
  assert.equal(fixture.queue.tasks.length, 1);
  const duplicateEvent = fixture.events.find((event) => event.type === 'task_duplicate_ignored');
  assert.ok(duplicateEvent && 'task' in duplicateEvent && duplicateEvent.task.id === first.id);
});

// `addTask` does its whole work before it returns its promise, so the first call has inserted its
// task when the second begins. That fixes which of the two results is the duplicate; an await
// inside the critical part would break this.
test('two requests for one link that arrive together give one task and one duplicate', async () => {
  const fixture = dispatchFixture(fakeEngines());
  const [first, second] = await Promise.all([
    fixture.queue.addTask('https://files.example/same.iso'),
    fixture.queue.addTask('https://files.example/same.iso'),
  ]);
  assert.equal('duplicate' in first, false);
  assert.equal('duplicate' in second && second.id === first.id, true);
  assert.equal(fixture.queue.tasks.length, 1);
});

test('with duplicates allowed, two adds of one name get two paths before either file exists', async () => {
  const fixture = dispatchFixture(fakeEngines(), (f) => f.writeSettings({ downloads: { preventDuplicates: false, autoStart: false } }));
  const first = await fixture.queue.addTask('https://files.example/tool.zip');
  const second = await fixture.queue.addTask('https://files.example/tool.zip');
  assert.equal(path.basename(first.outputPath), 'tool.zip');
  assert.equal(path.basename(second.outputPath), 'tool (1).zip');
  // With no file on disk, the "(1)" in the second path can come from nothing but the first task's
  // reserved path.
  assert.equal(fs.existsSync(first.outputPath), false);
});

// The addresses differ in `sig`, so this is no re-authorisation, which needs an equal url. It goes
// through the duplicate report, which updates a task still paused with the waiting text: new
// address, new headers merged over the old ones, status left alone.
test('a waiting task sent again with fresh cookies takes them and the new address, and is still a duplicate', async () => {
  const fixture = dispatchFixture(fakeEngines(), (f) => f.writeSettings({ downloads: { autoStart: false } }));
  const first = await fixture.queue.addTask('https://files.example/dl/video-2024.mp4?sig=old', { filename: 'video-2024.mp4' });
  const again = await fixture.queue.addTask('https://files.example/dl/video-2024.mp4?sig=new', {
    filename: 'video-2024.mp4',
    headers: { Cookie: 'session=2' },
  });
  const task = fixture.queue.getTask(first.id);
  assert.equal('duplicate' in again && again.duplicate, true);
  assert.equal(task?.url, 'https://files.example/dl/video-2024.mp4?sig=new');
  assert.deepEqual(task?.headers, { Cookie: 'session=2' });
  assert.equal(task?.status, 'paused');
});

test('a credential task from before a restart is queued again with new headers and announced', async () => {
  const engines = fakeEngines();
  const url = 'https://private.example/data/export.csv';
  const fixture = dispatchFixture(engines, (f) =>
    f.writeDownloads([{ ...stored(f.files.downloadsDir), url, hasAuth: true, status: 'error', downloadedBytes: 0 }]),
  );
  const [loaded] = fixture.queue.tasks as [Task];
  assert.equal(loaded.statusText, CREDENTIALS_NOT_SAVED_TEXT);

  // Without headers there is no re-authorisation candidate, so the stored task counts as an
  // ordinary duplicate.
  const withoutHeaders = await fixture.queue.addTask(url);
  assert.equal('duplicate' in withoutHeaders && withoutHeaders.duplicate, true);

  // The previous add broadcast its own event; clearing the list makes index 0 the first event of
  // the add below.
  fixture.events.length = 0;
  // With headers the same task becomes the candidate and is skipped in the duplicate search;
  // otherwise it would be reported as its own duplicate and never queued.
  const result = await fixture.queue.addTask(url, { headers: { Cookie: 'sid=9' } });
  assert.equal(result.id, loaded.id);
  assert.equal('duplicate' in result, false);
  assert.equal(fixture.queue.tasks.length, 1);
  assert.equal(eventTypes(fixture.events)[0], 'task_updated', 're-authorising is announced');
  assert.equal(engines.segmented[0]?.options.headers?.Cookie, 'sid=9');
});

/**
 * A task record as the downloads file holds it, without headers. Callers spread it first and put
 * their own fields after it, so those win.
 */
function stored(downloadsDir: string): Record<string, unknown> {
  return {
    id: 'dl_1_aaaaa',
    url: 'https://files.example/x.bin',
    audioUrl: null,
    isTorrent: false,
    isStreaming: false,
    filename: 'export.csv',
    outputPath: path.join(downloadsDir, 'export.csv'),
    totalBytes: 0,
    downloadedBytes: 0,
    progress: 0,
    status: 'paused',
    category: 'Documents',
    connections: 16,
    engine: SEGMENTED_ENGINE_LABEL,
    priority: 'normal',
    statusText: '',
    hasAuth: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    completedAt: null,
  };
}

// The option overrides the auto-start setting. Paused together with this status text is also the
// state in which a repeated add may refresh the address and headers.
test('a task added without auto-start waits and starts nothing', async () => {
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines);
  const added = await fixture.queue.addTask('https://files.example/a.zip', { autoStart: false });
  assert.equal(added.status, 'paused');
  assert.equal(added.statusText, 'Waiting to start');
  assert.equal(engines.segmented.length, 0);
});

test('takes a folder only from admin callers and only a folder fit for downloads', async () => {
  // The same link is added several times below, so duplicate prevention has to be off.
  const fixture = dispatchFixture(fakeEngines(), (f) => f.writeSettings({ downloads: { autoStart: false, preventDuplicates: false } }));
  const chosen = path.join(fixture.root, 'chosen', 'deeper');
  // Creates just the parent; the last folder stays missing, so its existence later shows that the
  // add made it.
  fs.mkdirSync(path.dirname(chosen));
  const url = 'https://files.example/a.zip';

  // No caller is given, which counts as admin. The surrounding spaces must be trimmed before the
  // path is resolved.
  const admin = await fixture.queue.addTask(url, { folder: ` ${chosen} ` });
  assert.equal(path.dirname(admin.outputPath), chosen);
  assert.ok(fs.statSync(chosen).isDirectory(), 'a missing folder is created');

  // For other callers the folder is ignored, not refused: the add succeeds and falls back to the
  // configured folders.
  const fromExtension = await fixture.queue.addTask(url, { folder: chosen }, { caller: 'extension' });
  assert.equal(path.dirname(fromExtension.outputPath), fixture.files.downloadsDir);

  const archives = path.join(fixture.root, 'archives');
  fixture.queue.settings.saveTo.categories.Compressed = archives;
  // A folder set for the category applies to an extension caller as well, since it comes from the
  // settings and not from the request. The `.zip` name gives the category Compressed.
  const byCategory = await fixture.queue.addTask(url, {}, { caller: 'extension' });
  assert.equal(path.dirname(byCategory.outputPath), archives);
  // The explicit category replaces the one derived from the name, so the folder just set for
  // Compressed no longer applies.
  const otherCategory = await fixture.queue.addTask(url, { category: 'Programs' });
  assert.equal(otherCategory.category, 'Programs');
  assert.equal(path.dirname(otherCategory.outputPath), fixture.files.downloadsDir);

  // Covers different grounds for refusal: a hidden entry under the home folder, system folders,
  // the file system root and the folder of the state files.
  const refused = [path.join(os.homedir(), '.config', 'autostart'), '/etc', '/usr/local/bin', '/', fixture.files.dataDir];
  for (const folder of refused) {
    await assert.rejects(fixture.queue.addTask(url, { folder }), { message: UNSAFE_FOLDER_MESSAGE }, folder);
  }
  // The four adds that succeeded; a refusal throws before the task is inserted.
  assert.equal(fixture.queue.tasks.length, 4);
});

test('refuses a bad file name and changes nothing', async () => {
  const fixture = dispatchFixture(fakeEngines());
  await assert.rejects(fixture.queue.addTask('https://files.example/a.zip', { filename: '../a.zip' }), { message: BAD_FILENAME_MESSAGE });
  await assert.rejects(fixture.queue.addTask(undefined), /link/);
  assert.equal(fixture.queue.tasks.length, 0);
  // Both refusals come before the first save, so the downloads file was never created.
  assert.equal(fs.existsSync(fixture.files.downloadsFile), false);
  // For a stream site the requested name is a title, so its unfit characters are replaced instead
  // of refused: ":" and "/" each become "_", and `.mp4` is added.
  const stream = await fixture.queue.addTask('https://www.youtube.com/watch?v=abc', { filename: 'Talk: 1/2', isStreamingSite: true, autoStart: false });
  assert.equal(stream.filename, 'Talk_ 1_2.mp4');
});

// The hashes differ, so these are two tasks and not duplicates, while the equal `dn` gives both
// the same name. The second gets "(1)" before the extension.
test('two torrents of one name never share an output path', async () => {
  const fixture = dispatchFixture(fakeEngines(), (f) => f.writeSettings({ downloads: { autoStart: false } }));
  const first = await fixture.queue.addTask('magnet:?xt=urn:btih:1111111111111111111111111111111111111111&dn=My%20Show');
  const second = await fixture.queue.addTask('magnet:?xt=urn:btih:2222222222222222222222222222222222222222&dn=My%20Show');
  assert.equal(first.filename, 'My Show.bin');
  assert.equal(first.category, 'Torrents');
  assert.equal(first.engine, TORRENT_ENGINE_LABEL);
  assert.equal(first.isTorrent, true);
  assert.equal(first.outputPath, path.join(fixture.files.downloadsDir, 'My Show.bin'));
  assert.equal(second.outputPath, path.join(fixture.files.downloadsDir, 'My Show (1).bin'));
});

test('rewrites stream-site links to their pages and marks them for the stream engine', async () => {
  const fixture = dispatchFixture(fakeEngines(), (f) => f.writeSettings({ downloads: { autoStart: true } }));
  // One slot, taken by the blocker, keeps the next task queued so that its initial status text can
  // still be read.
  fixture.queue.maxConcurrent = 1;
  await fixture.queue.addTask('https://files.example/blocker.bin');
  const page = await fixture.queue.addTask('https://www.youtube.com/watch?v=abc123');
  assert.equal(page.isStreaming, true);
  assert.equal(page.engine, STREAM_ENGINE_LABEL);
  assert.equal(page.category, 'Video');
  assert.equal(page.statusText, 'Resolving Stream...');

  // A media address is replaced by the watch page from the Referer, reduced to its `v` parameter:
  // `&t=4` is dropped. No quality is sent, so `isAudio` decides both the mp3 quality and the Music
  // category.
  const media = await fixture.queue.addTask('https://rr1.googlevideo.com/videoplayback?id=1', {
    isStreamingSite: true,
    isAudio: true,
    headers: { Referer: 'https://www.youtube.com/watch?v=zzz999&t=4' },
  });
  assert.equal(media.url, 'https://www.youtube.com/watch?v=zzz999');
  assert.equal(media.category, 'Music');
  assert.equal(media.quality, 'mp3');
  assert.match(media.filename, /^Video_\d+\.mp3$/);

  // The mobile host becomes the `www` one and `ref` is dropped, leaving the parameter that names
  // the video.
  const reel = await fixture.queue.addTask('https://m.facebook.com/watch/?v=123456&ref=share');
  assert.equal(reel.url, 'https://www.facebook.com/watch/?v=123456');
  assert.equal(reel.isStreaming, true);
});
