/**
 * The control server: one HTTP server on the loopback interface per object,
 * each with its own sessions and event-stream clients.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { background } from '../engine/background.js';
import { logError } from '../engine/log.js';
import { PID_FILE } from '../engine/paths.js';
import { loadCredentials, SessionStore, type PairingCredentials } from './access.js';
import { BODY_TIMEOUT_MS, MAX_BODY_BYTES } from './body.js';
import type { ServerState } from './context.js';
import { EventClients, type EventClientOptions } from './event-clients.js';
import { createServerListener } from './listener.js';
import { removePidFileIfOwn, writePidFile } from './pid-file.js';
import { handleRequest } from './pipeline.js';
import { apiRoutes } from './routes/index.js';
import { RouteTable, type Route } from './routes/table.js';
import { torrentHandler } from '../engine/torrent-handler.js';
import type { ServerServices } from './services.js';
import { applicationVersion, defaultAppDirectories, type AppDirectories } from './static.js';

export {
  setDropTargetHandler,
  setFolderPickerHandler,
  setOpenGuideHandler,
  setShowWindowHandler,
} from './hooks.js';

/** The pairing tokens, loaded (or made and written) once when this module loads. */
export const credentials: PairingCredentials = loadCredentials();

export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_PORT = 3000;

export interface ServerTimeouts {
  /** Request headers must arrive within this time. */
  headersMs: number;
  /** The whole request must arrive within this time. */
  requestMs: number;
  /** How often Node looks for connections past those limits. */
  checkIntervalMs: number;
  /** The body reader's own limit. */
  bodyMs: number;
}

export interface CreateServerOptions extends ServerServices {
  routes?: readonly Route[];
  timeouts?: Partial<ServerTimeouts>;
  dirs?: AppDirectories;
  credentials?: PairingCredentials;
  /** Body cap in bytes. */
  bodyLimit?: number;
  /** Event-stream limits: client cap, heartbeat, slow-client bound, progress spacing. */
  events?: EventClientOptions & { progressIntervalMs?: number };
}

export interface ControlServer extends http.Server {
  readonly sessions: SessionStore;
  readonly clients: EventClients;
  /** Destroys every event-stream reply and leaves the server listening. */
  closeEvents(): void;
}

export function createServer(options: CreateServerOptions): ControlServer {
  const timeouts: ServerTimeouts = {
    headersMs: HEADERS_TIMEOUT_MS,
    requestMs: REQUEST_TIMEOUT_MS,
    checkIntervalMs: 1000,
    bodyMs: BODY_TIMEOUT_MS,
    ...options.timeouts,
  };
  const dirs = options.dirs ?? defaultAppDirectories();
  const sessions = new SessionStore();
  const clients = new EventClients(options.events);
  const services: ServerServices = {
    queue: options.queue,
    power: options.power,
    torrents: options.torrents ?? torrentHandler,
    archives: options.archives,
    openLocal: options.openLocal,
  };
  const routes = new RouteTable(options.routes ?? apiRoutes);

  const server = http.createServer({
    // A missing Host is ours to refuse with our own sentence.
    requireHostHeader: false,
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkIntervalMs,
  });

  const state: ServerState = {
    credentials: options.credentials ?? credentials,
    sessions,
    clients,
    services,
    dirs,
    version: applicationVersion(dirs.root),
    port: () => {
      const address = server.address();
      return address !== null && typeof address === 'object' ? address.port : 0;
    },
  };
  const pipeline = { routes, body: { limit: options.bodyLimit ?? MAX_BODY_BYTES, timeoutMs: timeouts.bodyMs } };

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    background(handleRequest(state, pipeline, req, res), 'Request failed');
  });

  const { listener, close: closeListener } = createServerListener({
    queue: services.queue,
    power: services.power,
    archives: services.archives,
    clients,
    progressIntervalMs: options.events?.progressIntervalMs,
  });
  services.queue.addListener(listener);
  const unsubscribePower = services.power?.addListener(listener);
  let detached = false;
  const detach = (): void => {
    if (detached) return;
    detached = true;
    services.queue.removeListener(listener);
    unsubscribePower?.();
    closeListener();
    clients.closeAll();
  };
  server.once('close', detach);
  // A stream reply never ends by itself, so a close that waited for it would never finish.
  const closeServer = server.close.bind(server);
  server.close = (callback?: (error?: Error) => void) => {
    detach();
    return closeServer(callback);
  };

  return Object.assign(server, {
    sessions,
    clients,
    closeEvents: () => clients.closeAll(),
  });
}

/** `PORT` as a decimal integer when set and not empty, else 3000. */
export function portFromEnvironment(env: NodeJS.ProcessEnv = process.env): string | number {
  const text = env.PORT;
  return text ? text : DEFAULT_PORT;
}

function parsePort(value: string | number): number {
  const text = String(value).trim();
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Invalid port: ${String(value)}.`);
  }
  return port;
}

export interface StartServerOptions extends CreateServerOptions {
  pidFile?: string;
}

/**
 * Creates a server and listens on 127.0.0.1 only. Once listening it writes
 * `engine.pid` and removes it at close while the file still names this process.
 */
export async function startServer(
  port: string | number = portFromEnvironment(),
  options: StartServerOptions,
): Promise<ControlServer> {
  const bindPort = parsePort(port);
  const pidFile = options.pidFile ?? PID_FILE;
  const server = createServer(options);
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(bindPort, '127.0.0.1');
  }).catch(async (error: unknown) => {
    // Closing the server that never listened takes its listener off the queue.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  });
  server.on('error', (error: Error) => logError('Control server error', error));
  writePidFile((server.address() as AddressInfo).port, pidFile);
  server.once('close', () => removePidFileIfOwn(pidFile));
  return server;
}
