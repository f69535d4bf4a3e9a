/** Applies a settings record (client form) to the page. */
import { formatSpeed } from './format.js';
import { callPageQuietly, element } from './page.js';
import { state } from './state.js';

/**
 * Shows a settings record on the page: the speed limit button and menu, the scheduler form and
 * badge, the language, sound and clipboard watching. Both fetchSettings and the live event stream
 * pass their record to applySettingsToUI, which takes it unchecked, so fields are optional and
 * tested before use. An absent section leaves its controls and state alone, except the speed
 * limit, which is redrawn on each call.
 */
interface SettingsView {
  speedLimit?: number;
  general?: { language?: string };
  scheduler?: { enabled?: boolean; startTime?: string; stopTime?: string; actionOnComplete?: string };
  schedulerActive?: boolean;
  preferences?: { soundNotifications?: boolean; clipboardWatcher?: unknown };
}

/**
 * Label text paired with its limit in bytes per second, counted in steps of 1024: 512 × 1024 =
 * 524288.
 */
const SPEED_MARKS: ReadonlyArray<[string, number]> = [
  ['Unlimited', 0],
  ['512 KB/s', 524288],
  ['1.0 MB/s', 1048576],
  ['2.0 MB/s', 2097152],
  ['5.0 MB/s', 5242880],
];

/**
 * An absent limit and 0 both read "Unlimited" on the button, but only 0 checks the menu entry.
 * With 1048576, the entry whose label contains "1.0 MB/s" is checked and the others are cleared.
 */
function applySpeedLimit(limit: number | undefined): void {
  const button = element('speedLimiterBtn');
  if (button !== null) {
    const unlimited = limit === undefined || limit === 0;
    button.textContent = `⚡ Speed: ${unlimited ? 'Unlimited' : formatSpeed(limit)} ▾`;
    button.classList.toggle('accent-text', !unlimited);
  }
  for (const entry of document.querySelectorAll('#speedMenu .menu-item')) {
    const label = entry.textContent ?? '';
    const mark = SPEED_MARKS.find(([text]) => label.includes(text));
    entry.classList.toggle('checked', mark !== undefined && mark[1] === (limit ?? 0) && limit !== undefined);
  }
}

function setField(id: string, apply: (field: HTMLInputElement | HTMLSelectElement) => void): void {
  const field = element(id);
  // The instanceof tests also reject null, so a field the page lacks is skipped.
  if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement) apply(field);
}

function applyScheduler(settings: SettingsView): void {
  const scheduler = settings.scheduler;
  if (scheduler === undefined) return;
  setField('schedEnabled', (field) => {
    if (field instanceof HTMLInputElement) field.checked = scheduler.enabled === true;
  });
  if (scheduler.startTime !== undefined) setField('schedStartTime', (field) => (field.value = String(scheduler.startTime)));
  if (scheduler.stopTime !== undefined) setField('schedStopTime', (field) => (field.value = String(scheduler.stopTime)));
  if (scheduler.actionOnComplete !== undefined) {
    setField('schedAction', (field) => (field.value = String(scheduler.actionOnComplete)));
  }
  // Comes after the field writes, so the form already holds the new values.
  callPageQuietly('updateSchedulerForm');
  const active = settings.schedulerActive === true;
  const enabled = scheduler.enabled === true;
  // A scheduler just switched off stays active in the engine until its next check; the badge says "Disabled" at once.
  callPageQuietly('updateSchedulerLiveBadge', {
    active: enabled && active,
    statusText: !enabled ? 'Disabled' : active ? 'Active' : 'Waiting',
  });
}

export function applySettingsToUI(settings: unknown): void {
  if (settings === null || typeof settings !== 'object') return;
  const view = settings as SettingsView;
  const language = view.general?.language;
  // The comparison avoids switching again to the language already in use.
  if (typeof language === 'string' && language !== state.currentLanguage) callPageQuietly('setLanguage', language);
  applySpeedLimit(typeof view.speedLimit === 'number' ? view.speedLimit : undefined);
  applyScheduler(view);
  if (typeof view.preferences?.soundNotifications === 'boolean') {
    state.soundEnabled = view.preferences.soundNotifications;
    callPageQuietly('updateSoundUI');
  }
  // Presence of the key decides here, not its type: null turns the watcher off, a missing key
  // keeps the current state.
  if (view.preferences !== undefined && 'clipboardWatcher' in view.preferences) {
    state.clipboardWatcherActive = Boolean(view.preferences.clipboardWatcher);
    callPageQuietly('updateClipboardUI');
  }
}

/** GET /api/settings and apply it; a failure is ignored. */
export async function fetchSettings(): Promise<void> {
  // The try covers the request, the JSON parsing and the applying alike, so the returned promise
  // does not reject for any of them.
  try {
    const reply = await fetch('/api/settings');
    applySettingsToUI(await reply.json());
  } catch {
    // background load
  }
}
