/**
 * GET /api/events: the server-sent event stream every client follows.
 */
import { jsonError } from '../replies.js';
import type { Route } from './table.js';

export const eventRoutes: readonly Route[] = [
  {
    row: 30,
    method: 'GET',
    path: '/api/events',
    handle: (ctx) => {
      const { res, server } = ctx;
      if (server.clients.full) {
        jsonError(res, 429, 'Too many event connections.');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      // Small frames must go out as they are written, not wait for more.
      res.socket?.setNoDelay(true);
      res.write(': connected\n\n');
      server.clients.add(res);
    },
  },
];
