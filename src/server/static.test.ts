/*
 * Checks static pages, locale files and the version text. One server, built over a small page
 * tree, is shared by the HTTP tests, and most requests carry no token because static files and
 * locales are answered before the credential check. The locale test deletes a file from that
 * shared tree, so tests placed after it cannot count on English being there. The version test
 * needs no server and calls `applicationVersion` on a temporary folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { applicationVersion } from './static.js';
import { send, startTestServer, type TestServer } from './testing/harness.js';

describe('static pages and locales', () => {
  let t: TestServer;
  before(async () => {
    // `auth-client.js` exists in both folders with different text, so the reply tells which one
    // won. `dialog.html` is left out on purpose of the tree: a later test asks for it as a known
    // path without a file.
    t = await startTestServer({
      pages: {
        'index.html': '<p>dashboard</p>',
        'dialog.css': 'body{}',
        'auth-client.js': 'old();',
        'docs/user-guide/web/index.html': '<p>guide</p>',
        'docs/notes/index.html': '<p>notes</p>',
        'assets/icon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
        'assets/logo.svg': '<svg/>',
        'assets/data.bin': Buffer.from([1, 2, 3]),
        'assets/readme': 'plain bytes',
        'assets/page.html': '<p>asset page</p>',
        'locales/en.json': '{"hello":"Hello"}',
        'locales/zh-TW.json': '{"hello":"你好"}',
      },
      scripts: { 'auth-client.js': 'built();' },
    });
  });
  after(() => t.close());

  it('serves each file with its real content type and no sniffing', async () => {
    // The cases cover each lookup route: '/guide' comes from the fixed map, '/docs/notes/' gets
    // `index.html` appended for its trailing slash, and '/auth-client.js' is found in the scripts
    // folder first. A name with no ending, such as 'readme', is sent as opaque bytes.
    const cases: Array<[string, string, string]> = [
      ['/', 'text/html; charset=utf-8', '<p>dashboard</p>'],
      ['/index.html', 'text/html; charset=utf-8', '<p>dashboard</p>'],
      ['/dialog.css', 'text/css; charset=utf-8', 'body{}'],
      ['/auth-client.js', 'text/javascript; charset=utf-8', 'built();'],
      ['/guide', 'text/html; charset=utf-8', '<p>guide</p>'],
      ['/docs/user-guide/web', 'text/html; charset=utf-8', '<p>guide</p>'],
      ['/docs/notes/', 'text/html; charset=utf-8', '<p>notes</p>'],
      ['/assets/icon.png', 'image/png', '\u0089PNG'],
      ['/assets/logo.svg', 'image/svg+xml', '<svg/>'],
      ['/assets/page.html', 'text/html; charset=utf-8', '<p>asset page</p>'],
      ['/assets/data.bin', 'application/octet-stream', '\u0001\u0002\u0003'],
      ['/assets/readme', 'application/octet-stream', 'plain bytes'],
      ['/locales/zh-TW.json', 'application/json; charset=utf-8', '{"hello":"你好"}'],
    ];
    for (const [urlPath, type, body] of cases) {
      const reply = await send(t.port, { path: urlPath });
      assert.equal(reply.status, 200, urlPath);
      assert.equal(reply.headers['content-type'], type, urlPath);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', urlPath);
      assert.equal(reply.headers['cache-control'], 'no-store', urlPath);
      // The byte 0x89 is not valid UTF-8 on its own, so a text comparison does not suit the
      // picture. For it and the '.bin' file only status and headers are checked.
      if (!type.startsWith('image/png') && !urlPath.endsWith('.bin')) assert.equal(reply.text, body, urlPath);
    }
  });

  it('never serves a file outside the page folder', async () => {
    for (const urlPath of ['/assets/../package.json', '/assets/%2e%2e/package.json', '/docs/..%2fpackage.json', '/assets/..\\package.json']) {
      const reply = await send(t.port, { path: urlPath });
      // The status is 401 and not 404 because `serveStatic` finds no file and the request, having
      // no token, stops at the credential check.
      assert.equal(reply.status, 401, urlPath);
      assert.doesNotMatch(reply.text, /2\.3\.0/, urlPath);
    }
  });

  it('lets a missing file fall through to the gate and then to 404', async () => {
    // The same path is asked twice: without a token the gate answers, and with the admin token the
    // request gets far enough to be reported as not found.
    const bare = await send(t.port, { path: '/dialog.html' });
    assert.equal(bare.status, 401);
    const asAdmin = await send(t.port, { path: '/dialog.html', headers: { Authorization: `Bearer ${t.credentials.admin}` } });
    assert.equal(asAdmin.status, 404);
    assert.deepEqual(asAdmin.json, { error: 'Not found.' });
  });

  it('answers locale requests with the language, English, or a list', async () => {
    // There is no 'fr' file, so the lookup falls back to 'en'. For '..%2Fzh-TW' the cleaning drops
    // the dots and the percent sign, leaving '2Fzh-TW', which has no file either and also ends in
    // English.
    const cases: Array<[string, number, unknown]> = [
      ['/api/locales/zh-TW', 200, { hello: '你好' }],
      ['/api/locales/fr', 200, { hello: 'Hello' }],
      ['/api/locales/..%2Fzh-TW', 200, { hello: 'Hello' }],
      ['/api/locales/', 200, { success: true, locales: ['en', 'zh-TW'] }],
      ['/api/locales', 200, { success: true, locales: ['en', 'zh-TW'] }],
    ];
    for (const [urlPath, status, body] of cases) {
      const reply = await send(t.port, { path: urlPath });
      assert.equal(reply.status, status, urlPath);
      // Only replies sent from a locale file are checked for this type; the two list addresses are
      // answered through `json`.
      if (urlPath.startsWith('/api/locales/') && urlPath !== '/api/locales/') {
        assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', urlPath);
      }
      const value = reply.json as { locales?: string[] };
      // The list follows the directory's read order, which is not guaranteed, so it is sorted
      // before comparing.
      if (value.locales) value.locales.sort();
      assert.deepEqual(value, body, urlPath);
    }
    // With the fallback gone too, neither 'fr' nor 'en' is found. This has to follow the loop,
    // whose cases need the English file.
    fs.rmSync(path.join(t.dirs.pages, 'locales', 'en.json'));
    const missing = await send(t.port, { path: '/api/locales/fr' });
    assert.equal(missing.status, 404);
    assert.deepEqual(missing.json, { error: 'Locale not found' });
  });

  it('adds the short commit id to the version when run from a checkout', () => {
    const root = fs.mkdtempSync(path.join(process.env.USER_DATA_DIR ?? '/tmp', 'app-'));
    fs.writeFileSync(path.join(root, 'package.json'), '{"version":"2.3.0"}');
    assert.equal(applicationVersion(root), '2.3.0');
    fs.mkdirSync(path.join(root, '.git', 'refs', 'heads'), { recursive: true });
    fs.writeFileSync(path.join(root, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    // HEAD names a branch whose file does not exist yet; the failed read is caught and the plain
    // version stands.
    assert.equal(applicationVersion(root), '2.3.0');
    fs.writeFileSync(path.join(root, '.git', 'refs', 'heads', 'main'), '0123456789abcdef\n');
    assert.equal(applicationVersion(root), '2.3.0 (0123456)');
    // HEAD now holds a commit id directly, as in a detached checkout, so its own first seven
    // characters are used and the branch file is ignored.
    fs.writeFileSync(path.join(root, '.git', 'HEAD'), 'fedcba9876543210\n');
    assert.equal(applicationVersion(root), '2.3.0 (fedcba9)');
  });
});
