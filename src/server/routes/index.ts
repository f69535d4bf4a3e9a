/**
 * Every API route module behind the access gate. A new group of routes is a
 * module that exports its `Route` list, added here; each route names its row.
 */
import type { Route } from './table.js';

export const apiRoutes: readonly Route[] = [];
