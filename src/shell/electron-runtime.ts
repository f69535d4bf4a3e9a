/**
 * The desktop runtime over Electron. Loaded only from the program entry by a
 * dynamic import: nothing a test loads may pull in `electron`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import electron from 'electron';
import type {
  DesktopRuntime,
  LoadFailure,
  MenuItemSpec,
  NotificationSpec,
  PowerSaveBlocker,
  PreventableEvent,
  ShellTray,
  ShellWindow,
  WindowOpenDecision,
  WindowOptions,
} from './runtime.js';

/**
 * Electron is a CommonJS module, so its members are picked off the default import instead of being
 * imported by name.
 */
const { app, BrowserWindow, Menu, Notification, Tray, clipboard, dialog, powerSaveBlocker, shell } = electron;

/** The folder with the application's package manifest, above this module. */
function findAppDirectory(): string {
  // Climbs from this module's own folder until a `package.json` turns up, so the working directory
  // plays no part. With the module in `/a/dist/shell` and the manifest in `/a`, it tests
  // `/a/dist/shell`, then `/a/dist`, and returns `/a`.
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    // `path.dirname` of a root gives the root itself; without this test the loop would never end.
    if (parent === dir) return app.getAppPath();
    dir = parent;
  }
}

/** Pages run isolated from the shell: no Node, a separate world, the renderer sandbox. */
const ISOLATED_PAGE: Electron.WebPreferences = {
  nodeIntegration: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
};

function browserOptions(options: WindowOptions): Electron.BrowserWindowConstructorOptions {
  // `webPreferences` comes after the spread so that it wins over a value of that name in
  // `options`. Windows from `createWindow` and allowed child windows both get their options here.
  return { ...options, webPreferences: ISOLATED_PAGE };
}

class ElectronWindow implements ShellWindow {
  /**
   * `win` is readable from outside so that `showFolderDialog` can hand the native window to
   * Electron as the dialog's parent.
   */
  constructor(readonly win: Electron.BrowserWindow) {}

  loadURL(address: string): Promise<void> {
    return this.win.loadURL(address);
  }

  loadFile(file: string, query?: Record<string, string>): Promise<void> {
    return this.win.loadFile(file, query === undefined ? undefined : { query });
  }

  getURL(): string {
    // Using the `webContents` of a destroyed window throws, so the check has to come first;
    // callers get an empty address instead.
    return this.win.isDestroyed() ? '' : this.win.webContents.getURL();
  }

  show(): void {
    this.win.show();
  }

  hide(): void {
    this.win.hide();
  }

  focus(): void {
    this.win.focus();
  }

  restore(): void {
    this.win.restore();
  }

  close(): void {
    this.win.close();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  isVisible(): boolean {
    return this.win.isVisible();
  }

  isMinimized(): boolean {
    return this.win.isMinimized();
  }

  setAlwaysOnTop(on: boolean): void {
    this.win.setAlwaysOnTop(on);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.win.webContents.executeJavaScript(code) as Promise<unknown>;
  }

  onReadyToShow(listener: () => void): void {
    // Registered with `once`, so the listener runs at most one time, whereas an `onFinishLoad`
    // listener runs again after later loads.
    this.win.once('ready-to-show', listener);
  }

  onFinishLoad(listener: () => void): void {
    this.win.webContents.on('did-finish-load', listener);
  }

  onFailLoad(listener: (failure: LoadFailure) => void): void {
    // Frames inside the page report their failures here too; `isMainFrame` is passed on so that
    // the listener can tell them from a failure of the page itself.
    this.win.webContents.on('did-fail-load', (_event, code, description, address, isMainFrame) =>
      listener({ code, description, address, isMainFrame }),
    );
  }

  onClose(listener: (event: PreventableEvent) => void): void {
    // The event itself is handed over, because calling its `preventDefault` is what keeps the
    // window open.
    this.win.on('close', (event) => listener(event));
  }

  onClosed(listener: () => void): void {
    this.win.on('closed', listener);
  }

  onWillNavigate(listener: (event: PreventableEvent, address: string) => void): void {
    this.win.webContents.on('will-navigate', (event) => listener(event, event.url));
    // Redirects of the main frame pass the same gate.
    this.win.webContents.on('will-redirect', (event) => {
      // `will-redirect` is also raised for sub-frames, which are left alone here. One navigation
      // that redirects can therefore reach the listener more than once, each time with the new
      // address.
      if (event.isMainFrame) listener(event, event.url);
    });
  }

  setWindowOpenHandler(handler: (address: string) => WindowOpenDecision): void {
    // Electron asks for the decision first and delivers the window later in a separate event. This
    // queue carries the `created` callback from one to the other, oldest first: if A and B are
    // allowed in that order, the first window goes to A's callback and the second to B's.
    const pending: Array<(child: ShellWindow) => void> = [];
    this.win.webContents.setWindowOpenHandler(({ url }) => {
      const decision = handler(url);
      // A denied request must not enter the queue, since no window will follow to take its
      // callback out and the next allowed window would get the wrong one.
      if (decision.action === 'deny') return { action: 'deny' };
      pending.push(decision.created);
      return { action: 'allow', overrideBrowserWindowOptions: browserOptions(decision.options) };
    });
    this.win.webContents.on('did-create-window', (child) => {
      const created = pending.shift();
      created?.(new ElectronWindow(child));
    });
  }
}

class ElectronTray implements ShellTray {
  constructor(private readonly tray: Electron.Tray) {}

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }

  setTitle(text: string): void {
    this.tray.setTitle(text);
  }

  setContextMenu(items: MenuItemSpec[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(items));
  }

  onClick(listener: () => void): void {
    this.tray.on('click', listener);
  }

  onDoubleClick(listener: () => void): void {
    this.tray.on('double-click', listener);
  }

  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
}

const electronPowerSaveBlocker: PowerSaveBlocker = {
  // This mode keeps the system from suspending but still lets the display turn off. The returned
  // number is the id that `stop` and `isStarted` expect.
  start: () => powerSaveBlocker.start('prevent-app-suspension'),
  stop: (id) => powerSaveBlocker.stop(id),
  isStarted: (id) => powerSaveBlocker.isStarted(id),
};

/**
 * Keyed weakly, so an entry does not keep a window object alive after the rest of the program has
 * dropped it.
 */
const windows = new WeakMap<Electron.BrowserWindow, ElectronWindow>();

/**
 * Gives the same wrapper for the same native window, so the result of `focusedWindow` can be
 * compared by identity with what `createWindow` returned.
 */
function wrap(win: Electron.BrowserWindow): ElectronWindow {
  let wrapped = windows.get(win);
  if (wrapped === undefined) {
    wrapped = new ElectronWindow(win);
    windows.set(win, wrapped);
  }
  return wrapped;
}

/**
 * The plain members are worked out once, during this call; the arrow functions ask Electron at
 * each use. Windows and trays can only be made once the app is ready, so `whenReady` must have
 * resolved before `createWindow` or `createTray` is called.
 */
export function createElectronRuntime(): DesktopRuntime {
  return {
    platform: process.platform,
    argv: process.argv,
    appDirectory: findAppDirectory(),
    resourcesDirectory: app.isPackaged ? process.resourcesPath : undefined,
    appPath: app.getAppPath(),
    powerSaveBlocker: electronPowerSaveBlocker,

    homeDirectory: () => os.homedir(),
    // Kept as a function because `getPath` can throw; `applyDownloadsDirectory` takes a function
    // of this shape and catches the throw.
    downloadsDirectory: () => app.getPath('downloads'),

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => {
      app.on('second-instance', (_event, argv) => listener(argv));
    },
    whenReady: () => app.whenReady(),
    onBeforeQuit: (listener) => {
      app.on('before-quit', (event) => listener(event));
    },
    onActivate: (listener) => {
      app.on('activate', () => listener());
    },
    onOpenUrl: (listener) => {
      app.on('open-url', (event, address) => listener(event, address));
    },
    onOpenFile: (listener) => {
      app.on('open-file', (event, file) => listener(event, file));
    },
    // `quit` raises `before-quit` and closes the windows, and listeners may cancel either step.
    // `exit` below ends the process without asking them.
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setAsDefaultProtocolClient: (protocol) => app.setAsDefaultProtocolClient(protocol),

    createWindow: (options) => wrap(new BrowserWindow(browserOptions(options))),
    windowCount: () => BrowserWindow.getAllWindows().length,
    focusedWindow: () => {
      const focused = BrowserWindow.getFocusedWindow();
      return focused === null ? undefined : wrap(focused);
    },

    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(items)),
    createTray: (icon, tooltip) => {
      const tray = new Tray(icon);
      tray.setToolTip(tooltip);
      return new ElectronTray(tray);
    },

    notificationsSupported: () => Notification.isSupported(),
    showNotification: (request: NotificationSpec) => {
      const notification = new Notification({ title: request.title, body: request.body, icon: request.icon });
      // Attached before `show`, so that a click cannot come before its listener.
      if (request.onClick !== undefined) notification.on('click', request.onClick);
      notification.show();
    },
    readClipboardText: () => clipboard.readText(),
    writeClipboardText: (text) => clipboard.writeText(text),

    openExternal: (address) => shell.openExternal(address),
    showItemInFolder: (file) => shell.showItemInFolder(file),
    openPath: async (folder) => {
      const failure = await shell.openPath(folder);
      // `shell.openPath` reports trouble by resolving to a message, and to an empty string on
      // success. Throwing turns the message into a rejection, so callers handle it like any other
      // failed call.
      if (failure) throw new Error(failure);
    },
    showFolderDialog: async (request) => {
      const options: Electron.OpenDialogOptions = {
        properties: ['openDirectory', 'createDirectory'],
        defaultPath: request.defaultPath,
      };
      // Only a wrapper made here carries a native window; with another `ShellWindow`, or none, the
      // dialog opens without a parent.
      const parent = request.parent instanceof ElectronWindow ? request.parent.win : undefined;
      const result = parent === undefined ? await dialog.showOpenDialog(options) : await dialog.showOpenDialog(parent, options);
      // Cancelling and an empty selection both come out as `null`.
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
  };
}
