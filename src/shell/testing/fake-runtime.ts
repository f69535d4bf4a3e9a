/**
 * A desktop runtime for tests: windows that record what they were asked to do,
 * and switches for the lock, page loads and the user's answers.
 */
import { pathToFileURL } from 'node:url';
import type {
  DesktopRuntime,
  FolderDialogRequest,
  LoadFailure,
  MenuItemSpec,
  NotificationSpec,
  PowerSaveBlocker,
  PreventableEvent,
  ShellTray,
  ShellWindow,
  WindowOpenDecision,
  WindowOptions,
} from '../runtime.js';

class FakeEvent implements PreventableEvent {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

/** What a load gives: success, or a failure as the runtime would report it. */
export type LoadOutcome = { ok: true } | { ok: false; failure: Omit<LoadFailure, 'address'>; message: string };

export class FakeWindow implements ShellWindow {
  /** Every address loaded, files as `file:` addresses. */
  readonly loads: string[] = [];
  /** The loads that succeeded. */
  readonly loaded: string[] = [];
  /** Method calls in order, by name. */
  readonly calls: string[] = [];
  visible: boolean;
  destroyed = false;
  minimized = false;
  alwaysOnTop: boolean;
  private url = '';
  private readonly readyListeners: Array<() => void> = [];
  private readonly finishListeners: Array<() => void> = [];
  private readonly failListeners: Array<(failure: LoadFailure) => void> = [];
  private readonly closeListeners: Array<(event: PreventableEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly navigateListeners: Array<(event: PreventableEvent, address: string) => void> = [];
  private openHandler: ((address: string) => WindowOpenDecision) | undefined;
  private readonly loadWaiters: Array<{ test: (address: string) => boolean; resolve: (address: string) => void }> = [];

  constructor(
    readonly runtime: FakeRuntime,
    readonly options: WindowOptions,
  ) {
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
  }

  private async load(address: string): Promise<void> {
    this.loads.push(address);
    const outcome = this.runtime.loadOutcome(address);
    await Promise.resolve();
    if (this.destroyed) return;
    if (!outcome.ok) {
      for (const listener of this.failListeners) listener({ ...outcome.failure, address });
      throw new Error(outcome.message);
    }
    this.url = address;
    this.loaded.push(address);
    for (const listener of this.readyListeners.splice(0)) listener();
    for (const listener of this.finishListeners) listener();
    for (const waiter of this.loadWaiters.splice(0)) {
      if (waiter.test(address)) waiter.resolve(address);
      else this.loadWaiters.push(waiter);
    }
  }

  loadURL(address: string): Promise<void> {
    return this.load(address);
  }

  loadFile(file: string, query?: Record<string, string>): Promise<void> {
    const url = pathToFileURL(file);
    if (query !== undefined) url.search = new URLSearchParams(query).toString();
    return this.load(url.href);
  }

  /** Resolves with the first successful load (past or future) that passes `test`. */
  waitForLoad(test: (address: string) => boolean): Promise<string> {
    const done = this.loaded.find(test);
    if (done !== undefined) return Promise.resolve(done);
    return new Promise((resolve) => this.loadWaiters.push({ test, resolve }));
  }

  getURL(): string {
    return this.url;
  }

  show(): void {
    this.calls.push('show');
    this.visible = true;
  }

  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }

  focus(): void {
    this.calls.push('focus');
  }

  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }

  /** The user closes the window; gives false when a listener kept it. */
  close(): boolean {
    const event = new FakeEvent();
    for (const listener of this.closeListeners) listener(event);
    if (event.prevented) return false;
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.closedListeners) listener();
    return true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setAlwaysOnTop(on: boolean): void {
    this.calls.push(`setAlwaysOnTop(${on})`);
    this.alwaysOnTop = on;
  }

  readonly scripts: string[] = [];
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return Promise.resolve(undefined);
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onFinishLoad(listener: () => void): void {
    this.finishListeners.push(listener);
  }

  onFailLoad(listener: (failure: LoadFailure) => void): void {
    this.failListeners.push(listener);
  }

  onClose(listener: (event: PreventableEvent) => void): void {
    this.closeListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onWillNavigate(listener: (event: PreventableEvent, address: string) => void): void {
    this.navigateListeners.push(listener);
  }

  setWindowOpenHandler(handler: (address: string) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  /** The page navigates its main frame; gives true when the guards let it. */
  navigate(address: string): boolean {
    const event = new FakeEvent();
    for (const listener of this.navigateListeners) listener(event, address);
    return !event.prevented;
  }

  /** The page asks for a new window; gives the child when one is made. */
  openFromPage(address: string): FakeWindow | undefined {
    const decision = this.openHandler?.(address) ?? { action: 'deny' };
    if (decision.action === 'deny') return undefined;
    const child = this.runtime.createWindow(decision.options);
    decision.created(child);
    return child;
  }

  get guarded(): boolean {
    return this.openHandler !== undefined && this.navigateListeners.length > 0;
  }
}

class FakeTray implements ShellTray {
  tooltip: string;
  title = '';
  menu: MenuItemSpec[] = [];
  constructor(
    readonly icon: string,
    tooltip: string,
  ) {
    this.tooltip = tooltip;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }
  onClick(): void {}
  onDoubleClick(): void {}
  isDestroyed(): boolean {
    return false;
  }
}

export interface FakeRuntimeOptions {
  /** Whether this start gets the single-instance lock. */
  lock?: boolean;
  platform?: NodeJS.Platform;
  argv?: string[];
  appDirectory: string;
  homeDirectory: string;
  downloadsDirectory?: string;
}

export class FakeRuntime implements DesktopRuntime {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly appDirectory: string;
  readonly resourcesDirectory = undefined;
  readonly appPath: string;
  readonly windows: FakeWindow[] = [];
  readonly notifications: NotificationSpec[] = [];
  readonly externalOpens: string[] = [];
  readonly protocolClients: string[] = [];
  readonly folderRequests: FolderDialogRequest[] = [];
  readonly trays: FakeTray[] = [];
  menu: MenuItemSpec[] | undefined;
  clipboardText = '';
  folderAnswer: string | null = null;
  supportsNotifications = true;
  quitRequests = 0;
  exitCode: number | undefined;
  /** Decides each page load; every load succeeds unless a test says otherwise. */
  loadOutcome: (address: string) => LoadOutcome = () => ({ ok: true });
  readonly exited: Promise<number>;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly blockers = new Set<number>();

  private readonly lock: boolean;
  private readonly home: string;
  private readonly downloads: string | undefined;
  private resolveExit: (code: number) => void = () => {};
  private readonly secondInstanceListeners: Array<(argv: string[]) => void> = [];
  private readonly beforeQuitListeners: Array<(event: PreventableEvent) => void> = [];
  private readonly activateListeners: Array<() => void> = [];
  private readonly openUrlListeners: Array<(event: PreventableEvent, address: string) => void> = [];
  private nextBlocker = 1;

  constructor(options: FakeRuntimeOptions) {
    this.lock = options.lock ?? true;
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? ['kestrix'];
    this.appDirectory = options.appDirectory;
    this.appPath = options.appDirectory;
    this.home = options.homeDirectory;
    this.downloads = options.downloadsDirectory;
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
    this.powerSaveBlocker = {
      start: () => {
        const id = this.nextBlocker++;
        this.blockers.add(id);
        return id;
      },
      stop: (id) => void this.blockers.delete(id),
      isStarted: (id) => this.blockers.has(id),
    };
  }

  homeDirectory(): string {
    return this.home;
  }

  downloadsDirectory(): string {
    if (this.downloads === undefined) throw new Error('no downloads folder');
    return this.downloads;
  }

  requestSingleInstanceLock(): boolean {
    return this.lock;
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstanceListeners.push(listener);
  }

  /** Another start was refused the lock. */
  emitSecondInstance(argv: string[]): void {
    for (const listener of this.secondInstanceListeners) listener(argv);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  onBeforeQuit(listener: (event: PreventableEvent) => void): void {
    this.beforeQuitListeners.push(listener);
  }

  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }

  onOpenUrl(listener: (event: PreventableEvent, address: string) => void): void {
    this.openUrlListeners.push(listener);
  }

  onOpenFile(): void {}

  quit(): void {
    this.quitRequests += 1;
    const event = new FakeEvent();
    for (const listener of this.beforeQuitListeners) listener(event);
    if (!event.prevented) this.exit(0);
  }

  exit(code: number): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    this.resolveExit(code);
  }

  setAsDefaultProtocolClient(protocol: string): boolean {
    this.protocolClients.push(protocol);
    return true;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this, options);
    this.windows.push(win);
    return win;
  }

  windowCount(): number {
    return this.windows.filter((win) => !win.destroyed).length;
  }

  focusedWindow(): ShellWindow | undefined {
    return undefined;
  }

  setApplicationMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }

  createTray(icon: string, tooltip: string): ShellTray {
    const tray = new FakeTray(icon, tooltip);
    this.trays.push(tray);
    return tray;
  }

  notificationsSupported(): boolean {
    return this.supportsNotifications;
  }

  showNotification(notification: NotificationSpec): void {
    this.notifications.push(notification);
  }

  readClipboardText(): string {
    return this.clipboardText;
  }

  writeClipboardText(text: string): void {
    this.clipboardText = text;
  }

  async openExternal(address: string): Promise<void> {
    this.externalOpens.push(address);
  }

  showItemInFolder(): void {}

  async openPath(): Promise<void> {}

  async showFolderDialog(request: FolderDialogRequest): Promise<string | null> {
    this.folderRequests.push(request);
    return this.folderAnswer;
  }
}

/** Collects log lines for assertions. */
export class RecordingLogger {
  readonly lines: string[] = [];
  info(line: string): void {
    this.lines.push(line);
  }
  warn(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.lines.push(line);
  }
}
