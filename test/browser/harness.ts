/**
 * Browser test kit: the real engine daemon in a child process with its own
 * folders and port, and Debian's Chromium driven through playwright-core.
 * Every page opened through it fails its test on a content-policy violation
 * or an uncaught page error.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const DAEMON = path.join(ROOT, 'dist', 'src', 'server', 'daemon.js');
export const ARTIFACTS_DIR = path.join(ROOT, 'test-artifacts');

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export class Engine {
  private child: ChildProcess | undefined;
  private output = '';
  readonly origin: string;

  private constructor(
    readonly root: string,
    readonly port: number,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
  }

  /** A fresh engine: new HOME, data and downloads folders, a free port. */
  static async start(): Promise<Engine> {
    const root = fs.mkdtempSync(path.join(process.env.KESTRIX_TEST_ROOT ?? os.tmpdir(), 'engine-'));
    for (const dir of ['home', 'data', 'downloads']) fs.mkdirSync(path.join(root, dir), { recursive: true });
    const engine = new Engine(root, await freePort());
    await engine.launch();
    return engine;
  }

  get dataDir(): string {
    return path.join(this.root, 'data');
  }

  get adminToken(): string {
    const pairing = JSON.parse(fs.readFileSync(path.join(this.dataDir, 'pairing.json'), 'utf8')) as { admin: string };
    return pairing.admin;
  }

  dashboardUrl(pathAndQuery = '/'): string {
    return `${this.origin}${pathAndQuery}#token=${this.adminToken}`;
  }

  /** A request with the admin token, as the desktop shell sends it. */
  async api(method: string, route: string, body?: unknown): Promise<Response> {
    return fetch(`${this.origin}${route}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.adminToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  /** True when the route answers anything but 404 "Not found." for an admin GET. */
  async hasRoute(route: string): Promise<boolean> {
    const controller = new AbortController();
    const reply = await fetch(`${this.origin}${route}`, {
      headers: { Authorization: `Bearer ${this.adminToken}` },
      signal: controller.signal,
    });
    controller.abort();
    return reply.status !== 404;
  }

  /** Stops the daemon and starts it again on the same port and folders: every session is forgotten. */
  async restart(): Promise<void> {
    await this.stop();
    await this.launch();
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child === undefined || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  async close(): Promise<void> {
    await this.stop();
    fs.rmSync(this.root, { recursive: true, force: true });
  }

  private async launch(): Promise<void> {
    this.output = '';
    const child = spawn(process.execPath, [DAEMON], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: path.join(this.root, 'home'),
        USER_DATA_DIR: this.dataDir,
        USER_DOWNLOADS_DIR: path.join(this.root, 'downloads'),
        PORT: String(this.port),
        // The engine's torrent client stays on this machine: no DHT, LSD, NAT traversal or built-in trackers.
        KESTRIX_TORRENT_LOCAL_ONLY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const listening = `Kestrix: http://127.0.0.1:${this.port}.`;
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer): void => {
        this.output += chunk.toString('utf8');
        if (this.output.includes(listening)) resolve();
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => {
        this.output += chunk.toString('utf8');
      });
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`engine exited with ${code}:\n${this.output}`)));
    });
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: CHROMIUM_FLAGS });
}

/** Faults a page must never show: content-policy violations and uncaught errors. */
export class PageWatch {
  readonly problems: string[] = [];

  constructor(readonly page: Page) {
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      const text = message.text();
      if (text.includes('Content Security Policy') || text.startsWith('CSP violation')) {
        this.problems.push(`content policy: ${text}`);
      }
    });
  }

  /** Throws when the page has shown a fault since it was opened. */
  assertClean(): void {
    if (this.problems.length > 0) throw new Error(`page faults:\n${this.problems.join('\n')}`);
  }
}

/** Reports content-policy violations of every page of the context, before any page script runs. */
export async function watchContext(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (event) => {
      console.error('CSP violation: ' + event.violatedDirective + ' ' + event.blockedURI);
    });`,
  });
}

export interface OpenedPage {
  page: Page;
  watch: PageWatch;
}

/** Opens a page of the context and waits until its scripts have run. */
export async function openPage(context: BrowserContext, url: string): Promise<OpenedPage> {
  const page = await context.newPage();
  const watch = new PageWatch(page);
  await page.goto(url, { waitUntil: 'load' });
  return { page, watch };
}

/** A fresh browser profile with the fault watch installed. */
export async function newProfile(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await watchContext(context);
  return context;
}

/** What most browser test files share: one daemon, one browser, one fresh profile. */
export interface BrowserSuite {
  engine: Engine;
  browser: Browser;
  context: BrowserContext;
}

export async function startBrowserSuite(): Promise<BrowserSuite> {
  const engine = await Engine.start();
  const browser = await launchBrowser();
  return { engine, browser, context: await newProfile(browser) };
}

export async function closeBrowserSuite(suite: Partial<BrowserSuite>): Promise<void> {
  await suite.context?.close();
  await suite.browser?.close();
  await suite.engine?.close();
}

/**
 * Polls an expression inside the page until it is true (bounded). Evaluated
 * from outside the page, so the page's content policy, which forbids
 * `eval`, stays fully in force.
 */
export async function waitInPage(page: Page, expression: string, timeout = 10_000): Promise<void> {
  const deadline = performance.now() + timeout;
  for (;;) {
    if ((await page.evaluate(expression)) === true) return;
    if (performance.now() > deadline) throw new Error(`timed out waiting in the page for: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
