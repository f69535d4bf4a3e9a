/**
 * The shell's windows: the main window with the dashboard, one download dialog
 * per task, the user guide and the floating drop target. Pages come from the
 * engine's own server; the admin token rides in the address fragment and only
 * to an engine the shell has proved (see `EngineLink`). Every window gets the
 * same navigation guards: it follows addresses of the engine's origin only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { background } from '../engine/background.js';
import { engineOrigins, type EngineLink } from './engine-link.js';
import type { DesktopRuntime, ShellWindow, WindowOpenDecision, WindowOptions } from './runtime.js';
import { messageOf, type ShellLogger } from './shell-log.js';

export const MAIN_WINDOW_TITLE = 'Kestrix - Master Download Manager (Draymoor)';
export const DIALOG_WINDOW_TITLE = 'Downloading - Kestrix';
export const GUIDE_WINDOW_TITLE = 'Kestrix User Guide & Documentation Hub';
/**
 * Shown when closing the main window only hides it, which happens while downloads are active and a
 * tray exists.
 */
export const TRAY_NOTICE = 'Minimized to system tray. Active downloads continue in background.';
/**
 * Joined to each root in `guideCandidates`. `openUserGuideWindow` strips two path levels from the
 * result to find the folder whose files the guide may link to, so a change of depth here changes
 * what that window may open.
 */
export const GUIDE_PAGE = path.join('docs', 'user-guide', 'web', 'index.html');
/** Chromium's code for a load that was replaced by another one. */
const ERR_ABORTED = -3;

export interface WindowTimings {
  pingTimeoutMs: number;
  retryDelayMs: number;
  /**
   * Counts repeats after the first probe: with 30, `loadApp` runs attempts 0 to 30, so 31 probes
   * fail before the fallback page. If each one used its full 1000 ms, that would take 31 × 1000 +
   * 30 × 250 = 38,500 ms.
   */
  maxRetries: number;
  failedLoadRetryMs: number;
  mainShowFallbackMs: number;
  dialogShowFallbackMs: number;
  dialogFallbackDelayMs: number;
}

export const DEFAULT_WINDOW_TIMINGS: WindowTimings = {
  pingTimeoutMs: 1000,
  retryDelayMs: 250,
  maxRetries: 30,
  failedLoadRetryMs: 1000,
  mainShowFallbackMs: 2500,
  dialogShowFallbackMs: 2000,
  dialogFallbackDelayMs: 300,
};

export interface WindowsContext {
  runtime: DesktopRuntime;
  logger: ShellLogger;
  /** The engine as decided at start-up. */
  link(): EngineLink;
  /** The admin token, read afresh at each use; empty when unknown. */
  adminToken(): string;
  /** True when the engine answers and is the one the link names. */
  probe(link: Exclude<EngineLink, { kind: 'unreachable' }>, timeoutMs: number): Promise<boolean>;
  /** True while the in-process queue holds a task that is downloading or muxing. */
  hasActiveDownloads(): boolean;
  /**
   * Without a tray, closing the main window quits the shell even while downloads are running.
   */
  hasTray(): boolean;
  /**
   * Once this is true the main window's close handler lets the close go through untouched.
   */
  isQuitting(): boolean;
  setQuitting(): void;
  /**
   * Overrides single values; names left out keep their defaults.
   */
  timings?: Partial<WindowTimings>;
}

/**
 * Created hidden, so the user doesn't see an empty frame; `openDialogWindow` reveals it on
 * ready-to-show or, failing that, by timer.
 */
const DIALOG_OPTIONS: WindowOptions = {
  width: 580,
  height: 500,
  minWidth: 520,
  minHeight: 460,
  show: false,
  autoHideMenuBar: true,
  backgroundColor: '#f8fafc',
  title: DIALOG_WINDOW_TITLE,
};

/**
 * For dialog pages opened without a task id. There is no `show: false` here, because
 * `decideWindowOpen` attaches no handler that would reveal the child later.
 */
const CHILD_DIALOG_OPTIONS: WindowOptions = {
  width: 580,
  height: 560,
  minWidth: 540,
  minHeight: 520,
  autoHideMenuBar: true,
  backgroundColor: '#0d1117',
  alwaysOnTop: false,
};

const GUIDE_OPTIONS: WindowOptions = {
  width: 1240,
  height: 840,
  minWidth: 840,
  minHeight: 600,
  show: false,
  autoHideMenuBar: true,
  backgroundColor: '#0b0f19',
  title: GUIDE_WINDOW_TITLE,
};

const DROP_TARGET_OPTIONS: WindowOptions = {
  width: 80,
  height: 80,
  resizable: false,
  frame: false,
  transparent: true,
  alwaysOnTop: true,
  skipTaskbar: true,
  hasShadow: false,
};

function isWebAddress(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * Relative and malformed addresses make `URL` throw; callers treat the resulting undefined as a
 * refusal.
 */
function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The local path of a `file:` address (drive letters and escapes included); empty when it has none. */
function filePath(url: URL): string {
  try {
    return fileURLToPath(url);
  } catch {
    return '';
  }
}

/** True when `file` lies inside `folder` (or is it). */
function isInside(folder: string, file: string): boolean {
  // `path.relative` reads an empty string as the current directory, so a failed conversion could
  // otherwise pass as a real location.
  if (file === '') return false;
  const relative = path.relative(folder, file);
  // For folder `/a/docs`, `/a/docs/web/x.html` gives `web/x.html` and is inside, while
  // `/a/docs2/x.html` gives `../docs2/x.html` and is not, though a plain prefix test would accept
  // it. The absolute check covers Windows, where a path on another drive comes back absolute.
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Creates and tracks the shell's windows. A reference can outlive its native window, so methods
 * check `isDestroyed()` before reusing one, and timers and awaited steps check again when they
 * resume.
 */
export class ShellWindows {
  mainWindow: ShellWindow | undefined;
  readonly dialogWindows = new Map<string, ShellWindow>();
  userGuideWindow: ShellWindow | undefined;
  dropTargetWindow: ShellWindow | undefined;
  /**
   * Windows in which some load has finished. Membership ends the probing and retrying of
   * `loadApp`; the fallback page finishing counts as well. The weak set doesn't keep closed
   * windows alive.
   */
  private readonly appLoaded = new WeakSet<ShellWindow>();
  private readonly timings: WindowTimings;
  private readonly runtime: DesktopRuntime;
  private readonly logger: ShellLogger;

  constructor(private readonly ctx: WindowsContext) {
    this.timings = { ...DEFAULT_WINDOW_TIMINGS, ...ctx.timings };
    this.runtime = ctx.runtime;
    this.logger = ctx.logger;
  }

  // ------------------------------------------------------------ addresses

  private origin(): string | undefined {
    const link = this.ctx.link();
    return link.kind === 'unreachable' ? undefined : link.origin;
  }

  /**
   * A fragment is not part of the HTTP request, so the token reaches the page's script without
   * appearing in the requested address. An unknown token leaves the address without a fragment.
   */
  private tokenFragment(): string {
    const token = this.ctx.adminToken();
    return token ? `#token=${token}` : '';
  }

  dashboardAddress(): string | undefined {
    const origin = this.origin();
    if (origin === undefined) return undefined;
    const token = this.ctx.adminToken();
    return token ? `${origin}/#token=${token}` : origin;
  }

  dialogAddress(taskId: string): string | undefined {
    const origin = this.origin();
    // The query must come before the fragment, or the id would become part of the token. Encoding
    // keeps special characters inside the id: task `a&b` becomes `?id=a%26b`.
    return origin === undefined ? undefined : `${origin}/dialog.html?id=${encodeURIComponent(taskId)}${this.tokenFragment()}`;
  }

  dropTargetAddress(): string | undefined {
    const origin = this.origin();
    return origin === undefined ? undefined : `${origin}/drop-target.html${this.tokenFragment()}`;
  }

  /** Exact origin comparison: `http://127.0.0.1:3000.evil.test` is not ours. */
  isEngineAddress(url: URL): boolean {
    return engineOrigins(this.ctx.link()).includes(url.origin);
  }

  private localPage(name: string): string {
    return path.join(this.runtime.appDirectory, 'pages', name);
  }

  // ------------------------------------------------------------ guards

  /** Navigation and new-window rules of every window; `localFolder` admits that folder's files too. */
  private installGuards(win: ShellWindow, localFolder?: string): void {
    // Returning without `preventDefault` lets the navigation happen. The engine's origin passes
    // first, then files under `localFolder` if one was given; all else is cancelled, and web
    // addresses continue in the system browser. An address that can't be parsed is cancelled and
    // goes nowhere.
    win.onWillNavigate((event, address) => {
      const url = parse(address);
      if (url !== undefined && this.isEngineAddress(url)) return;
      if (url !== undefined && localFolder !== undefined && url.protocol === 'file:' && isInside(localFolder, filePath(url))) return;
      event.preventDefault();
      if (url !== undefined && isWebAddress(url)) this.openInBrowser(url.href);
    });
    win.setWindowOpenHandler((address) => this.decideWindowOpen(address));
  }

  /**
   * Answers a page's request for a new window. `/dialog.html?id=dl_7` on the engine's origin is
   * denied to the page, and the shell opens or focuses its own window for `dl_7`, which keeps the
   * one-window-per-task rule.
   */
  decideWindowOpen(address: string): WindowOpenDecision {
    const url = parse(address);
    if (url === undefined) return { action: 'deny' };
    if (this.isEngineAddress(url) && url.pathname === '/dialog.html') {
      const id = url.searchParams.get('id');
      // A missing `id` gives null and `?id=` gives an empty string; both fall through to the plain
      // child window.
      if (id) {
        this.openDialogWindow(id);
        return { action: 'deny' };
      }
      // The child isn't created through `runtime.createWindow` here, so it gets its guards in the
      // `created` callback.
      return { action: 'allow', options: CHILD_DIALOG_OPTIONS, created: (child) => this.installGuards(child) };
    }
    // Engine pages other than the dialog also arrive here and open in the system browser, not in a
    // shell window.
    if (isWebAddress(url)) this.openInBrowser(url.href);
    return { action: 'deny' };
  }

  private openInBrowser(address: string): void {
    background(this.runtime.openExternal(address), 'Opening the system browser failed');
  }

  // ------------------------------------------------------------ main window

  private mainWindowOptions(): WindowOptions {
    const common: WindowOptions = {
      width: 1160,
      height: 800,
      minWidth: 960,
      minHeight: 660,
      show: true,
      autoHideMenuBar: true,
      title: MAIN_WINDOW_TITLE,
    };
    const icon = this.getAppIcon();
    if (icon) common.icon = icon;
    // On macOS the transparent window lets the vibrancy material show through, so the opaque
    // background colour is set for the other platforms only.
    if (this.runtime.platform === 'darwin') {
      return {
        ...common,
        titleBarStyle: 'hiddenInset',
        trafficLightPosition: { x: 18, y: 18 },
        vibrancy: 'under-window',
        visualEffectState: 'active',
        transparent: true,
      };
    }
    return { ...common, backgroundColor: '#f8fafc' };
  }

  createMainWindow(): ShellWindow {
    const win = this.runtime.createWindow(this.mainWindowOptions());
    this.mainWindow = win;
    win.show();
    win.focus();
    win.onReadyToShow(() => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    // Covers a ready-to-show event that doesn't come. `unref` keeps this timer from holding the
    // process open.
    setTimeout(() => {
      if (!win.isDestroyed() && !win.isVisible()) win.show();
    }, this.timings.mainShowFallbackMs).unref();

    this.installGuards(win);
    win.onFinishLoad(() => this.appLoaded.add(win));
    win.onFailLoad((failure) => {
      // Failures of embedded frames, loads replaced by a newer one, and anything after a finished
      // load must not restart the dashboard. Other failures begin again at attempt 0 after a
      // pause.
      if (!failure.isMainFrame || failure.code === ERR_ABORTED || this.appLoaded.has(win)) return;
      this.logger.warn(`[Kestrix] Main frame did-fail-load: ${failure.description} (${failure.code}) for ${failure.address}`);
      setTimeout(() => {
        if (!win.isDestroyed() && !this.appLoaded.has(win)) this.loadApp(win, 0);
      }, this.timings.failedLoadRetryMs);
    });
    // Three outcomes: a quit in progress lets the window close; active downloads with a tray hide
    // it and keep the process running; otherwise closing the main window quits the whole shell.
    win.onClose((event) => {
      if (this.ctx.isQuitting()) return;
      if (this.ctx.hasActiveDownloads() && this.ctx.hasTray()) {
        event.preventDefault();
        win.hide();
        if (this.runtime.notificationsSupported()) this.runtime.showNotification({ title: 'Kestrix', body: TRAY_NOTICE });
        return;
      }
      // Must precede `quit()`: quitting closes the windows, which brings this handler round again,
      // and the flag is what lets that second close through.
      this.ctx.setQuitting();
      this.runtime.quit();
    });
    win.onClosed(() => {
      // The comparison protects a newer main window from being forgotten when an older one reports
      // its closing late.
      if (this.mainWindow === win) this.mainWindow = undefined;
    });

    this.loadApp(win, 0);
    return win;
  }

  /** Loads the dashboard once the engine answers; the fallback page after the last attempt. */
  loadApp(win: ShellWindow, attempt: number): void {
    if (win.isDestroyed() || this.appLoaded.has(win)) return;
    const link = this.ctx.link();
    if (link.kind === 'unreachable') {
      this.loadFallbackPage(win);
      return;
    }
    background(async () => {
      const answered = await this.ctx.probe(link, this.timings.pingTimeoutMs);
      // The probe is awaited, so the window may have been closed or loaded meanwhile.
      if (win.isDestroyed() || this.appLoaded.has(win)) return;
      if (answered) {
        const address = this.dashboardAddress();
        if (address === undefined) return;
        // The error is only logged here; the retry comes from the `onFailLoad` handler in
        // `createMainWindow`.
        await win.loadURL(address).catch((error: unknown) => {
          this.logger.error(`[Kestrix] loadURL error: ${messageOf(error)}`);
        });
        return;
      }
      if (attempt < this.timings.maxRetries) {
        setTimeout(() => {
          if (!win.isDestroyed()) this.loadApp(win, attempt + 1);
        }, this.timings.retryDelayMs);
        return;
      }
      this.logger.warn(
        `[Kestrix] Engine server not responding after ${this.timings.maxRetries} retries, loading fallback.html locally.`,
      );
      this.loadFallbackPage(win);
    }, 'Dashboard load failed');
  }

  /** The local page that tells the user the engine cannot be reached; never carries the token. */
  private loadFallbackPage(win: ShellWindow): void {
    background(
      win.loadFile(this.localPage('fallback.html')).catch((error: unknown) => {
        this.logger.error(`[Kestrix] loadFile error: ${messageOf(error)}`);
      }),
      'Fallback page load failed',
    );
  }

  bringMainWindowToFront(): void {
    const win = this.mainWindow;
    if (win === undefined || win.isDestroyed()) {
      this.createMainWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    // Raising above other applications' windows needs a moment on top.
    win.setAlwaysOnTop(true);
    win.focus();
    win.setAlwaysOnTop(false);
    // A window that never got a page starts loading again from attempt 0.
    const current = win.getURL();
    if (current === '' || current === 'about:blank') this.loadApp(win, 0);
  }

  // ------------------------------------------------------------ dialog windows

  openDialogWindow(taskId: string): ShellWindow {
    const existing = this.dialogWindows.get(taskId);
    if (existing !== undefined && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return existing;
    }
    const icon = this.getAppIcon();
    const win = this.runtime.createWindow(icon ? { ...DIALOG_OPTIONS, icon } : DIALOG_OPTIONS);
    win.onReadyToShow(() => {
      if (!win.isDestroyed()) win.show();
    });
    setTimeout(() => {
      if (!win.isDestroyed() && !win.isVisible()) win.show();
    }, this.timings.dialogShowFallbackMs).unref();
    this.installGuards(win);

    const loadLocal = (): Promise<void> => win.loadFile(this.localPage('dialog.html'), { id: taskId });
    const address = this.dialogAddress(taskId);
    // Without an engine origin the local page loads at once. If the engine's page fails, a short
    // pause follows, then the local page, unless the user has closed the window by then.
    const load = address === undefined ? loadLocal() : win.loadURL(address).catch(async () => {
      await new Promise((resolve) => setTimeout(resolve, this.timings.dialogFallbackDelayMs));
      if (!win.isDestroyed()) await loadLocal();
    });
    background(load, 'Download dialog load failed');

    this.dialogWindows.set(taskId, win);
    win.onClosed(() => {
      if (this.dialogWindows.get(taskId) === win) this.dialogWindows.delete(taskId);
    });
    return win;
  }

  // ------------------------------------------------------------ user guide

  private guideCandidates(): string[] {
    const roots = [this.runtime.appDirectory, this.runtime.resourcesDirectory, this.runtime.appPath];
    return roots.filter((root): root is string => typeof root === 'string' && root !== '').map((root) => path.join(root, GUIDE_PAGE));
  }

  openUserGuideWindow(): ShellWindow {
    const existing = this.userGuideWindow;
    if (existing !== undefined && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return existing;
    }
    const icon = this.getAppIcon();
    const win = this.runtime.createWindow(icon ? { ...GUIDE_OPTIONS, icon } : GUIDE_OPTIONS);
    this.userGuideWindow = win;
    win.onReadyToShow(() => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    const candidates = this.guideCandidates();
    // The first existing candidate wins. If none exists, the first path is still tried, so that
    // its failure leads to the engine's copy over HTTP below.
    const file = candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0] ?? GUIDE_PAGE;
    // Two levels up from `docs/user-guide/web/index.html` is `docs/user-guide`, so the guide may
    // link to files in folders beside `web`.
    this.installGuards(win, path.dirname(path.dirname(file)));
    background(
      win.loadFile(file).catch(async (error: unknown) => {
        this.logger.warn(`[Kestrix] loadFile failed for guide, falling back to HTTP: ${messageOf(error)}`);
        const origin = this.origin();
        if (origin !== undefined && !win.isDestroyed()) await win.loadURL(`${origin}/docs/user-guide/web/index.html`).catch(() => {});
      }),
      'User guide load failed',
    );
    win.onClosed(() => {
      if (this.userGuideWindow === win) this.userGuideWindow = undefined;
    });
    return win;
  }

  // ------------------------------------------------------------ drop target

  toggleDropTargetWindow(requested?: boolean): boolean {
    const existing = this.dropTargetWindow;
    if (existing !== undefined && !existing.isDestroyed()) {
      // `??` keeps an explicit false; only an omitted argument flips the current visibility. The
      // return value is the resulting visibility.
      const wanted = requested ?? !existing.isVisible();
      if (wanted) existing.show();
      else existing.hide();
      return wanted;
    }
    // Asking to hide a window that doesn't exist must not create one.
    if (requested === false) return false;
    const win = this.runtime.createWindow(DROP_TARGET_OPTIONS);
    this.dropTargetWindow = win;
    this.installGuards(win);
    const address = this.dropTargetAddress();
    if (address !== undefined) background(win.loadURL(address).catch(() => {}), 'Drop target load failed');
    return true;
  }

  // ------------------------------------------------------------ icon

  getAppIcon(): string {
    const root = this.runtime.appDirectory;
    // Windows tries the `.ico` files first and then shares the PNG list. The empty string at the
    // end means no icon, and callers then leave the option out.
    const windowsIcons = this.runtime.platform === 'win32' ? ['build/icon.ico', 'assets/icon.ico'] : [];
    for (const name of [...windowsIcons, 'build/icon.png', 'assets/icon.png', 'extension/icon.png']) {
      const file = path.join(root, name);
      if (fs.existsSync(file)) return file;
    }
    return '';
  }
}
