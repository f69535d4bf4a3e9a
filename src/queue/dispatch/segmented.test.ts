/*
 * Drives segmented tasks through a real queue whose engines are fakes, from the start of a
 * transfer to its completed, paused or failed end. A test puts a task into the queue, takes the
 * downloader created for it from `engines.segmented`, and then reports progress, finishes or fails
 * by hand. Progress shows in the task at once, but an end travels through promises, so `settle`
 * must be awaited before the outcome is checked. Site logins, the antivirus scan and the
 * registration of local files are tested here too, partly by direct calls.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { PayloadError } from '../../engine/payload-guards.js';
import { SIDE_FILE_SUFFIXES } from '../../engine/storage.js';
import { sampleTask } from '../test-fixture.js';
import type { ProgressState, Task } from '../types.js';
import { dispatchFixture, fakeEngines, settle, type DispatchFixture } from './fakes.js';
import { INVALID_STREAM_PREFIX, NOT_CREATED_MESSAGE } from './result-checks.js';
import { siteLoginAuthorization } from './site-logins.js';

/**
 * Puts a queued task at the head of the list and starts the queue. The id is the name without its
 * non-word characters, so `movie.mp4` gives `dl_1_moviemp4`. Names within one test must differ in
 * more than punctuation, because running downloaders are stored by task id. The overrides come
 * last and can replace any default.
 */
function start(fixture: DispatchFixture, name: string, overrides: Partial<Task> = {}): Task {
  const task = sampleTask({
    id: `dl_1_${name.replace(/\W/g, '')}`,
    url: `https://files.example/${name}`,
    filename: name,
    outputPath: path.join(fixture.files.downloadsDir, name),
    status: 'queued',
    ...overrides,
  });
  fixture.queue.tasks.unshift(task);
  // The downloader is created during this call, which is why tests can read `engines.segmented`
  // straight after `start` without waiting.
  fixture.queue.processQueue();
  return task;
}

function state(overrides: Partial<ProgressState> = {}): ProgressState {
  return {
    totalBytes: 1000,
    downloadedBytes: 250,
    percentage: 25,
    speed: 4096,
    speedFormatted: '4.0 KB/s',
    eta: 3,
    elapsed: 1,
    activeWorkers: 2,
    segments: [{ id: 1, downloaded: 250, total: 500, percent: 50, status: 'downloading' }],
    ...overrides,
  };
}

test('copies every progress report into the task and turns to muxing when the engine joins tracks', () => {
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines);
  const task = start(fixture, 'movie.mp4', { audioUrl: 'https://files.example/a.m4a' });
  const downloader = engines.segmented[0]!;
  assert.equal(downloader.audioUrl, 'https://files.example/a.m4a');
  downloader.onProgress?.(state({ statusText: 'Fetching video' }));
  assert.deepEqual(
    [task.downloadedBytes, task.progress, task.speed, task.activeWorkers, task.statusText, task.status],
    [250, 25, 4096, 2, 'Fetching video', 'downloading'],
  );
  // One report covers three fallbacks. A total of 0 does not overwrite the known 1000, missing
  // workers become 0, and a missing status text clears "Fetching video". The word "Muxing" in the
  // speed text is the only signal that moves the status from downloading to muxing.
  downloader.onProgress?.(state({ totalBytes: 0, speedFormatted: 'Muxing...', activeWorkers: undefined as unknown as number }));
  assert.equal(task.totalBytes, 1000, 'a zero size keeps the known one');
  assert.equal(task.status, 'muxing');
  assert.equal(task.activeWorkers, 0);
  assert.equal(task.statusText, '');
  // Both reports count as progress events, including the one that changed the status.
  assert.equal(fixture.events.filter((event) => event.type === 'progress').length, 2);
});

test('a paused transfer ends paused with "Paused", no error, and its partial file kept', async () => {
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines);
  const task = start(fixture, 'big.iso');
  // The partial file is what a later resume builds on. Side files are removed only after a failure
  // that needs a new session, and a pause is not one.
  fs.writeFileSync(`${task.outputPath}.part`, 'partial');
  engines.segmented[0]!.pause();
  await settle();
  assert.deepEqual([task.status, task.statusText, task.error, task.speedFormatted], ['paused', 'Paused', null, '0 B/s']);
  assert.ok(fs.existsSync(`${task.outputPath}.part`));
});

test('a download that resolves while a pause raced its last flush completes, never paused', async () => {
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines);
  const task = start(fixture, 'done.zip');
  // With 2048 bytes the file is above `TINY_RESULT_BYTES`, so its content is not searched for
  // error signs.
  fs.writeFileSync(task.outputPath, Buffer.alloc(2048, 1));
  const downloader = engines.segmented[0]!;
  // What a pause does to the record and the engine just after the publish.
  task.status = 'paused';
  // The flag is set directly because the fake's `pause` would also reject the promise, and the
  // `finish` below would then be ignored. `runSegmented` looks at the flag only when the download
  // rejects, so a resolved download completes in spite of it.
  downloader.isCancelled = true;
  downloader.finish({ success: true, path: task.outputPath, size: 2048 });
  await settle();
  assert.equal(task.status, 'completed');
  assert.equal(task.statusText, 'Completed');
  assert.equal(task.headers, null);
  assert.equal(fixture.events.at(-1)?.type, 'task_completed');
});

test('checks the finished file: missing or empty fails, tiny error replies fail only for media and binary targets', async () => {
  const html = '<html><body>Please sign in</body></html>';
  // Each row holds the file name, the content on disk, the task overrides and the expected error.
  // Undefined content means that no file is written, and an undefined error means that the task
  // completes. The HLS address of `clip.mp4` and the audio track of `joined.mkv` make them media
  // whatever their extension. `plain.zip` is small enough to be read, but 300 letters hold no
  // error sign.
  const cases: Array<[string, string | undefined, Partial<Task>, string | undefined]> = [
    ['archive.zip', html, {}, `${INVALID_STREAM_PREFIX}${html}`],
    ['clip.mp4', '{"error":"sabr.redirect"}', { url: 'https://cdn.example/live/index.m3u8' }, `${INVALID_STREAM_PREFIX}{"error":"sabr.redirect"}`],
    ['joined.mkv', '<?xml version="1.0"?><Error/>', { audioUrl: 'https://cdn.example/a.m4a' }, `${INVALID_STREAM_PREFIX}<?xml version="1.0"?><Error/>`],
    ['plain.zip', 'x'.repeat(300), {}, undefined],
    ['page.html', `<!DOCTYPE html>${html}`, {}, undefined],
    ['feed.xml', '<?xml version="1.0"?><rss/>', {}, undefined],
    ['icon.svg', '<?xml version="1.0"?><svg/>', {}, undefined],
    ['reply.json', '{"error":null,"items":[]}', {}, undefined],
    ['gone.bin', undefined, {}, NOT_CREATED_MESSAGE],
    ['empty.bin', '', {}, NOT_CREATED_MESSAGE],
  ];
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines);
  // There are ten rows, and all must run at once: a task left waiting would have no downloader for
  // the loop below to finish.
  fixture.queue.maxConcurrent = 10;
  const tasks = cases.map(([name, content, overrides]) => {
    const task = start(fixture, name, overrides);
    if (content !== undefined) fs.writeFileSync(task.outputPath, content);
    return task;
  });
  // Tasks start in row order, so the downloader at an index belongs to the row at the same index.
  engines.segmented.forEach((downloader, index) => {
    const content = cases[index]![1];
    // `empty.bin` has a byte length of 0 but reports 1, so its failure must come from the size on
    // disk and not from the engine's claim. `gone.bin` reports 0 and has no file either.
    downloader.finish({ success: true, path: downloader.outputPath, size: content === undefined ? 0 : Buffer.byteLength(content) || 1 });
  });
  await settle();
  cases.forEach(([name, content, , failure], index) => {
    const task = tasks[index]!;
    if (failure === undefined) {
      assert.equal(task.status, 'completed', name);
      assert.ok(fs.existsSync(task.outputPath), `${name} is kept`);
    } else {
      assert.deepEqual([task.status, task.error, task.statusText], ['error', failure, `Error: ${failure}`], name);
      // Only error replies with content must be gone. The empty string is falsy, so nothing is
      // claimed about the file of `empty.bin`.
      if (content) assert.equal(fs.existsSync(task.outputPath), false, `${name} is deleted`);
    }
  });
});

test('a login page instead of the file removes every side file, so the next try starts clean, and no file it did not write', async () => {
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines);
  const login = start(fixture, 'movie.mp4', { audioUrl: 'https://files.example/a.m4a' });
  const other = start(fixture, 'other.zip');
  for (const task of [login, other]) {
    // The empty suffix stands for the output itself and is skipped here, because the output gets
    // its own content below.
    for (const suffix of SIDE_FILE_SUFFIXES) if (suffix !== '') fs.writeFileSync(task.outputPath + suffix, 'x');
  }
  // Someone else's file at the reserved name: the run never published it.
  fs.writeFileSync(login.outputPath, 'user');
  const sentence = 'Session expired or authentication required: server returned an HTML webpage instead of the requested MP4 file. Please download this file directly in your browser.';
  // The payload error is wrapped as a cause, as a failed track would pass it on. It must still be
  // recognised as needing a new session, while the task's error shows the outer message "Track
  // failed".
  engines.segmented[0]!.fail(new Error('Track failed', { cause: new PayloadError('Session expired', sentence) }));
  engines.segmented[1]!.fail(new Error('Download stalled.'));
  await settle();
  assert.deepEqual([login.status, login.statusText, login.error], ['error', 'Auth / Session Required', 'Track failed']);
  // Of all suffixes only the empty one still has a file, so every side file is gone and the output
  // remains.
  assert.deepEqual(SIDE_FILE_SUFFIXES.filter((suffix) => fs.existsSync(login.outputPath + suffix)), ['']);
  assert.equal(fs.readFileSync(login.outputPath, 'utf8'), 'user');
  assert.equal(other.statusText, 'Error: Download stalled.');
  assert.ok(fs.existsSync(`${other.outputPath}.part`), 'other failures keep the partial data for a resume');
});

test('a login page never removes files in the data folder, whatever folder the settings name', async () => {
  const engines = fakeEngines();
  // Naming the data folder as a category folder makes it a regular save location.
  // `removeSideFiles` must refuse it all the same, since the queue's state files live there.
  const fixture = dispatchFixture(engines, (f) => f.writeSettings({ saveTo: { categories: { Compressed: f.files.dataDir } } }));
  const task = start(fixture, 'state.zip', { outputPath: path.join(fixture.files.dataDir, 'state.zip') });
  for (const suffix of SIDE_FILE_SUFFIXES) fs.writeFileSync(task.outputPath + suffix, 'x');
  const sentence = 'Session expired or authentication required: server returned an HTML webpage instead of the requested ZIP file.';
  engines.segmented[0]!.fail(new PayloadError('Session expired', sentence));
  await settle();
  assert.equal(task.statusText, 'Auth / Session Required');
  // Lists the suffixes whose file is missing. An empty list proves that nothing was removed,
  // although the status text still asks for a new login.
  assert.deepEqual(SIDE_FILE_SUFFIXES.filter((suffix) => !fs.existsSync(task.outputPath + suffix)), []);
});

test('sends a site login only to its host and subdomains, and in clear text only when the pattern says http://', () => {
  // The first pattern has spaces and a capital to show that patterns are trimmed and lowercased.
  // The third matches its host but has an empty password, so it yields no login.
  const logins = [
    { id: 'site_1', pattern: ' Example.com ', username: 'ann', password: 'pässword' },
    { id: 'site_2', pattern: 'http://plain.test', username: 'bob', password: 'pw' },
    { id: 'site_3', pattern: 'nopass.test', username: 'carl', password: '' },
  ];
  const ann = `Basic ${Buffer.from('ann:pässword', 'utf8').toString('base64')}`;
  // A host matches when it equals the pattern or ends with a dot and the pattern. So
  // `dl.cdn.example.com` matches on any port, while `myexample.com` lacks the dot and
  // `example.com.evil.test` has a different ending.
  const cases: Array<[string, string | undefined]> = [
    ['https://example.com/a.zip', ann],
    ['https://dl.cdn.example.com:8443/a.zip', ann],
    ['https://example.com.evil.test/a.zip', undefined],
    ['https://myexample.com/a.zip', undefined],
    ['http://example.com/a.zip', undefined],
    ['http://plain.test/a.zip', `Basic ${Buffer.from('bob:pw').toString('base64')}`],
    ['https://nopass.test/a.zip', undefined],
    ['not a link', undefined],
  ];
  for (const [url, expected] of cases) assert.equal(siteLoginAuthorization(url, logins), expected, url);
});

test('a task with its own Authorization header never gets a site login', () => {
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines, (f) =>
    f.writeSettings({ sitePasswords: [{ id: 'site_1', pattern: 'files.example', username: 'u', password: 'p' }] }),
  );
  start(fixture, 'mine.zip', { headers: { Authorization: 'Bearer own' } });
  start(fixture, 'theirs.zip');
  // The capitalised name counts as an authorization header because names are compared in lower
  // case. The exact comparison also shows that no second, lowercase header was added.
  assert.deepEqual(engines.segmented[0]!.options.headers, { Authorization: 'Bearer own' });
  assert.equal(engines.segmented[1]!.options.headers?.authorization, `Basic ${Buffer.from('u:p').toString('base64')}`);
});

test('scans a finished download with the path as one argument whatever characters it holds', async () => {
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines, (f) =>
    f.writeSettings({ antivirus: { enabled: true, scannerPath: '/opt/scanner/scan', arguments: '-Scan -ScanType 3 -File "%file%"' } }),
  );
  // The quotes, spaces and semicolon would break the path into pieces if it were inserted before
  // the template is split. The `%file%` inside the name must stay as it is and not be replaced
  // again.
  const name = 'it\'s "odd"; rm -rf %file% x.zip';
  const task = start(fixture, name);
  fs.writeFileSync(task.outputPath, Buffer.alloc(600, 7));
  engines.segmented[0]!.finish({ success: true, path: task.outputPath, size: 600 });
  await settle();
  assert.equal(task.status, 'completed');
  assert.deepEqual(fixture.started, [{ file: '/opt/scanner/scan', args: ['-Scan', '-ScanType', '3', '-File', task.outputPath] }]);

  // Empty arguments leave the path as the only one. The second call runs with scanning disabled
  // and must start nothing, so just one entry follows the first scan.
  fixture.queue.settings.antivirus.arguments = '';
  fixture.queue.runAntivirusScan(task.outputPath);
  fixture.queue.settings.antivirus.enabled = false;
  fixture.queue.runAntivirusScan(task.outputPath);
  assert.deepEqual(fixture.started.slice(1), [{ file: '/opt/scanner/scan', args: [task.outputPath] }]);
});

test('registers a file made elsewhere as a completed task', () => {
  const fixture = dispatchFixture(fakeEngines());
  const file = path.join(fixture.files.downloadsDir, 'song.mp3');
  fs.writeFileSync(file, Buffer.alloc(42));
  const task = fixture.queue.registerCompletedLocalFile(file, { statusText: 'Converted to MP3' });
  assert.match(task.id, /^dl_conv_\d+_[0-9a-z]{5}$/);
  assert.deepEqual(
    [task.category, task.isAudio, task.totalBytes, task.status, task.statusText, task.url, task.engine],
    ['Music', true, 42, 'completed', 'Converted to MP3', `file://${file}`, '⚡ Kestrix FFmpeg Media Processor'],
  );
  // The task never runs through the queue, yet listeners get both a creation and a completion
  // event, in that order.
  assert.deepEqual(fixture.events.map((event) => event.type), ['task_created', 'task_completed']);
  assert.equal(fixture.queue.tasks[0], task);
  assert.throws(() => fixture.queue.registerCompletedLocalFile(path.join(fixture.root, 'missing.mp4')), {
    message: `Target file does not exist on disk: ${path.join(fixture.root, 'missing.mp4')}`,
  });
});
