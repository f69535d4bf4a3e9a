/*
 * Checks how the `downloads.json` task list is loaded, repaired and saved, working through a queue
 * built on temporary folders. Each test makes its own fixture, puts a file on disk or tasks in
 * memory, calls `start()` or `save()`, and then compares the queue's tasks with what the disk
 * holds. Files meant to be loaded have to be written before `start()`, because the tests read the
 * tasks straight after it. Calls that are expected to fail go through `quietly`, which turns the
 * error output into lines a test can assert on.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { queueFixture, sampleTask } from './test-fixture.js';
import { CREDENTIALS_NOT_SAVED_TEXT, type Task } from './types.js';

/**
 * Order counts as much as the names: the save test compares this list with `Object.keys` of the
 * parsed JSON, which follows the order in the file. Adding or moving a member in `storedTask`
 * needs the same change here.
 */
const STORED_MEMBERS = [
  'id', 'url', 'audioUrl', 'isTorrent', 'infoHash', 'isStreaming', 'quality', 'isAudio', 'filename',
  'outputPath', 'totalBytes', 'downloadedBytes', 'progress', 'status', 'category', 'connections', 'engine',
  'priority', 'peers', 'speed', 'speedFormatted', 'uploadSpeed', 'uploadSpeedFormatted', 'eta', 'elapsed',
  'hasVideo', 'videoFileIndex', 'files', 'batchName', 'speedLimit', 'queueName', 'error', 'statusText',
  'hasAuth', 'createdAt', 'completedAt',
];

/** Runs `work` with error logging captured instead of printed. */
function quietly<T>(t: TestContext, work: () => T): { result: T; logged: string[] } {
  // `work` has to be synchronous: the spy is removed as soon as it returns, so anything logged
  // later from a promise would be printed and missed. If `work` throws, the test context puts
  // `console.error` back when the test ends.
  const spy = t.mock.method(console, 'error', () => undefined);
  const result = work();
  spy.mock.restore();
  // The recorded calls outlive the restore. The arguments of one call are joined into one line, so
  // a message and an error passed separately can be matched together.
  return { result, logged: spy.mock.calls.map((call) => call.arguments.map(String).join(' ')) };
}

/**
 * Matches by prefix because the rest of the name is the clock's time; `downloads.json` itself does
 * not match.
 */
function recoveryCopies(dataDir: string): string[] {
  return fs.readdirSync(dataDir).filter((name) => name.startsWith('downloads.json.recovery-'));
}

test('repairs every stored task as it loads', () => {
  const fixture = queueFixture();
  const { downloadsDir, dataDir } = fixture.files;
  // This folder is never created and lies outside the downloads and data folders, so only the rule
  // for missing folders can keep the path.
  const absentDrive = path.join(fixture.root, 'unplugged-drive', 'Movies', 'film.mkv');
  // `stored` overrides a sample task, and `expect` names only the members to check, with
  // `undefined` meaning the member must be absent. The path cases also walk through the candidate
  // names of `repairedPath`: for the id `../../evil` with an empty filename, neither the filename
  // nor `download_../../evil` is usable, so the sanitized `download_.._.._evil` is chosen.
  const cases: { name: string; stored: Partial<Task> & Record<string, unknown>; expect: Partial<Task> & Record<string, unknown> }[] = [
    {
      name: 'a running download comes back paused, keeping its figures and text',
      stored: { status: 'downloading', speed: 5000, speedFormatted: '4.9 KB/s', downloadedBytes: 700, eta: 12, statusText: 'Fetching' },
      expect: { status: 'paused', speed: 0, speedFormatted: '0 B/s', downloadedBytes: 700, eta: 12, statusText: 'Fetching' },
    },
    {
      name: 'a failed task that needed a login asks for the link again',
      stored: { status: 'error', hasAuth: true, statusText: 'Error: 403' },
      expect: { status: 'paused', hasAuth: true, statusText: CREDENTIALS_NOT_SAVED_TEXT },
    },
    {
      name: 'a completed task with a login keeps its status and text',
      stored: { status: 'completed', hasAuth: true, statusText: 'Completed' },
      expect: { status: 'completed', hasAuth: true, statusText: 'Completed' },
    },
    {
      name: 'cookie headers in the file set hasAuth and are dropped',
      stored: { status: 'queued', hasAuth: false, headers: { Cookie: 'sid=1' } },
      expect: { status: 'paused', hasAuth: true, statusText: CREDENTIALS_NOT_SAVED_TEXT, headers: undefined },
    },
    {
      name: 'a path in a system folder moves into the downloads folder under its name',
      stored: { outputPath: '/etc/file.bin', filename: 'file.bin' },
      expect: { outputPath: path.join(downloadsDir, 'file.bin'), filename: 'file.bin' },
    },
    {
      name: 'an unsafe stored name falls back to the task id',
      stored: { id: 'dl_1_aaaaa', outputPath: '/usr/lib/a:b', filename: 'a:b' },
      expect: { outputPath: path.join(downloadsDir, 'download_dl_1_aaaaa') },
    },
    {
      name: 'an unsafe name outside the roots is repaired',
      stored: { id: 'dl_2_bbbbb', outputPath: path.join(fixture.root, 'elsewhere', 'x|y.bin'), filename: 'x|y.bin' },
      expect: { outputPath: path.join(downloadsDir, 'download_dl_2_bbbbb') },
    },
    {
      name: 'a file-system root is repaired',
      stored: { outputPath: '/', filename: 'root.bin' },
      expect: { outputPath: path.join(downloadsDir, 'root.bin') },
    },
    {
      name: 'a path in the data folder is repaired',
      stored: { outputPath: path.join(dataDir, 'settings.json'), filename: 'settings.json' },
      expect: { outputPath: path.join(downloadsDir, 'settings.json') },
    },
    {
      name: 'the downloads folder itself is not an output',
      stored: { outputPath: downloadsDir, filename: 'whole.bin' },
      expect: { outputPath: path.join(downloadsDir, 'whole.bin') },
    },
    {
      name: 'an unsafe id with an unsafe path still gets a safe name in the downloads folder',
      stored: { id: '../../evil', outputPath: '/etc/passwd', filename: '' },
      expect: { outputPath: path.join(downloadsDir, 'download_.._.._evil') },
    },
    {
      name: 'a path on a drive that is not mounted is left alone',
      stored: { outputPath: absentDrive, filename: 'film.mkv', status: 'paused' },
      expect: { outputPath: absentDrive },
    },
    {
      name: 'stream flags become booleans and an empty quality the default',
      stored: { isStreaming: 'yes' as unknown as boolean, isAudio: 0 as unknown as boolean, quality: '' },
      expect: { isStreaming: true, isAudio: false, quality: '1080p' },
    },
    {
      name: 'a seeding torrent shows no stale peers or upload speed',
      stored: { isTorrent: true, status: 'completed', peers: 4, uploadSpeed: 2048, uploadSpeedFormatted: '2.0 KB/s', statusText: 'Swarm: 3S / 1P' },
      expect: { status: 'completed', peers: 0, uploadSpeed: 0, uploadSpeedFormatted: '0 B/s', statusText: 'Swarm: 3S / 1P' },
    },
    {
      name: 'a failed torrent shows no stale peers or upload speed',
      stored: { isTorrent: true, status: 'error', peers: 9, uploadSpeed: 100, uploadSpeedFormatted: '0.1 KB/s' },
      expect: { status: 'paused', peers: 0, uploadSpeed: 0, uploadSpeedFormatted: '0 B/s' },
    },
  ];
  // The case's own members are spread last so they win over the defaults. The default path, such
  // as `t0.bin` for the first case, lies in the downloads folder and needs no repair, so a case
  // without a path tests only the members it names.
  const stored = cases.map((entry, index) => ({ ...sampleTask({ id: `dl_${index}_case${index}` }), outputPath: path.join(downloadsDir, `t${index}.bin`), ...entry.stored }));
  // The `null` in front shifts every real task by one in the file, so the index comparison below
  // holds only if it is dropped and the order is kept.
  fixture.writeDownloads([null, ...stored, 42, 'text']);

  const queue = fixture.start();

  assert.equal(queue.tasks.length, cases.length, 'entries that are not records are dropped, the rest kept in order');
  cases.forEach((entry, index) => {
    const task = queue.tasks[index] as unknown as Record<string, unknown>;
    assert.equal(task.id, stored[index]?.id, entry.name);
    for (const [key, value] of Object.entries(entry.expect)) {
      // A plain comparison would also accept a member that is still there with the value
      // `undefined`; this one demands that it was deleted.
      if (value === undefined) assert.equal(Object.hasOwn(task, key), false, `${entry.name}: ${key} is gone`);
      else assert.deepEqual(task[key], value, `${entry.name}: ${key}`);
    }
  });
  // Repairing members or dropping odd entries does not count as damage; a recovery copy is made
  // only when reading the list throws.
  assert.deepEqual(recoveryCopies(dataDir), []);
});

test('a chosen folder that is a root, the home folder or a system folder vouches for nothing below it', () => {
  const fixture = queueFixture();
  const home = os.homedir();
  fixture.writeSettings({ saveTo: { defaultFolder: '/', categories: { Video: home, Programs: '/usr/local', Music: path.join(fixture.root, 'music') } } });
  // Each entry holds the stored path, the stored filename and the name expected after repair.
  // `a|b.mkv` is an unsafe name, so the task id supplies the new one; `tool` is a safe name in a
  // system folder, so it moves to the downloads folder under its own name.
  const cases: [string, string, string][] = [
    [path.join(home, 'a|b.mkv'), 'a|b.mkv', 'download_dl_0_home0'],
    ['/usr/local/tool', 'tool', 'tool'],
  ];
  // The music task comes last, which is why it is found at index 2 after the two repaired ones.
  // Its name is as unsafe as `a|b.mkv`, so only its chosen folder can explain why it stays in
  // place.
  fixture.writeDownloads([
    ...cases.map(([outputPath, filename], index) => sampleTask({ id: `dl_${index}_home${index}`, outputPath, filename })),
    sampleTask({ id: 'dl_9_music', outputPath: path.join(fixture.root, 'music', 'x|y.mp3'), filename: 'x|y.mp3' }),
  ]);
  const queue = fixture.start();
  cases.forEach(([stored, , repairedName], index) => {
    assert.equal(queue.tasks[index]?.outputPath, path.join(fixture.files.downloadsDir, repairedName), stored);
  });
  // An ordinary chosen folder does vouch for its contents.
  assert.equal(queue.tasks[2]?.outputPath, path.join(fixture.root, 'music', 'x|y.mp3'));
});

test('loading does not save: the repaired values reach the disk with the next change', () => {
  const fixture = queueFixture();
  // A running status is something loading changes in memory, so a save during `start()` would show
  // in the file. The text is built here, and the fixture writes strings unchanged, which allows an
  // exact comparison.
  const original = JSON.stringify([{ ...sampleTask(), status: 'downloading', speed: 10 }], null, 2);
  fixture.writeDownloads(original);
  const queue = fixture.start();
  assert.equal(fs.readFileSync(fixture.files.downloadsFile, 'utf8'), original);
  queue.save();
  const [saved] = fixture.readJson(fixture.files.downloadsFile) as Record<string, unknown>[];
  assert.equal(saved?.status, 'paused');
});

// The first content fails in `JSON.parse`; the other two parse but are not arrays and are refused
// by the list check. All three must end in the same recovery.
for (const [name, content] of [
  ['invalid JSON', '[{"id": "dl_1_abcde", '],
  ['a JSON object instead of a list', '{"tasks": [{"id": "dl_1_abcde"}]}'],
  ['a JSON number', '17'],
] as const) {
  test(`a task list holding ${name} is copied aside and the list starts empty`, (t) => {
    const fixture = queueFixture();
    fixture.writeDownloads(content);
    // The list starts out readable by others, so the 0600 checked on the copy has to come from the
    // loading code and not from how the file was created.
    fs.chmodSync(fixture.files.downloadsFile, 0o644);

    const { result: queue, logged } = quietly(t, () => fixture.start());

    assert.deepEqual(queue.getTasks(), []);
    assert.ok(logged.some((line) => line.startsWith('[Kestrix] Failed to load downloads.json, saving recovery backup: ')), logged.join('\n'));
    const copies = recoveryCopies(fixture.files.dataDir);
    // The manual clock stands still, so the copy's name can be predicted exactly.
    assert.deepEqual(copies, [`downloads.json.recovery-${fixture.clock.nowMs}`]);
    const copy = path.join(fixture.files.dataDir, copies[0] as string);
    assert.equal(fs.readFileSync(copy, 'utf8'), content);
    // The mask removes the file-type bits and leaves only the permissions.
    assert.equal(fs.statSync(copy).mode & 0o777, 0o600);
    // The damaged file stays until a save replaces it.
    assert.equal(fs.readFileSync(fixture.files.downloadsFile, 'utf8'), content);
  });
}

test('a missing task list starts empty and writes nothing', () => {
  const fixture = queueFixture();
  const queue = fixture.start();
  assert.deepEqual(queue.getTasks(), []);
  // The fixture makes the data folder only when it writes a file, so this listing would throw
  // unless `start()` had created the folder.
  assert.deepEqual(fs.readdirSync(fixture.files.dataDir), []);
});

test('saves each task with exactly the stored members, in order, without headers or live-only figures', () => {
  const fixture = queueFixture();
  const queue = fixture.start();
  // Carries members that `storedTask` does not copy, such as `segments` and `seeds`, beside live
  // figures that it keeps while the status is `downloading`. The sample's `hasAuth` is false, so
  // the `true` expected below is derived from the cookie header.
  const downloading = sampleTask({
    id: 'dl_1_live0', status: 'downloading', speed: 2048, speedFormatted: '2.0 KB/s', eta: 30, peers: 3,
    uploadSpeed: 512, uploadSpeedFormatted: '0.5 KB/s', headers: { cookie: 'sid=secret-cookie' },
    segments: [{ id: 1, downloaded: 1, total: 2, percent: 50, status: 'downloading' }], activeWorkers: 1,
    seeds: 2, leechers: 1, pausedByScheduler: true,
  });
  // Has figures like a running download but another status, so each of them must be saved as idle.
  const muxing = sampleTask({ id: 'dl_2_mux00', status: 'muxing', speed: 99, speedFormatted: 'Muxing', eta: 5, peers: 2 });
  // Empty and undefined members reach the fallbacks: `quality` becomes `1080p`, `priority` becomes
  // `normal` and `infoHash` an empty string.
  const sparse = sampleTask({ id: 'dl_3_empty', audioUrl: '', quality: '', priority: '', queueName: '', infoHash: undefined as unknown as string });
  // The sample sets `completedAt` to null, which JSON would keep. Only a missing or undefined
  // value is left out of the file.
  delete (sparse as Partial<Task>).completedAt;
  queue.tasks = [downloading, muxing, sparse];

  queue.save();

  const text = fs.readFileSync(fixture.files.downloadsFile, 'utf8');
  // Searching the raw text also finds a header nested inside another member, which a check of the
  // top-level keys would miss.
  assert.ok(!text.includes('secret-cookie') && !text.includes('headers'));
  const saved = JSON.parse(text) as Record<string, unknown>[];
  assert.deepEqual(Object.keys(saved[0] ?? {}), STORED_MEMBERS);
  assert.deepEqual(Object.keys(saved[2] ?? {}), STORED_MEMBERS.filter((name) => name !== 'completedAt'), 'an unset member is left out');
  assert.deepEqual(
    [saved[0]?.speed, saved[0]?.speedFormatted, saved[0]?.eta, saved[0]?.peers, saved[0]?.uploadSpeed, saved[0]?.hasAuth],
    [2048, '2.0 KB/s', 30, 3, 512, true],
  );
  assert.deepEqual(
    [saved[1]?.speed, saved[1]?.speedFormatted, saved[1]?.eta, saved[1]?.peers, saved[1]?.uploadSpeedFormatted],
    [0, '0 B/s', 0, 0, '0 B/s'],
  );
  assert.deepEqual(
    [saved[2]?.audioUrl, saved[2]?.quality, saved[2]?.priority, saved[2]?.queueName, saved[2]?.infoHash, saved[2]?.error],
    [null, '1080p', 'normal', 'Main Download Queue', '', null],
  );
  // The record in memory keeps its headers for the running transfer.
  assert.equal(downloading.headers?.cookie, 'sid=secret-cookie');
});

test('a task keeps its queue and place across a restart', () => {
  const fixture = queueFixture();
  const first = fixture.start();
  first.tasks = [sampleTask({ id: 'dl_1_newer', queueName: 'Synchronization Queue' }), sampleTask({ id: 'dl_2_older' })];
  first.save();
  // A second queue on the same folders shares no task objects with the first, so the file alone
  // must carry the order and the queue names.
  const again = fixture.start();
  assert.deepEqual(again.getTasks().map((task) => [task.id, task.queueName]), [
    ['dl_1_newer', 'Synchronization Queue'],
    ['dl_2_older', 'Main Download Queue'],
  ]);
});

test('a save that cannot replace the file is logged, leaves what was there and keeps the tasks in memory', (t) => {
  const fixture = queueFixture();
  const queue = fixture.start();
  // A folder now stands where the list belongs, and a file cannot be renamed over it. It is made
  // after `start()`, so loading met no file and only the save fails.
  fs.mkdirSync(path.join(fixture.files.downloadsFile, 'inside'), { recursive: true });
  queue.tasks = [sampleTask()];

  const { logged } = quietly(t, () => queue.save());

  assert.ok(logged.some((line) => line.startsWith('[Kestrix] Failed to save downloads.json: ')), logged.join('\n'));
  assert.ok(fs.statSync(path.join(fixture.files.downloadsFile, 'inside')).isDirectory());
  assert.deepEqual(fs.readdirSync(fixture.files.dataDir), ['downloads.json'], 'no temporary file is left');
  assert.equal(queue.tasks.length, 1);
});

test('a save that fails half-way leaves the previous file intact', (t) => {
  const fixture = queueFixture();
  const queue = fixture.start();
  queue.tasks = [sampleTask()];
  // This first save must succeed, because it provides the file that the failing save has to leave
  // alone.
  queue.save();
  const before = fs.readFileSync(fixture.files.downloadsFile, 'utf8');
  // A value JSON cannot write makes the write fail after the temporary file was opened.
  queue.tasks = [sampleTask({ totalBytes: 10n as unknown as number })];

  const { logged } = quietly(t, () => queue.save());

  // The failure is reported once and does not reach the caller as an exception.
  assert.equal(logged.length, 1);
  assert.equal(fs.readFileSync(fixture.files.downloadsFile, 'utf8'), before);
  assert.deepEqual(fs.readdirSync(fixture.files.dataDir), ['downloads.json']);
});
