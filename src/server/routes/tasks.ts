/**
 * The task-list routes and the single-task routes: each maps a request onto one
 * queue operation and answers with its result. Tasks leave only in public form.
 */
import fs from 'node:fs';
import { DOWNLOADS_DIR } from '../../engine/paths.js';
import { publicTask } from '../../queue/task-store.js';
import type { PublicTask, Task } from '../../queue/types.js';
import type { RequestContext } from '../context.js';
import { HttpError, json, jsonError } from '../replies.js';
import type { StartUpdates } from '../services.js';
import type { Route, RouteMatcher } from './table.js';

/** Every task that leaves the server goes through here: no request header ever does. */
export function outgoingTask(task: PublicTask | Task): PublicTask {
  // The casts let a task in either form pass, so a caller need not know which one the queue
  // returned.
  return publicTask(task as Task) as PublicTask;
}

/**
 * Turns an empty string and any non-string into undefined, so that a `??` default applies: `Video`
 * stays `Video`, while `''` or `5` becomes `All` in delete-all.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// ---------------------------------------------------------------- task list

const listRoutes: Route[] = [
  {
    row: 1,
    method: 'GET',
    path: '/api/tasks',
    handle: (ctx) => json(ctx.res, 200, ctx.server.services.queue.getTasks().map(outgoingTask)),
  },
  {
    row: 2,
    method: 'POST',
    path: '/api/tasks/pause-all',
    handle: async (ctx) => {
      // Awaited so that success is reported only after the queue has finished, and a failure
      // becomes an error instead.
      await ctx.server.services.queue.pauseAll();
      json(ctx.res, 200, { success: true });
    },
  },
  {
    row: 3,
    method: 'POST',
    path: '/api/tasks/delete-all',
    handle: async (ctx) => {
      // This row lies below the posted row, so the dispatcher has not read the body yet and the
      // handler must do it.
      const body = await ctx.body();
      // Only the boolean true removes files; `"yes"`, `1` or a missing field keeps them.
      const deletedCount = await ctx.server.services.queue.deleteAll(body.deleteFiles === true, text(body.category) ?? 'All');
      json(ctx.res, 200, { success: true, deletedCount });
    },
  },
  {
    row: 4,
    method: 'GET',
    path: '/api/tasks/export',
    handle: (ctx) => {
      const format = ctx.query.get('format') ?? 'txt';
      // Built before the head is written, so a failing export can still be answered with an error
      // status.
      const body = ctx.server.services.queue.exportTasks(format);
      // The length is counted in bytes, not characters: `ü` is one character but two bytes in
      // UTF-8, and a length that is too small would break the reply.
      ctx.res.writeHead(200, {
        // Only the exact name selects JSON here; the queue itself reads the format in any case.
        'Content-Type': `${format === 'json' ? 'application/json' : 'text/plain'}; charset=utf-8`,
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(body),
      });
      ctx.res.end(body);
    },
  },
  {
    row: 5,
    method: 'POST',
    path: '/api/tasks/import',
    handle: async (ctx) => {
      const body = await ctx.body();
      // Both fields go on as received, undefined when absent; unlike delete-all, no default
      // category is filled in here.
      const result = await ctx.server.services.queue.importTasks(body.content, body.category);
      json(ctx.res, 200, {
        success: true,
        importedCount: result.importedCount,
        totalAttempted: result.totalAttempted,
        tasks: result.tasks.map(outgoingTask),
      });
    },
  },
];

// ---------------------------------------------------------------- one task

export interface TaskProperties {
  id: string;
  filename: string;
  category: string;
  url: string;
  outputPath: string;
  totalBytes: number;
  downloadedBytes: number;
  progress: number;
  status: string;
  engine: string;
  createdAt: string;
  completedAt: string | null;
  priority: string;
  isTorrent: boolean;
  connections: number | string;
  /**
   * Three outcomes: the file is there with its size and times, it is not there, or null when the
   * disk gave no clear answer.
   */
  disk: { exists: true; actualSizeBytes: number; mtime: string; ctime: string } | { exists: false; actualSizeBytes: 0 } | null;
}

async function diskFacts(outputPath: string): Promise<TaskProperties['disk']> {
  if (!outputPath) return { exists: false, actualSizeBytes: 0 };
  try {
    const stat = await fs.promises.stat(outputPath);
    return { exists: true, actualSizeBytes: stat.size, mtime: stat.mtime.toISOString(), ctime: stat.ctime.toISOString() };
  } catch (error) {
    // `ENOTDIR` means a parent in the path is a plain file, so the target cannot exist either. Any
    // other failure, such as a denied permission, does not prove absence and gives null, which
    // keeps the rest of the properties available.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { exists: false, actualSizeBytes: 0 };
    return null;
  }
}

/**
 * Names each field instead of spreading the task. This reply does not pass through `outgoingTask`,
 * so the fixed list is what keeps request headers out; a field added here is sent to clients. The
 * `||` defaults also replace empty values: 0 connections is reported as 16.
 */
export async function taskProperties(task: Task): Promise<TaskProperties> {
  return {
    id: task.id,
    filename: task.filename,
    category: task.category,
    url: task.url,
    outputPath: task.outputPath,
    totalBytes: task.totalBytes,
    downloadedBytes: task.downloadedBytes,
    progress: task.progress,
    status: task.status,
    engine: task.engine,
    createdAt: task.createdAt,
    completedAt: task.completedAt,
    priority: task.priority || 'normal',
    isTorrent: Boolean(task.isTorrent),
    connections: task.connections || 16,
    disk: await diskFacts(task.outputPath),
  };
}

function fileExists(target: string): boolean {
  // An empty path counts as absent without a disk lookup, and `existsSync` answers false rather
  // than throwing.
  return Boolean(target) && fs.existsSync(target);
}

/**
 * Serves both open routes; `reveal` is true for `open-folder` and false for `open-file`. The
 * success reply is sent only after `openLocal` has resolved, so a failure there is not reported as
 * success.
 */
async function openTaskPlace(ctx: RequestContext, task: Task, reveal: boolean): Promise<void> {
  const openLocal = ctx.server.services.openLocal;
  if (openLocal === undefined) throw new HttpError(501, 'Opening files is not available in this engine.');
  // A file that is gone leaves the downloads folder to show instead.
  if (fileExists(task.outputPath)) await openLocal(task.outputPath, reveal);
  else await openLocal(DOWNLOADS_DIR, false);
  json(ctx.res, 200, { success: true });
}

type TaskHandler = (ctx: RequestContext, task: Task) => Promise<void> | void;

/**
 * Copies only these four keys and leaves out missing ones, so the queue can tell a choice that was
 * not made from one that was. `{ filename: 'a.bin', later: true }` becomes `{ filename: 'a.bin'
 * }`, while an explicit null is kept.
 */
function startUpdates(body: Record<string, unknown>): StartUpdates {
  const updates: StartUpdates = {};
  for (const key of ['filename', 'folder', 'category', 'connections'] as const) {
    if (body[key] !== undefined) updates[key] = body[key];
  }
  return updates;
}

/** Keyed by method and action; the empty action is the task itself. */
const TASK_HANDLERS: ReadonlyMap<string, TaskHandler> = new Map<string, TaskHandler>([
  ['GET ', (ctx, task) => json(ctx.res, 200, outgoingTask(task))],
  ['GET properties', async (ctx, task) => json(ctx.res, 200, await taskProperties(task))],
  [
    'DELETE ',
    async (ctx, task) => {
      // Query values are text, so the comparison is with the word `true`; anything else keeps the
      // file.
      const success = await ctx.server.services.queue.deleteTask(task.id, ctx.query.get('deleteFile') === 'true');
      json(ctx.res, 200, { success });
    },
  ],
  [
    // POST /api/tasks/<id>/start with `filename`, `folder`, `category`, `connections`.
    // `later: true` is the dialog's "Download Later": the same choices are applied
    // and the task stays waiting, so it is never started and then paused again.
    'POST start',
    async (ctx, task) => {
      const body = await ctx.body();
      const { queue } = ctx.server.services;
      const updates = startUpdates(body);
      // Only the boolean true postpones the start; with any other value the task is confirmed and
      // started.
      const success = body.later === true ? await queue.confirmTask(task.id, updates) : await queue.confirmAndStartTask(task.id, updates);
      json(ctx.res, 200, { success });
    },
  ],
  ['POST pause', async (ctx, task) => json(ctx.res, 200, { success: await ctx.server.services.queue.pauseTask(task.id) })],
  ['POST resume', async (ctx, task) => json(ctx.res, 200, { success: await ctx.server.services.queue.resumeTask(task.id) })],
  ['POST redownload', async (ctx, task) => json(ctx.res, 200, { success: await ctx.server.services.queue.redownloadTask(task.id) })],
  [
    'POST refresh-url',
    async (ctx, task) => {
      const body = await ctx.body();
      const refreshed = await ctx.server.services.queue.refreshTaskUrl(task.id, body.url, body.headers);
      json(ctx.res, 200, { success: true, task: outgoingTask(refreshed) });
    },
  ],
  [
    'POST speed-limit',
    async (ctx, task) => {
      const body = await ctx.body();
      // The queue answers this call directly. If it throws, the async handler turns that into a
      // rejection, as with the awaited operations.
      const updated = ctx.server.services.queue.setTaskSpeedLimit(task.id, body.speedLimit);
      json(ctx.res, 200, { success: true, task: outgoingTask(updated) });
    },
  ],
  [
    'POST move-queue',
    async (ctx, task) => {
      const body = await ctx.body();
      const moved = ctx.server.services.queue.moveTaskToQueue(task.id, body.queueName);
      json(ctx.res, 200, { success: true, task: outgoingTask(moved) });
    },
  ],
  [
    'POST priority',
    async (ctx, task) => {
      const body = await ctx.body();
      json(ctx.res, 200, { success: ctx.server.services.queue.setTaskPriority(task.id, body.priority) });
    },
  ],
  [
    'POST move',
    async (ctx, task) => {
      const body = await ctx.body();
      json(ctx.res, 200, { success: ctx.server.services.queue.moveTask(task.id, body.direction) });
    },
  ],
  ['POST open-folder', (ctx, task) => openTaskPlace(ctx, task, true)],
  [
    'POST open-file',
    async (ctx, task) => {
      // Checked before anything is opened. `open-folder` has no such check and also works for
      // unfinished tasks.
      if (task.status !== 'completed') throw new HttpError(409, 'Download is not complete.');
      await openTaskPlace(ctx, task, false);
    },
  ],
]);

/**
 * Derived from the handler keys, so a new handler makes its action known here. `POST pause` gives
 * `pause`; `GET ` ends in its space and gives an empty action, which the filter drops. Each key
 * therefore needs exactly one space.
 */
const TASK_ACTIONS: ReadonlySet<string> = new Set([...TASK_HANDLERS.keys()].map((key) => key.split(' ')[1]!).filter(Boolean));

/**
 * `/api/tasks/dl_1/open-file` gives `dl_1` and `open-file`; without an action the second group is
 * undefined. List paths such as `/api/tasks/export` cannot match, as they lack `dl_`.
 */
const SINGLE_TASK_PATH = /^\/api\/tasks\/(dl_[A-Za-z0-9_-]+)(?:\/([a-z-]+))?$/;

/**
 * A task route is an id with one of the actions. An unknown id answers "Task not
 * found." whatever the method; a known one with a combination no route serves
 * goes on down the table to 404.
 */
const matchTaskRoute: RouteMatcher = (path, ctx) => {
  const match = SINGLE_TASK_PATH.exec(path);
  if (!match) return null;
  const id = match[1]!;
  const action = match[2] ?? '';
  // Tested before the id, so a made-up action gives "Not found." even when the task is unknown
  // too.
  if (action !== '' && !TASK_ACTIONS.has(action)) return null;
  // Claims the path for an unknown id so that the handler below can give the more exact answer.
  // Returning null here would send the request on to the general 404.
  if (ctx.server.services.queue.getTask(id) === undefined) return [id, action];
  return TASK_HANDLERS.has(`${ctx.method} ${action}`) ? [id, action] : null;
};

const singleTaskRoutes: Route[] = [
  {
    row: 31,
    method: '*',
    path: matchTaskRoute,
    handle: async (ctx, [id, action]) => {
      // The matcher can hand over only strings, so the task is looked up again. For an unknown id
      // the handler may or may not exist, and both cases get the same answer.
      const task = ctx.server.services.queue.getTask(id!);
      const handler = TASK_HANDLERS.get(`${ctx.method} ${action ?? ''}`);
      if (task === undefined || handler === undefined) {
        jsonError(ctx.res, 404, 'Task not found.');
        return;
      }
      await handler(ctx, task);
    },
  },
];

/**
 * The order of the two lists does not decide precedence; the table sorts by row, so rows 1 to 5
 * are tried before 31.
 */
export const taskRoutes: readonly Route[] = [...listRoutes, ...singleTaskRoutes];
