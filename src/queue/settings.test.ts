/*
 * Checks how settings are loaded, changed, shown to clients and saved. A test usually writes a
 * settings file through the fixture, starts a queue on it, calls a setter and compares four
 * places: the settings in memory, the returned view, the recorded events and the file on disk. The
 * file has to exist before start, since that is when it is read. The fixture also records the
 * limits and proxies handed to the transfer layers, which shows whether a change got that far.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { DEFAULT_SETTINGS } from './settings.js';
import { parseSpeedLimit } from './speed-limit.js';
import { queueFixture, sampleTask } from './test-fixture.js';
import type { QueueEvent, Settings } from './types.js';

/**
 * Two distinct texts that occur nowhere else in the settings, so a plain search of the JSON shows
 * whether a password got out.
 */
const PROXY_SECRET = 'proxy-secret-1';
const SITE_SECRET = 'site-secret-2';

/**
 * Silences console.error while work runs and returns what it was given. work has to be
 * synchronous, because the console is put back as soon as it returns; the recorded calls outlive
 * the restore.
 */
function quietly<T>(t: TestContext, work: () => T): { result: T; logged: string[] } {
  const spy = t.mock.method(console, 'error', () => undefined);
  const result = work();
  spy.mock.restore();
  return { result, logged: spy.mock.calls.map((call) => call.arguments.map(String).join(' ')) };
}

function settingsEvents(events: QueueEvent[]): QueueEvent[] {
  return events.filter((event) => event.type === 'settings_updated');
}

/**
 * One login has a password and one does not, so both values of hasPassword turn up in the view.
 * Each call builds new objects, so no test changes another's data.
 */
function withSecrets(): Record<string, unknown> {
  return {
    proxy: { enabled: true, type: 'socks5', host: '127.0.0.1', port: 1080, username: 'me', password: PROXY_SECRET },
    sitePasswords: [
      { id: 'site_1', pattern: 'example.test', username: 'a', password: SITE_SECRET },
      { id: 'site_2', pattern: 'open.test', username: 'b', password: '' },
    ],
  };
}

test('without a settings file the defaults stand and nothing is written', () => {
  const fixture = queueFixture();
  const queue = fixture.start();
  assert.deepEqual(queue.settings, DEFAULT_SETTINGS);
  assert.equal(queue.maxConcurrent, 3);
  // The list is split at single spaces, so a doubled space would raise the count as surely as an
  // extra extension.
  assert.equal((queue.settings.fileTypes.extensions).split(' ').length, 63);
  assert.equal(fs.existsSync(fixture.files.settingsFile), false);
});

test('loading overlays the file on the defaults section by section', () => {
  const fixture = queueFixture();
  // Mixes sections that are partly filled, of the wrong type or unknown. A text for preferences
  // and a record for sitePasswords are dropped in favour of the defaults, while extraKey and
  // futureMember are kept.
  fixture.writeSettings({
    speedLimit: 524288,
    scheduler: { enabled: true, startTime: '22:00', extraKey: 1 },
    preferences: 'not a section',
    saveTo: { defaultFolder: '/data/dl', categories: { Video: '/data/video', Custom: '/data/custom' } },
    proxy: { host: '127.0.0.1' },
    sitePasswords: { not: 'a list' },
    queues: [],
    general: { language: 'de' },
    futureMember: { kept: true },
  });

  const queue = fixture.start();
  const settings = queue.settings as Settings & { futureMember?: unknown };

  assert.deepEqual(settings.scheduler, { ...DEFAULT_SETTINGS.scheduler, enabled: true, startTime: '22:00', extraKey: 1 });
  assert.deepEqual(settings.preferences, DEFAULT_SETTINGS.preferences);
  // The categories are merged one level deeper: Video replaces its default, Custom is added and
  // the other defaults stay.
  assert.deepEqual(settings.saveTo.categories, { ...DEFAULT_SETTINGS.saveTo.categories, Video: '/data/video', Custom: '/data/custom' });
  assert.equal(settings.saveTo.defaultFolder, '/data/dl');
  assert.deepEqual(settings.proxy, { ...DEFAULT_SETTINGS.proxy, host: '127.0.0.1' });
  assert.deepEqual(settings.sitePasswords, []);
  assert.deepEqual(settings.queues, [], 'an empty list of queues stays empty');
  assert.deepEqual(settings.general, { language: 'de' });
  assert.deepEqual(settings.futureMember, { kept: true });
  assert.deepEqual(settings.downloads, DEFAULT_SETTINGS.downloads, 'a missing section takes the defaults');
});

test('a global limit from the last session loads as unlimited and the file keeps it until the next save', () => {
  const fixture = queueFixture();
  fixture.writeSettings({ speedLimit: 524288, proxy: { enabled: true, host: '127.0.0.1', password: PROXY_SECRET } });
  const queue = fixture.start();
  assert.equal(queue.settings.speedLimit, 0);
  // Starting hands the reset limit to both the HTTP and the torrent side, once each.
  assert.deepEqual(fixture.recorded.globalLimits, [0]);
  assert.deepEqual(fixture.recorded.torrentLimits, [0]);
  // Loading does not write back, so the old number is still on disk.
  assert.equal((fixture.readJson(fixture.files.settingsFile) as Settings).speedLimit, 524288);
  // The HTTP layer gets the stored proxy, password included.
  assert.equal(fixture.recorded.proxies[0]?.password, PROXY_SECRET);
  // The change concerns another section, but a save writes the settings as they are in memory, so
  // 0 replaces 524288 in the file.
  queue.setPreferences({ soundNotifications: false });
  assert.equal((fixture.readJson(fixture.files.settingsFile) as Settings).speedLimit, 0);
});

test('the concurrency clamp falls back to 3 when loading and to 1 when updating', () => {
  // Each row holds the value, the result on load and the result on update. Numbers are cut to
  // 1-10: 50 gives 10, -4 gives 1 and 2.9 gives 2. Zero and text without a leading number take the
  // fallback, which is where the two columns differ.
  const cases: [unknown, number, number][] = [
    [50, 10, 10],
    ['abc', 3, 1],
    [0, 3, 1],
    ['7 at once', 7, 7],
    [-4, 1, 1],
    [2.9, 2, 2],
  ];
  for (const [value, onLoad, onUpdate] of cases) {
    const fixture = queueFixture();
    fixture.writeSettings({ downloads: { maxConcurrent: value } });
    const queue = fixture.start();
    assert.equal(queue.maxConcurrent, onLoad, `loading ${String(value)}`);
    queue.updateSettings({ downloads: { maxConcurrent: value } });
    assert.equal(queue.maxConcurrent, onUpdate, `updating ${String(value)}`);
  }
});

test('a damaged settings file is logged, the defaults stand and the next change overwrites it', (t) => {
  const fixture = queueFixture();
  // The JSON breaks off after the colon, so parsing fails and no part of it is used.
  fixture.writeSettings('{"speedLimit": ');
  const { result: queue, logged } = quietly(t, () => fixture.start());
  assert.ok(logged.some((line) => line.startsWith('[Kestrix] Failed to load settings.json: ')), logged.join('\n'));
  assert.deepEqual(queue.settings, DEFAULT_SETTINGS);
  queue.setPreferences({ clipboardWatcher: true });
  const saved = fixture.readJson(fixture.files.settingsFile) as Settings;
  assert.equal(saved.preferences.clipboardWatcher, true);
  // The file is written whole after the change, default sections included, and not just the
  // changed preference.
  assert.deepEqual(saved.queues, DEFAULT_SETTINGS.queues);
});

test('the settings view never holds a password, in replies and events alike', () => {
  const fixture = queueFixture();
  fixture.writeSettings(withSecrets());
  const queue = fixture.start();

  // The replies come from a plain read and from four setters. Each setter also announces its
  // change, hence the four settings events counted below.
  const replies = [
    queue.getSettings(),
    queue.updateSettings({ preferences: { soundNotifications: false } }),
    queue.setSpeedLimit(1000),
    queue.setScheduler({ enabled: false }),
    queue.setPreferences({ launchOnStartup: true }),
  ];

  for (const view of [...replies, ...settingsEvents(fixture.events)]) {
    const text = JSON.stringify(view);
    assert.ok(!text.includes(PROXY_SECRET) && !text.includes(SITE_SECRET), text);
  }
  const view = queue.getSettings();
  assert.equal(view.proxy.password, '');
  assert.equal(view.proxy.hasPassword, true);
  assert.deepEqual(view.sitePasswords.map((entry) => [(entry as Record<string, unknown>).password, (entry as Record<string, unknown>).hasPassword]), [
    ['', true],
    ['', false],
  ]);
  assert.equal(typeof view.schedulerActive, 'boolean');
  // With the scheduler off no hour is barred, which matches isInSchedulerWindow answering true for
  // disabled settings.
  assert.equal(view.isWindowActive, true);
  assert.equal(settingsEvents(fixture.events).length, 4);
  // The file keeps them: only the engine ever uses them.
  const file = fs.readFileSync(fixture.files.settingsFile, 'utf8');
  assert.ok(file.includes(PROXY_SECRET) && file.includes(SITE_SECRET));
});

test('an empty or missing password keeps the stored one and null clears it', () => {
  // undefined stands for a field that is left out. The four rows tell apart keeping (empty or
  // missing), clearing (null) and replacing (a new text).
  const cases: { name: string; proxyPassword: unknown; sitePassword: unknown; proxyAfter: string; siteAfter: string }[] = [
    { name: 'empty text', proxyPassword: '', sitePassword: '', proxyAfter: PROXY_SECRET, siteAfter: SITE_SECRET },
    { name: 'missing', proxyPassword: undefined, sitePassword: undefined, proxyAfter: PROXY_SECRET, siteAfter: SITE_SECRET },
    { name: 'null', proxyPassword: null, sitePassword: null, proxyAfter: '', siteAfter: '' },
    { name: 'a new one', proxyPassword: 'p2', sitePassword: 's2', proxyAfter: 'p2', siteAfter: 's2' },
  ];
  for (const entry of cases) {
    const fixture = queueFixture();
    fixture.writeSettings(withSecrets());
    const queue = fixture.start();
    // What a client sends back: the view it was given, with the password field as the case says.
    const sent = queue.getSettings();
    // The host changes in each case, which proves that the update was applied even where the
    // password is meant to stay.
    const proxy: Record<string, unknown> = { ...sent.proxy, host: '127.0.0.2', password: entry.proxyPassword };
    const site: Record<string, unknown> = { ...(sent.sitePasswords[0] as Record<string, unknown>), password: entry.sitePassword };
    // A key holding undefined is still a key, so it is removed to make the field truly missing.
    if (entry.proxyPassword === undefined) delete proxy.password;
    if (entry.sitePassword === undefined) delete site.password;

    const view = queue.updateSettings({ proxy, sitePasswords: [site] });

    const saved = fixture.readJson(fixture.files.settingsFile) as Settings;
    const savedSite = saved.sitePasswords[0] as Record<string, unknown>;
    assert.equal(saved.proxy.password, entry.proxyAfter, `proxy, ${entry.name}`);
    assert.equal(savedSite.password, entry.siteAfter, `site login, ${entry.name}`);
    assert.equal(saved.proxy.host, '127.0.0.2');
    // The client sends hasPassword back as part of the view. It is worked out for display, so it
    // must not end up in the file.
    assert.equal(Object.hasOwn(saved.proxy, 'hasPassword') || Object.hasOwn(savedSite, 'hasPassword'), false, 'the flag is not stored');
    assert.equal(view.proxy.hasPassword, entry.proxyAfter !== '', `view flag, ${entry.name}`);
    // The last entry is the one to compare, because starting the queue has already recorded the
    // loaded proxy.
    assert.equal(fixture.recorded.proxies.at(-1)?.password, entry.proxyAfter, 'the HTTP layer gets the merged proxy');
  }
});

test('an update merges each section by its own rule and ignores unknown members', () => {
  const fixture = queueFixture();
  fixture.writeSettings({ saveTo: { defaultFolder: '', categories: { General: '/data/general', Video: '/data/video' } } });
  const queue = fixture.start();

  // The sections follow different rules: saveTo merges down to single categories, so General
  // survives a change to Video; antivirus keeps the scannerPath it was not sent. schedulerActive
  // and isWindowActive belong to the view and are dropped like an unknown name.
  queue.updateSettings({
    saveTo: { defaultFolder: '/data/default', categories: { Video: '/data/films' } },
    fileTypes: { ignoreAddresses: ['ads.test'] },
    antivirus: { enabled: true },
    queues: [{ id: 'main', name: 'Main Download Queue', isDefault: true, status: 'paused' }],
    general: { language: 'fr' },
    schedulerActive: true,
    isWindowActive: false,
    somethingElse: 'dropped',
  });

  const saved = fixture.readJson(fixture.files.settingsFile) as Record<string, unknown> & Settings;
  assert.deepEqual(saved.saveTo, {
    defaultFolder: '/data/default',
    categories: { ...DEFAULT_SETTINGS.saveTo.categories, General: '/data/general', Video: '/data/films' },
  });
  assert.deepEqual(saved.fileTypes.ignoreAddresses, ['ads.test']);
  assert.equal(saved.antivirus.enabled, true);
  assert.equal(saved.antivirus.scannerPath, DEFAULT_SETTINGS.antivirus.scannerPath);
  assert.equal((saved.queues[0] as Record<string, unknown>).status, 'paused');
  assert.deepEqual(saved.general, { language: 'fr' });
  for (const name of ['schedulerActive', 'isWindowActive', 'somethingElse']) assert.equal(Object.hasOwn(saved, name), false, name);
});

test('an update that is not a record changes nothing', () => {
  const fixture = queueFixture();
  const queue = fixture.start();
  // A list is an object to typeof, so it needs a case of its own beside null, text and number.
  for (const update of [null, 'text', 5, ['list']]) queue.updateSettings(update);
  // With no file at the start, its absence proves that nothing was saved.
  assert.equal(fs.existsSync(fixture.files.settingsFile), false);
  assert.deepEqual(fixture.events, []);
});

test('the scheduler and preference setters without a change neither save nor announce', () => {
  const fixture = queueFixture();
  const queue = fixture.start();
  queue.setScheduler();
  queue.setPreferences();
  assert.equal(fs.existsSync(fixture.files.settingsFile), false);
  assert.deepEqual(fixture.events, []);
  // A real change on the same queue saves and announces once, so the silence above is not due to a
  // fixture that records nothing.
  queue.setScheduler({ enabled: true, startTime: '01:00' });
  assert.equal((fixture.readJson(fixture.files.settingsFile) as Settings).scheduler.startTime, '01:00');
  assert.equal(settingsEvents(fixture.events).length, 1);
});

test('a speed limit reads as the number its text holds, never below zero', () => {
  // The whole text has to be a number: '1e6' gives 1000000 and ' 4096 ' gives 4096, but '512k'
  // gives 0 and not 512. Fractions are cut, so 1500.7 becomes 1500. Whatever is no finite positive
  // number ends as 0, which means unlimited.
  const cases: [unknown, number][] = [
    [524288, 524288],
    ['2048', 2048],
    ['1e6', 1_000_000],
    [' 4096 ', 4096],
    [1500.7, 1500],
    ['512k', 0],
    ['abc', 0],
    ['', 0],
    [-20, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [true, 0],
  ];
  for (const [value, expected] of cases) assert.equal(parseSpeedLimit(value), expected, String(value));

  const fixture = queueFixture();
  const queue = fixture.start();
  assert.equal(queue.setSpeedLimit('1e6').speedLimit, 1_000_000);
  assert.equal(queue.updateSettings({ speedLimit: '-3' }).speedLimit, 0);
  // The leading 0 comes from starting the queue; each setter then adds one entry on both sides.
  assert.deepEqual(fixture.recorded.globalLimits, [0, 1_000_000, 0]);
  assert.deepEqual(fixture.recorded.torrentLimits, [0, 1_000_000, 0]);
});

test('a settings save that cannot replace the file is logged and the change stays in memory', (t) => {
  const fixture = queueFixture();
  const queue = fixture.start();
  // A folder in the file's place makes the save fail. It is made after start, so loading finds no
  // file and logs nothing of its own.
  fs.mkdirSync(fixture.files.settingsFile, { recursive: true });
  const { result: view, logged } = quietly(t, () => queue.setPreferences({ soundNotifications: false }));
  assert.ok(logged.some((line) => line.startsWith('[Kestrix] Failed to save settings.json: ')), logged.join('\n'));
  assert.equal(view.preferences.soundNotifications, false);
  assert.equal(queue.settings.preferences.soundNotifications, false);
  // The folder made above is the one entry left, so the failed save leaves no temporary file
  // behind.
  assert.deepEqual(fs.readdirSync(fixture.files.dataDir), ['settings.json']);
});

// Skipped on Windows, where these permission bits do not describe who may read a file.
test('state files stay owner-only in an owner-only data folder', { skip: process.platform === 'win32' }, () => {
  const fixture = queueFixture();
  fs.mkdirSync(fixture.files.dataDir, { recursive: true, mode: 0o755 });
  // The mode given to mkdir is reduced by the process umask, so chmod sets the exact bits.
  fs.chmodSync(fixture.files.dataDir, 0o755);
  fixture.writeSettings({ preferences: { soundNotifications: false } });
  fixture.writeDownloads([sampleTask()]);
  // Loosened after the fixture has written both files and before start, so the first round of
  // checks shows that starting alone narrows them.
  fs.chmodSync(fixture.files.settingsFile, 0o644);
  fs.chmodSync(fixture.files.downloadsFile, 0o664);

  const queue = fixture.start();
  // The mask drops the file type bits that stat returns with the permissions.
  const mode = (file: string): number => fs.statSync(file).mode & 0o777;
  assert.equal(mode(fixture.files.dataDir), 0o700);
  assert.equal(mode(fixture.files.settingsFile), 0o600);
  assert.equal(mode(fixture.files.downloadsFile), 0o600);

  // A folder loosened while running is narrowed again by the next write.
  fs.chmodSync(fixture.files.dataDir, 0o777);
  // save writes the downloads file and setPreferences the settings file, so both ways of writing
  // are covered.
  queue.save();
  queue.setPreferences({ soundNotifications: true });
  assert.equal(mode(fixture.files.dataDir), 0o700);
  assert.equal(mode(fixture.files.settingsFile), 0o600);
  assert.equal(mode(fixture.files.downloadsFile), 0o600);

  // A folder made by the queue itself starts owner-only.
  const fresh = queueFixture();
  fresh.start().save();
  assert.equal(mode(fresh.files.dataDir), 0o700);
  assert.equal(mode(path.join(fresh.files.dataDir, 'downloads.json')), 0o600);
});
