/**
 * The add-download dialog: an address, an optional separate audio track, the
 * connection count and optional session headers, handed to POST /api/download.
 * Its fields keep their contents from one opening to the next.
 */
import { callPageQuietly, element, expose, showDialog } from './page.js';
import { fetchTasks } from './tasks.js';
import { showToast } from './toast.js';

const LINK_PREFIX = /^(?:https?:\/\/|magnet:\?|ftp:\/\/)/i;

/** What both add routes answer. */
export interface AddReply {
  status?: string;
  duplicate?: boolean;
  task?: { id?: unknown; filename?: unknown } | null;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fieldValue(id: string): string {
  const field = element(id);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement
    ? field.value.trim()
    : '';
}

async function pasteLinkFromClipboard(field: HTMLInputElement): Promise<void> {
  const before = field.value;
  try {
    const text = (await navigator.clipboard.readText()).trim();
    // A link handed over meanwhile (the shell's clipboard event) or typed by the user wins.
    if (!LINK_PREFIX.test(text) || field.value !== before) return;
    field.value = text;
    field.select();
  } catch {
    // clipboard refused or unreadable: the field keeps its content
  }
}

export function showAddModal(): void {
  showDialog('addModal', true);
  const field = element<HTMLInputElement>('modalUrlInput');
  if (field === null) return;
  // Focus at once: a clipboard read may wait on a permission prompt.
  field.focus();
  field.select();
  if (typeof navigator.clipboard?.readText === 'function') {
    pasteLinkFromClipboard(field).catch(() => undefined);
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

/** The request body: `headers` only when at least one header field is filled. */
export function addDownloadRequest(fields: {
  url: string;
  audioUrl: string;
  connections: string;
  cookie: string;
  referer: string;
  userAgent: string;
}): Record<string, unknown> {
  const headers: Record<string, string> = {};
  if (fields.cookie !== '') headers.Cookie = fields.cookie;
  if (fields.referer !== '') headers.Referer = fields.referer;
  if (fields.userAgent !== '') headers['User-Agent'] = fields.userAgent;
  const body: Record<string, unknown> = {
    url: fields.url,
    audioUrl: fields.audioUrl === '' ? null : fields.audioUrl,
    connections: fields.connections === '' ? '16' : fields.connections,
  };
  if (Object.keys(headers).length > 0) body.headers = headers;
  return body;
}

/** Opens the new (or existing) task's download dialog and reloads the list. */
export async function followAddReply(reply: AddReply): Promise<void> {
  const id = reply.task?.id;
  if (typeof id === 'string' && id !== '') callPageQuietly('openFloatingDialog', id);
  await fetchTasks();
}

/**
 * Submitted by the button and by Enter in the address field; the latter runs
 * outside the handler table, so a refusal is shown here for both.
 */
export async function submitAddDownload(): Promise<void> {
  const url = fieldValue('modalUrlInput');
  if (url === '') return;
  const body = addDownloadRequest({
    url,
    audioUrl: fieldValue('modalAudioUrlInput'),
    connections: fieldValue('modalConnSelect'),
    cookie: fieldValue('modalCookieInput'),
    referer: fieldValue('modalRefererInput'),
    userAgent: fieldValue('modalUserAgentInput'),
  });
  hideAddModal();
  let reply: AddReply;
  try {
    const response = await fetch('/api/download', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    reply = (await response.json()) as AddReply;
  } catch (error) {
    window.alert(messageOf(error));
    return;
  }
  if (reply.duplicate === true) {
    const name = typeof reply.task?.filename === 'string' && reply.task.filename !== '' ? reply.task.filename : url;
    showToast(`Download already in progress: ${name}`, '⚠');
  }
  await followAddReply(reply);
}

expose({ showAddModal, hideAddModal, toggleAddHeaders, submitAddDownload });
