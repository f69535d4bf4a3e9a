/**
 * Rules of the pages that need no browser: the handler table against the
 * markup that names its positions, and where the dashboard token may go.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { EVENT_TYPES, HANDLER_COUNT, HANDLER_POSITIONS, handlerIndex } from '../../src/pages/shared/handler-positions.js';
import { isApiAddress, refusalMessage, tokenFromFragment } from '../../src/pages/shared/api-target.js';

/**
 * From dist/test/browser, three levels up is the folder that holds both dist and pages, so the
 * count fits the compiled test and not its source.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * A missing folder gives an empty list instead of an error, so a caller must check for itself that
 * it got anything.
 */
function files(dir: string, ending: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

test('every control in the markup names a position of the handler table that holds an action', () => {
  const found: string[] = [];
  for (const file of files(path.join(ROOT, 'pages'), '.html')) {
    const markup = fs.readFileSync(file, 'utf8');
    // The whitespace before "on" keeps data-onclick= from matching, since there a hyphen comes
    // first.
    assert.doesNotMatch(markup, /\son[a-z]+\s*=/i, `${file} holds handler code`);
    for (const match of markup.matchAll(/\sdata-on([a-z]+)="([^"]*)"/g)) {
      const [, type = '', value = ''] = match;
      const where = `${path.relative(ROOT, file)}: data-on${type}="${value}"`;
      assert.ok((EVENT_TYPES as readonly string[]).includes(type), `${where} is no dispatched event type`);
      const index = handlerIndex(value);
      // Two ways to fail: a value that is no index, such as "111", and an index whose position is
      // empty, such as "31".
      assert.ok(index !== undefined && HANDLER_POSITIONS[index] !== undefined, `${where} names no action`);
      found.push(where);
    }
  }
  // Without this the test would pass on a missing or empty pages folder, because the loops would
  // check nothing.
  assert.ok(found.length > 0, 'no page markup found');
});

test('the handler table has 111 positions and leaves exactly the unused ones empty', () => {
  assert.equal(HANDLER_POSITIONS.length, HANDLER_COUNT);
  // flatMap skips the holes of a sparse array, so an empty position has to hold an explicit
  // undefined to be listed here. Filling one of them means taking its index out of the list below.
  const empty = HANDLER_POSITIONS.flatMap((position, index) => (position === undefined ? [index] : []));
  assert.deepEqual(empty, [31, 32, 33, 52, 68, 69, 70, 71, 72, 75, 78, 79, 80, 95, 107, 108]);
});

test('attribute values that are not a position inside the table name nothing', () => {
  // A bare Number() would read '1e1' as 10 and '' as 0 and so name real positions; both must give
  // undefined. The bounds are 0 and 110, and surrounding spaces are ignored.
  const cases: Array<[string | null, number | undefined]> = [
    ['0', 0],
    ['110', 110],
    [' 42 ', 42],
    ['111', undefined],
    ['-1', undefined],
    ['1e1', undefined],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(handlerIndex(value), expected, String(value));
});

test('the token is meant only for the API’s own origin', () => {
  const page = 'http://127.0.0.1:3000/';
  const filePage = 'file:///opt/kestrix/index.html';
  // Scheme, host and port must all match, so localhost differs from 127.0.0.1. A file page has no
  // usable origin and relies on apiBase. The unparseable '[::1' must give false, not throw.
  const cases: Array<[string, string, string, boolean]> = [
    ['/api/tasks', page, '', true],
    ['http://127.0.0.1:3000/api/tasks', page, '', true],
    ['http://localhost:3000/api/tasks', page, '', false],
    ['http://127.0.0.1:3001/api/tasks', page, '', false],
    ['https://example.com/api/tasks', page, '', false],
    ['//example.com/x', page, '', false],
    ['http://127.0.0.1:3000/api/tasks', filePage, 'http://127.0.0.1:3000', true],
    ['file:///etc/passwd', filePage, 'http://127.0.0.1:3000', false],
    ['http://[::1', page, '', false],
  ];
  for (const [address, pageHref, apiBase, expected] of cases) {
    assert.equal(isApiAddress(address, pageHref, apiBase), expected, `${address} from ${pageHref}`);
  }
});

test('a refusal carries the server sentence, else the status', () => {
  assert.equal(refusalMessage(403, { error: 'Origin not allowed.' }), 'Origin not allowed.');
  assert.equal(refusalMessage(500, undefined), 'Request failed (500).');
  // Only a non-empty string counts as a sentence; an empty one or a number falls back to the
  // status.
  assert.equal(refusalMessage(400, { error: '' }), 'Request failed (400).');
  assert.equal(refusalMessage(404, { error: 7 }), 'Request failed (404).');
});

test('the token comes from the fragment only as its own pair', () => {
  const token = 'ab'.repeat(32);
  assert.equal(tokenFromFragment(`#token=${token}`), token);
  assert.equal(tokenFromFragment(`#view=1&token=${token}`), token);
  // A plain search for "token=" would find x here; the name has to match as a whole.
  assert.equal(tokenFromFragment('#mytoken=x'), '');
  assert.equal(tokenFromFragment(''), '');
});
