/**
 * The dashboard's page state. It lives as long as the page; only the
 * operations that send requests ever tell the server about it.
 */

export interface PublicTask {
  id: string;
  filename?: string;
  url?: string;
  status?: string;
  statusText?: string;
  progress?: number;
  totalBytes?: number;
  downloadedBytes?: number;
  speed?: number;
  speedFormatted?: string;
  eta?: number | string;
  category?: string;
  isTorrent?: boolean;
  createdAt?: string | number;
  error?: string | null;
  queueName?: string;
  /**
   * Further fields, such as seeds or hasAuth, arrive as unknown, so a reader must test their type
   * before use.
   */
  [field: string]: unknown;
}

export interface DashboardState {
  allTasks: PublicTask[];
  activeCategory: string;
  /**
   * Undefined means no selection. The id may name a task that is no longer in allTasks, so look it
   * up and handle a miss.
   */
  selectedTaskId: string | undefined;
  currentSortOrder: string;
  currentFilterPill: string;
  soundEnabled: boolean;
  allQueues: unknown[];
  currentLanguage: string;
  pendingClipboardUrl: string;
  clipboardWatcherActive: boolean;
}

export const state: DashboardState = {
  allTasks: [],
  activeCategory: 'All',
  selectedTaskId: undefined,
  currentSortOrder: 'date_desc',
  currentFilterPill: 'All',
  soundEnabled: true,
  allQueues: [],
  currentLanguage: 'en',
  pendingClipboardUrl: '',
  clipboardWatcherActive: true,
};

/**
 * A queued task is not active here, although the table treats it as running and offers Pause for
 * it.
 */
export function isActive(task: PublicTask): boolean {
  return task.status === 'downloading' || task.status === 'muxing';
}
