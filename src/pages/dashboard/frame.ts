/** Frame operations: version badge, download-dialog windows and the links of the global menu. */
import { callPage, element, expose } from './page.js';

const PRODUCT_SITE = 'https://kestrix.app/';
const MAKER_SITE = 'https://draymoor.com/support';

/** GET /api/status; the badge keeps its built-in text until a version arrives. */
export async function checkAppStatus(): Promise<void> {
  try {
    const reply = await fetch('/api/status');
    const status = (await reply.json()) as { version?: unknown };
    const badge = element('versionBadge');
    if (badge !== null && typeof status.version === 'string' && status.version !== '') {
      badge.textContent = `Kestrix v${status.version}`;
    }
  } catch {
    // background load
  }
}

export function openFloatingDialog(taskId: unknown): void {
  const id = String(taskId);
  window.open(
    `/dialog.html?id=${encodeURIComponent(id)}`,
    `Brantel_${id}`,
    'width=560,height=520,menubar=no,toolbar=no,location=no',
  );
}

/** Menu entries bound by id to the page operation that the part owning them defines. */
const MENU_OPERATIONS: ReadonlyArray<[string, string]> = [
  ['menuPreferences', 'openSettingsModal'],
  ['menuLanguage', 'openLanguageSettings'],
  ['menuDropTarget', 'toggleDropTargetFromMenu'],
  ['menuClipboard', 'toggleClipboardMonitor'],
  ['menuCheckUpdates', 'checkForUpdatesManual'],
  ['menuPlaylist', 'openPlaylistModal'],
  ['navPlaylist', 'openPlaylistModal'],
  ['menuFromClipboard', 'addFromClipboard'],
];

function report(error: unknown): void {
  window.alert(error instanceof Error ? error.message : String(error));
}

export function bindMenuEntries(): void {
  for (const [id, name] of MENU_OPERATIONS) {
    element(id)?.addEventListener('click', () => {
      try {
        const outcome = callPage(name);
        if (outcome instanceof Promise) outcome.catch(report);
      } catch (error) {
        report(error);
      }
    });
  }
  element('menuUserGuide')?.addEventListener('click', () => window.open('/guide', 'kestrix_guide'));
  element('menuWebsite')?.addEventListener('click', () => window.open(PRODUCT_SITE, '_blank', 'noopener'));
  element('menuSupport')?.addEventListener('click', () => window.open(MAKER_SITE, '_blank', 'noopener'));
}

expose({ checkAppStatus, openFloatingDialog });
