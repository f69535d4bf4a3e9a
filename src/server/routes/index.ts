/**
 * Every API route module behind the access gate. A new group of routes is a
 * module that exports its `Route` list, added here; each route names its row.
 */
import { addDownloadRoutes } from './add-download.js';
import { eventRoutes } from './events.js';
import type { Route } from './table.js';
import { taskRoutes } from './tasks.js';
import { torrentStreamRoutes } from '../torrent-stream.js';

export const apiRoutes: readonly Route[] = [...taskRoutes, ...eventRoutes, ...torrentStreamRoutes, ...addDownloadRoutes];
