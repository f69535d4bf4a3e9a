/**
 * The engine daemon: the control server run as a program of its own, as the
 * native-messaging host starts it or `npm start` runs it.
 *
 * One engine per data folder: when `engine.pid` names a live engine that proves
 * it holds our pairing file, this process leaves before it loads the queue, so
 * two queues never write the same state files.
 */
import { pathToFileURL } from 'node:url';
import { background } from '../engine/background.js';
import { errnoCode } from '../engine/errors.js';
import { log, logError } from '../engine/log.js';
import { findLiveEngine, removePidFileIfOwn } from './pid-file.js';
import type { ServerQueue, TaskOperations } from './services.js';

/** The task operations the routes call, in one list so the adapter binds every one. */
const TASK_OPERATIONS = [
  'getTasks',
  'getTask',
  'getSettings',
  'addTask',
  'pauseAll',
  'deleteAll',
  'exportTasks',
  'importTasks',
  'deleteTask',
  'confirmAndStartTask',
  'confirmTask',
  'pauseTask',
  'resumeTask',
  'redownloadTask',
  'refreshTaskUrl',
  'setTaskSpeedLimit',
  'moveTaskToQueue',
  'setTaskPriority',
  'moveTask',
] as const satisfies ReadonlyArray<keyof TaskOperations>;

/** What the daemon needs of the queue instance: the server's seam with its own orderly stop. */
type LoadedQueue = Pick<ServerQueue, 'addListener' | 'removeListener'> &
  TaskOperations & {
    /** Pauses running downloads, waits a bounded time for them and saves the list; never fails. */
    shutdown: () => Promise<void>;
  };

function bindOperation<K extends keyof TaskOperations>(loaded: LoadedQueue, name: K): TaskOperations[K] {
  return (loaded[name] as (...args: never[]) => unknown).bind(loaded) as TaskOperations[K];
}

/** The server's view of the queue; stopping it is the queue's own orderly stop. */
export function serverQueueOf(loaded: LoadedQueue): ServerQueue {
  const operations = Object.fromEntries(TASK_OPERATIONS.map((name) => [name, bindOperation(loaded, name)])) as unknown as TaskOperations;
  return {
    ...operations,
    addListener: (listener) => loaded.addListener(listener),
    removeListener: (listener) => loaded.removeListener(listener),
    shutdown: () => loaded.shutdown(),
  };
}

/** Loaded only after the one-engine check: loading the queue reads and then owns the state files. */
async function loadQueue(): Promise<ServerQueue> {
  const module = await import('../queue/queue.js');
  return serverQueueOf(module.queue);
}

export function dashboardAddress(port: number, adminToken: string): string {
  return `http://127.0.0.1:${port}/#token=${adminToken}`;
}

function startFailure(error: unknown): never {
  const code = errnoCode(error);
  const detail = code ?? (error instanceof Error ? error.message : String(error));
  process.stderr.write(`Kestrix could not start: ${detail}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  // One failing request must not end the engine; the fault is logged and serving goes on.
  process.on('uncaughtException', (error) => logError('Uncaught error', error));
  process.on('unhandledRejection', (error) => logError('Unhandled rejection', error));
  process.on('exit', () => removePidFileIfOwn());

  const live = await findLiveEngine();
  if (live !== undefined) {
    startFailure(
      new Error(`an engine is already running for this data folder (process ${live.pid}, port ${live.port}).`),
    );
  }

  let server: import('./server.js').ControlServer;
  let queue: ServerQueue;
  let adminToken: string;
  try {
    const serverModule = await import('./server.js');
    adminToken = serverModule.credentials.admin;
    queue = await loadQueue();
    server = await serverModule.startServer(serverModule.portFromEnvironment(), { queue });
  } catch (error) {
    startFailure(error);
  }

  const address = server.address();
  const port = address !== null && typeof address === 'object' ? address.port : 0;
  process.stdout.write(
    `Kestrix: http://127.0.0.1:${port}. Pairing credentials are stored privately in your user data directory.\n`,
  );
  // The login link goes to a person at a terminal only, never into a captured log.
  if (process.stdout.isTTY) process.stdout.write(`Open the dashboard: ${dashboardAddress(port, adminToken)}\n`);

  let stopping = false;
  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    if (stopping) return;
    stopping = true;
    log(`${signal} received; saving state and stopping.`);
    try {
      await queue.shutdown();
    } catch (error) {
      logError('Queue shutdown failed', error);
    }
    server.closeEvents();
    server.close();
    server.closeAllConnections();
    process.exitCode = 0;
    // Whatever still holds the event loop after this is not worth waiting for.
    setTimeout(() => process.exit(0), 5000).unref();
  };
  // One-shot: a second signal of the same kind takes the default action and ends the process.
  process.once('SIGINT', (signal) => background(() => stop(signal), 'Stop failed'));
  process.once('SIGTERM', (signal) => background(() => stop(signal), 'Stop failed'));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main().catch(startFailure);
}
