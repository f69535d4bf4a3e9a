/*
 * Covers task lists going out as text and coming back in as links. The export tests call
 * `exportTasks` on a fixed array and the reading tests call `readImportLinks` on bare strings, so
 * neither needs a running queue. The import tests start a queue from a fixture and look at the
 * returned counts, the list, the saved file and the events sent. The last group joins both
 * directions: it exports from one queue and imports the text into an empty one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, mock } from 'node:test';
import {
  exportTasks,
  MAX_IMPORT_LINKS,
  NO_IMPORT_CONTENT_MESSAGE,
  readImportLinks,
} from './import-export.js';
import { queueFixture, sampleTask } from './test-fixture.js';
import type { Task } from './types.js';

/**
 * Written out instead of imported, so a change to the status wording shows up here as a failure.
 */
const WAITING = 'Waiting to start';

describe('exporting the task list', () => {
  // Chosen to hit the export's branches: `a` and `b` share an address but not a path, `c` is a
  // local file, and `d` has no output path.
  const tasks: Task[] = [
    sampleTask({ id: 'a', url: 'http://127.0.0.1:9/a.zip', filename: 'a.zip', outputPath: '/dl/a.zip', totalBytes: 10, category: 'Compressed', status: 'completed' }),
    sampleTask({ id: 'b', url: 'http://127.0.0.1:9/a.zip', filename: 'a (1).zip', outputPath: '/dl/a (1).zip', totalBytes: 0, category: 'Compressed', status: 'paused' }),
    sampleTask({ id: 'c', url: 'file:///dl/clip.mp4', filename: 'clip.mp4', outputPath: '/dl/clip.mp4', totalBytes: 5, category: 'Video', status: 'completed' }),
    sampleTask({ id: 'd', url: 'magnet:?xt=urn:btih:abc', filename: 'Show', outputPath: '', totalBytes: 7, category: 'Torrents', status: 'queued' }),
  ];
  const queue = { tasks };

  it('writes each address once as plain text, local files left out, without a final line end', () => {
    assert.equal(exportTasks(queue, 'txt'), 'http://127.0.0.1:9/a.zip\r\nmagnet:?xt=urn:btih:abc');
  });

  it('writes one block per fetched task, with its path only when it has one', () => {
    // Unlike plain text, blocks are not merged by address: `a` and `b` both appear since their
    // paths differ. The empty path of `d` leaves out its `filepath=` line, and the closing `>`
    // does end with a line break.
    assert.equal(
      exportTasks(queue, 'ef2'),
      '<\r\nhttp://127.0.0.1:9/a.zip\r\nfilepath=/dl/a.zip\r\n>\r\n' +
        '<\r\nhttp://127.0.0.1:9/a.zip\r\nfilepath=/dl/a (1).zip\r\n>\r\n' +
        '<\r\nmagnet:?xt=urn:btih:abc\r\n>\r\n',
    );
  });

  it('writes every task as JSON with address, name, category, status and size, in list order', () => {
    // JSON keeps the local file that the other two formats leave out. A field that is undefined or
    // null gets no key, so the second record has no `category`; a size of 0 would still be
    // written.
    const text = exportTasks({ tasks: [tasks[0] as Task, { ...(tasks[2] as Task), category: undefined as unknown as string }] }, 'json');
    assert.equal(
      text,
      JSON.stringify(
        [
          { url: 'http://127.0.0.1:9/a.zip', filename: 'a.zip', category: 'Compressed', status: 'completed', size: 10 },
          { url: 'file:///dl/clip.mp4', filename: 'clip.mp4', status: 'completed', size: 5 },
        ],
        null,
        2,
      ),
    );
  });

  it('reads the format in any letter case and falls back to plain text', () => {
    const cases: Array<[unknown, string]> = [
      ['JSON', exportTasks(queue, 'json')],
      ['Ef2', exportTasks(queue, 'ef2')],
      ['csv', exportTasks(queue, 'txt')],
      [undefined, exportTasks(queue, 'txt')],
    ];
    for (const [format, expected] of cases) assert.equal(exportTasks(queue, format), expected, String(format));
  });
});

describe('reading links from import content', () => {
  // Each row holds the test name, the content, and the expected pairs of address and category.
  // `Inbox` is the default passed in below, so it marks links that brought no category of their
  // own.
  const cases: Array<[string, string, Array<[string, string]>]> = [
    ['a JSON array of address texts takes the default category', '["http://h/1.zip", "https://h/2.zip"]', [['http://h/1.zip', 'Inbox'], ['https://h/2.zip', 'Inbox']]],
    [
      'JSON objects keep their category; items without a link are skipped',
      '[{"url":"magnet:?xt=urn:btih:ab","category":"Torrents"},{"url":"ftp://h/x"},{"name":"x"},7,{"url":"https://h/3.pdf"}]',
      [['magnet:?xt=urn:btih:ab', 'Torrents'], ['https://h/3.pdf', 'Inbox']],
    ],
    ['addresses are trimmed before they are tested', '  [" http://h/1.zip\\t", {"url":"\\n magnet:?xt=urn:btih:cd "}] ', [['http://h/1.zip', 'Inbox'], ['magnet:?xt=urn:btih:cd', 'Inbox']]],
    ['upper-case schemes are no links', '["HTTP://h/1.zip"]\nHTTPS://h/2.zip', []],
    ['an array that is not JSON is read line by line', '[\nhttp://h/1.zip\n  https://h/2.zip  \nnot a link\n]', [['http://h/1.zip', 'Inbox'], ['https://h/2.zip', 'Inbox']]],
    ['a JSON array without links is read line by line', '["ftp://h/1"]', []],
    ['plain lines with CR LF ends and blank lines', 'http://h/1.zip\r\n\r\n  magnet:?xt=urn:btih:ef\r\nhello', [['http://h/1.zip', 'Inbox'], ['magnet:?xt=urn:btih:ef', 'Inbox']]],
    [
      'in a block only the last address counts and the path line is ignored',
      '<\r\nhttp://h/first.zip\r\nhttp://h/second.zip\r\nfilepath=/dl/x.zip\r\n>\r\n<\r\nfilepath=http://h/not.zip\r\n>',
      [['http://h/second.zip', 'Inbox']],
    ],
    ['a block opened again forgets the address of the earlier one', '<\nhttp://h/1.zip\n<\n>\n', []],
    ['a block left open gives nothing', 'http://h/1.zip\n<\nhttp://h/2.zip', [['http://h/1.zip', 'Inbox']]],
  ];
  for (const [name, content, expected] of cases) {
    it(name, () => {
      assert.deepEqual(
        readImportLinks(content, 'Inbox').map((link) => [link.url, link.category]),
        expected,
      );
    });
  }
});

/**
 * Every index gives a different file path, so one call never produces duplicates among its own
 * links. Two calls with the same origin repeat the same addresses from `item-0` on, which the
 * duplicate test relies on.
 */
function linkLines(count: number, origin = 'http://127.0.0.1:9'): string {
  return Array.from({ length: count }, (_, i) => `${origin}/files/item-${i}.zip`).join('\n');
}

describe('importing a task list', () => {
  it('refuses missing or empty content and adds nothing', async () => {
    const fixture = queueFixture();
    const queue = fixture.start();
    // A number is refused like missing text. The check throws synchronously, and `importTasks`
    // turns that into a rejection, which is what `assert.rejects` needs.
    for (const content of [undefined, '', 42]) {
      await assert.rejects(queue.importTasks(content), { message: NO_IMPORT_CONTENT_MESSAGE });
    }
    assert.equal(queue.tasks.length, 0);
  });

  it('parks every imported link as a waiting task and starts nothing', async () => {
    const fixture = queueFixture();
    const queue = fixture.start();
    const result = await queue.importTasks('http://127.0.0.1:9/a.zip\nnothing here\nmagnet:?xt=urn:btih:0123abcd&dn=Show', 'Inbox');
    // Three lines, but the middle one is not a link and is filtered out while reading, so it does
    // not count as an attempt.
    assert.equal(result.totalAttempted, 2);
    assert.equal(result.importedCount, 2);
    assert.deepEqual(result.tasks.map((task) => task.url), ['http://127.0.0.1:9/a.zip', 'magnet:?xt=urn:btih:0123abcd&dn=Show']);
    for (const task of queue.tasks) {
      assert.equal(task.status, 'paused');
      assert.equal(task.statusText, WAITING);
      assert.equal(task.category, 'Inbox');
    }
    assert.equal(queue.runs.size, 0);
  });

  it('saves once and sends one list event for the whole import, no per-link events', async () => {
    const fixture = queueFixture();
    const queue = fixture.start();
    // The mock still calls the real `renameSync` and only records the calls. Saves are counted by
    // their rename onto the downloads file; renames to other targets are filtered out.
    const renames = mock.method(fs, 'renameSync');
    try {
      await queue.importTasks(linkLines(50));
      const saves = renames.mock.calls.filter((call) => call.arguments[1] === fixture.files.downloadsFile);
      assert.equal(saves.length, 1);
    } finally {
      // `fs` is shared by the whole process, so the spy must come off even when an assertion
      // fails, or later tests would run through it.
      renames.mock.restore();
    }
    assert.deepEqual(fixture.events.map((event) => event.type), ['tasks_updated']);
    assert.equal((fixture.readJson(fixture.files.downloadsFile) as unknown[]).length, 50);
  });

  it(`refuses more than ${MAX_IMPORT_LINKS} links as a whole with a clear sentence`, async () => {
    const fixture = queueFixture();
    const queue = fixture.start();
    // One link over the limit refuses everything: the count is checked before the batch opens, so
    // no task, no saved file and no event may result.
    await assert.rejects(queue.importTasks(linkLines(MAX_IMPORT_LINKS + 1)), {
      message: 'This import holds 10,001 links; at most 10,000 can be imported at once.',
    });
    assert.equal(queue.tasks.length, 0);
    assert.equal(fs.existsSync(fixture.files.downloadsFile), false);
    assert.deepEqual(fixture.events, []);
  });

  it('completes with both counts 0 for content without a link', async () => {
    const queue = queueFixture().start();
    // A block closed without an address yields nothing, and finding no links is a normal result,
    // not the error given for empty content.
    assert.deepEqual(await queue.importTasks('just words\n<\n>'), { importedCount: 0, totalAttempted: 0, tasks: [] });
  });

  it('counts links of waiting tasks again, each reported as the existing task marked duplicate', async () => {
    const fixture = queueFixture();
    const queue = fixture.start();
    const first = await queue.importTasks(linkLines(3));
    // Three known addresses plus `item-0` once more make 4 attempts. `importedCount` is the length
    // of the result list, duplicates included, so it is 4 as well while the queue stays at 3
    // tasks.
    const again = await queue.importTasks(`${linkLines(3)}\n${linkLines(1)}`);
    assert.equal(again.totalAttempted, 4);
    assert.equal(again.importedCount, 4);
    assert.deepEqual(again.tasks.map((task) => task.id), [...first.tasks.map((task) => task.id), first.tasks[0]?.id]);
    assert.ok(again.tasks.every((task) => 'duplicate' in task && task.duplicate === true));
    assert.equal(queue.tasks.length, 3);
  });

  it('reports a link repeated in one import as the task made for its first line', async () => {
    const queue = queueFixture().start();
    // The third line equals the first once trailing slashes are stripped. The fourth has a
    // different URL key because the query is part of it, but matches by path: `/a.zip` is 6
    // characters, just over the minimum of more than 5, ends in an extension and is on the same
    // host.
    const result = await queue.importTasks('http://127.0.0.1:9/a.zip\nhttp://127.0.0.1:9/b.zip\nhttp://127.0.0.1:9/a.zip/\nhttp://127.0.0.1:9/a.zip?v=2');
    assert.equal(result.importedCount, 4);
    assert.equal(queue.tasks.length, 2);
    const [a, b, again, other] = result.tasks;
    assert.deepEqual([again?.id, other?.id], [a?.id, a?.id]);
    assert.deepEqual(result.tasks.map((task) => 'duplicate' in task), [false, false, true, true]);
    assert.notEqual(a?.outputPath, b?.outputPath);
  });

  it('a later import sees the addresses refreshed and the tasks deleted since the last one', async () => {
    const queue = queueFixture().start();
    // These paths are short and have no extension, so the file path rule cannot match them.
    const first = await queue.importTasks('http://127.0.0.1:9/one\nhttp://127.0.0.1:9/two');
    const [one, two] = first.tasks;
    assert.ok(one && two);
    // After this the first task answers to `/three` and no longer to `/one`; with `/two` deleted,
    // the next import must create two tasks and find one duplicate. Keys remembered from the first
    // import would give the wrong answer.
    queue.refreshTaskUrl(one.id, 'http://127.0.0.1:9/three');
    assert.equal(await queue.deleteTask(two.id), true);
    const again = await queue.importTasks('http://127.0.0.1:9/one\nhttp://127.0.0.1:9/two\nhttp://127.0.0.1:9/three');
    assert.deepEqual(again.tasks.map((task) => 'duplicate' in task), [false, false, true]);
    assert.equal(again.tasks[2]?.id, one.id);
  });

  for (const format of ['txt', 'json', 'ef2'] as const) {
    it(`recreates the same links, names and folders in an empty queue from the ${format} export`, async () => {
      const fixture = queueFixture();
      const queue = fixture.start();
      const links = ['http://127.0.0.1:9/docs/report.pdf', 'https://127.0.0.1:9/pkg/tool.tar.gz', 'http://127.0.0.1:9/v/clip.mp4'];
      // Only the JSON format carries a category, so one is set just for that round; for the others
      // it would be lost and the comparison would fail.
      for (const link of links) await queue.addTask(link, { autoStart: false, category: format === 'json' ? 'Kept' : undefined });
      const before = queue.tasks.map((task) => ({ url: task.url, filename: task.filename, folder: path.dirname(task.outputPath), category: task.category }));
      const text = queue.exportTasks(format);

      // The saved list is emptied before the second start so that the new queue begins without the
      // exported tasks; otherwise the import would find them as waiting duplicates and recreate
      // nothing.
      fixture.writeDownloads([]);
      const empty = fixture.start();
      assert.equal(empty.tasks.length, 0);
      const result = await empty.importTasks(text);
      assert.equal(result.importedCount, links.length);
      // Each import is added at the front, so the list comes back in reverse.
      const after = [...empty.tasks].reverse().map((task) => ({ url: task.url, filename: task.filename, folder: path.dirname(task.outputPath), category: task.category }));
      assert.deepEqual(after, before);
      assert.ok(empty.tasks.every((task) => task.status === 'paused' && task.statusText === WAITING));
    });
  }
});
