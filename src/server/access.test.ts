/*
 * Covers the pairing file loader, the two header readers, the token comparison and the session
 * limit. The loader and header cases sit in tables, and each row's name or input doubles as the
 * assertion message, so a failure points at its row. Loader cases work on real files in fresh
 * temporary directories, while the header readers take plain strings. Only the session case starts
 * a server, which it closes in a finally block.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { bearerToken, equal, loadCredentials, sessionKey } from './access.js';
import { send, startTestServer } from './testing/harness.js';

/**
 * Two characters times 32 give the 64 that the token patterns require. The letter matters: an
 * all-digit key would be unchanged by toUpperCase, and the upper-case rows would then match.
 */
const KEY = 'c3'.repeat(32);

function tempFile(name: string): string {
  // Each call makes its own directory, so a pair written for one case is never found by the next.
  const dir = fs.mkdtempSync(path.join(process.env.USER_DATA_DIR ?? '/tmp', 'pairing-'));
  return path.join(dir, name);
}

describe('pairing credentials', () => {
  it('keeps a valid pairing file and replaces every invalid one', () => {
    const valid = JSON.stringify({ admin: 'a'.repeat(64), extension: 'b'.repeat(64) });
    const cases: Array<[string, string | undefined, boolean]> = [
      ['valid', valid, true],
      ['missing', undefined, false],
      ['not JSON', '{admin', false],
      ['upper-case admin', JSON.stringify({ admin: 'A'.repeat(64), extension: 'b'.repeat(64) }), false],
      ['short extension', JSON.stringify({ admin: 'a'.repeat(64), extension: 'b'.repeat(63) }), false],
      ['field missing', JSON.stringify({ admin: 'a'.repeat(64) }), false],
      ['array', '[]', false],
    ];
    for (const [name, content, kept] of cases) {
      const file = tempFile('pairing.json');
      if (content !== undefined) fs.writeFileSync(file, content);
      // Taken before the load, so an equal time afterwards shows that a valid file was not written
      // again, even with the same content.
      const before = content === undefined ? undefined : fs.statSync(file).mtimeMs;
      const loaded = loadCredentials(file);
      assert.match(loaded.admin, /^[0-9a-f]{64}$/, name);
      assert.match(loaded.extension, /^[0-9a-f]{64}$/, name);
      assert.notEqual(loaded.admin, loaded.extension, name);
      if (kept) {
        assert.deepEqual(loaded, JSON.parse(valid), name);
        assert.equal(fs.statSync(file).mtimeMs, before, name);
      } else {
        assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), loaded, name);
        // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600,
        // read and write for the owner alone.
        assert.equal(fs.statSync(file).mode & 0o777, 0o600, name);
        // The next load keeps the pair it wrote.
        assert.deepEqual(loadCredentials(file), loaded, name);
      }
    }
  });

  it('fails to load when a new pair cannot be written', () => {
    const file = tempFile('pairing.json');
    // A directory in the file's place makes the read fail, which the loader swallows, and then the
    // write, whose error must reach the caller.
    fs.mkdirSync(file);
    assert.throws(() => loadCredentials(file));
  });
});

describe('request credentials', () => {
  it('reads a bearer only in its exact form', () => {
    const cases: Array<[string | undefined, string | undefined]> = [
      [`Bearer ${KEY}`, KEY],
      [`bearer ${KEY}`, undefined],
      [`Bearer  ${KEY}`, undefined],
      [`Bearer ${KEY.toUpperCase()}`, undefined],
      [`Bearer ${KEY} `, undefined],
      [`Bearer ${KEY.slice(2)}`, undefined],
      [undefined, undefined],
    ];
    for (const [header, expected] of cases) assert.equal(bearerToken(header), expected, String(header));
  });

  it('reads the session cookie only in its exact form', () => {
    const cases: Array<[string | undefined, string | undefined]> = [
      [`kestrix_session=${KEY}`, KEY],
      [`a=1; kestrix_session=${KEY}; b=2`, KEY],
      [`a=1;kestrix_session=${KEY}`, KEY],
      [`xkestrix_session=${KEY}`, undefined],
      [`kestrix_session=${KEY}0`, undefined],
      [`kestrix_session=${KEY.toUpperCase()}`, undefined],
      [`kestrix_session="${KEY}"`, undefined],
      [undefined, undefined],
    ];
    for (const [header, expected] of cases) assert.equal(sessionKey(header), expected, String(header));
  });

  it('compares tokens by length first and then by content', () => {
    assert.equal(equal(KEY, KEY), true);
    // KEY ends in 3, so this text has the right length and differs only in its last character.
    assert.equal(equal(`${KEY.slice(0, -1)}0`, KEY), false);
    assert.equal(equal(KEY.slice(1), KEY), false);
    assert.equal(equal(undefined, KEY), false);
    // Same UTF-16 length, other byte length.
    assert.equal(equal(`${KEY.slice(0, -1)}é`, KEY), false);
  });

  it('pushes out the oldest session when the hundred-and-first begins', async () => {
    const t = await startTestServer();
    try {
      const cookies: string[] = [];
      // The first 100 logins fill the store; the 101st finds it full and drops the key behind
      // cookies[0] before adding its own.
      for (let i = 0; i < 101; i += 1) {
        const reply = await send(t.port, { method: 'POST', path: '/api/session', headers: { Authorization: `Bearer ${t.credentials.admin}` } });
        // Keeps the name=value part before the first semicolon, the form a Cookie header sends
        // back.
        cookies.push((reply.headers['set-cookie']?.[0] ?? '').split(';')[0]);
      }
      assert.equal(t.server.sessions.size, 100);
      const first = await send(t.port, { path: '/api/tasks', headers: { Cookie: cookies[0] } });
      assert.equal(first.status, 401);
      const second = await send(t.port, { path: '/api/tasks', headers: { Cookie: cookies[1] } });
      // Anything but 401 is the point here: the second key is still held, so only one session was
      // pushed out.
      assert.equal(second.status, 404);
    } finally {
      await t.close();
    }
  });
});
