/**
 * The four slots through which the server reaches the desktop shell's windows.
 * Empty at load; the daemon installs none and the routes answer without them.
 */
export type ShowWindowHandler = () => unknown;
export type OpenGuideHandler = () => unknown;
/** Shows (true), hides (false) or toggles (absent) the drop target; gives the visibility after the change. */
export type DropTargetHandler = (visible?: boolean) => unknown;
/** Gives the chosen folder, or null when the user cancels. */
export type FolderPickerHandler = (suggested?: string) => Promise<string | null> | string | null;

export interface HookSlots {
  showWindowHandler: ShowWindowHandler | undefined;
  openGuideHandler: OpenGuideHandler | undefined;
  dropTargetHandler: DropTargetHandler | undefined;
  folderPickerHandler: FolderPickerHandler | undefined;
}

export const hooks: HookSlots = {
  showWindowHandler: undefined,
  openGuideHandler: undefined,
  dropTargetHandler: undefined,
  folderPickerHandler: undefined,
};

/** A slot counts as installed only while it holds an operation. */
function operation<T>(value: T | undefined): T | undefined {
  return typeof value === 'function' ? value : undefined;
}

export function setShowWindowHandler(handler: ShowWindowHandler | undefined): void {
  hooks.showWindowHandler = operation(handler);
}

export function setOpenGuideHandler(handler: OpenGuideHandler | undefined): void {
  hooks.openGuideHandler = operation(handler);
}

export function setDropTargetHandler(handler: DropTargetHandler | undefined): void {
  hooks.dropTargetHandler = operation(handler);
}

export function setFolderPickerHandler(handler: FolderPickerHandler | undefined): void {
  hooks.folderPickerHandler = operation(handler);
}
