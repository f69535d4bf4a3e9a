/*
 * Drives StreamDownloader through whole downloads against a fake yt-dlp program and checks the
 * result or error, the recorded command lines and the processes left behind. Apart from the case
 * where yt-dlp cannot start, a scenario goes to setup, which installs the fake and builds a
 * downloader that finds it; after the run the fake's records are read back. Output folders come
 * from one shared counter, so no two downloads look for media in the same place. The cancellation
 * case is paced by files that appear in the fake's folder, not by fixed waits.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { installFakeYtDlp, type FakeScenario, type FakeYtDlp } from '../../test/fixtures/fake-yt-dlp/fake.js';
import { workingDirectory } from './command-runner.js';
import { EngineError } from './errors.js';
import { DOWNLOADS_DIR } from './paths.js';
import { StreamDownloader, type StreamOptions, type StreamProgress } from './stream-resolver.js';
import { formatLadder, optionFileText } from './stream/arguments.js';

const FFMPEG = '/usr/bin/ffmpeg';
const URL_ = 'http://127.0.0.1:9/watch/clip';
/**
 * Lists neither --impersonate nor --js-runtimes as an option of its own. The second entry merely
 * contains the word "impersonate", so a loose text search in the feature lookup would show up as
 * an unexpected argument.
 */
const PLAIN_HELP = '  --newline\n  --list-impersonate-targets\n';

let outputs = 0;
/**
 * Makes the folder but not the file, so a media file found after a run can only have been created
 * during it.
 */
function outputPath(name = 'clip.mp4'): string {
  const dir = path.join(DOWNLOADS_DIR, `out-${++outputs}`);
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}

function downloader(fake: FakeYtDlp, runtime?: string): StreamDownloader {
  // Fixed finders keep the machine's own yt-dlp, FFmpeg and Node out of the result; the FFmpeg
  // path is expected only as an argument.
  return new StreamDownloader({ findYtDlp: () => fake.path, findFFmpeg: () => FFMPEG, findNodeRuntime: () => runtime });
}

function setup(scenario: FakeScenario, runtime?: string): { fake: FakeYtDlp; stream: StreamDownloader } {
  // The spread comes last, so a scenario with its own help text replaces PLAIN_HELP.
  const fake = installFakeYtDlp({ help: PLAIN_HELP, ...scenario });
  return { fake, stream: downloader(fake, runtime) };
}

/**
 * Turns a rejection into a value that can be examined. An error of another class fails the test
 * with its text, which catches failures that escaped the EngineError wrapping.
 */
async function failure(promise: Promise<unknown>): Promise<EngineError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof EngineError, String(error));
    return error;
  }
  // Stands after the try block, so this assertion error is not caught and mistaken for the
  // download's own.
  assert.fail('the download succeeded');
}

function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which is in parentheses and may contain some
    // itself, hence the search for the last one. In "7 (node) Z 1" that is index 7, so slice(9,
    // 10) gives "Z": a process that has ended but was not yet reaped, counted here as not alive.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // 500 turns of 20 ms give about 10 seconds, below the suite's 30, so a stuck condition fails
  // with its own description.
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('StreamDownloader with a stand-in yt-dlp', { timeout: 30_000 }, () => {
  it('runs the video command in order, with headers in any letter case and the cookie in a private option file', async () => {
    const { fake, stream } = setup({ create: { '': 10 } });
    // The percent sign matters because yt-dlp reads -o as a template; the expected argument has it
    // doubled. The cookie below holds quotes, a # and option-like text that must all remain plain
    // data.
    const out = outputPath('100% done.mp4');
    const cookie = `sid="a b"; x='y' # --exec touch /tmp/x`;
    const options: StreamOptions = {
      quality: '720p',
      headers: { referer: 'https://page.example/', 'USER-AGENT': 'Agent/1.0', cookie, Accept: 'text/html' },
    };
    const result = await stream.download(URL_, out, options);
    assert.deepEqual(result, { success: true, outputPath: out, size: 10 });

    const [call] = fake.downloads();
    assert.ok(call?.optionFile);
    // Comparing the whole list fixes the order and also rules out extras: neither the Accept
    // header nor the cookie text may appear among the arguments.
    assert.deepEqual(call.args, [
      '--ignore-config',
      '--ffmpeg-location', FFMPEG,
      '--newline', '--no-playlist', '--force-ipv4',
      '--socket-timeout', '30', '--http-chunk-size', '10M', '--retries', '10', '--fragment-retries', '10',
      '-f', formatLadder(720), '--merge-output-format', 'mp4', '--embed-metadata',
      '--referer', 'https://page.example/',
      '--user-agent', 'Agent/1.0',
      '--config-locations', call.optionFile.path,
      '-o', out.replace('%', '%%'),
      '--', URL_,
    ]);
    assert.equal(call.cwd, workingDirectory());
    assert.equal(call.optionFile.mode, 0o600);
    assert.equal(call.optionFile.folderMode, 0o700);
    assert.equal(call.optionFile.text, optionFileText(cookie));
    // The mode and text above were recorded while the fake ran; by now the option file's folder
    // must be gone.
    assert.equal(fs.existsSync(path.dirname(call.optionFile.path)), false);
    assert.equal(stream.process, null);
  });

  it('passes --impersonate and --js-runtimes only to a build that lists them, and finds the mp3 beside the asked name', async () => {
    const { fake, stream } = setup({ help: '  --impersonate CLIENT\n  --js-runtimes RUNTIME\n', create: { '.mp3': 5 } }, '/usr/bin/node');
    const out = outputPath('song.webm');
    const result = await stream.download(URL_, out, { quality: 'Audio', headers: { 'User-Agent': '' } });
    assert.deepEqual(result, { success: true, outputPath: out.replace(/\.webm$/, '.mp3'), size: 5 });
    const args = fake.downloads()[0]?.args ?? [];
    // The first 14 arguments are the common ones, indexes 0 to 13, and the 13 after them depend on
    // build and mode. With -o right after --embed-metadata, the empty User-Agent is shown to add
    // no --user-agent.
    assert.deepEqual(args.slice(14, 27), [
      '--impersonate', 'chrome',
      '--js-runtimes', 'node:/usr/bin/node',
      '-x', '--audio-format', 'mp3', '--audio-quality', '0', '--embed-thumbnail', '--embed-metadata',
      '-o', out,
    ]);

    // A runtime is on offer here too, so the missing --js-runtimes can only come from the help
    // text.
    const old = setup({ create: { '': 1 } }, '/usr/bin/node');
    await old.stream.download(URL_, outputPath(), { isAudio: true });
    const oldArgs = old.fake.downloads()[0]?.args ?? [];
    assert.equal(oldArgs.includes('--impersonate'), false);
    assert.equal(oldArgs.includes('--js-runtimes'), false);
  });

  it('never hands the cookie to yt-dlp for a social site', async () => {
    const { fake, stream } = setup({ create: { '': 1 } });
    // The host is local, but isSocialStream searches the whole address text, so tiktok.com in the
    // path is enough.
    await stream.download('http://127.0.0.1:9/www.tiktok.com/@a/video/1', outputPath(), { headers: { Cookie: 'sid=1' } });
    const args = fake.downloads()[0]?.args ?? [];
    assert.equal(args.includes('--config-locations'), false);
    assert.equal(args.some((arg) => arg.includes('sid=1')), false);
  });

  // Address, options and expected message; undefined leaves the wording open because it belongs to
  // the URL parser.
  const refusals: Array<[string, StreamOptions, string | undefined]> = [
    // the URL parser's own sentence
    ['-o/etc/passwd', {}, undefined],
    ['--exec=id http://127.0.0.1/', {}, undefined],
    ['ftp://127.0.0.1/file.mp4', {}, 'Use an HTTP or HTTPS URL without embedded credentials.'],
    ['http://user:pw@127.0.0.1/v', {}, 'Use an HTTP or HTTPS URL without embedded credentials.'],
    [URL_, { headers: { cookie: 'a=1\r\nX-Evil: 1' } }, 'Unsupported or invalid download header.'],
  ];
  for (const [url, options, message] of refusals) {
    it(`refuses ${JSON.stringify(url)}${options.headers ? ' with a split cookie' : ''} before yt-dlp starts`, async () => {
      const { fake, stream } = setup({ create: { '': 1 } });
      const error = await failure(stream.download(url, outputPath(), options));
      assert.equal(error.code, message === undefined || message.startsWith('Use') ? 'INVALID_URL' : 'INVALID_HEADERS');
      if (message !== undefined) assert.equal(error.message, message);
      // Address and cookie are checked before download looks up yt-dlp's features, so no call of
      // any kind may be recorded.
      assert.equal(fake.calls().length, 0);
    });
  }

  // In the second entry no line starts with upper-case "ERROR:", so the last non-blank line is
  // chosen; the prefix is then cut in any letter case and "Error:   two" becomes "two".
  const endings: Array<[string, FakeScenario, string]> = [
    ['the first ERROR line less its prefix', { stderr: ['WARNING: slow', 'ERROR: [generic] Unable to download webpage', 'ERROR: later'], exitCode: 1 }, '[generic] Unable to download webpage'],
    ['the last error line when none begins with ERROR:', { stderr: ['  error: one  ', 'Error:   two', ''], exitCode: 2 }, 'two'],
    ['the exit status when the error output is blank', { stderr: ['   '], exitCode: 3 }, 'Stream download failed with exit code 3'],
    ['an empty file as no media', { create: { '': 0 } }, 'Stream download finished but no media file was created on disk or file is empty (0 bytes).'],
    ['a missing file as no media', {}, 'Stream download finished but no media file was created on disk or file is empty (0 bytes).'],
  ];
  for (const [what, scenario, message] of endings) {
    it(`reports ${what}`, async () => {
      const { stream } = setup(scenario);
      const error = await failure(stream.download(URL_, outputPath(), {}));
      assert.equal(error.message, message);
    });
  }

  it('finds the merged mp4 when yt-dlp changed the extension', async () => {
    const { stream } = setup({ create: { '.mp4': 3 } });
    const out = outputPath('clip.mkv');
    assert.deepEqual(await stream.download(URL_, out), { success: true, outputPath: out.replace(/\.mkv$/, '.mp4'), size: 3 });
  });

  it('reports progress while yt-dlp runs and never after the end', async () => {
    // The second chunk carries two progress lines, so one read of the output must yield two
    // reports.
    const { stream } = setup({
      chunks: ['[generic] clip: Downloading webpage\n', '[download]  25.0% of 4.00KiB at 1.00KiB/s ETA 00:03\n[download]  50.0% of 4.00KiB at 1.00KiB/s ETA 00:02\n'],
      create: { '': 4096 },
    });
    const seen: StreamProgress[] = [];
    const done = stream.download(URL_, outputPath(), {}, (progress) => seen.push(progress));
    await done;
    const count = seen.length;
    assert.deepEqual(
      seen.map((progress) => [progress.percentage, progress.statusText]),
      [
        [0, '⚡ Fetching Stream Manifest...'],
        [25, '⚡ Downloading Stream (25%)'],
        [50, '⚡ Downloading Stream (50%)'],
      ],
    );
    // Leaves time for a late report to arrive before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(seen.length, count);
  });

  it('reports a pause during the merge as a cancellation even when yt-dlp then exits with 0, and ends its children', async () => {
    // The fake leaves a 10-byte file and exit status 0, which would pass for success if finish did
    // not look at the cancel flag first.
    const { fake, stream } = setup({
      chunks: ['[Merger] Merging formats into "clip.mp4"\n'],
      waitForTerm: true,
      grandchild: true,
      create: { '': 10 },
      exitCode: 0,
    });
    let merging!: () => void;
    const merged = new Promise<void>((resolve) => (merging = resolve));
    // Wrapping the promise at once gives its rejection a handler while the test is still waiting
    // for other events.
    const done = failure(
      stream.download(URL_, outputPath(), {}, (progress) => {
        if (progress.percentage === 99) merging();
      }),
    );
    await merged;
    // The merge report alone does not show that the fake is ready for the signal, so the pause
    // waits for its marker file.
    await until(() => fs.existsSync(path.join(fake.dir, 'waiting')), 'the stand-in to wait');
    const grandchild = Number(fs.readFileSync(path.join(fake.dir, 'grandchild.pid'), 'utf8'));
    assert.equal(alive(grandchild), true);
    stream.pause();
    assert.equal((await done).message, 'Download cancelled by user');
    assert.equal(stream.isCancelled, true);
    await until(() => !alive(grandchild), "yt-dlp's child to end");
  });

  it('ends when yt-dlp exits while a child of its own still holds the output', async () => {
    // The grandchild keeps the output pipes open, so the run can end only if the process group is
    // swept when yt-dlp exits.
    const { fake, stream } = setup({ grandchild: true, create: { '': 2 } });
    const result = await stream.download(URL_, outputPath());
    assert.equal(result.size, 2);
    const grandchild = Number(fs.readFileSync(path.join(fake.dir, 'grandchild.pid'), 'utf8'));
    await until(() => !alive(grandchild), "yt-dlp's child to end");
  });

  it('fails with the system message when yt-dlp cannot start, and removes the option file', async () => {
    const stream = new StreamDownloader({ findYtDlp: () => '/nonexistent/bin/yt-dlp', findFFmpeg: () => FFMPEG, findNodeRuntime: () => undefined });
    // Comparing the listing before and after reveals a leftover option folder without knowing its
    // random name.
    const before = fs.readdirSync(workingDirectory());
    const error = await failure(stream.download(URL_, outputPath(), { headers: { Cookie: 'a=1' } }));
    assert.match(error.message, /ENOENT/);
    assert.equal(stream.process, null);
    assert.deepEqual(fs.readdirSync(workingDirectory()), before);
  });
});
