/**
 * The download table's rules without a browser: texts of sizes, speeds and
 * times, file badges, views, sort orders, row buttons and counters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatBytes, formatSpeed } from '../../src/pages/dashboard/format.js';
import type { PublicTask } from '../../src/pages/dashboard/state.js';
import {
  countTasks,
  getFileBadge,
  rowModel,
  sortTasks,
  timeLeftText,
  visibleTasks,
  type ViewChoice,
} from '../../src/pages/dashboard/table-model.js';

/**
 * 1024 ** 3 is 1,073,741,824 bytes, the size at which the MB and GB texts meet.
 */
const GIB = 1024 ** 3;

test('speed and size texts switch units exactly where the dashboard shows them', () => {
  // The larger unit starts only above the limit, not at it: 1,048,576 / 1024 still reads 1024.0
  // KB/s, and one byte more gives 1.00 MB/s. Likewise 1024 stays in bytes while 1025 becomes 1.0
  // KB/s. A missing speed reads like zero.
  const speeds: Array<[unknown, string]> = [
    [1_048_576, '1024.0 KB/s'],
    [1_048_577, '1.00 MB/s'],
    [1024, '1024 B/s'],
    [1025, '1.0 KB/s'],
    [0, '0 B/s'],
    [undefined, '0 B/s'],
  ];
  for (const [speed, expected] of speeds) assert.equal(formatSpeed(speed), expected, String(speed));
  // Sizes change to GB later than the exact limit. GIB + 5000 is about 1024.0048 MB and still
  // reads 1024.00 MB, while 1024.005 MB, roughly 5243 bytes above GIB, already reads 1.00 GB. Zero
  // and a missing size share one text without decimals.
  const sizes: Array<[unknown, string]> = [
    [GIB, '1024.00 MB'],
    [GIB + 5000, '1024.00 MB'],
    [Math.ceil(1024.005 * 1024 * 1024), '1.00 GB'],
    [0, '0 MB'],
    [undefined, '0 MB'],
  ];
  for (const [size, expected] of sizes) assert.equal(formatBytes(size), expected, String(size));
});

test('file badges follow the extension after the last dot', () => {
  // Without a dot the label comes from the name itself, cut to four letters, and a dot with
  // nothing after it gives FILE. Only the part after the last dot counts, so backup.tar.gz is
  // judged by gz. An extension without a group of its own, such as flac2, is cut to FLAC for the
  // label but keeps the badge-app class.
  const cases: Array<[string, string, string]> = [
    ['README', 'READ', 'badge-app'],
    ['broken.', 'FILE', 'badge-app'],
    ['Holiday.MKV', 'MKV', 'badge-video'],
    ['ubuntu.iso', 'ISO', 'badge-iso'],
    ['tool.pkg', 'DMG', 'badge-dmg'],
    ['backup.tar.gz', 'ZIP', 'badge-zip'],
    ['setup.msi', 'APP', 'badge-app'],
    ['notes.txt', 'DOC', 'badge-doc'],
    ['photo.jpeg', 'JPEG', 'badge-app'],
    ['sound.flac2', 'FLAC', 'badge-app'],
  ];
  for (const [name, label, className] of cases) assert.deepEqual(getFileBadge(name), { label, className }, name);
});

test('time left reads hours, minutes and seconds, and a stream downloader’s clock text the same way', () => {
  // 3725 seconds are 1 * 3600 + 2 * 60 + 5, and the 5 is dropped once there are hours. Fractions
  // are cut, not rounded, so 59.9 stays at 59s. The clock text 01:15 equals 75 seconds and 1:02:05
  // equals 3725. Zero, a missing value and unreadable text all count as not known yet.
  const cases: Array<[unknown, string]> = [
    [3725, '1h 2m left'],
    [75, '1m 15s left'],
    [59.9, '59s left'],
    [0, 'Calculating...'],
    [undefined, 'Calculating...'],
    ['01:15', '1m 15s left'],
    ['1:02:05', '1h 2m left'],
    ['soon', 'Calculating...'],
  ];
  for (const [eta, expected] of cases) assert.equal(timeLeftText(eta), expected, String(eta));
});

/**
 * The gaps in this list carry the tests below: b and e have no totalBytes, c has no createdAt, and
 * only b names a queue. Tasks a and d share a size of 10 so that a tie can be seen. Changing a
 * field or the order here changes the expected lists and counters.
 */
const TASKS: PublicTask[] = [
  { id: 'a', filename: 'beta.zip', url: 'http://mirror.test/beta.zip', status: 'downloading', totalBytes: 10, category: 'Compressed', createdAt: '2026-01-02T00:00:00.000Z', speed: 2048 },
  { id: 'b', filename: 'Alpha.mp4', url: 'http://cdn.test/alpha.mp4', status: 'completed', category: 'Video', createdAt: '2026-01-03T00:00:00.000Z', queueName: 'Night' },
  { id: 'c', filename: 'gamma.iso', url: 'http://mirror.test/gamma.iso', status: 'queued', totalBytes: 30, category: 'Programs' },
  { id: 'd', filename: 'delta.torrent', url: 'magnet:?xt=urn:btih:abc', status: 'paused', totalBytes: 10, category: 'Video', isTorrent: true, createdAt: '2026-01-01T00:00:00.000Z' },
  { id: 'e', filename: 'epsilon.pdf', url: 'http://docs.test/e.pdf', status: 'muxing', category: 'Documents', createdAt: '2026-01-04T00:00:00.000Z', speed: 1024 },
];

/**
 * Reduces tasks to their ids in the given order, so a comparison checks both selection and
 * sorting.
 */
function ids(tasks: readonly PublicTask[]): string[] {
  return tasks.map((task) => task.id);
}

test('search, filter pill and view key narrow the list together', () => {
  // This choice filters nothing out; each case below overrides only the fields it is about.
  const all: ViewChoice = { search: '', filterPill: 'All', category: 'All', sortOrder: 'date_desc' };
  // Search ignores case and looks at the address as well as the name: MIRROR.test finds a and c by
  // host. The Downloading pill also takes in the muxing task e. Completed and Torrents are view
  // keys that go by status and kind, not by the category field. Tasks without a queueName belong
  // to Main Download Queue, which is why that view holds everything but b.
  const cases: Array<[Partial<ViewChoice>, string[]]> = [
    [{}, ['e', 'b', 'a', 'd', 'c']],
    [{ search: 'MIRROR.test' }, ['a', 'c']],
    [{ search: 'alpha' }, ['b']],
    [{ filterPill: 'Downloading' }, ['e', 'a']],
    [{ filterPill: 'Paused' }, ['d']],
    [{ category: 'Completed' }, ['b']],
    [{ category: 'Video' }, ['b', 'd']],
    [{ category: 'Video', filterPill: 'Completed' }, ['b']],
    [{ category: 'Torrents' }, ['d']],
    [{ category: 'queue:Main Download Queue' }, ['e', 'a', 'd', 'c']],
    [{ category: 'queue:Night' }, ['b']],
  ];
  for (const [choice, expected] of cases) {
    assert.deepEqual(ids(visibleTasks(TASKS, { ...all, ...choice })), expected, JSON.stringify(choice));
  }
});

test('sort orders are stable and put tasks without a size last in list order', () => {
  assert.deepEqual(ids(sortTasks(TASKS, 'name_asc')), ['b', 'a', 'd', 'e', 'c']);
  // c leads with 30, a and d tie at 10 and keep their list order, then b and e follow without a
  // size, again in list order.
  assert.deepEqual(ids(sortTasks(TASKS, 'size_desc')), ['c', 'a', 'd', 'b', 'e']);
  // The order matches the status words alphabetically: completed, downloading, muxing, paused,
  // queued.
  assert.deepEqual(ids(sortTasks(TASKS, 'status')), ['b', 'a', 'e', 'd', 'c']);
  // A task without a creation time counts as the epoch.
  assert.deepEqual(ids(sortTasks(TASKS, 'date_desc')), ['e', 'b', 'a', 'd', 'c']);
});

test('rows show the source, the engine pill, speed, time and the one fitting toggle button', () => {
  // Each case names only the fields it is about, and other fields of the row go unchecked. Missing
  // connections read as 16 parts, missing seeds or peers as 0, and an empty speedFormatted falls
  // back to the number: 5000 / 1024 gives 4.9 KB/s. An address that does not parse, or an empty
  // one, gets a descriptive text in place of the host.
  const cases: Array<[PublicTask, Partial<ReturnType<typeof rowModel>>]> = [
    [
      { id: 'q', filename: 'q.bin', url: 'http://host.test/q.bin', status: 'queued' },
      { host: 'host.test', pill: '16 parts', speedText: '--', timeText: '--', running: true },
    ],
    [
      { id: 'c', filename: 'c.bin', url: 'http://host.test/c.bin', status: 'completed', connections: '8', progress: 100 },
      { pill: '8 parts', timeText: 'Finished', running: false, percentText: '100.0%' },
    ],
    [
      { id: 't', filename: 'film', url: 'magnet:?xt=urn:btih:abc', status: 'downloading', isTorrent: true, seeds: 3, speed: 2048, uploadSpeed: 0, eta: 75 },
      { host: 'BitTorrent', pill: '3S / 0P', speedText: '⬇ 2.0 KB/s | ⬆ 0 B/s', timeText: '1m 15s left', statusLabel: 'Swarm (0 peers)' },
    ],
    [
      { id: 'p', filename: 'film', status: 'downloading', isTorrent: true, peers: 4, leechers: 2 },
      { pill: '4 peers', statusLabel: 'Swarm (4 peers)', timeText: 'Calculating...' },
    ],
    [
      { id: 'v', filename: 'clip.mp4', url: 'not an address', audioUrl: 'http://a.test/a.m4a', status: 'muxing' },
      { host: 'Video + Audio', speedText: 'Muxing Audio...', timeText: '--' },
    ],
    [
      { id: 's', filename: 'talk.mp4', url: 'http://video.test/watch', isStreaming: true, status: 'downloading', speed: 5000, speedFormatted: '' },
      { pill: '⚡ Stream', speedText: '4.9 KB/s' },
    ],
    [
      { id: 'x', filename: 'x', url: '', status: 'error', error: 'Server answered 404.', statusText: 'Failed' },
      { host: 'HTTP/2 (16x)', timeText: 'Failed', statusTitle: 'Server answered 404.', error: 'Server answered 404.', running: false },
    ],
  ];
  for (const [task, expected] of cases) {
    const model = rowModel(task);
    for (const [key, value] of Object.entries(expected)) {
      assert.equal(model[key as keyof typeof model], value, `${task.id}.${key}`);
    }
  }
});

test('counters count states over all tasks, queued and failed ones in no state', () => {
  const counts = countTasks([
    ...TASKS,
    { id: 'f', status: 'error', category: 'Compressed' },
    { id: 'g', status: 'completed', category: 'General' },
    { id: 'h', status: 'paused', category: 'toString' },
  ]);
  // Active is a and e, completed is b and g, paused is d and h, so c (queued) and f (error) appear
  // only in all. Failed tasks still count in their category, which makes Compressed 2. Video is 1
  // although b and d both carry it. The category toString must not hit a property that plain
  // objects inherit, and General has no counter either. Speed is 2048 + 1024.
  assert.deepEqual(counts, {
    all: 8,
    active: 2,
    completed: 2,
    paused: 2,
    torrents: 1,
    categories: { Video: 1, Compressed: 2, Programs: 1, Music: 0, Documents: 1 },
    speed: 3072,
  });
});
