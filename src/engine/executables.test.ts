/*
 * Checks the order in which a helper program is searched for, and which finds are remembered,
 * without touching the real disk in most cases. Candidate lists are compared as plain strings for
 * a given platform, home and code folder, so Windows and macOS results can be checked on another
 * system. Full searches run against an in-memory disk whose callbacks replace the file check,
 * folder listing and PATH lookup. A search returns a remembered path first, so searches that must
 * not influence each other need separate cache maps.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { executableCandidates, findExecutable, type ExecutableDirent, type ExecutableSearchOptions } from './executables.js';
import { USER_BIN_DIR } from './paths.js';

/**
 * The code folder lies inside app.asar, so candidates built directly from it are dropped and only
 * the rewritten app.asar.unpacked ones remain.
 */
const windowsInstall: ExecutableSearchOptions = {
  platform: 'win32',
  env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', APPDATA: 'C:\\Users\\u\\AppData\\Roaming', PORTABLE_EXECUTABLE_DIR: 'D:\\Portable' },
  home: 'C:\\Users\\u',
  codeDir: 'C:\\Apps\\Kestrix\\resources\\app.asar\\dist',
  resourcesDir: 'C:\\Apps\\Kestrix\\resources',
};

/** A fake Windows disk: files that exist and a folder tree for the package scan. */
function fakeDisk(files: string[], tree: Record<string, ExecutableDirent[]> = {}): Pick<ExecutableSearchOptions, 'exists' | 'readdir' | 'lookup' | 'cache'> {
  // Names are compared in lower case, as on a Windows disk, but the folder tree is keyed by the
  // exact path text.
  const present = new Set(files.map((file) => file.toLowerCase()));
  return {
    exists: (file) => present.has(file.toLowerCase()),
    readdir: (dir) => {
      const listing = tree[dir];
      // An unlisted folder throws like a real listing does, and the package scan treats that as
      // the end of the whole scan.
      if (listing === undefined) throw Object.assign(new Error(`ENOTDIR: ${dir}`), { code: 'ENOTDIR' });
      return listing;
    },
    // Without a PATH hit the search moves on to the package scan and the standard paths, and no
    // real lookup program is started.
    lookup: () => undefined,
    cache: new Map(),
  };
}

test('the Windows FFmpeg search tries the application folders before the home folder and skips the packed archive', () => {
  const { name, local, standard } = executableCandidates('ffmpeg', windowsInstall);
  assert.equal(name, 'ffmpeg.exe');
  assert.deepEqual(local, [
    'C:\\Users\\u\\AppData\\Local\\Kestrix\\bin\\ffmpeg.exe',
    'C:\\Users\\u\\AppData\\Roaming\\Kestrix\\bin\\ffmpeg.exe',
    'C:\\Users\\u\\.kestrix\\bin\\ffmpeg.exe',
    'C:\\Apps\\Kestrix\\resources\\app.asar.unpacked\\dist\\bin\\ffmpeg.exe',
    'C:\\Apps\\Kestrix\\resources\\app.asar.unpacked\\bin\\ffmpeg.exe',
    'C:\\Apps\\Kestrix\\resources\\bin\\ffmpeg.exe',
    'D:\\Portable\\bin\\ffmpeg.exe',
    // the code folder and its parent lie inside app.asar and are skipped
  ]);
  // The environment sets no ProgramData, so the Chocolatey path comes from the C:\ProgramData
  // default.
  assert.deepEqual(standard, [
    'C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links\\ffmpeg.exe',
    'C:\\ProgramData\\chocolatey\\bin\\ffmpeg.exe',
    'C:\\ffmpeg\\bin\\ffmpeg.exe',
    'C:\\tools\\ffmpeg\\bin\\ffmpeg.exe',
  ]);
});

test('the yt-dlp search tries the home folder first and has its own standard paths', () => {
  const windows = executableCandidates('yt-dlp', windowsInstall);
  assert.equal(windows.local[0], 'C:\\Users\\u\\.kestrix\\bin\\yt-dlp.exe');
  // For yt-dlp only the home folder moves ahead of the per-user folders; the rest of the local
  // order stays the same.
  assert.equal(windows.local[1], 'C:\\Users\\u\\AppData\\Local\\Kestrix\\bin\\yt-dlp.exe');
  assert.deepEqual(windows.standard, ['C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links\\yt-dlp.exe', 'C:\\yt-dlp\\yt-dlp.exe']);

  const mac = executableCandidates('yt-dlp', { platform: 'darwin', env: {}, home: '/Users/u', codeDir: '/Applications/Kestrix.app/Contents/Resources/app.asar/dist', resourcesDir: '/Applications/Kestrix.app/Contents/Resources' });
  assert.deepEqual(mac.local, [
    '/Users/u/.kestrix/bin/yt-dlp',
    '/Applications/Kestrix.app/Contents/Resources/app.asar.unpacked/dist/bin/yt-dlp',
    '/Applications/Kestrix.app/Contents/Resources/app.asar.unpacked/bin/yt-dlp',
    '/Applications/Kestrix.app/Contents/Resources/bin/yt-dlp',
  ]);
  assert.deepEqual(mac.standard, ['/opt/homebrew/bin/yt-dlp', '/usr/local/bin/yt-dlp', '/Users/u/.local/bin/yt-dlp']);
});

test('the Unix FFmpeg search ends with the home, Homebrew, local and MacPorts paths', () => {
  // This code folder has no app.asar part, so its unpacked form equals the folder itself and the
  // duplicate dist/bin candidate is listed once. Passing resourcesDir as undefined explicitly also
  // prevents a fallback to the running process's own resources folder.
  const { local, standard } = executableCandidates('ffprobe', { platform: 'darwin', env: {}, home: '/Users/u', codeDir: '/opt/kestrix/dist', resourcesDir: undefined });
  assert.deepEqual(local, ['/Users/u/.kestrix/bin/ffprobe', '/opt/kestrix/dist/bin/ffprobe', '/opt/kestrix/bin/ffprobe']);
  assert.deepEqual(standard, ['/Users/u/.local/bin/ffprobe', '/opt/homebrew/bin/ffprobe', '/usr/local/bin/ffprobe', '/opt/local/bin/ffprobe']);
});

test('the home candidate is the shared ~/.kestrix/bin folder', () => {
  // With no home option the shared folder constant is used directly instead of a path joined from
  // the home folder.
  const { local } = executableCandidates('yt-dlp', { platform: 'linux', env: {} });
  assert.equal(local[0], path.join(USER_BIN_DIR, 'yt-dlp'));
  // No path starts with a NUL character, so an unset HOME fails here; an empty fallback would
  // match any string.
  assert.ok(USER_BIN_DIR.startsWith(process.env.HOME ?? '\0'));
});

test('finds the system FFmpeg and ffprobe through the PATH lookup', () => {
  for (const kind of ['ffmpeg', 'ffprobe'] as const) {
    const found = findExecutable(kind, { cache: new Map() });
    // This needs both programs installed. When nothing is found the bare name comes back, which is
    // not absolute, so the test fails here.
    assert.ok(path.isAbsolute(found), found);
    assert.ok(fs.statSync(found).isFile());
    assert.equal(path.basename(found), kind);
  }
});

test('the PATH lookup wins over the standard paths, but only when it names an existing file', () => {
  const disk = fakeDisk(['/usr/local/bin/ffmpeg', '/custom/ffmpeg']);
  const base = { ...disk, platform: 'linux' as const, env: {}, home: '/home/u', resourcesDir: undefined, codeDir: '/srv/k/dist' };
  assert.equal(findExecutable('ffmpeg', { ...base, lookup: () => '/custom/ffmpeg' }), '/custom/ffmpeg');
  // The fresh map matters: the call above stored /custom/ffmpeg in the shared cache, and that file
  // still exists, so it would be returned before the lookup ran.
  assert.equal(findExecutable('ffmpeg', { ...base, cache: new Map(), lookup: () => '/gone/ffmpeg' }), '/usr/local/bin/ffmpeg');
});

test('a found path is cached while it exists; the bare name is never cached', () => {
  const files = new Set(['/home/u/.local/bin/yt-dlp']);
  const cache = new Map<string, string>();
  let lookups = 0;
  const options: ExecutableSearchOptions = {
    platform: 'linux', env: {}, home: '/home/u', codeDir: '/srv/k/dist', resourcesDir: undefined, cache,
    exists: (file) => files.has(file),
    lookup: () => {
      lookups += 1;
      return undefined;
    },
  };
  assert.equal(findExecutable('yt-dlp', options), '/home/u/.local/bin/yt-dlp');
  assert.equal(findExecutable('yt-dlp', options), '/home/u/.local/bin/yt-dlp');
  // The second call was answered from the cache, so the lookup ran only once.
  assert.equal(lookups, 1);
  // The cached path now fails its existence check, so the full search runs again.
  files.clear();
  assert.equal(findExecutable('yt-dlp', options), 'yt-dlp');
  assert.equal(findExecutable('yt-dlp', options), 'yt-dlp');
  // Both calls after the clearing ran a lookup, 1 + 2 = 3, which shows that the bare name was not
  // stored.
  assert.equal(lookups, 3);
});

/**
 * Must equal the path the scan joins from LOCALAPPDATA, since the fake tree is looked up by exact
 * text.
 */
const packages = 'C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Packages';

test('the package scan takes the FFmpeg of the first matching package in listing order', () => {
  const first = `${packages}\\Gyan.FFmpeg_abc\\ffmpeg-7.0-full\\bin\\FFmpeg.exe`;
  const second = `${packages}\\BtbN.FFmpeg_def\\ffmpeg.exe`;
  const disk = fakeDisk([first, second], {
    [packages]: [
      { name: 'Other.Tool', isDirectory: true },
      { name: 'Gyan.FFmpeg_abc', isDirectory: true },
      { name: 'BtbN.FFmpeg_def', isDirectory: true },
    ],
    [`${packages}\\Gyan.FFmpeg_abc`]: [{ name: 'ffmpeg-7.0-full', isDirectory: true }],
    [`${packages}\\Gyan.FFmpeg_abc\\ffmpeg-7.0-full`]: [
      { name: 'bin', isDirectory: true },
      { name: 'README.txt', isDirectory: false },
    ],
    [`${packages}\\Gyan.FFmpeg_abc\\ffmpeg-7.0-full\\bin`]: [{ name: 'FFmpeg.exe', isDirectory: false }],
    [`${packages}\\BtbN.FFmpeg_def`]: [{ name: 'ffmpeg.exe', isDirectory: false }],
  });
  // Other.Tool has no listing and would throw if opened, so this also shows that packages without
  // ffmpeg in their name are passed over. The result keeps the listing's spelling, FFmpeg.exe.
  assert.equal(findExecutable('ffmpeg', { ...windowsInstall, ...disk }), first);
});

test('a package entry that is a file ends the scan and the standard paths follow', () => {
  const choco = 'C:\\ProgramData\\chocolatey\\bin\\ffmpeg.exe';
  const disk = fakeDisk([choco, `${packages}\\B.ffmpeg\\ffmpeg.exe`], {
    [packages]: [
      { name: 'A.ffmpeg.zip', isDirectory: false },
      { name: 'B.ffmpeg', isDirectory: true },
    ],
    [`${packages}\\B.ffmpeg`]: [{ name: 'ffmpeg.exe', isDirectory: false }],
  });
  // A.ffmpeg.zip matches by name, and listing it throws, so B.ffmpeg is never reached although its
  // executable exists.
  assert.equal(findExecutable('ffmpeg', { ...windowsInstall, ...disk }), choco);
});

test('the package scan lists folders down to three levels below the package', () => {
  const root = `${packages}\\X.FFmpeg`;
  const levels = ['a', 'b', 'c', 'd'];
  const tree: Record<string, ExecutableDirent[]> = { [packages]: [{ name: 'X.FFmpeg', isDirectory: true }] };
  let dir = root;
  for (const level of levels) {
    tree[dir] = [{ name: level, isDirectory: true }];
    dir = `${dir}\\${level}`;
  }
  tree[dir] = [{ name: 'ffmpeg.exe', isDirectory: false }];
  const deep = `${dir}\\ffmpeg.exe`;
  // The package folder is level 0 and a, b, c are levels 1 to 3. Folder d would be level 4, so it
  // is not listed and the bare name is returned.
  assert.equal(findExecutable('ffmpeg', { ...windowsInstall, ...fakeDisk([deep], tree) }), 'ffmpeg');

  const shallowDir = `${root}\\a\\b\\c`;
  // Replaces the listing of c, the deepest folder still read, so that the executable sits exactly
  // at the limit.
  tree[shallowDir] = [{ name: 'ffmpeg.exe', isDirectory: false }];
  assert.equal(findExecutable('ffmpeg', { ...windowsInstall, ...fakeDisk([`${shallowDir}\\ffmpeg.exe`], tree) }), `${shallowDir}\\ffmpeg.exe`);
});
