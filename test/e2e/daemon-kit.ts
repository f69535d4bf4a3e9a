/**
 * The engine daemon as a real child process for end-to-end tests: its own HOME,
 * data and downloads folders, a free port, the admin token read from
 * `pairing.json`, and small clients for the API and the event stream.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openEventStream, send, type EventStream, type Reply } from '../../src/server/testing/harness.js';

const DAEMON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'server', 'daemon.js');
const START_LINE = /^Kestrix: http:\/\/127\.0\.0\.1:(\d+)\. Pairing credentials are stored privately in your user data directory\.$/m;

export interface DaemonFolders {
  root: string;
  home: string;
  dataDir: string;
  downloadsDir: string;
}

export interface RunningDaemon {
  port: number;
  folders: DaemonFolders;
  adminToken: string;
  extensionToken: string;
  child: ChildProcess;
  output(): string;
  /** One API request with the admin token; a body is sent as JSON. */
  api(method: string, route: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  events(): Promise<EventStream>;
  /** SIGTERM, then waits for the exit; the folders are removed. */
  stop(): Promise<number | null>;
}

export function daemonFolders(): DaemonFolders {
  const root = fs.mkdtempSync(path.join(process.env.KESTRIX_TEST_ROOT ?? os.tmpdir(), 'daemon-'));
  const folders = {
    root,
    home: path.join(root, 'home'),
    dataDir: path.join(root, 'data'),
    downloadsDir: path.join(root, 'downloads'),
  };
  for (const dir of [folders.home, folders.dataDir, folders.downloadsDir]) fs.mkdirSync(dir, { recursive: true });
  return folders;
}

/** Starts the daemon on a free port (PORT 0) and waits for its start line. */
export async function startDaemon(folders: DaemonFolders = daemonFolders()): Promise<RunningDaemon> {
  const child = spawn(process.execPath, [DAEMON], {
    env: {
      PATH: process.env.PATH,
      HOME: folders.home,
      USER_DATA_DIR: folders.dataDir,
      USER_DOWNLOADS_DIR: folders.downloadsDir,
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
  const port = await new Promise<number>((resolve, reject) => {
    const check = (): void => {
      const match = START_LINE.exec(output);
      if (match) {
        child.stdout?.off('data', check);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', check);
    exited.then(() => reject(new Error(`daemon ended before listening: ${output}`)), reject);
    check();
  });
  const pairing = JSON.parse(fs.readFileSync(path.join(folders.dataDir, 'pairing.json'), 'utf8')) as { admin: string; extension: string };
  const auth = { Authorization: `Bearer ${pairing.admin}` };
  return {
    port,
    folders,
    adminToken: pairing.admin,
    extensionToken: pairing.extension,
    child,
    output: () => output,
    api: (method, route, body, headers = {}) =>
      send(port, {
        method,
        path: route,
        headers: { ...auth, ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    events: () => openEventStream(port, auth),
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await exited;
      fs.rmSync(folders.root, { recursive: true, force: true });
      return code;
    },
  };
}
