/**
 * Test kit of the control server: a server on 127.0.0.1 with a fake queue and
 * its own page folder, and small clients that set every header themselves.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { PairingCredentials } from '../access.js';
import type { Route } from '../routes/table.js';
import { createServer, type ControlServer, type CreateServerOptions, type ServerTimeouts } from '../server.js';
import { defaultSettings, settingsView } from '../../queue/settings.js';
import { publicTask } from '../../queue/task-store.js';
import { sampleTask } from '../../queue/test-fixture.js';
import type { PublicTask, RequestHeaders, SettingsView, Task } from '../../queue/types.js';
import type {
  AddTaskContext,
  AddTaskOptions,
  AddTaskResult,
  EngineEvent,
  EngineListener,
  ImportResult,
  ServerQueue,
  ServerServices,
  StartUpdates,
  TaskOperations,
} from '../services.js';
import type { AppDirectories } from '../static.js';

/** One recorded call of a queue operation. */
export interface QueueCall {
  /**
   * A key of the queue's operations, so `callsOf` and `results` share the same names; plain reads
   * such as `getTask` and `getSettings` are not recorded.
   */
  name: keyof TaskOperations;
  /**
   * Arguments in parameter order, with omitted ones kept as undefined: `addTask(url, options)`
   * records three entries, the last one undefined.
   */
  args: unknown[];
}

/**
 * A queue in memory: it holds task records, records every operation call, and
 * answers with `results[name]` when one is set (a function is called with the
 * arguments; an Error is thrown).
 */
export class FakeQueue implements ServerQueue {
  /**
   * A Set, so a listener registered twice still gets an event once and one removal is enough.
   */
  readonly listeners = new Set<EngineListener>();
  shutdowns = 0;
  /**
   * Live records that tests may fill directly. `addTask` puts new ones at the front, while a
   * test's own `push` puts them at the back.
   */
  tasks: Task[] = [];
  readonly calls: QueueCall[] = [];
  /**
   * A key counts as set even when its value is undefined: `results.pauseTask = undefined` makes
   * `pauseTask` resolve to undefined. Delete the key to get the default answer back.
   */
  results: Partial<Record<keyof TaskOperations, unknown>> = {};
  settings: SettingsView = settingsView(defaultSettings(), { schedulerActive: false, isWindowActive: true });

  addListener(listener: EngineListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: EngineListener): void {
    this.listeners.delete(listener);
  }

  async shutdown(): Promise<void> {
    this.shutdowns += 1;
  }

  /** Sends an event to the server as the queue's broadcast would. */
  emit(event: EngineEvent & Record<string, unknown>): void {
    // Loops over a copy, so a listener that adds or removes listeners while it handles the event
    // does not change who receives this one.
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * Argument lists in call order, empty when the operation was not called. After
   * `pauseTask('dl_1_a')`, `callsOf('pauseTask')` is `[['dl_1_a']]`.
   */
  callsOf(name: keyof TaskOperations): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /**
   * The shared path of the operations. `fallback` is a function so that its side effects, such as
   * the insert in `addTask`, do not happen when a test has set a result.
   */
  private answer<T>(name: keyof TaskOperations, args: unknown[], fallback: () => T): T {
    // Recorded before anything can throw, so a call that ends in an Error still shows up in
    // `calls`.
    this.calls.push({ name, args });
    if (!Object.hasOwn(this.results, name)) return fallback();
    const result = this.results[name];
    if (result instanceof Error) throw result;
    // The cast is unchecked: a test has to store a value of the type the operation returns. Async
    // operations also accept a function that returns a promise, because returning it from them
    // unwraps it.
    return (typeof result === 'function' ? (result as (...a: unknown[]) => unknown)(...args) : result) as T;
  }

  private exists(id: string): boolean {
    return this.tasks.some((task) => task.id === id);
  }

  /**
   * Throws for an unknown id, where `exists` answers false. The operations that return a task use
   * this one, and those that return a boolean use `exists`.
   */
  private publicOf(id: string): PublicTask {
    const task = this.getTask(id);
    if (!task) throw new Error('Task not found.');
    return publicTask(task) as PublicTask;
  }

  getTasks(): PublicTask[] {
    return this.tasks.map((task) => publicTask(task) as PublicTask);
  }

  /**
   * Hands out the stored record itself, not a copy, so a change made by the caller is visible in
   * `tasks`.
   */
  getTask(id: string): Task | undefined {
    return this.tasks.find((task) => task.id === id);
  }

  getSettings(): SettingsView {
    return this.settings;
  }

  /**
   * Not an async method: an Error set in `results` is thrown at the call itself, while a normal
   * answer arrives as a promise.
   */
  addTask(url: string | undefined, options: AddTaskOptions, context?: AddTaskContext): Promise<AddTaskResult> {
    return Promise.resolve(
      this.answer('addTask', [url, options, context], () => {
        // The number is the current length plus one, so an empty queue yields `dl_1_fake` and one
        // holding two tasks yields `dl_3_fake`. Ids stay distinct as long as a test does not take
        // tasks out in between.
        const task = sampleTask({ id: `dl_${this.tasks.length + 1}_fake`, url: url ?? '', headers: (options.headers as RequestHeaders) ?? null });
        this.tasks.unshift(task);
        return publicTask(task) as PublicTask;
      }),
    );
  }

  async pauseAll(): Promise<void> {
    this.answer('pauseAll', [], () => undefined);
  }

  async deleteAll(deleteFiles: boolean, category: string): Promise<number> {
    return this.answer('deleteAll', [deleteFiles, category], () => 0);
  }

  exportTasks(format: string): string {
    return this.answer('exportTasks', [format], () => '');
  }

  async importTasks(content: unknown, defaultCategory: unknown): Promise<ImportResult> {
    return this.answer('importTasks', [content, defaultCategory], () => ({ importedCount: 0, totalAttempted: 0, tasks: [] }));
  }

  /**
   * By default this reports whether the id is known and leaves the record in `tasks`; a test that
   * needs it gone removes it itself.
   */
  async deleteTask(id: string, deleteFile: boolean): Promise<boolean> {
    return this.answer('deleteTask', [id, deleteFile], () => this.exists(id));
  }

  async confirmAndStartTask(id: string, updates: StartUpdates): Promise<boolean> {
    return this.answer('confirmAndStartTask', [id, updates], () => this.exists(id));
  }

  async confirmTask(id: string, updates: StartUpdates): Promise<boolean> {
    return this.answer('confirmTask', [id, updates], () => this.exists(id));
  }

  async pauseTask(id: string): Promise<boolean> {
    return this.answer('pauseTask', [id], () => this.exists(id));
  }

  async resumeTask(id: string): Promise<boolean> {
    return this.answer('resumeTask', [id], () => this.exists(id));
  }

  async redownloadTask(id: string): Promise<boolean> {
    return this.answer('redownloadTask', [id], () => this.exists(id));
  }

  refreshTaskUrl(taskId: string, newUrl: unknown, newHeaders: unknown): PublicTask {
    return this.answer('refreshTaskUrl', [taskId, newUrl, newHeaders], () => this.publicOf(taskId));
  }

  setTaskSpeedLimit(taskId: string, limit: unknown): PublicTask {
    return this.answer('setTaskSpeedLimit', [taskId, limit], () => this.publicOf(taskId));
  }

  moveTaskToQueue(taskId: string, queueName: unknown): PublicTask {
    return this.answer('moveTaskToQueue', [taskId, queueName], () => this.publicOf(taskId));
  }

  setTaskPriority(id: string, priority: unknown): boolean {
    return this.answer('setTaskPriority', [id, priority], () => this.exists(id));
  }

  /**
   * The default answer depends on the id alone: `direction` is recorded but neither checked nor
   * applied, and the order of `tasks` stays as it was.
   */
  moveTask(id: string, direction: unknown): boolean {
    return this.answer('moveTask', [id, direction], () => this.exists(id));
  }
}

export interface TestServer {
  server: ControlServer;
  port: number;
  queue: FakeQueue;
  dirs: AppDirectories;
  credentials: PairingCredentials;
  /**
   * Must be awaited at the end of a test: it stops the listening server and removes the temporary
   * folder.
   */
  close(): Promise<void>;
}

export interface TestServerOptions {
  routes?: readonly Route[];
  timeouts?: Partial<ServerTimeouts>;
  credentials?: PairingCredentials;
  /** Files to place in the page folder, by relative path. */
  pages?: Record<string, string | Buffer>;
  /** Files to place in the script build folder. */
  scripts?: Record<string, string>;
  /** A queue of the test's own; a fresh FakeQueue otherwise. */
  queue?: FakeQueue;
  /** Torrent handler, power manager, archive extractor and opener, as the test needs them. */
  services?: Omit<Partial<ServerServices>, 'queue'>;
  events?: CreateServerOptions['events'];
}

/**
 * Keys may contain folders: `js/app.js` creates `js` first. Without files nothing is created, not
 * even `root`.
 */
function writeTree(root: string, files: Record<string, string | Buffer> = {}): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  // A new folder for each call, so servers running side by side do not share files.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-app-'));
  const dirs: AppDirectories = { root, pages: path.join(root, 'pages'), scripts: path.join(root, 'dist', 'pages') };
  // Created even when no pages are given. The scripts folder, in contrast, exists only once a
  // script is placed in it.
  fs.mkdirSync(dirs.pages, { recursive: true });
  writeTree(dirs.pages, options.pages);
  writeTree(dirs.scripts, options.scripts);
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '2.3.0' }));
  const credentials = options.credentials ?? {
    admin: 'a1'.repeat(32),
    extension: 'e2'.repeat(32),
  };
  const queue = options.queue ?? new FakeQueue();
  // The services are spread first so that the keys below win over them, and the server gets the
  // same `queue` object that the test receives.
  const server = createServer({
    ...options.services,
    queue,
    routes: options.routes ?? [],
    timeouts: options.timeouts,
    dirs,
    credentials,
    events: options.events,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so parallel tests do not collide. The real number
    // can be read only after listening has begun.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    server,
    port,
    queue,
    dirs,
    credentials,
    close: async () => {
      // Comes before `server.close`, whose callback waits for open connections to end; an event
      // stream left open would otherwise hold it up.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

export interface RequestSpec {
  method?: string;
  path?: string;
  /** Defaults to `127.0.0.1:<port>`; null sends no Host header. */
  host?: string | null;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** One request on a fresh connection, every header as given. */
export function send(port: number, spec: RequestSpec = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A copy, because the Host header is written into it and the caller's object must stay as it
    // was.
    const headers: Record<string, string> = { ...spec.headers };
    // Undefined and null differ here: undefined yields the default host, while null adds none, and
    // a Host given in `headers` then goes out as it is.
    const host = spec.host === undefined ? `127.0.0.1:${port}` : spec.host;
    if (host !== null) headers.Host = host;
    // `setHost: false` keeps Node from adding a Host header of its own, which a null host relies
    // on. `agent: false` gives the request its own connection instead of a pooled one.
    const req = http.request(
      { host: '127.0.0.1', port, method: spec.method ?? 'GET', path: spec.path ?? '/', headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          // Decoded after joining, so a multi-byte character split between two chunks stays whole.
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(spec.body);
  });
}

export interface RawExchange {
  /** Everything the server wrote before it closed the connection. */
  text: string;
  /** True when the server ended the connection itself. */
  closedByServer: boolean;
}

/** Writes raw bytes and collects what comes back until the server closes (or `endAfterMs` passes). */
export function sendRaw(port: number, bytes: string | Buffer, endAfterMs = 10_000): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let closedByServer = false;
    // Destroying the socket raises 'close' without 'end', so running out of time resolves with the
    // bytes so far and `closedByServer` false; it does not reject.
    const timer = setTimeout(() => socket.destroy(), endAfterMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      closedByServer = true;
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset is the server dropping the connection, so it counts as closed. The 'close' event
      // that follows then resolves the promise with what had arrived.
      if (error.code === 'ECONNRESET') closedByServer = true;
      else reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      // Latin-1 maps each byte to one character, so the length of the text equals the number of
      // bytes received.
      resolve({ text: Buffer.concat(chunks).toString('latin1'), closedByServer });
    });
    socket.write(bytes);
  });
}

export interface EventStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Every comment and message in arrival order, as written (": connected", "data: {...}"). */
  readonly frames: string[];
  /** The parsed `data:` messages so far. */
  events(): Array<Record<string, unknown>>;
  /** Resolves with the first parsed message from index `from` on (0: old ones too) that satisfies `test`. */
  next(test: (event: Record<string, unknown>) => boolean, timeoutMs?: number, from?: number): Promise<Record<string, unknown>>;
  /** Resolves when the server has ended the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/** Follows `/api/events` with the given headers, splitting the stream into frames. */
export function openEventStream(port: number, headers: Record<string, string>): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    // Given headers are spread after Host and can replace it. A refused request resolves too, with
    // its status, so tests can check access without catching an error.
    const req = http.get(
      { host: '127.0.0.1', port, path: '/api/events', headers: { Host: `127.0.0.1:${port}`, ...headers }, agent: false },
      (res) => {
        const frames: string[] = [];
        const waiters = new Set<() => void>();
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (text: string) => {
          buffer += text;
          let end: number;
          // Chunks do not line up with frames. From `: connected\n\ndata: {` the loop takes `:
          // connected` and leaves `data: {` in the buffer until the rest arrives.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            frames.push(buffer.slice(0, end));
            buffer = buffer.slice(end + 2);
          }
          for (const wake of [...waiters]) wake();
        });
        // Does not reject: an error counts as an end, and so does the test's own `close()`.
        const ended = new Promise<void>((done) => {
          res.on('close', () => done());
          res.on('error', () => done());
        });
        const parsed: Array<Record<string, unknown>> = [];
        // Index of the first frame not yet looked at, so repeated calls of `events()` parse a
        // frame once.
        let parsedFrames = 0;
        const events = (): Array<Record<string, unknown>> => {
          for (; parsedFrames < frames.length; parsedFrames++) {
            const frame = frames[parsedFrames]!;
            if (frame.startsWith('data: ')) parsed.push(JSON.parse(frame.slice(6)) as Record<string, unknown>);
          }
          return parsed;
        };
        // `from` counts parsed messages, not frames: after `: connected` and two data frames, 1
        // starts at the second message. Pass `events().length` to accept only later ones. The end
        // of the stream does not settle the promise; a match or the timeout does.
        const next = (test: (event: Record<string, unknown>) => boolean, timeoutMs = 20_000, from = 0): Promise<Record<string, unknown>> =>
          new Promise((found, fail) => {
            const check = (): void => {
              const hit = events().slice(from).find(test);
              if (hit === undefined) return;
              cleanup();
              found(hit);
            };
            const timer = setTimeout(() => {
              cleanup();
              fail(new Error(`no matching event within ${timeoutMs} ms; saw ${events().map((e) => e.type).join(', ')}`));
            }, timeoutMs);
            const cleanup = (): void => {
              clearTimeout(timer);
              waiters.delete(check);
            };
            waiters.add(check);
            // Runs last because an immediate hit calls `cleanup`, which needs `timer` and
            // `waiters` set up. Without this call, a message that had already arrived would not be
            // noticed until the next chunk.
            check();
          });
        resolve({ status: res.statusCode ?? 0, headers: res.headers, frames, events, next, ended, close: () => req.destroy() });
      },
    );
    req.on('error', reject);
  });
}
