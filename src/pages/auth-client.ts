/**
 * The page request layer, first script of every page that talks to the
 * engine: takes over the token, opens the session, and replaces the page's
 * `fetch` and `EventSource` with versions that wait for it.
 */
import { apiBaseFor } from './shared/api-target.js';
import { createEventStreamClass } from './request-layer/event-stream.js';
import { createRequest } from './request-layer/request.js';
import { authorize } from './request-layer/session.js';
import { takeOverToken } from './request-layer/token.js';

const send = window.fetch.bind(window);
const NativeEventSource = window.EventSource;
const apiBase = apiBaseFor(window.location.href);
const token = takeOverToken();
const ready = authorize(apiBase, token, send);

const replaced = window as unknown as { fetch: typeof fetch; EventSource: unknown };
replaced.fetch = createRequest({ send, ready, token, apiBase });
replaced.EventSource = createEventStreamClass({ ready, token, apiBase, send, NativeEventSource });

window.addEventListener('kestrix-clipboard', (event: Event) => {
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  const showAddModal = (window as unknown as { showAddModal?: unknown }).showAddModal;
  if (typeof detail !== 'string' || typeof showAddModal !== 'function') return;
  showAddModal();
  const field = document.getElementById('modalUrlInput');
  if (field instanceof HTMLInputElement) field.value = detail;
});
