/**
 * A second start of the shell: it asks the first instance to show its window
 * and leaves. It loads neither the queue nor the server; it reads the pairing
 * and PID files itself. The admin token goes only to a server that first
 * proves it is this data folder's engine.
 */
import fs from 'node:fs';
import http from 'node:http';
import { readAdminToken } from './credentials.js';
import { dataFiles } from './environment.js';

export const SHOW_WINDOW_TIMEOUT_MS = 800;
export const SECOND_INSTANCE_EXIT_MS = 200;
const VERIFY_TIMEOUT_MS = 150;

export interface SecondInstanceOptions {
  dataDir: string;
  /** The port to ask when `engine.pid` names none. */
  defaultPort: number;
  exit(code: number): void;
  /** Proves the server on a port is this engine (the status challenge). */
  verify(port: number, timeoutMs: number): Promise<boolean>;
}

function recordedPort(pidFile: string): number | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(pidFile, 'utf8')) as { port?: unknown } | null;
    const port = parsed?.port;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535 ? port : undefined;
  } catch {
    return undefined;
  }
}

function postShowWindow(port: number, adminToken: string, onReply: () => void): void {
  const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, 'Content-Length': '0' };
  if (adminToken) headers.Authorization = `Bearer ${adminToken}`;
  const req = http.request(
    { host: '127.0.0.1', port, method: 'POST', path: '/api/show-window', headers, timeout: SHOW_WINDOW_TIMEOUT_MS, agent: false },
    (res) => {
      res.resume();
      onReply();
    },
  );
  req.on('timeout', () => req.destroy());
  req.on('error', () => {});
  req.end();
}

/** Resolves once `exit(0)` has been called: on the first reply, and in any case after 200 ms. */
export function notifyFirstInstance(options: SecondInstanceOptions): Promise<void> {
  return new Promise((resolve) => {
    let exited = false;
    const leave = (): void => {
      if (exited) return;
      exited = true;
      clearTimeout(timer);
      options.exit(0);
      resolve();
    };
    const timer = setTimeout(leave, SECOND_INSTANCE_EXIT_MS);
    const files = dataFiles(options.dataDir);
    const port = recordedPort(files.pidFile) ?? options.defaultPort;
    const adminToken = readAdminToken(files.pairingFile);
    options.verify(port, VERIFY_TIMEOUT_MS).then(
      (proven) => {
        if (exited) return;
        // Nothing we can prove is ours: the runtime's own second-instance notice still raises the window.
        if (!proven) leave();
        else postShowWindow(port, adminToken, leave);
      },
      () => leave(),
    );
  });
}
