/**
 * The desktop runtime as the shell sees it: the few facilities it uses from the
 * native side (lifecycle, windows, menu and tray, notifications, clipboard,
 * openers, folder dialog, power-save blocker). The Electron adapter implements
 * it for the real program and a fake implements it for tests, so nothing that
 * tests load ever touches the runtime itself.
 */

/** A notice whose default handling the listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
}

/** Properties of a new window; every page runs isolated from the shell whatever is asked here. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  show?: boolean;
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  /** macOS: an inset title bar hidden behind the page, window buttons at `trafficLightPosition`. */
  titleBarStyle?: 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  /** macOS: the see-through background effect behind the page. */
  vibrancy?: 'under-window';
  visualEffectState?: 'active';
}

export interface LoadFailure {
  code: number;
  description: string;
  address: string;
  isMainFrame: boolean;
}

/** What a window does with a page's request to open a new window. */
export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'allow'; options: WindowOptions; created(child: ShellWindow): void };

export interface ShellWindow {
  loadURL(address: string): Promise<void>;
  /** Loads a file of the application; `query` becomes the address's search part. */
  loadFile(file: string, query?: Record<string, string>): Promise<void>;
  /** The address the page shows now; empty before the first load. */
  getURL(): string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  setAlwaysOnTop(on: boolean): void;
  /** Runs a script in the page; the result is the script's value. */
  executeJavaScript(code: string): Promise<unknown>;

  onReadyToShow(listener: () => void): void;
  onFinishLoad(listener: () => void): void;
  onFailLoad(listener: (failure: LoadFailure) => void): void;
  /** The user or the page asked to close; `preventDefault` keeps the window. */
  onClose(listener: (event: PreventableEvent) => void): void;
  onClosed(listener: () => void): void;
  /** The page is about to navigate its main frame; `preventDefault` stays on the current page. */
  onWillNavigate(listener: (event: PreventableEvent, address: string) => void): void;
  setWindowOpenHandler(handler: (address: string) => WindowOpenDecision): void;
}

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'minimize' | 'zoom' | 'front' | 'window';

export interface MenuItemSpec {
  label?: string;
  role?: MenuRole;
  type?: 'separator';
  accelerator?: string;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface ShellTray {
  setToolTip(text: string): void;
  /** macOS: the text beside the icon in the menu bar. */
  setTitle(text: string): void;
  setContextMenu(items: MenuItemSpec[]): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  isDestroyed(): boolean;
}

export interface NotificationSpec {
  title: string;
  body: string;
  icon?: string;
  onClick?: () => void;
}

export interface PowerSaveBlocker {
  /** Keeps the system from suspending the application; gives the blocker's id. */
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface FolderDialogRequest {
  parent?: ShellWindow;
  defaultPath?: string;
}

export interface DesktopRuntime {
  readonly platform: NodeJS.Platform;
  /** The command line of this process, program first. */
  readonly argv: readonly string[];
  /** The application's own folder (its package manifest, `pages/`, `build/`). */
  readonly appDirectory: string;
  /** Where a packaged application keeps its resources; undefined when not packaged. */
  readonly resourcesDirectory: string | undefined;
  /** The application path the runtime reports. */
  readonly appPath: string;

  homeDirectory(): string;
  /** The system's downloads folder. */
  downloadsDirectory(): string;

  requestSingleInstanceLock(): boolean;
  /** Another start was refused the lock; gives its command line. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: (event: PreventableEvent) => void): void;
  /** macOS: the dock icon was clicked. */
  onActivate(listener: () => void): void;
  /** macOS: a link opened with the application; the listener decides. */
  onOpenUrl(listener: (event: PreventableEvent, address: string) => void): void;
  /** macOS: a file opened with the application; the listener decides. */
  onOpenFile(listener: (event: PreventableEvent, file: string) => void): void;
  /** Starts the orderly quit (the before-quit notice comes first). */
  quit(): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;
  setAsDefaultProtocolClient(protocol: string): boolean;

  createWindow(options: WindowOptions): ShellWindow;
  windowCount(): number;
  focusedWindow(): ShellWindow | undefined;

  setApplicationMenu(items: MenuItemSpec[]): void;
  createTray(icon: string, tooltip: string): ShellTray;

  notificationsSupported(): boolean;
  showNotification(notification: NotificationSpec): void;
  readClipboardText(): string;
  writeClipboardText(text: string): void;

  openExternal(address: string): Promise<void>;
  showItemInFolder(file: string): void;
  openPath(folder: string): Promise<void>;
  /** Lets the user choose (or create) one folder; null when cancelled. */
  showFolderDialog(request: FolderDialogRequest): Promise<string | null>;
  /** Absent where the runtime offers none. */
  readonly powerSaveBlocker: PowerSaveBlocker | undefined;
}
