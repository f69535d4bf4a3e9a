/** Keyboard shortcuts of the dashboard. */
import { closeMenus } from './menus.js';
import { callPage, callPageQuietly, isDialogOpen } from './page.js';
import { state } from './state.js';

/**
 * Turns key presses into page operations. onKeyDown tries its cases in turn and the first match
 * ends the handling: the Ctrl or Cmd shortcuts, Escape, Enter in an address field, and last Delete
 * and Enter for the selected table row. Operations are called by name, so one the page does not
 * define is skipped without an error.
 */
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/** Typing belongs to the field: Delete and Enter there must never act on the table. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  // An input type outside the set counts as text, so a type nobody listed keeps its own keys:
  // "search" gives true, "checkbox" gives false.
  return target instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(target.type);
}

/** Address fields whose Enter runs their dialog's main action. */
const FIELD_SUBMITS: ReadonlyMap<string, string> = new Map([
  ['modalUrlInput', 'submitAddDownload'],
  ['playlistUrlInput', 'scanPlaylist'],
]);

function onTableKey(event: KeyboardEvent): void {
  const selected = state.selectedTaskId;
  // These checks come before any preventDefault, so dialogs and text fields keep the normal effect
  // of the key.
  if (selected === undefined || isDialogOpen() || isTextField(event.target)) return;
  if (event.key === 'Delete') {
    event.preventDefault();
    callPageQuietly('deleteSelected');
    return;
  }
  const task = state.allTasks.find((candidate) => candidate.id === selected);
  // Enter acts on completed tasks only; a selected id that has left the list gives undefined and
  // stops here too.
  if (task?.status !== 'completed') return;
  event.preventDefault();
  fetch(`/api/tasks/${encodeURIComponent(selected)}/open-file`, { method: 'POST' }).catch(() => undefined);
}

export function onKeyDown(event: KeyboardEvent): void {
  const command = event.ctrlKey || event.metaKey;
  if (command && event.key.toLowerCase() === 'n') {
    event.preventDefault();
    callPage('showAddModal');
    return;
  }
  if (command && event.key === ',') {
    event.preventDefault();
    callPageQuietly('openSettingsModal');
    return;
  }
  if (event.key === 'Escape') {
    closeMenus();
    callPageQuietly('hideContextMenu');
    callPageQuietly('closePropertiesModal');
    callPageQuietly('hideDeleteConfirmModal');
    return;
  }
  const submits = event.key === 'Enter' && event.target instanceof HTMLElement ? FIELD_SUBMITS.get(event.target.id) : undefined;
  if (submits !== undefined) {
    event.preventDefault();
    callPageQuietly(submits);
    return;
  }
  if (event.key === 'Delete' || event.key === 'Enter') onTableKey(event);
}
