/**
 * The shell's start-up, engine choice and orderly quit.
 *
 * Order matters: the folders go into the environment before any engine module
 * loads (the path module fixes them at load), so every engine module is reached
 * through a dynamic import below. One engine per data folder: a shell that
 * finds a proven daemon attaches to it and never loads a queue of its own.
 */
import { background } from '../engine/background.js';
import type { PairingCredentials } from '../server/access.js';
import type { FolderPickerHandler } from '../server/hooks.js';
import type { ControlServer, StartServerOptions } from '../server/server.js';
import type { EngineListener, ServerQueue } from '../server/services.js';
import { activeCredentials, type ShellCredentials } from './credentials.js';
import { engineOrigin, pingRoot, type EngineLink } from './engine-link.js';
import { applyDataDirectory, applyDownloadsDirectory, dataFiles } from './environment.js';
import { installFailureHandlers, type FailureSource } from './failures.js';
import type { DesktopRuntime } from './runtime.js';
import { notifyFirstInstance } from './second-instance.js';
import { consoleLogger, messageOf, redacting, type ShellLogger } from './shell-log.js';
import { ShellWindows, type WindowTimings } from './windows.js';

export const DEFAULT_SHELL_PORT = 3000;

/** What the shell reads from the in-process queue. */
export interface ShellQueue {
  getTasks(): ReadonlyArray<{ readonly status: string; readonly speed?: number }>;
  addListener(listener: EngineListener): unknown;
  removeListener(listener: EngineListener): unknown;
}

/** The engine modules the shell hosts, loaded only once the environment is set. */
export interface HostedEngine {
  queue: ShellQueue;
  /** The server's view of the same queue; its `shutdown` pauses downloads and saves state. */
  serverQueue: ServerQueue;
  credentials: PairingCredentials;
  setShowWindowHandler(handler: () => unknown): void;
  setOpenGuideHandler(handler: () => unknown): void;
  setDropTargetHandler(handler: (visible?: boolean) => unknown): void;
  setFolderPickerHandler(handler: FolderPickerHandler): void;
  startServer(port: number, options: StartServerOptions): Promise<ControlServer>;
}

export interface EngineModules {
  /** The engine already serving this data folder, proved by the status challenge. */
  findLiveEngine(files: { pidFile: string; pairingFile: string }): Promise<{ pid: number; port: number } | undefined>;
  verifyEngine(port: number, extensionToken: string, timeoutMs: number): Promise<boolean>;
  /** Loads the queue, then the server module. */
  loadHostedEngine(): Promise<HostedEngine>;
}

/** The real engine modules, reached only through dynamic imports. */
export const realEngineModules: EngineModules = {
  async findLiveEngine(files) {
    const { findLiveEngine } = await import('../server/pid-file.js');
    return findLiveEngine(files);
  },
  async verifyEngine(port, extensionToken, timeoutMs) {
    const { verifyEngine } = await import('../server/engine-check.js');
    return verifyEngine(port, extensionToken, { timeoutMs });
  },
  async loadHostedEngine() {
    const { queue } = await import('../queue/queue.js');
    const server = await import('../server/server.js');
    const { serverQueueOf } = await import('../server/daemon.js');
    return {
      queue,
      serverQueue: serverQueueOf(queue),
      credentials: server.credentials,
      setShowWindowHandler: server.setShowWindowHandler,
      setOpenGuideHandler: server.setOpenGuideHandler,
      setDropTargetHandler: server.setDropTargetHandler,
      setFolderPickerHandler: server.setFolderPickerHandler,
      startServer: (port, options) => server.startServer(port, options),
    };
  },
};

export interface ShellOptions {
  runtime: DesktopRuntime;
  /** The environment the folders are written into; the process's own in production. */
  env?: NodeJS.ProcessEnv;
  /** The port of the in-process server, and the one a second start asks when `engine.pid` names none. */
  port?: number;
  logger?: ShellLogger;
  /** Where the last-resort failure handlers go; the process itself in production. */
  failureSource?: FailureSource;
  engine?: EngineModules;
  windowTimings?: Partial<WindowTimings>;
}

/** Process-wide state of the shell. */
export interface ShellState {
  queue: ShellQueue | undefined;
  serverQueue: ServerQueue | undefined;
  serverCredentials: ShellCredentials | undefined;
  serverInstance: ControlServer | undefined;
  daemonRunning: boolean;
  isAppReady: boolean;
  earlyOpenQueue: string[];
  isQuitting: boolean;
  isShuttingDown: boolean;
  link: EngineLink;
}

export type ShellMode = 'second-instance' | 'in-process' | 'attached';

export interface Shell {
  readonly mode: ShellMode;
  readonly dataDir: string;
  readonly state: ShellState;
  /** Absent in a second instance, which makes no window. */
  readonly windows: ShellWindows | undefined;
  getActiveCredentials(): ShellCredentials;
  /** Passes a command-line argument, opened link or opened file on, or keeps it until the runtime is ready. */
  handleIncomingArg(text: unknown): void;
  /** Registers what handles arguments once the runtime is ready. */
  onIncomingArg(handler: IncomingArgHandler): void;
  /** Registers a step of the quit sequence that runs before the engine stops; its failure is ignored. */
  onQuit(step: QuitStep): void;
  /** Resolves when the quit sequence has ended and the runtime was told to exit. */
  readonly quitDone: Promise<void>;
}

export type IncomingArgHandler = (text: string) => void;
export type QuitStep = () => void | Promise<void>;

const ACTIVE_STATUSES = new Set(['downloading', 'muxing']);

export async function startShell(options: ShellOptions): Promise<Shell> {
  const { runtime } = options;
  const env = options.env ?? process.env;
  const logger = redacting(options.logger ?? consoleLogger);
  const engine = options.engine ?? realEngineModules;
  const port = options.port ?? DEFAULT_SHELL_PORT;

  // Folders first, then the last-resort handlers.
  const dataDir = applyDataDirectory(env, runtime.homeDirectory());
  const files = dataFiles(dataDir);
  installFailureHandlers(options.failureSource ?? process, files.crashLog, logger);
  applyDownloadsDirectory(env, () => runtime.downloadsDirectory());

  const state: ShellState = {
    queue: undefined,
    serverQueue: undefined,
    serverCredentials: undefined,
    serverInstance: undefined,
    daemonRunning: false,
    isAppReady: false,
    earlyOpenQueue: [],
    isQuitting: false,
    isShuttingDown: false,
    link: { kind: 'unreachable', reason: 'not started' },
  };
  const getActiveCredentials = (): ShellCredentials => activeCredentials(files.pairingFile, state.serverCredentials);
  let resolveQuit: () => void = () => {};
  const quitDone = new Promise<void>((resolve) => (resolveQuit = resolve));

  // One instance per user.
  if (!runtime.requestSingleInstanceLock()) {
    await notifyFirstInstance({
      dataDir,
      defaultPort: port,
      exit: (code) => runtime.exit(code),
      verify: async (candidate, timeoutMs) => {
        const token = activeCredentials(files.pairingFile, undefined).extension;
        return token !== '' && (await engine.verifyEngine(candidate, token, timeoutMs));
      },
    });
    resolveQuit();
    return {
      mode: 'second-instance',
      dataDir,
      state,
      windows: undefined,
      getActiveCredentials,
      handleIncomingArg: () => {},
      onIncomingArg: () => {},
      onQuit: () => {},
      quitDone,
    };
  }

  let windows: ShellWindows | undefined;
  const argHandlers: IncomingArgHandler[] = [];
  const quitSteps: QuitStep[] = [];
  const handleIncomingArg = (text: unknown): void => {
    if (typeof text !== 'string' || text === '') return;
    // Kept in arrival order until the runtime is ready and something handles them.
    if (!state.isAppReady || argHandlers.length === 0) {
      state.earlyOpenQueue.push(text);
      return;
    }
    for (const handler of argHandlers) handler(text);
  };
  const drainEarlyOpenQueue = (): void => {
    if (!state.isAppReady || argHandlers.length === 0) return;
    for (let next = state.earlyOpenQueue.shift(); next !== undefined; next = state.earlyOpenQueue.shift()) {
      for (const handler of argHandlers) handler(next);
    }
  };
  const processCommandLineArgs = (argv: unknown): void => {
    if (Array.isArray(argv)) for (const arg of argv) handleIncomingArg(arg);
  };
  runtime.onSecondInstance((argv) => {
    windows?.bringMainWindowToFront();
    processCommandLineArgs(argv);
  });
  // macOS hands over opened links and files from launch on, before the runtime is ready.
  const suppressAndHandle = (event: { preventDefault(): void }, text: string): void => {
    event.preventDefault();
    handleIncomingArg(text);
  };
  runtime.onOpenUrl(suppressAndHandle);
  runtime.onOpenFile(suppressAndHandle);

  // The path module loads with the engine check; then attach or host.
  const live = await engine.findLiveEngine(files).catch(() => undefined);
  if (live !== undefined) {
    state.daemonRunning = true;
    state.link = { kind: 'daemon', port: live.port, origin: engineOrigin(live.port), pid: live.pid };
    logger.info(`[Kestrix] Attached to active background engine daemon (PID ${live.pid})`);
  } else {
    await hostEngine(state, engine, port, logger, () => windows, runtime);
  }

  windows = new ShellWindows({
    runtime,
    logger,
    link: () => state.link,
    adminToken: () => getActiveCredentials().admin,
    probe: async (link, timeoutMs) => {
      if (link.kind === 'own') return (await pingRoot(link.port, timeoutMs)) === 200;
      // A daemon proves itself before every dashboard load: its port may have changed hands.
      const token = getActiveCredentials().extension;
      return token !== '' && (await engine.verifyEngine(link.port, token, timeoutMs));
    },
    hasActiveDownloads: () => state.queue?.getTasks().some((task) => ACTIVE_STATUSES.has(task.status)) ?? false,
    // The tray arrives with the menu and tray module; until then closing the window quits.
    hasTray: () => false,
    isQuitting: () => state.isQuitting,
    setQuitting: () => {
      state.isQuitting = true;
    },
    timings: options.windowTimings,
  });
  const shellWindows = windows;

  // Quit, once: hold the runtime's quit back until the engine has stopped.
  runtime.onBeforeQuit((event) => {
    if (state.isShuttingDown) return;
    event.preventDefault();
    state.isShuttingDown = true;
    state.isQuitting = true;
    background(async () => {
      for (const step of quitSteps) {
        try {
          await step();
        } catch (error) {
          logger.warn(`[Kestrix] Quit step notice: ${messageOf(error)}`);
        }
      }
      await stopEngine(state, logger);
      runtime.exit(0);
      resolveQuit();
    }, 'Quit failed');
  });

  // Everything visible waits for the runtime.
  await runtime.whenReady();
  state.isAppReady = true;
  try {
    runtime.setAsDefaultProtocolClient('magnet');
  } catch {
    // not fatal: links simply do not reach us
  }
  shellWindows.createMainWindow();
  // The early arrivals came before this process's own arguments were read; the own ones go first.
  state.earlyOpenQueue.unshift(...runtime.argv.slice(1).filter((arg) => typeof arg === 'string' && arg !== ''));
  drainEarlyOpenQueue();
  runtime.onActivate(() => {
    const main = shellWindows.mainWindow;
    if (main !== undefined && !main.isDestroyed()) {
      main.show();
      main.focus();
    } else if (runtime.windowCount() === 0) {
      shellWindows.createMainWindow();
    }
  });

  return {
    mode: state.daemonRunning ? 'attached' : 'in-process',
    dataDir,
    state,
    windows: shellWindows,
    getActiveCredentials,
    handleIncomingArg,
    onIncomingArg: (handler) => {
      argHandlers.push(handler);
      drainEarlyOpenQueue();
    },
    onQuit: (step) => void quitSteps.push(step),
    quitDone,
  };
}

/** The queue and server in this process, with the server's four hooks. */
async function hostEngine(
  state: ShellState,
  engine: EngineModules,
  port: number,
  logger: ShellLogger,
  windows: () => ShellWindows | undefined,
  runtime: DesktopRuntime,
): Promise<void> {
  let hosted: HostedEngine;
  try {
    hosted = await engine.loadHostedEngine();
  } catch (error) {
    logger.error(`[Kestrix] Server module load notice: ${messageOf(error)}`);
    state.link = { kind: 'unreachable', reason: messageOf(error) };
    return;
  }
  state.queue = hosted.queue;
  state.serverQueue = hosted.serverQueue;
  state.serverCredentials = { admin: hosted.credentials.admin, extension: hosted.credentials.extension };
  hosted.setShowWindowHandler(() => windows()?.bringMainWindowToFront());
  hosted.setOpenGuideHandler(() => windows()?.openUserGuideWindow());
  hosted.setDropTargetHandler((visible) => windows()?.toggleDropTargetWindow(visible) ?? false);
  hosted.setFolderPickerHandler((suggested) => {
    const parent = runtime.focusedWindow() ?? windows()?.mainWindow;
    return runtime.showFolderDialog({ parent, defaultPath: suggested });
  });
  try {
    const server = await hosted.startServer(port, { queue: hosted.serverQueue });
    state.serverInstance = server;
    const address = server.address();
    const bound = address !== null && typeof address === 'object' ? address.port : port;
    state.link = { kind: 'own', port: bound, origin: engineOrigin(bound) };
    logger.info(`[Kestrix] Engine server listening on port ${bound}`);
  } catch (error) {
    // Whatever holds the port is not ours: no page is loaded from it and no token sent to it.
    logger.error(`[Kestrix] Server start notice: ${messageOf(error)}`);
    logger.error(`[Kestrix] The engine is not reachable: port ${port} is held by another program. The dashboard is not opened.`);
    state.link = { kind: 'unreachable', reason: messageOf(error) };
  }
}

/** Closes the own server, then shuts the queue down; each failure is logged and the sequence goes on. */
async function stopEngine(state: ShellState, logger: ShellLogger): Promise<void> {
  const server = state.serverInstance;
  if (server !== undefined) {
    try {
      server.closeEvents();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    } catch (error) {
      logger.warn(`[Kestrix] Server close notice: ${messageOf(error)}`);
    }
  }
  if (state.serverQueue !== undefined) {
    try {
      await state.serverQueue.shutdown();
    } catch (error) {
      logger.warn(`[Kestrix] Queue shutdown notice: ${messageOf(error)}`);
    }
  }
}
