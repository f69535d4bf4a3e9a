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
import { createServer, type ControlServer, type ServerTimeouts } from '../server.js';
import type { EngineListener, ServerQueue } from '../services.js';
import type { AppDirectories } from '../static.js';

export class FakeQueue implements ServerQueue {
  readonly listeners = new Set<EngineListener>();
  shutdowns = 0;

  addListener(listener: EngineListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: EngineListener): void {
    this.listeners.delete(listener);
  }

  async shutdown(): Promise<void> {
    this.shutdowns += 1;
  }
}

export interface TestServer {
  server: ControlServer;
  port: number;
  queue: FakeQueue;
  dirs: AppDirectories;
  credentials: PairingCredentials;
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
}

function writeTree(root: string, files: Record<string, string | Buffer> = {}): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-app-'));
  const dirs: AppDirectories = { root, pages: path.join(root, 'pages'), scripts: path.join(root, 'dist', 'pages') };
  fs.mkdirSync(dirs.pages, { recursive: true });
  writeTree(dirs.pages, options.pages);
  writeTree(dirs.scripts, options.scripts);
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '2.3.0' }));
  const credentials = options.credentials ?? {
    admin: 'a1'.repeat(32),
    extension: 'e2'.repeat(32),
  };
  const queue = new FakeQueue();
  const server = createServer({ queue, routes: options.routes ?? [], timeouts: options.timeouts, dirs, credentials });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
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
    const headers: Record<string, string> = { ...spec.headers };
    const host = spec.host === undefined ? `127.0.0.1:${port}` : spec.host;
    if (host !== null) headers.Host = host;
    const req = http.request(
      { host: '127.0.0.1', port, method: spec.method ?? 'GET', path: spec.path ?? '/', headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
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
    const timer = setTimeout(() => socket.destroy(), endAfterMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      closedByServer = true;
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET') closedByServer = true;
      else reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text: Buffer.concat(chunks).toString('latin1'), closedByServer });
    });
    socket.write(bytes);
  });
}
