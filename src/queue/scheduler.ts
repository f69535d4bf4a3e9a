/**
 * The scheduler: confines downloading to a daily window of local time and, once the window's
 * work is done, takes the completion action once. Checked every few seconds and after every
 * scheduler change; a check never waits for the pauses or resumes it starts.
 */
import { background } from '../engine/background.js';
import { runPowerAction } from './completion-action.js';
import type { DownloadQueue } from './download-queue.js';
import type { SchedulerAction } from './types.js';

export const SCHEDULER_DISABLED_TEXT = 'Disabled';
export const SCHEDULER_ACTIVE_TEXT = 'Active (Downloading Window)';

export function schedulerWaitingText(startTime: unknown, stopTime: unknown): string {
  return `Waiting (Window: ${String(startTime)} - ${String(stopTime)})`;
}

function enterWindow(queue: DownloadQueue): void {
  queue.schedulerActive = true;
  queue.broadcast({ type: 'scheduler_status', active: true, statusText: SCHEDULER_ACTIVE_TEXT });
  const held = queue.tasks.filter((task) => task.status === 'paused' && task.pausedByScheduler === true);
  for (const task of held) delete task.pausedByScheduler;
  queue.save();
  // Through resumeTask, so a torrent the handler still holds is resumed rather than added again.
  for (const task of held) background(queue.resumeTask(task.id), 'Resuming a task paused by the scheduler');
  queue.processQueue();
}

function leaveWindow(queue: DownloadQueue): void {
  const { startTime, stopTime } = queue.settings.scheduler;
  queue.schedulerActive = false;
  queue.broadcast({ type: 'scheduler_status', active: false, statusText: schedulerWaitingText(startTime, stopTime) });
  // Muxing tasks are left to finish; queued ones simply wait for the next window.
  const running = queue.tasks.filter((task) => task.status === 'downloading');
  for (const task of running) {
    background(queue.pauseTask(task.id), 'Pausing a task at the end of the scheduler window');
    task.pausedByScheduler = true;
  }
  queue.save();
}

function hasWork(queue: DownloadQueue): boolean {
  return queue.tasks.some((task) => task.status === 'queued' || task.status === 'downloading' || task.status === 'muxing');
}

/** Arms the completion action while work remains and fires it at the first check that finds none. */
function checkCompletion(queue: DownloadQueue): void {
  const action = queue.settings.scheduler.actionOnComplete;
  if (!queue.schedulerActive || action === 'none' || action === undefined || action === null || action === '') return;
  if (hasWork(queue)) {
    queue.schedulerCompletionArmed = true;
    return;
  }
  if (!queue.schedulerCompletionArmed || queue.tasks.length === 0) return;
  queue.schedulerCompletionArmed = false;
  queue.settings.scheduler.actionOnComplete = 'none';
  queue.saveSettings();
  // Clients show the action setting; they must see it return to none.
  queue.broadcast({ type: 'settings_updated', settings: queue.getSettings() });
  background(queue.executeSchedulerAction(action), 'Scheduler completion action');
}

export function checkScheduler(queue: DownloadQueue): void {
  if (queue.settings.scheduler?.enabled !== true) {
    if (queue.schedulerActive) {
      queue.schedulerActive = false;
      queue.broadcast({ type: 'scheduler_status', active: false, statusText: SCHEDULER_DISABLED_TEXT });
    }
    return;
  }
  const open = queue.isSchedulerInActiveWindow();
  if (open && !queue.schedulerActive) enterWindow(queue);
  else if (!open && queue.schedulerActive) leaveWindow(queue);
  checkCompletion(queue);
}

/** Takes one completion action. Resolves when its command has returned. */
export async function executeSchedulerAction(
  queue: DownloadQueue,
  action: SchedulerAction | string | undefined,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (!action || action === 'none') return;
  queue.broadcast({ type: 'scheduler_action_triggered', action });
  switch (action) {
    case 'pause_all':
      background(queue.pauseAll(), 'Pausing every task');
      return;
    case 'sleep':
    case 'shutdown':
      await runPowerAction(action, queue.commands, platform);
      return;
    default:
      return;
  }
}
