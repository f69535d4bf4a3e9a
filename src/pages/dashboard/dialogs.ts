/**
 * The add-download dialog and the batch dialog's frame: enough for the
 * shortcuts, the clipboard hand-over and the `crawlUrl` address to land in.
 */
import { callPageQuietly, element, expose, showDialog } from './page.js';
import { showToast } from './toast.js';
import { fetchTasks } from './tasks.js';

const LINK_PREFIX = /^(?:https?:\/\/|magnet:\?|ftp:\/\/)/i;

function fieldValue(id: string): string {
  const field = element(id);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value.trim() : '';
}

async function pasteLinkFromClipboard(field: HTMLInputElement): Promise<void> {
  try {
    const text = (await navigator.clipboard.readText()).trim();
    if (LINK_PREFIX.test(text)) field.value = text;
  } catch {
    // no clipboard access: the field keeps its content
  }
}

export function showAddModal(): void {
  showDialog('addModal', true);
  const field = element<HTMLInputElement>('modalUrlInput');
  if (field === null) return;
  field.focus();
  field.select();
  if (typeof navigator.clipboard?.readText === 'function') {
    pasteLinkFromClipboard(field)
      .then(() => field.select())
      .catch(() => undefined);
  }
}

export function hideAddModal(): void {
  showDialog('addModal', false);
}

export function toggleAddHeaders(): void {
  const section = element('addHeadersSection');
  if (section === null) return;
  section.hidden = !section.hidden;
  const marker = element('addHeadersMarker');
  if (marker !== null) marker.textContent = section.hidden ? '▼' : '▲';
}

interface AddReply {
  duplicate?: boolean;
  task?: { id?: string; filename?: string };
}

export async function submitAddDownload(): Promise<void> {
  const url = fieldValue('modalUrlInput');
  if (url === '') return;
  const headers: Record<string, string> = {};
  const cookie = fieldValue('modalCookieInput');
  const referer = fieldValue('modalRefererInput');
  const userAgent = fieldValue('modalUserAgentInput');
  if (cookie !== '') headers.Cookie = cookie;
  if (referer !== '') headers.Referer = referer;
  if (userAgent !== '') headers['User-Agent'] = userAgent;
  const audioUrl = fieldValue('modalAudioUrlInput');
  const body: Record<string, unknown> = { url, audioUrl: audioUrl === '' ? null : audioUrl, connections: fieldValue('modalConnSelect') || '16' };
  if (Object.keys(headers).length > 0) body.headers = headers;
  hideAddModal();
  const reply = await fetch('/api/download', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const result = (await reply.json()) as AddReply;
  if (result.duplicate === true) showToast(`Download already in progress: ${result.task?.filename || url}`, '⚠');
  if (typeof result.task?.id === 'string') callPageQuietly('openFloatingDialog', result.task.id);
  await fetchTasks();
}

let batchTab: 'pattern' | 'crawler' = 'pattern';

export function switchBatchTab(tab: unknown): void {
  batchTab = tab === 'crawler' ? 'crawler' : 'pattern';
  for (const name of ['pattern', 'crawler'] as const) {
    element(`batchTab_${name}`)?.classList.toggle('active', name === batchTab);
    const pane = element(`batchPane_${name}`);
    if (pane !== null) pane.hidden = name !== batchTab;
  }
  if (batchTab === 'pattern') callPageQuietly('previewPattern');
}

export function showBatchModal(): void {
  showDialog('batchModal', true);
  switchBatchTab(batchTab);
}

export function hideBatchModal(): void {
  showDialog('batchModal', false);
}

/**
 * A `crawlUrl` in the page address only prepares the crawler: an address that
 * another program put into the link must not make the engine fetch pages
 * until the user presses "Scan Webpage".
 */
export function prepareCrawlFromAddress(search: string): void {
  const crawlUrl = new URLSearchParams(search).get('crawlUrl');
  if (crawlUrl === null) return;
  setTimeout(() => {
    showBatchModal();
    switchBatchTab('crawler');
    const field = element<HTMLInputElement>('crawlerUrlInput');
    if (field !== null) {
      field.value = crawlUrl;
      field.focus();
    }
  }, 600);
}

expose({ showAddModal, hideAddModal, toggleAddHeaders, submitAddDownload, showBatchModal, hideBatchModal, switchBatchTab });
