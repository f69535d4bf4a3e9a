/** The notice toast shared by every dashboard part and by the desktop shell. */
import { element, setText } from './page.js';

const TOAST_MS = 2400;
const pendingHides = new Set<ReturnType<typeof setTimeout>>();

function show(message: unknown, icon: unknown): void {
  setText('toastIcon', String(icon ?? '📋'));
  setText('toastMessage', String(message ?? ''));
  const toast = element('toastNotice');
  if (toast !== null) toast.hidden = false;
  const timer = setTimeout(() => {
    pendingHides.delete(timer);
    const current = element('toastNotice');
    if (current !== null) current.hidden = true;
  }, TOAST_MS);
  pendingHides.add(timer);
}

/** Shows a notice for 2.4 s; an earlier notice's timer still runs and may hide this one sooner. */
export function showToastNotice(message: unknown, icon: unknown = '📋'): void {
  show(message, icon);
}

/** Shows a notice with the timer reset: it stays the full 2.4 s whatever came before. */
export function showToast(message: unknown, icon: unknown = '📋'): void {
  for (const timer of pendingHides) clearTimeout(timer);
  pendingHides.clear();
  show(message, icon);
}
