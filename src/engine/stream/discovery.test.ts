/*
 * Checks how the installed yt-dlp is asked for its options and how a `node` program is found. The
 * probe tests put a fake executable in place and count its runs, because the cache is visible only
 * through the number of calls. The runtime tests inject the platform, file check, lookup and
 * cache, so they touch neither the real disk nor the module's shared cache.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installFakeYtDlp } from '../../../test/fixtures/fake-yt-dlp/fake.js';
import { featuresFromHelp, findNodeRuntime, ytDlpFeatures } from './discovery.js';

describe('yt-dlp option probe', () => {
  // An option counts only as a whole word: `--list-impersonate-targets` and `--no-js-runtimes`
  // leave their flags false, while a following blank or `=` is accepted.
  const cases: Array<[string, { impersonate: boolean; jsRuntimes: boolean }]> = [
    ['    -4, --force-ipv4    Make all connections via IPv4\n    --list-impersonate-targets\n', { impersonate: false, jsRuntimes: false }],
    ['    --impersonate CLIENT[:OS]   Client to impersonate\n    --no-js-runtimes\n', { impersonate: true, jsRuntimes: false }],
    ['    --js-runtimes RUNTIME[:PATH]  Additional runtime\n    --impersonate=chrome\n', { impersonate: true, jsRuntimes: true }],
  ];
  for (const [help, expected] of cases) {
    it(`reads ${JSON.stringify(expected)} from a help text`, () => {
      assert.deepEqual(featuresFromHelp(help), expected);
    });
  }

  it('asks each installed build once, and again after a probe that failed', async () => {
    const fake = installFakeYtDlp({ help: '  --impersonate CLIENT\n' });
    // Both calls start before the first probe has settled. The second still finds the stored
    // promise, since the cache is filled synchronously, so they share one run.
    assert.deepEqual(await Promise.all([ytDlpFeatures(fake.path), ytDlpFeatures(fake.path)]), [
      { impersonate: true, jsRuntimes: false },
      { impersonate: true, jsRuntimes: false },
    ]);
    assert.deepEqual(await ytDlpFeatures(fake.path), { impersonate: true, jsRuntimes: false });
    assert.equal(fake.calls().length, 1);

    // The help text lists the option, but exit code 2 makes the probe ignore it and drop its cache
    // entry. Two calls made one after the other therefore run the program twice.
    const broken = installFakeYtDlp({ help: '  --impersonate CLIENT\n', helpExitCode: 2 });
    assert.deepEqual(await ytDlpFeatures(broken.path), { impersonate: false, jsRuntimes: false });
    assert.deepEqual(await ytDlpFeatures(broken.path), { impersonate: false, jsRuntimes: false });
    assert.equal(broken.calls().length, 2);
  });

  it('answers no newer options when the program cannot start', async () => {
    // The file cannot be examined either, so the cache key falls back to the path alone.
    assert.deepEqual(await ytDlpFeatures('/nonexistent/yt-dlp'), { impersonate: false, jsRuntimes: false });
  });
});

describe('findNodeRuntime', () => {
  it('takes the lookup first, then the standard paths, and caches only what it found', () => {
    const cache = { path: '' };
    const present = new Set(['/usr/bin/node', '/opt/node/bin/node']);
    const exists = (file: string): boolean => present.has(file);
    assert.equal(findNodeRuntime({ platform: 'linux', exists, lookup: () => '/opt/node/bin/node', cache }), '/opt/node/bin/node');
    assert.equal(cache.path, '/opt/node/bin/node');
    // The cached path is checked again before use. Once it is gone the lookup runs, finds nothing,
    // and the standard paths are tried until /usr/bin/node matches.
    present.delete('/opt/node/bin/node');
    assert.equal(findNodeRuntime({ platform: 'linux', exists, lookup: () => undefined, cache }), '/usr/bin/node');

    const empty = { path: '' };
    assert.equal(findNodeRuntime({ platform: 'linux', exists: () => false, lookup: () => undefined, cache: empty }), undefined);
    // A miss leaves the cache alone, so a runtime installed later can still be found.
    assert.equal(empty.path, '');
  });

  it('tries the Windows install folders in order', () => {
    const tried: string[] = [];
    findNodeRuntime({
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      // Refusing every path forces the search through the whole list. The lookup returns undefined
      // and never reaches this check, so only standard paths are recorded.
      exists: (file) => {
        tried.push(file);
        return false;
      },
      lookup: () => undefined,
      cache: { path: '' },
    });
    assert.deepEqual(tried, [
      'C:\\Program Files\\nodejs\\node.exe',
      'C:\\Program Files (x86)\\nodejs\\node.exe',
      'C:\\Users\\u\\AppData\\Local\\Programs\\node\\node.exe',
      'C:\\Users\\u\\AppData\\Roaming\\nvm\\current\\node.exe',
    ]);
  });
});
