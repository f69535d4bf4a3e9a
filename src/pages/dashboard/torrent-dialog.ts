/**
 * The torrent dialog and the page-wide drop of `.torrent` files: a chosen
 * file (sent as Base64) wins over a pasted magnet link or `.torrent` address.
 */
import { formatBytes } from './format.js';
import { followAddReply, messageOf, type AddReply } from './add-dialog.js';
import { element, expose, setText, showDialog } from './page.js';

/**
 * Tests the end of the file name in either letter case: "Show.TORRENT" passes, "show.torrent.txt"
 * does not. It has no global flag, so repeated test() calls share no position and the constant can
 * be reused freely.
 */
const TORRENT_NAME = /\.torrent$/i;
export const INVALID_TORRENT_FILE = 'Please select a valid .torrent file.';
export const NOTHING_TO_ADD = 'Please select a .torrent file or enter a magnet URI / .torrent URL.';

interface ChosenTorrent {
  name: string;
  size: number;
  /** The file's bytes as Base64: its data URL after the first comma. */
  data: string;
}

/**
 * Undefined means no file is held. processTorrentFile fills it, clearSelectedTorrentFile empties
 * it, and submitAddTorrent reads it to decide between file and text.
 */
let chosen: ChosenTorrent | undefined;

function magnetField(): HTMLTextAreaElement | null {
  return element<HTMLTextAreaElement>('torrentMagnetInput');
}

/**
 * Swaps the file line and the drop zone: one is shown exactly when the other is hidden. Passing
 * undefined also blanks the name and size.
 */
function showChosenFile(file: ChosenTorrent | undefined): void {
  const line = element('torrentFileChosen');
  const zone = element('torrentDropZone');
  if (line !== null) line.hidden = file === undefined;
  if (zone !== null) zone.hidden = file !== undefined;
  setText('torrentFileName', file?.name ?? '');
  setText('torrentFileSize', file === undefined ? '' : formatBytes(file.size));
}

export function showTorrentModal(): void {
  showDialog('torrentModal', true);
  // With a file already chosen the text area would be ignored on submit, so it gets the focus only
  // when no file is held.
  if (chosen === undefined) magnetField()?.focus();
}

export function clearSelectedTorrentFile(): void {
  chosen = undefined;
  const input = element<HTMLInputElement>('torrentFileInput');
  // A file input fires no change event when the same file is picked twice in a row; emptying its
  // value lets the user choose that file again after clearing it.
  if (input !== null) input.value = '';
  showChosenFile(undefined);
}

/** Hiding forgets the chosen file; the text area keeps its text. */
export function hideTorrentModal(): void {
  showDialog('torrentModal', false);
  clearSelectedTorrentFile();
}

export function setTorrentPreset(magnet: unknown): void {
  // The file has to go first: submitAddTorrent prefers a chosen file, so a leftover one would
  // silently win over the preset text.
  clearSelectedTorrentFile();
  const field = magnetField();
  if (field !== null) field.value = String(magnet ?? '');
}

export function triggerBrowseTorrentFile(): void {
  element<HTMLInputElement>('torrentFileInput')?.click();
}

/**
 * Wraps the event-based FileReader in a promise. A failed read rejects with the reader's own
 * error, which callers must handle.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

/**
 * Shared end of the file picker and both drop paths. A wrong name only alerts and keeps any
 * earlier choice; a failed read rejects before the chosen file is touched.
 */
export async function processTorrentFile(file: File): Promise<void> {
  if (!TORRENT_NAME.test(file.name)) {
    window.alert(INVALID_TORRENT_FILE);
    return;
  }
  const url = await readAsDataUrl(file);
  const comma = url.indexOf(',');
  // Keeps what follows the first comma, so "data:application/x-bittorrent;base64,ZDg6" is stored
  // as "ZDg6". Without a comma the whole text is kept.
  chosen = { name: file.name, size: file.size, data: comma === -1 ? url : url.slice(comma + 1) };
  showChosenFile(chosen);
  showTorrentModal();
}

export async function handleTorrentFileSelected(event: Event): Promise<void> {
  const input = event.target instanceof HTMLInputElement ? event.target : null;
  const file = input?.files?.[0];
  if (file !== undefined) await processTorrentFile(file);
}

export async function submitAddTorrent(): Promise<void> {
  // Trimmed first, so a text area holding only spaces counts as empty.
  const magnet = magnetField()?.value.trim() ?? '';
  if (magnet === '' && chosen === undefined) {
    window.alert(NOTHING_TO_ADD);
    return;
  }
  // Taken before the dialog hides: hiding forgets the chosen file.
  const body: Record<string, unknown> =
    chosen !== undefined
      ? { isTorrent: true, torrentData: chosen.data, filename: chosen.name }
      : { isTorrent: true, magnetUri: magnet };
  hideTorrentModal();
  let reply: AddReply;
  try {
    const response = await fetch('/api/torrent/add', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // An HTTP error status does not throw here: its JSON body goes on to followAddReply like any
    // other reply. The catch covers a failed request and a body that is not JSON.
    reply = (await response.json()) as AddReply;
  } catch (error) {
    window.alert(`Failed to add torrent: ${messageOf(error)}`);
    return;
  }
  await followAddReply(reply);
}

function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

function firstFile(event: DragEvent): File | undefined {
  return event.dataTransfer?.files?.[0];
}

/**
 * Event listeners cannot await, so a rejected read ends here as an alert instead of an unhandled
 * rejection.
 */
function report(work: Promise<void>): void {
  work.catch((error: unknown) => window.alert(messageOf(error)));
}

/**
 * Counts nested dragenter events. Moving onto a child element fires its dragenter before the
 * parent's dragleave, so the depth goes 1, 2, 1 and the overlay does not flicker.
 */
let dragDepth = 0;

function showOverlay(shown: boolean): void {
  const overlay = element('globalTorrentDropOverlay');
  if (overlay !== null) overlay.hidden = !shown;
}

export function initTorrentDragAndDrop(): void {
  const zone = element('torrentDropZone');
  if (zone !== null) {
    zone.addEventListener('dragover', (event) => {
      event.preventDefault();
      zone.classList.add('dragover');
    });
    zone.addEventListener('dragleave', () => zone.classList.remove('dragover'));
    zone.addEventListener('drop', (event) => {
      event.preventDefault();
      zone.classList.remove('dragover');
      const file = firstFile(event);
      if (file !== undefined) report(processTorrentFile(file));
    });
  }
  document.addEventListener('dragenter', (event) => {
    if (!hasFiles(event)) return;
    dragDepth += 1;
    showOverlay(true);
  });
  document.addEventListener('dragleave', () => {
    dragDepth -= 1;
    // Drags without files never raise the depth but do lower it here; resetting to 0 below keeps
    // it from staying negative and spoiling the next file drag.
    if (dragDepth > 0) return;
    dragDepth = 0;
    showOverlay(false);
  });
  // Always a drop target, so a dropped file never replaces the page.
  document.addEventListener('dragover', (event) => event.preventDefault());
  document.addEventListener('drop', (event) => {
    event.preventDefault();
    dragDepth = 0;
    showOverlay(false);
    // A drop on the zone bubbles up to this listener after the zone's own has taken the file; the
    // check keeps it from being read twice. Elsewhere on the page, a file with another ending is
    // ignored without an alert.
    const onZone = event.target instanceof Element && event.target.closest('#torrentDropZone') !== null;
    const file = firstFile(event);
    if (!onZone && file !== undefined && TORRENT_NAME.test(file.name)) report(processTorrentFile(file));
  });
}

expose({
  showTorrentModal,
  hideTorrentModal,
  clearSelectedTorrentFile,
  setTorrentPreset,
  triggerBrowseTorrentFile,
  processTorrentFile,
  handleTorrentFileSelected,
  submitAddTorrent,
  initTorrentDragAndDrop,
});
