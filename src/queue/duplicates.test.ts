/*
 * Checks how the queue recognises a link it is already fetching, first through the URL keys and
 * then through the rules for matching a request to an active task. There are two finders:
 * findActiveDuplicateTask walks a list, while DuplicateIndex keeps its own lookup and is told
 * through taskChanged when a task is added or gets a new address or name. The later tests put the
 * same requests to both and expect the same task back, so a change to one has to be matched in the
 * other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DuplicateIndex, extractUrlPath, findActiveDuplicateTask, normalizeUrl } from './duplicates.js';
import { sampleTask } from './test-fixture.js';
import type { Task } from './types.js';

test('spellings of one link share a URL key', () => {
  // Each pair differs only in what the key ignores: host case and a trailing slash, the default
  // port and the fragment, surrounding spaces, and for magnet links the hash's case and every
  // parameter but the hash.
  const same: Array<[string, string]> = [
    ['https://Example.COM/files/a.zip/', 'https://example.com/files/a.zip'],
    ['https://example.com:443/a.zip#part', 'https://example.com/a.zip'],
    ['  https://example.com/a.zip  ', 'https://example.com/a.zip'],
    ['magnet:?xt=urn:btih:ABCDEF&tr=udp://one', 'magnet:?dn=x&xt=urn:btih:abcdef&tr=udp://two'],
  ];
  // The two keys are compared with each other rather than with a fixed text, so the key's exact
  // form is left open here.
  for (const [a, b] of same) assert.equal(normalizeUrl(a), normalizeUrl(b), `${a} vs ${b}`);
  // The query stays in the key, so two versions of a file are different addresses at this level.
  assert.notEqual(normalizeUrl('https://example.com/a.zip?v=1'), normalizeUrl('https://example.com/a.zip?v=2'));
  assert.equal(normalizeUrl('https://example.com///'), 'https://example.com/');
  assert.equal(normalizeUrl(''), '');
  // Text that is not a URL comes back as a usable key instead of throwing.
  assert.equal(normalizeUrl('not a link'), 'not a link');
  // The path key is lower-cased and loses its trailing slashes. A bare root and a magnet link both
  // give an empty path.
  assert.equal(extractUrlPath('https://example.com/Files/A.zip//'), '/files/a.zip');
  assert.equal(extractUrlPath('https://example.com/'), '');
  assert.equal(extractUrlPath('magnet:?xt=urn:btih:abc'), '');
});

/**
 * Starts from an active status, so a case is a candidate for a match unless it overrides the
 * status itself.
 */
function task(overrides: Partial<Task>): Task {
  return sampleTask({ status: 'downloading', ...overrides });
}

test('finds the active task that fetches the same thing', () => {
  // Each row holds a label, the existing task, the request as address, audio address and filename,
  // and whether a match is expected. Some rows work in pairs: tool-1.2.zip matches across two
  // hosts with the same deep path, but setup.exe does not because the name is too common. Likewise
  // a paused task with 10 bytes counts only while its text says it is waiting to start.
  const cases: Array<[string, Partial<Task>, [string, string | undefined, string | undefined], boolean]> = [
    ['same address', { url: 'https://h.example/a/b.zip' }, ['https://H.example/a/b.zip/', undefined, undefined], true],
    ['completed tasks never count', { url: 'https://h.example/a/b.zip', status: 'completed' }, ['https://h.example/a/b.zip', undefined, undefined], false],
    ['failed tasks never count', { url: 'https://h.example/a/b.zip', status: 'error' }, ['https://h.example/a/b.zip', undefined, undefined], false],
    ['paused with bytes does not count', { url: 'https://h.example/a/b.zip', status: 'paused', downloadedBytes: 10, statusText: 'Paused' }, ['https://h.example/a/b.zip', undefined, undefined], false],
    ['paused and waiting counts', { url: 'https://h.example/a/b.zip', status: 'paused', downloadedBytes: 10, statusText: 'Waiting to start' }, ['https://h.example/a/b.zip', undefined, undefined], true],
    ['same path on the same host, other query', { url: 'https://h.example/a/b.zip?token=1' }, ['https://h.example/a/b.zip?token=2', undefined, undefined], true],
    ['same deep path on another host with the same name', { url: 'https://m1.example/x/y/tool-1.2.zip', filename: 'tool-1.2.zip' }, ['https://m2.example/x/y/tool-1.2.zip', undefined, 'Tool-1.2.zip'], true],
    ['generic deep path on another host', { url: 'https://m1.example/x/y/setup.exe', filename: 'setup.exe' }, ['https://m2.example/x/y/setup.exe', undefined, 'setup.exe'], false],
    ['same name on the same host, same last component', { url: 'https://h.example/one/report-2024.pdf', filename: 'report-2024.pdf' }, ['https://h.example/two/report-2024.pdf', undefined, 'report-2024.pdf'], true],
    ['generic name on the same host', { url: 'https://h.example/one/download', filename: 'download' }, ['https://h.example/two/download', undefined, 'download'], false],
    ['audio must match too', { url: 'https://h.example/v.mp4', audioUrl: 'https://h.example/a1.m4a' }, ['https://h.example/v.mp4', 'https://h.example/a2.m4a', undefined], false],
  ];
  for (const [what, existing, [url, audioUrl, filename], found] of cases) {
    const tasks = [task(existing)];
    // Compared by identity, so a match must return the very record in the list; for rows that
    // expect none, an undefined result makes the comparison false.
    assert.equal(findActiveDuplicateTask(tasks, url, audioUrl, filename) === tasks[0], found, what);
  }
});

test('passes over the task it is told to skip and returns the newest match', () => {
  const newer = task({ id: 'newer', url: 'https://h.example/a.zip' });
  const older = task({ id: 'older', url: 'https://h.example/a.zip' });
  // Newest means first in the list: the two tasks have the same address, and only their order
  // decides.
  assert.equal(findActiveDuplicateTask([newer, older], 'https://h.example/a.zip', undefined, undefined), newer);
  assert.equal(findActiveDuplicateTask([newer, older], 'https://h.example/a.zip', undefined, undefined, newer), older);
  // An empty address matches nothing, even with an active task in the list.
  assert.equal(findActiveDuplicateTask([newer], '', undefined, undefined), undefined);
});

test('follows a task whose address, name or status changed', () => {
  // Paused, but with the waiting text, so the task still counts as active at the start.
  const moved = task({ url: 'https://h.example/old/a.zip', filename: 'a.zip', status: 'paused', statusText: 'Waiting to start' });
  const tasks = [moved];
  const index = new DuplicateIndex(tasks);
  // Asks the walk and the index the same question, so each assertion below checks both.
  const both = (url: string, filename?: string): Array<Task | undefined> => [
    findActiveDuplicateTask(tasks, url, undefined, filename),
    index.find(url, undefined, filename),
  ];
  assert.deepEqual(both('https://h.example/old/a.zip'), [moved, moved]);
  moved.url = 'https://h.example/new/b.zip';
  // The walk reads the record afresh, but the index has to be told. Afterwards the old address
  // must stop matching as well as the new one start.
  index.taskChanged(moved);
  assert.deepEqual(both('https://h.example/old/a.zip'), [undefined, undefined]);
  assert.deepEqual(both('https://h.example/new/b.zip'), [moved, moved]);
  // Asked before the rename to show that neither the address nor the host alone gives a match; the
  // one found after the rename therefore comes from the name, compared without regard to case.
  assert.deepEqual(both('https://h.example/elsewhere', 'Renamed-Report.pdf'), [undefined, undefined]);
  moved.filename = 'renamed-report.pdf';
  index.taskChanged(moved);
  assert.deepEqual(both('https://h.example/elsewhere', 'Renamed-Report.pdf'), [moved, moved]);
  // There is no taskChanged call after this change, so the index must check the status when it is
  // asked and not rely on what it stored.
  moved.status = 'completed';
  assert.deepEqual(both('https://h.example/new/b.zip'), [undefined, undefined]);
});

test('the index finds the same task as the walk over the list, newest first', () => {
  const older = task({ id: 'older', url: 'https://h.example/a/b.zip?x=1' });
  const done = task({ id: 'done', url: 'https://h.example/a/b.zip', status: 'completed' });
  const tasks = [done, older];
  // Built while the list holds only the completed task and the older one; the newer task arrives
  // afterwards.
  const index = new DuplicateIndex(tasks);
  const newer = task({ id: 'newer', url: 'https://H.example/a/b.zip/' });
  tasks.unshift(newer);
  // For a task the index has not seen, this call adds it. It must also rank ahead of the older
  // one, as it does at the front of the list.
  index.taskChanged(newer);
  // Each row gives an address, a task to skip and the expected id. With the newer task skipped,
  // the second request still finds the older one, because the path and host agree although the
  // query differs. The third shows that list order outranks closeness: the older task has the
  // exact address, yet the newer one is returned. The last shares only a short path with another
  // host and finds nothing.
  const requests: Array<[string, Task | undefined, string | undefined]> = [
    ['https://h.example/a/b.zip', undefined, 'newer'],
    ['https://h.example/a/b.zip', newer, 'older'],
    // Same path on the same host for the newer task, same address for the older one.
    ['https://h.example/a/b.zip?x=1', undefined, 'newer'],
    ['https://other.example/a/b.zip', undefined, undefined],
  ];
  for (const [url, skip, id] of requests) {
    assert.equal(index.find(url, undefined, undefined, skip)?.id, id, url);
    assert.equal(findActiveDuplicateTask(tasks, url, undefined, undefined, skip)?.id, id, url);
  }
});
