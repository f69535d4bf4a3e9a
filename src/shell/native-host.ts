/**
 * The browser extension's bridge: length-prefixed JSON frames on standard input
 * and output. It loads no queue and no server; when no engine answers it starts
 * the daemon as a detached process. Only reply frames ever reach standard output.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATA_DIR } from '../engine/paths.js';
import { readExtensionToken, verifyEngine } from '../server/engine-check.js';

export const HOST_VERSION = '2.3.0';
/**
 * The limit is for incoming frames and is compared with "greater than", so a frame of exactly
 * 1048576 bytes is still read.
 */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
const LIVENESS_TIMEOUT_MS = 1000;
const POST_TIMEOUT_MS = 5000;
/**
 * Thirty waits of 100 ms give a new engine about 3 seconds when checks fail at once; a check that
 * hangs adds up to LIVENESS_TIMEOUT_MS, so the worst case is about 33 seconds.
 */
const START_CHECKS = 30;
const START_CHECK_INTERVAL_MS = 100;

export interface NativeHostRequest {
  action?: unknown;
  url?: unknown;
  audioUrl?: unknown;
  connections?: unknown;
  filename?: unknown;
  quality?: unknown;
  isAudio?: unknown;
  isStreamingSite?: unknown;
  isTorrent?: unknown;
  headers?: unknown;
}

export type NativeHostReply =
  | { status: 'ok'; version: string; pid: number; product: 'Kestrix' }
  | { success: true; task: unknown; duplicate: boolean }
  | { success: false; error: string };

/** Host's own log lines: standard error only, standard output carries frames. */
function hostLog(message: string): void {
  process.stderr.write(`[Kestrix] native host: ${message}\n`);
}

/**
 * The variable is read anew on each call. Unset, non-numeric or out-of-range text gives 3000, as
 * "0" and "70000" do, but parseInt stops at the first non-digit, so "8080x" gives 8080.
 */
export function getPort(): number {
  const text = process.env.KESTRIX_PORT;
  if (!text) return 3000;
  const port = Number.parseInt(text, 10);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 3000;
}

/**
 * A frame is a 4-byte little-endian length and then UTF-8 JSON. The length counts bytes, not
 * characters: {"a":1} gets the header 07 00 00 00. JSON.stringify returns undefined for undefined,
 * so null is sent instead and the frame still holds valid JSON.
 */
export function encodeMessage(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

export function sendMessage(value: unknown, output: NodeJS.WritableStream = process.stdout): void {
  try {
    output.write(encodeMessage(value));
  } catch {
    // A closed output is not retried.
  }
}

function failure(error: string): NativeHostReply {
  return { success: false, error };
}

// ---------------------------------------------------------------- server contact

interface RawReply {
  status: number;
  body: string;
}

/**
 * The promise settles once, on the response, an error or the timer; an error raised by destroy
 * after a timeout changes nothing. Error statuses resolve too, so callers must check the status.
 * With readBody the timer runs until the whole body has arrived.
 */
function exchange(
  method: 'GET' | 'POST',
  route: string,
  options: { body?: string; token?: string; timeoutMs: number; readBody: boolean },
): Promise<RawReply> {
  const port = getPort();
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { Host: `127.0.0.1:${port}` };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = Buffer.byteLength(options.body);
    }
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const req = http.request({ host: '127.0.0.1', port, method, path: route, headers, agent: false });
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error('Connection timed out'));
    }, options.timeoutMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.on('response', (res) => {
      // A liveness check needs only the status. The body is still drained, because an unread
      // response would hold on to its socket.
      if (!options.readBody) {
        clearTimeout(timer);
        res.resume();
        resolve({ status: res.statusCode ?? 0, body: '' });
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.end(options.body);
  });
}

export async function postToKestrix(route: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const token = readExtensionToken();
  let sent = body;
  if (token) {
    // The token and forwarded cookies go only to a server that proves it holds our pairing file.
    if (!(await verifyEngine(getPort(), token))) {
      throw new Error(`The program answering on port ${getPort()} is not the Kestrix engine.`);
    }
  } else {
    // Unpaired: the server will refuse, and forwarded cookies go to no unproven listener.
    const { headers: _dropped, ...rest } = body;
    sent = rest;
  }
  const reply = await exchange('POST', route, { body: JSON.stringify(sent), token, timeoutMs: POST_TIMEOUT_MS, readBody: true });
  let parsed: unknown;
  try {
    // Parsing comes before the status check, so an error page that is not JSON is reported by its
    // first 100 characters, not by its status.
    parsed = JSON.parse(reply.body);
  } catch {
    throw new Error(`Invalid JSON response: ${reply.body.slice(0, 100)}`);
  }
  const record = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  if (reply.status >= 200 && reply.status <= 299) return record;
  throw new Error(typeof record.error === 'string' ? record.error : `HTTP ${reply.status}`);
}

/**
 * A refused connection, a timeout and any status but 200 count as not alive. A 200 shows only that
 * something answers; postToKestrix checks who it is.
 */
export async function checkServerAlive(): Promise<boolean> {
  try {
    const reply = await exchange('GET', '/api/status', { timeoutMs: LIVENESS_TIMEOUT_MS, readBody: false });
    return reply.status === 200;
  } catch {
    return false;
  }
}

const hostDir = path.dirname(fileURLToPath(import.meta.url));

/** The daemon's program file, beside the host's own in the build. */
export function daemonProgram(): string {
  return path.resolve(hostDir, '..', 'server', 'daemon.js');
}

/**
 * True means that a process was created, not that it listens yet; ensureServerRunning polls for
 * that. PORT comes from getPort so that the engine opens the port being polled, and ignored stdio
 * keeps the engine's output out of the frames.
 */
function startDaemon(): boolean {
  try {
    const child = spawn(process.execPath, [daemonProgram()], {
      detached: true,
      stdio: 'ignore',
      cwd: hostDir,
      windowsHide: true,
      env: { ...process.env, USER_DATA_DIR: process.env.USER_DATA_DIR || DATA_DIR, PORT: String(getPort()) },
    });
    // spawn reports failures such as a missing program through this event, after it has returned.
    // With no listener the event would be thrown and end the host.
    child.on('error', (error) => hostLog(`could not start the engine: ${error.message}`));
    child.unref();
    return child.pid !== undefined;
  } catch (error) {
    hostLog(`could not start the engine: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * startNativeHost handles messages one at a time, so of two downloads sent together the second
 * finds the engine that the first one started.
 */
export async function ensureServerRunning(): Promise<boolean> {
  if (await checkServerAlive()) return true;
  if (!startDaemon()) return false;
  for (let check = 0; check < START_CHECKS; check++) {
    await wait(START_CHECK_INTERVAL_MS);
    if (await checkServerAlive()) return true;
  }
  return false;
}

// ---------------------------------------------------------------- messages

function isTorrentRequest(request: NativeHostRequest): boolean {
  if (request.isTorrent === true) return true;
  if (typeof request.url === 'string') {
    if (request.url.startsWith('magnet:') || request.url.toLowerCase().includes('.torrent')) return true;
  }
  return typeof request.filename === 'string' && request.filename.toLowerCase().endsWith('.torrent');
}

export async function handleMessage(request: unknown): Promise<NativeHostReply> {
  if (request === null || typeof request !== 'object' || Array.isArray(request)) return failure('Invalid message format');
  const message = request as NativeHostRequest;
  // Answered before ensureServerRunning, so a ping does not start the engine.
  if (message.action === 'ping') {
    return { status: 'ok', version: HOST_VERSION, pid: process.pid, product: 'Kestrix' };
  }
  if (message.action !== 'download') return failure(`Unknown action: ${String(message.action)}`);

  if (!(await ensureServerRunning())) return failure('Kestrix engine could not be started');
  const torrent = isTorrentRequest(message);
  const given = message.connections;
  // Undefined, null, 0 and an empty string become 16; any other value, even a string such as "8",
  // goes to the server unchanged.
  const connections = given === undefined || given === null || given === 0 || given === '' ? 16 : given;
  const body: Record<string, unknown> = {
    url: message.url,
    audioUrl: message.audioUrl,
    connections,
    filename: message.filename,
    quality: message.quality,
    isAudio: message.isAudio,
    isStreamingSite: message.isStreamingSite,
    isTorrent: torrent,
    headers: message.headers,
  };
  try {
    const reply = await postToKestrix(torrent ? '/api/torrent/add' : '/api/download', body);
    return { success: true, task: reply.task, duplicate: reply.duplicate === true };
  } catch (error) {
    return failure(error instanceof Error ? error.message : String(error));
  }
}

export interface HostOptions {
  /** Called when the input ends or a frame is refused; the program exits here. */
  onEnd?: (code: number) => void;
}

export function startNativeHost(
  input: NodeJS.ReadableStream = process.stdin,
  output: NodeJS.WritableStream = process.stdout,
  options: HostOptions = {},
): void {
  const end = options.onEnd ?? ((code: number) => process.exit(code));
  let buffer = Buffer.alloc(0);
  let pending: number | undefined;
  // Each frame's work is appended to this promise, so replies leave in the order of their requests
  // even when an earlier one waits for the engine.
  let chain = Promise.resolve();
  let stopped = false;
  // Set once an oversized frame is announced: nothing more is read into memory.
  let refusing = false;

  const stop = (code: number) => {
    if (stopped) return;
    stopped = true;
    input.removeListener('data', onData);
    end(code);
  };

  const handleText = async (text: Buffer) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.toString('utf8'));
    } catch (error) {
      sendMessage(failure(`JSON parse error: ${error instanceof Error ? error.message : String(error)}`), output);
      return;
    }
    const reply = await handleMessage(parsed);
    // The input may have ended while the request was being handled; its reply is then dropped.
    if (!stopped) sendMessage(reply, output);
  };

  // Chunks need not match frames, so leftovers stay in buffer, and pending holds the length of a
  // frame whose body is awaited. If a chunk brings 02 00 00 00, "{}" and three more bytes, the
  // loop queues "{}" and keeps the three until the next header is complete.
  function onData(chunk: Buffer | string) {
    if (stopped || refusing) return;
    buffer = Buffer.concat([buffer, typeof chunk === 'string' ? Buffer.from(chunk) : chunk]);
    for (;;) {
      if (pending === undefined) {
        if (buffer.length < 4) return;
        pending = buffer.readUInt32LE(0);
        buffer = buffer.subarray(4);
        if (pending > MAX_MESSAGE_BYTES) {
          // Never buffer an oversized frame: refuse it (after the replies still owed) and stop reading.
          refusing = true;
          buffer = Buffer.alloc(0);
          const refused = failure('Message too large (the limit is 1 MiB).');
          chain = chain.then(() => {
            sendMessage(refused, output);
            stop(0);
          });
          return;
        }
      }
      // A length of 0 passes this test with an empty text, which then fails in JSON.parse and is
      // answered with a parse error.
      if (buffer.length < pending) return;
      const text = buffer.subarray(0, pending);
      buffer = buffer.subarray(pending);
      pending = undefined;
      // The catch keeps the chain fulfilled. A rejection left in it would skip the handlers
      // appended later, including the refusal of an oversized frame.
      chain = chain.then(() => handleText(text)).catch((error: unknown) => hostLog(String(error)));
    }
  }

  input.on('data', onData);
  input.on('end', () => stop(0));
  input.on('error', () => stop(0));
}

/**
 * Importing the module, as a test may do, must not start reading standard input.
 */
const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) startNativeHost();
