/**
 * The confirmation view of a new task: address, category, target path, size
 * and a note, with "Start Download", "Download Later" and "Cancel".
 */
import { currentFileName, formatBytes, joinFolder, splitSaveAs } from './format.js';
import { setStatusPill } from './progress-view.js';
import { getJson, messageOf, postJson, taskPath } from './request.js';
import { element, setText, state, taskId } from './state.js';
import { isTaskRecord, type DialogTask } from './task.js';

/** Set when the user changed the field; a marked field keeps the user's text through every redraw. */
const edited = { category: false, savePath: false };

function categorySelect(): HTMLSelectElement | null {
  return element<HTMLSelectElement>('infoCategory');
}

function savePathField(): HTMLInputElement | null {
  return element<HTMLInputElement>('infoSavePath');
}

export function showView(view: 'confirm' | 'progress'): void {
  const confirm = element('fileInfoView');
  const progress = element('downloadProgressView');
  if (confirm !== null) confirm.hidden = view !== 'confirm';
  if (progress !== null) progress.hidden = view !== 'progress';
}

export function fillConfirmationView(task: DialogTask): void {
  const url = element<HTMLInputElement>('infoUrl');
  if (url !== null) url.value = typeof task.url === 'string' ? task.url : '';
  const category = categorySelect();
  // A category outside the options (Other) leaves none selected, and confirming sends it empty.
  if (category !== null && !edited.category) {
    category.value = typeof task.category === 'string' && task.category !== '' ? task.category : 'General';
  }
  const savePath = savePathField();
  if (savePath !== null && !edited.savePath) savePath.value = typeof task.outputPath === 'string' ? task.outputPath : '';
  const total = typeof task.totalBytes === 'number' ? task.totalBytes : 0;
  setText('infoFileSize', total > 0 ? formatBytes(total) : 'Unknown (will determine on connect)');
  setStatusPill('WAITING FOR CONFIRMATION', 'sky');
}

interface Choices {
  filename: string;
  folder: string;
  category: string;
}

function choices(): Choices {
  const { folder, filename } = splitSaveAs(savePathField()?.value ?? '');
  return { filename, folder, category: categorySelect()?.value ?? '' };
}

function startFailed(error: unknown): void {
  const message = messageOf(error);
  setStatusPill(`START FAILED: ${message !== '' ? message : 'Error'}`, 'red');
  console.error('[Kestrix] Start failed:', error);
}

export async function startDownloadNow(redraw: (task: DialogTask) => void): Promise<void> {
  const id = taskId();
  if (id === undefined) return;
  state.hasStartedInSession = true;
  const chosen = choices();
  showView('progress');
  setStatusPill('STARTING...', 'blue');
  try {
    await postJson(taskPath(id, 'start'), chosen);
    const task = await getJson(taskPath(id));
    if (isTaskRecord(task)) redraw(task);
  } catch (error) {
    startFailed(error);
  }
}

/**
 * Keeps the user's choices and leaves the task waiting. The start route's
 * `later` flag applies them without starting: a start followed by a pause
 * would open a connection and could write bytes before the pause lands.
 */
export async function downloadLater(): Promise<void> {
  const id = taskId();
  if (id === undefined) return;
  try {
    await postJson(taskPath(id, 'start'), { ...choices(), later: true });
    window.close();
  } catch (error) {
    console.error('[Kestrix] Download Later failed:', error);
  }
}

function replaceFolder(folder: string): void {
  const field = savePathField();
  if (field === null) return;
  field.value = joinFolder(folder, currentFileName(field.value, state.currentTask?.filename), navigator.platform);
  edited.savePath = true;
}

export async function browseForFolder(): Promise<void> {
  const { folder } = splitSaveAs(savePathField()?.value ?? '');
  try {
    const reply = await postJson('/api/system/browse-folder', { defaultPath: folder });
    const body = (await reply.json()) as { success?: unknown; path?: unknown };
    if (body.success === true && typeof body.path === 'string' && body.path !== '') replaceFolder(body.path);
  } catch {
    // a cancelled or failed folder dialog leaves the field as it was
  }
}

export function handleCategoryChange(): void {
  edited.category = true;
  edited.savePath = true;
  const category = categorySelect()?.value ?? '';
  const folder = state.currentSettings?.saveTo?.categories?.[category];
  if (typeof folder === 'string' && folder !== '') replaceFolder(folder);
}

export function attachConfirmationControls(redraw: (task: DialogTask) => void): void {
  element('btnStartDownload')?.addEventListener('click', () => {
    startDownloadNow(redraw).catch(startFailed);
  });
  element('btnDownloadLater')?.addEventListener('click', () => {
    downloadLater().catch(() => undefined);
  });
  element('btnBrowseFolder')?.addEventListener('click', () => {
    browseForFolder().catch(() => undefined);
  });
  categorySelect()?.addEventListener('change', handleCategoryChange);
  savePathField()?.addEventListener('input', () => {
    edited.savePath = true;
  });
}
