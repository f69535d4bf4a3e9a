/*
 * Pins down when a download is refused: an error page or a wrong signature in place of the file,
 * an empty body, or a file too large for a FAT drive. The payload guards refuse by throwing, so a
 * bare call counts as a passing check, while caught and assertRefused turn the throw into a value
 * to compare. Samples come from literals, a loopback HTTP server and archives built by real
 * programs. The drive tests pass in platform, clock, command runner and mount table as seams. On
 * Windows the lookups share the module-wide driveFsCache, which has to be reset between tests.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { request } from 'undici';
import type { CommandResult, CommandRunner } from './command-runner.js';
import { EngineError } from './errors.js';
import {
  checkFat32Limit,
  discardsPartialFiles,
  driveFsCache,
  emptyDownloadError,
  ERROR_MARKERS,
  getDriveFileSystem,
  inspectPayloadErrors,
  inspectTransferChunk,
  needsNewSession,
  PayloadError,
  payloadMarkerOf,
  refreshDriveCache,
  verifyMagicBytes,
  type DriveSeams,
  type ErrorMarker,
} from './payload-guards.js';
import { DOWNLOADS_DIR } from './paths.js';

/**
 * Creates a fresh folder below DOWNLOADS_DIR, whose location is fixed when the paths module loads,
 * so USER_DOWNLOADS_DIR has to be set before that. The name is resolved through realpath, so mount
 * points built from it in the drive tests hold no symbolic links.
 */
function tempFolder(): string {
  // Loading the paths module already tries to create this folder but swallows failures. Creating
  // it again makes such a failure show up here, and recursive makes an existing folder no error.
  fs.mkdirSync(DOWNLOADS_DIR, { recursive: true });
  return fs.realpathSync(fs.mkdtempSync(path.join(DOWNLOADS_DIR, 'guards-')));
}

/**
 * Returns undefined when run finishes normally, so callers can test both outcomes. Any thrown
 * value other than a PayloadError fails the test at once, because the assertion sits in the catch
 * block and its own error is not caught again.
 */
function caught(run: () => void): PayloadError | undefined {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof PayloadError, `unexpected error ${String(error)}`);
    return error;
  }
  return undefined;
}

/**
 * Compares the whole sentence and not a pattern, so a change of wording in the guards has to be
 * repeated in the tables below. The error must also be marked final.
 */
function assertRefused(run: () => void, message: string, marker: ErrorMarker): void {
  const error = caught(run);
  assert.ok(error, `expected a refusal: ${message}`);
  assert.equal(error.message, message);
  assert.equal(error.marker, marker);
  assert.equal(error.final, true);
  // The sentence carries its marker for the people reading it, too.
  assert.ok(error.message.includes(marker));
}

/**
 * The leading blanks and the upper-case DOCTYPE are deliberate test matter: the page is recognised
 * only if the check skips white space and ignores case.
 */
const HTML_LOGIN =
  '  \n<!DOCTYPE HTML>\n<html><head><title>Sign in</title></head><body><form action="/login"></form></body></html>';
/**
 * Holds both a Code and a Message. The expected detail is "accessdenied", so the Code wins over
 * the Message and is quoted in lower case.
 */
const S3_ERROR =
  '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>';

describe('error pages instead of files', () => {
  // The type is the extension in upper case without its dot, so ".mp4" gives "MP4", and an empty
  // extension gives "binary".
  const login = (type: string) =>
    `Session expired or authentication required: server returned an HTML error/login page instead of the requested ${type} file. Please download this file directly in your browser.`;
  // The detail is the first usable text in the reply. An empty "error" falls through to "detail",
  // an error object without a message is quoted as JSON, and a bare status of 403 becomes "Status
  // 403".
  const json = (detail: string, type: string) =>
    `Server returned a JSON error (${detail}) instead of the requested ${type} file. Session may be expired or unauthorized.`;
  const xml = (detail: string, type: string) =>
    `Server returned an XML error (${detail}) instead of the requested ${type} file. Link may be expired, private, or unauthorized.`;

  // Rows with an empty body show that an HTML content type is enough by itself, whatever its case
  // or charset suffix. The other rows are recognised by their body, even under a harmless or
  // missing type. An XML error without a readable code or message falls back to "Access Denied",
  // and JSON cut off by the end of the sample gets the sentence without a detail.
  const refusals: Array<[string, string, string, string, ErrorMarker]> = [
    // [body, content type, extension, message, marker]
    [
      '',
      'Text/HTML; charset=utf-8',
      '.zip',
      'Session expired or authentication required: server returned an HTML webpage instead of the requested ZIP file. Please download this file directly in your browser.',
      'Session expired',
    ],
    ['', 'application/xhtml+xml', '.MP4', 'Session expired or authentication required: server returned an HTML webpage instead of the requested MP4 file. Please download this file directly in your browser.', 'Session expired'],
    [HTML_LOGIN, 'application/octet-stream', '.mp4', login('MP4'), 'Session expired'],
    ['<div class="x">gone</div>', '', '.pdf', login('PDF'), 'Session expired'],
    ['PK\x03\x04 <title>Login - Portal</title>', '', '.zip', login('ZIP'), 'Session expired'],
    ['You are being redirected to the login page.', '', '', login('binary'), 'Session expired'],
    [S3_ERROR, 'application/xml', '.zip', xml('accessdenied', 'ZIP'), 'XML error'],
    ['<Error><Message >Token expired</Message></Error>', '', '.iso', xml('token expired', 'ISO'), 'XML error'],
    ['<error><code><b>x</b></code></error>', '', '.iso', xml('Access Denied', 'ISO'), 'XML error'],
    ['<AccessDenied/>', '', '.iso', xml('Access Denied', 'ISO'), 'XML error'],
    ['{"error":{"message":"Token has expired","code":401}}', 'application/json', '.mp4', json('Token has expired', 'MP4'), 'JSON error'],
    ['{"error":{"code":401}}', '', '.mp4', json('{"code":401}', 'MP4'), 'JSON error'],
    [' {"error": "", "detail": "Not authorised"}', '', '.mp4', json('Not authorised', 'MP4'), 'JSON error'],
    ['{"status":403,"path":"/f.zip"}', '', '.zip', json('Status 403', 'ZIP'), 'JSON error'],
    [
      '{"error": "invalid_grant", "error_description": "Token exp',
      '',
      '.zip',
      'Server returned a JSON error response instead of the requested ZIP file. Session may be expired or unauthorized.',
      'JSON error',
    ],
  ];
  for (const [body, contentType, ext, message, marker] of refusals) {
    test(`refuses ${JSON.stringify(body.slice(0, 40))} as ${contentType || 'no type'} for "${ext}"`, () => {
      assertRefused(() => inspectPayloadErrors(Buffer.from(body), contentType, ext), message, marker);
    });
  }

  // The near misses that must stay downloadable: a page or XML document that was asked for by
  // extension, a JSON array, a JSON object with status 200, cut-off JSON with no sign of an error,
  // and a PDF that merely mentions an html tag after its header.
  const passes: Array<[string, string, string]> = [
    [HTML_LOGIN, 'text/html', '.html'],
    [HTML_LOGIN, 'text/html', '.htm'],
    [S3_ERROR, '', '.xml'],
    ['[{"error":"x"}]', 'application/json', '.zip'],
    ['{"status":200,"items":[]}', '', '.zip'],
    ['{"partial": tru', '', '.bin'],
    ['', 'application/octet-stream', '.zip'],
    ['%PDF-1.7 <html> appears later', '', '.pdf'],
  ];
  for (const [body, contentType, ext] of passes) {
    test(`passes ${JSON.stringify(body.slice(0, 30))} for "${ext}"`, () => {
      inspectPayloadErrors(Buffer.from(body), contentType, ext);
    });
  }

  test('looks at the whole sample when parsing a JSON error', () => {
    // The padding pushes the message past byte 700. A parser given only a shorter head of the body
    // would see broken JSON and could not quote "Expired link".
    const body = `{"padding":"${'x'.repeat(700)}","message":"Expired link"}`;
    assertRefused(() => inspectPayloadErrors(Buffer.from(body), '', '.zip'), json('Expired link', 'ZIP'), 'JSON error');
  });
});

describe('replies served over HTTP', () => {
  let server: http.Server;
  let base = '';
  const routes = new Map<string, { type: string; body: string }>([
    ['/login.zip', { type: 'text/html', body: HTML_LOGIN }],
    ['/disguised.mp4', { type: 'application/octet-stream', body: HTML_LOGIN }],
    ['/token.mp4', { type: 'application/json', body: '{"error":{"message":"Token has expired"}}' }],
    ['/bucket.zip', { type: 'application/xml', body: S3_ERROR }],
    ['/empty.zip', { type: 'application/zip', body: '' }],
  ]);

  before(async () => {
    // The range header is ignored and the full body goes out with status 200. The bodies are all
    // shorter than 1,024 bytes, so what probe reads is still no longer than a real first kilobyte.
    server = http.createServer((req, res) => {
      const route = routes.get(req.url ?? '');
      if (!route) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': route.type, 'content-length': Buffer.byteLength(route.body) });
      res.end(route.body);
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The base address
    // can only be built after listening has begun, because the port is unknown until then.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** What the range probe hands the guards: the first kilobyte and the content type. */
  async function probe(route: string): Promise<{ sample: Buffer; contentType: string }> {
    const reply = await request(`${base}${route}`, { headers: { range: 'bytes=0-1023' } });
    const sample = Buffer.from(await reply.body.arrayBuffer());
    // A header can be absent or arrive as a list. Both become an empty string, which the guards
    // accept as "no type".
    const type = reply.headers['content-type'];
    return { sample, contentType: typeof type === 'string' ? type : '' };
  }

  // The order matters: a login page served for a .zip would fail the signature check too, and
  // would then be reported as invalid content instead of an expired session. An empty sample skips
  // the signature check, which leaves the 0-byte case to emptyDownloadError.
  function guard(sample: Buffer, contentType: string, ext: string): void {
    inspectPayloadErrors(sample, contentType, ext);
    if (sample.length > 0) verifyMagicBytes(sample, ext);
  }

  const cases: Array<[string, string, ErrorMarker]> = [
    ['/login.zip', 'Session expired or authentication required: server returned an HTML webpage instead of the requested ZIP file. Please download this file directly in your browser.', 'Session expired'],
    ['/disguised.mp4', 'Session expired or authentication required: server returned an HTML error/login page instead of the requested MP4 file. Please download this file directly in your browser.', 'Session expired'],
    ['/token.mp4', 'Server returned a JSON error (Token has expired) instead of the requested MP4 file. Session may be expired or unauthorized.', 'JSON error'],
    ['/bucket.zip', 'Server returned an XML error (accessdenied) instead of the requested ZIP file. Link may be expired, private, or unauthorized.', 'XML error'],
  ];
  for (const [route, message, marker] of cases) {
    test(`refuses the reply of ${route}`, async () => {
      const { sample, contentType } = await probe(route);
      assertRefused(() => guard(sample, contentType, path.extname(route)), message, marker);
    });
  }

  // An empty body is a failure of its own kind: the partial file is thrown away, but no new
  // session is asked for, unlike the refusals for error pages.
  test('leaves a 0-byte body to the empty-download failure, which discards the partial file', async () => {
    const { sample, contentType } = await probe('/empty.zip');
    assert.equal(sample.length, 0);
    guard(sample, contentType, '.zip');
    const error = emptyDownloadError();
    assert.equal(error.message, 'Downloaded file is empty (0 bytes). Check link or session authorization.');
    assert.equal(payloadMarkerOf(error), 'empty (0 bytes)');
    assert.equal(discardsPartialFiles(error), true);
    assert.equal(needsNewSession(error), false);
  });
});

describe('file signatures', () => {
  // Builds an eight-byte head: "PK", two record bytes and four zeros. In the ZIP format 3,4 starts
  // a local file entry, 5,6 is the end record that an empty archive begins with, and 7,8 marks a
  // split archive. The pair 1,2 belongs to the central directory and cannot open a file, so it is
  // refused.
  const pk = (a: number, b: number) => Buffer.from([0x50, 0x4b, a, b, 0, 0, 0, 0]);
  // The second PDF row puts the header at offset 1,024, just beyond the range searched, while
  // offset 600 passes in the table below. The 7z row differs from the real signature only in its
  // sixth byte. The .tgz row is reported as a GZ archive, and .DOCX shows that the case of the
  // extension is ignored.
  const refusals: Array<[Buffer, string, string]> = [
    [Buffer.from('<binary junk>'), '.pdf', 'Invalid file content: server returned invalid data for a PDF file (missing %PDF- header).'],
    [Buffer.concat([Buffer.alloc(1024, 0x20), Buffer.from('%PDF-1.4')]), '.pdf', 'Invalid file content: server returned invalid data for a PDF file (missing %PDF- header).'],
    [Buffer.from('Rar!\x1a\x07'), '.zip', 'Invalid file content: server returned invalid data for a ZIP archive (missing PK signature).'],
    [pk(1, 2), '.DOCX', 'Invalid file content: server returned invalid data for a DOCX archive (missing PK signature).'],
    [pk(3, 4), '.exe', 'Invalid file content: server returned invalid data for an executable file (missing MZ signature).'],
    [Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x00]), '.7z', 'Invalid file content: server returned invalid data for a 7z archive.'],
    [pk(3, 4), '.rar', 'Invalid file content: server returned invalid data for a RAR archive.'],
    [pk(3, 4), '.tgz', 'Invalid file content: server returned invalid data for a GZ archive.'],
  ];
  for (const [bytes, ext, message] of refusals) {
    test(`refuses ${bytes.subarray(0, 6).toString('hex')} for "${ext}"`, () => {
      assertRefused(() => verifyMagicBytes(bytes, ext), message, 'Invalid file content');
    });
  }

  // Samples too short for the full signature get the benefit of the doubt: "PK" alone passes as a
  // ZIP, and the five-byte 7z sample passes on its first four bytes. With no extension, or one
  // without a signature rule such as .mp4, the content is not judged.
  const passes: Array<[Buffer, string]> = [
    [Buffer.concat([Buffer.alloc(600, 0x0a), Buffer.from('%PDF-1.4')]), '.pdf'],
    [Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x00]), '.7z'],
    [pk(3, 4), '.docx'],
    [pk(5, 6), '.zip'],
    [pk(7, 8), '.apk'],
    [Buffer.from('MZ\x90\x00'), '.exe'],
    [Buffer.from([0x1f, 0x8b, 8, 0]), '.gz'],
    [Buffer.from('Rar!\x1a\x07\x00'), '.RAR'],
    [Buffer.from('PK'), '.zip'],
    [Buffer.from('<html>'), ''],
    [Buffer.from('anything at all'), '.mp4'],
  ];
  for (const [bytes, ext] of passes) {
    test(`passes ${bytes.subarray(0, 6).toString('hex')} for "${ext || 'no extension'}"`, () => {
      verifyMagicBytes(bytes, ext);
    });
  }
});

describe('real files', () => {
  let folder = '';
  before(() => {
    folder = tempFolder();
  });

  // A read near the end of the file returns fewer bytes than asked for. Cutting the buffer to the
  // count read keeps the zero fill from looking like file content.
  function firstBytes(file: string, from = 0, length = 1024): Buffer {
    const handle = fs.openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(length);
      const read = fs.readSync(handle, buffer, 0, length, from);
      return buffer.subarray(0, read);
    } finally {
      fs.closeSync(handle);
    }
  }

  // Runs with the temporary folder as working directory, so args use bare names, and name must
  // match the output file given in them. The program has to be installed: a missing one or a
  // non-zero exit throws and fails the test.
  function make(name: string, program: string, args: string[]): string {
    execFileSync(program, args, { cwd: folder, stdio: 'ignore' });
    return path.join(folder, name);
  }

  test('passes a real zip, pdf and mp4', () => {
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'hello\n'.repeat(50));
    const zip = make('notes.zip', 'zip', ['-q', 'notes.zip', 'notes.txt']);
    const pdf = path.join(folder, 'doc.pdf');
    fs.writeFileSync(
      pdf,
      '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\n' +
        'trailer << /Root 1 0 R >>\n%%EOF\n',
    );
    const mp4 = make('clip.mp4', 'ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=16x16:d=0.2',
      '-c:v', 'mpeg4', '-y', 'clip.mp4',
    ]);
    for (const [file, type] of [[zip, 'application/zip'], [pdf, 'application/pdf'], [mp4, 'video/mp4']] as const) {
      const sample = firstBytes(file);
      inspectPayloadErrors(sample, type, path.extname(file));
      verifyMagicBytes(sample, path.extname(file));
    }
  });

  test('passes a tar whose bytes at offset 1,024 are an HTML page', () => {
    fs.mkdirSync(path.join(folder, 'site'));
    // The member's content starts at 512; its second 512 bytes sit at 1,024 in the archive.
    const page = `${' '.repeat(511)}\n<!DOCTYPE html><html><head><title>Login</title></head></html>\n`;
    // 511 spaces and a line break fill exactly 512 bytes. After the 512-byte tar header the
    // doctype therefore lands at 512 + 512 = 1,024.
    fs.writeFileSync(path.join(folder, 'site', 'page.html'), page);
    const tar = make('site.tar', 'tar', ['-cf', 'site.tar', 'site/page.html']);
    // Confirms the layout first. If this tar wrote extra header blocks, the page would sit
    // elsewhere and the checks below would prove nothing.
    assert.match(firstBytes(tar, 1024, 15).toString('latin1'), /^<!DOCTYPE html/);

    // The 2,048 bytes include the page at 1,024, so this also shows that markup so deep inside a
    // sample is no reason to refuse it.
    const sample = firstBytes(tar, 0, 2048);
    inspectPayloadErrors(sample, 'application/x-tar', '.tar');
    verifyMagicBytes(sample, '.tar');
    // The transfer's next chunk after the probe's seed starts at offset 1,024;
    // read as the start of a reply it would pass for a login page.
    const chunk = firstBytes(tar, 1024, 4096);
    assert.ok(caught(() => inspectPayloadErrors(chunk, 'application/x-tar', '.tar')));
    inspectTransferChunk(chunk, 1024, 'application/x-tar', '.tar');
  });
});

describe('chunks of the segment that starts the file', () => {
  const page = Buffer.from(HTML_LOGIN);
  // Two rules with different reach. The body is judged at offset 0 but no longer at 512, because
  // later bytes are ordinary file content. An HTML content type describes the whole reply and
  // still counts up to offset 1,024 inclusive, but not at 1,025. A page requested as .html passes,
  // and so does this one when there is no extension.
  const cases: Array<[number, string, string, boolean]> = [
    // [offset, content type, extension, refused]
    [0, 'application/octet-stream', '.zip', true],
    [512, 'application/octet-stream', '.zip', false],
    [512, 'text/html', '.zip', true],
    [1024, 'text/html', '.zip', true],
    [1025, 'text/html', '.zip', false],
    [0, 'text/html', '.html', false],
    [0, 'application/octet-stream', '', false],
  ];
  for (const [offset, type, ext, refused] of cases) {
    test(`${refused ? 'refuses' : 'passes'} an HTML chunk at offset ${offset} as ${type} for "${ext}"`, () => {
      const error = caught(() => inspectTransferChunk(page, offset, type, ext));
      assert.equal(error !== undefined, refused);
      if (error) assert.equal(error.marker, 'Session expired');
    });
  }
});

describe('error markers', () => {
  test('are read from the error, never from a sentence that holds a path', () => {
    // The text holds several marker phrases word for word, yet the error is no PayloadError.
    // Matching on the message would throw away a partial file because of its name.
    const plain = new EngineError('DISK', 'Cannot write /home/a/json error notes.pdf: Invalid file content, Session expired');
    assert.equal(payloadMarkerOf(plain), undefined);
    assert.equal(needsNewSession(plain), false);
    assert.equal(discardsPartialFiles(plain), false);
    assert.equal(payloadMarkerOf(new Error('XML error')), undefined);
    assert.equal(payloadMarkerOf('Session expired'), undefined);
  });

  test('say which errors need a new session and which discard the partial file', () => {
    // Columns are marker, needs a new session, discards the partial file. The two answers are
    // independent: "authentication required" keeps the partial file, and "empty (0 bytes)"
    // discards it without a new session.
    const cases: Array<[ErrorMarker, boolean, boolean]> = [
      ['Session expired', true, true],
      ['authentication required', true, false],
      ['XML error', true, true],
      ['JSON error', true, true],
      ['Invalid file content', true, true],
      ['empty (0 bytes)', false, true],
    ];
    // Compares the list in order, so a marker that is added, removed or moved fails here until
    // this table follows.
    assert.deepEqual(ERROR_MARKERS.map((entry) => entry.marker), cases.map(([marker]) => marker));
    for (const [marker, session, discard] of cases) {
      const error = new PayloadError(marker, `x ${marker}`);
      assert.equal(needsNewSession(error), session, marker);
      assert.equal(discardsPartialFiles(error), discard, marker);
    }
  });

  test('survive being wrapped as the cause of another error', () => {
    const inner = caught(() => verifyMagicBytes(Buffer.from('nope'), '.gz'));
    // The outer error has no marker of its own, so payloadMarkerOf has to look into its cause to
    // find one.
    const outer = new EngineError('DOWNLOAD', 'Segment 1 failed.', { cause: inner });
    assert.equal(payloadMarkerOf(outer), 'Invalid file content');
  });
});

/** A runner that answers from a script and records every call. */
class FakeRunner implements CommandRunner {
  readonly calls: Array<{ file: string; args: readonly string[]; timeoutMs: number | undefined }> = [];
  /**
   * The answer is a function, so a script can also throw. Because run is async, that throw reaches
   * the caller as a rejected promise, just like a program that cannot be started.
   */
  constructor(private readonly answer: () => Promise<CommandResult> | CommandResult) {}
  async run(file: string, args: readonly string[], options: { timeoutMs?: number } = {}): Promise<CommandResult> {
    // Recorded before answering, so failed calls are counted as well.
    this.calls.push({ file, args, timeoutMs: options.timeoutMs });
    return this.answer();
  }
  start(): never {
    throw new Error('not used');
  }
}

const ok = (stdout: string): CommandResult => ({ code: 0, signal: null, stdout, stderr: '' });

/**
 * One oddity per line: lower-case letters, surrounding blanks, a forward slash, a doubled
 * backslash, a missing drive, a second equals sign and plain noise. Five drives survive, C to G,
 * with names and formats in upper case; the last three lines are dropped.
 */
const WINDOWS_LISTING = 'C:\\=NTFS\r\nd:\\=fat32\r\n  e:\\=exFAT  \r\nF:/=FAT\r\nG:\\\\=FAT16\r\n=NTFS\r\nH:\\=A=B\r\nnoise\r\n';
/**
 * 2 to the power of 32, one byte more than the largest file FAT can hold.
 */
const ABOVE_LIMIT = 4_294_967_296;

describe('drive file systems on Windows', () => {
  let clock = 1_000;
  // The now function reads the variable at the moment of the call, so a test moves time forward
  // just by adding to clock.
  const windows = (runner: FakeRunner): Partial<DriveSeams> => ({ platform: 'win32', runner, now: () => clock });

  // The cache outlives a single test. Without this reset, a drive listed earlier would answer the
  // next test without any call to its runner.
  beforeEach(() => {
    driveFsCache.drives.clear();
    driveFsCache.lastRefresh = 0;
    clock = 1_000;
  });

  test('lists the drives with PowerShell from an argument list', async () => {
    const runner = new FakeRunner(() => ok(WINDOWS_LISTING));
    assert.equal(await getDriveFileSystem('d:\\Downloads\\film.mkv', windows(runner)), 'FAT32');
    assert.deepEqual(runner.calls, [
      {
        file: 'powershell',
        args: [
          '-NoProfile',
          '-Command',
          "[System.IO.DriveInfo]::GetDrives() | Where-Object { $_.IsReady } | ForEach-Object { $_.Name + '=' + $_.DriveFormat }",
        ],
        timeoutMs: 8_000,
      },
    ]);
    assert.deepEqual(
      [...driveFsCache.drives],
      [['C:\\', 'NTFS'], ['D:\\', 'FAT32'], ['E:\\', 'EXFAT'], ['F:\\', 'FAT'], ['G:\\', 'FAT16']],
    );
    assert.equal(driveFsCache.lastRefresh, 1_000);
  });

  test('answers from the cache for five minutes, then lists again', async () => {
    const runner = new FakeRunner(() => ok('C:\\=NTFS\r\nD:\\=FAT32\r\n'));
    const seams = windows(runner);
    assert.equal(await getDriveFileSystem('C:\\a.iso', seams), 'NTFS');
    // The listing was made at 1,000, so its age is now 299,999 ms and the cache still answers. One
    // more millisecond makes it 300,000, and the drives are listed again.
    clock += 299_999;
    assert.equal(await getDriveFileSystem('D:\\b.iso', seams), 'FAT32');
    assert.equal(runner.calls.length, 1);
    clock += 1;
    assert.equal(await getDriveFileSystem('D:\\b.iso', seams), 'FAT32');
    assert.equal(runner.calls.length, 2);
    // A drive the listing does not know lists again and counts as unknown.
    assert.equal(await getDriveFileSystem('Z:\\c.iso', seams), 'UNKNOWN');
    assert.equal(runner.calls.length, 3);
    assert.equal(await getDriveFileSystem('\\\\server\\share\\d.iso', seams), 'UNKNOWN');
  });

  test('keeps the cache as it was when the listing fails', async () => {
    await refreshDriveCache(15_000, windows(new FakeRunner(() => ok('C:\\=NTFS\r\n'))));
    // Makes the listing older than five minutes, so the lookups below really try to refresh it.
    clock += 400_000;
    // The first entry carries a plausible listing with exit code 1, which shows that output of a
    // failed command is not used. An empty listing counts as a failure too, or it would wipe the
    // known drives.
    const failures: Array<() => CommandResult> = [
      () => ({ code: 1, signal: null, stdout: 'C:\\=FAT32\r\n', stderr: 'denied' }),
      () => ({ code: null, signal: 'SIGKILL', stdout: '', stderr: '' }),
      () => ok('  \r\n'),
      () => {
        throw Object.assign(new Error('spawn powershell ENOENT'), { code: 'ENOENT' });
      },
    ];
    for (const failure of failures) {
      assert.equal(await getDriveFileSystem('C:\\x.iso', windows(new FakeRunner(failure))), 'NTFS');
      assert.deepEqual([...driveFsCache.drives], [['C:\\', 'NTFS']]);
      // The time stamp stays at the last good listing, so the cache remains stale and the next
      // lookup tries again.
      assert.equal(driveFsCache.lastRefresh, 1_000);
    }
    assert.equal(await getDriveFileSystem('D:\\x.iso', windows(new FakeRunner(failures[3]!))), 'UNKNOWN');
  });

  test('gives the start-up listing its own time-out', async () => {
    const runner = new FakeRunner(() => ok('C:\\=NTFS'));
    await refreshDriveCache(15_000, windows(runner));
    assert.equal(runner.calls[0]?.timeoutMs, 15_000);
  });

  test('refuses a file above 4 GiB less one byte on a FAT drive only', async () => {
    const runner = new FakeRunner(() => ok(WINDOWS_LISTING));
    const seams = windows(runner);
    // The size is compared first, so the largest allowed file passes without starting PowerShell
    // even though D: is FAT32.
    await checkFat32Limit('D:\\big.iso', 4_294_967_295, seams);
    assert.equal(runner.calls.length, 0, 'a file that fits needs no listing');
    // Sizes are shown in units of 1,024 cubed: 6,500,000,000 / 1,073,741,824 gives 6.05. The drive
    // is named in its normal form, so "d:\" and "G:/" appear as "D:\" and "G:\".
    const refusals: Array<[string, number, string]> = [
      ['d:\\big.iso', ABOVE_LIMIT, 'File size (4.00 GB) exceeds the 4 GB single-file limit of the FAT32 filesystem on drive D:\\. Please choose an NTFS or exFAT drive to download this file.'],
      ['F:\\x\\big.iso', 6_500_000_000, 'File size (6.05 GB) exceeds the 4 GB single-file limit of the FAT filesystem on drive F:\\. Please choose an NTFS or exFAT drive to download this file.'],
      ['G:/big.iso', ABOVE_LIMIT, 'File size (4.00 GB) exceeds the 4 GB single-file limit of the FAT16 filesystem on drive G:\\. Please choose an NTFS or exFAT drive to download this file.'],
    ];
    for (const [target, size, message] of refusals) {
      await assert.rejects(checkFat32Limit(target, size, seams), (error: unknown) => {
        assert.ok(error instanceof EngineError);
        assert.equal(error.message, message);
        assert.equal(error.code, 'FAT32');
        assert.equal(error.final, true);
        assert.equal(payloadMarkerOf(error), undefined);
        return true;
      });
    }
    // NTFS and exFAT have no such limit, and Y: is not in the listing. An unknown file system lets
    // the download go ahead.
    for (const target of ['C:\\big.iso', 'E:\\big.iso', 'Y:\\big.iso']) await checkFat32Limit(target, ABOVE_LIMIT, seams);
  });
});

describe('drive file systems on Linux and macOS', () => {
  let folder = '';
  before(() => {
    folder = tempFolder();
    fs.mkdirSync(path.join(folder, 'usb stick'));
  });

  test('reads the mount holding the path from mountinfo on Linux', async () => {
    // The kernel writes a space in a mount point as the octal escape \040, so the reader has to
    // undo it before comparing paths.
    const escaped = path.join(folder, 'usb stick').replace(/ /g, '\\040');
    // The root entry holds every path, so the longest matching mount point must win. The "usb"
    // entry is a trap: its path is a textual prefix of "usb stick" but not a parent folder, so
    // comparing plain strings without a separator would be wrong.
    const mountInfo = [
      '22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
      `40 22 8:17 / ${escaped} rw,relatime shared:2 - vfat /dev/sdb1 rw,fmask=0022`,
      `41 22 8:18 / ${folder}/usb rw,relatime - exfat /dev/sdc1 rw`,
    ].join('\n');
    const seams: Partial<DriveSeams> = { platform: 'linux', readMountInfo: async () => mountInfo };
    // The folder "not yet" does not exist, as is usual for a download target, and the lookup must
    // still find the mount above it.
    const onStick = path.join(folder, 'usb stick', 'not yet', 'big.iso');
    assert.equal(await getDriveFileSystem(onStick, seams), 'FAT');
    assert.equal(await getDriveFileSystem(path.join(folder, 'big.iso'), seams), 'EXT4');
    await checkFat32Limit(onStick, 4_294_967_295, seams);
    await assert.rejects(checkFat32Limit(onStick, ABOVE_LIMIT, seams), {
      message: `File size (4.00 GB) exceeds the 4 GB single-file limit of the FAT filesystem on drive ${path.join(folder, 'usb stick')}. Please choose an NTFS or exFAT drive to download this file.`,
    });
    await checkFat32Limit(path.join(folder, 'big.iso'), ABOVE_LIMIT, seams);
    const unreadable: Partial<DriveSeams> = { platform: 'linux', readMountInfo: () => Promise.reject(new Error('EACCES')) };
    assert.equal(await getDriveFileSystem(onStick, unreadable), 'UNKNOWN');
  });

  test('reads this machine\'s own mount table', async () => {
    // Without a readMountInfo seam the real table is read, so this test needs a Linux host.
    const name = await getDriveFileSystem(path.join(folder, 'big.iso'), { platform: 'linux' });
    assert.match(name, /^[A-Z0-9_.]+$/);
    assert.notEqual(name, 'UNKNOWN');
  });

  test('asks macOS mount from an argument list', async () => {
    const stick = path.join(folder, 'usb stick');
    // Unlike mountinfo, mount prints the space in the path unescaped, so the line cannot simply be
    // split at blanks. The type is the first word in the brackets, and msdos is reported as FAT.
    const runner = new FakeRunner(() =>
      ok(
        '/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)\n' +
          `/dev/disk4s1 on ${stick} (msdos, local, nodev, nosuid, noowners)\n`,
      ),
    );
    const seams: Partial<DriveSeams> = { platform: 'darwin', runner };
    assert.equal(await getDriveFileSystem(path.join(stick, 'big.iso'), seams), 'FAT');
    assert.equal(await getDriveFileSystem(path.join(folder, 'big.iso'), seams), 'APFS');
    assert.deepEqual(runner.calls[0], { file: '/sbin/mount', args: [], timeoutMs: 8_000 });
    await assert.rejects(checkFat32Limit(path.join(stick, 'big.iso'), ABOVE_LIMIT, seams), /FAT filesystem on drive/);
    const failing = new FakeRunner(() => ({ code: 1, signal: null, stdout: '', stderr: '' }));
    assert.equal(await getDriveFileSystem(stick, { platform: 'darwin', runner: failing }), 'UNKNOWN');
  });

  test('answers OTHER on other systems', async () => {
    // OTHER means the file system was not looked up. It does not count as FAT, so the size check
    // lets a file above the limit pass.
    assert.equal(await getDriveFileSystem(path.join(folder, 'x.iso'), { platform: 'freebsd' }), 'OTHER');
    await checkFat32Limit(path.join(folder, 'x.iso'), ABOVE_LIMIT, { platform: 'freebsd' });
  });
});
