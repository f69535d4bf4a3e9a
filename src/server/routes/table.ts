/**
 * The API route table: routes are tried by their row, the first match runs.
 * Every POST that reaches the posted row has its body read once before its
 * path is tested, so a malformed body there answers 400 rather than 404.
 */
import type { RequestContext } from '../context.js';

export type RouteMethod = 'GET' | 'POST' | 'DELETE' | '*';

/** Captured path parts, or null when the route does not match. */
export type RouteMatcher = (path: string, ctx: RequestContext) => readonly string[] | null;

export interface Route {
  /** Position in the route order; routes of one row keep the order they are listed in. */
  readonly row: number;
  readonly method: RouteMethod;
  /** Exact path, a pattern whose groups become the parameters, or a matcher of its own. */
  readonly path: string | RegExp | RouteMatcher;
  handle(ctx: RequestContext, params: readonly string[]): Promise<void> | void;
}

/** The row of the routes tested only after the POST body is read. */
export const POSTED_ROW = 33;

function matchPath(route: Route, ctx: RequestContext): readonly string[] | null {
  const { path } = route;
  if (typeof path === 'string') return path === ctx.path ? [] : null;
  if (path instanceof RegExp) {
    const match = path.exec(ctx.path);
    return match ? match.slice(1) : null;
  }
  return path(ctx.path, ctx);
}

export class RouteTable {
  private readonly direct: readonly Route[];
  private readonly posted: readonly Route[];

  constructor(routes: readonly Route[]) {
    const ordered = routes
      .map((route, index) => ({ route, index }))
      .sort((a, b) => a.route.row - b.route.row || a.index - b.index)
      .map(({ route }) => route);
    this.direct = ordered.filter((route) => route.row < POSTED_ROW);
    this.posted = ordered.filter((route) => route.row >= POSTED_ROW);
  }

  /** Runs the first matching route; false when none matched. */
  async dispatch(ctx: RequestContext): Promise<boolean> {
    if (await this.tryRoutes(this.direct, ctx)) return true;
    if (ctx.method !== 'POST') return false;
    await ctx.body();
    return this.tryRoutes(this.posted, ctx);
  }

  private async tryRoutes(routes: readonly Route[], ctx: RequestContext): Promise<boolean> {
    for (const route of routes) {
      if (route.method !== '*' && route.method !== ctx.method) continue;
      const params = matchPath(route, ctx);
      if (params === null) continue;
      await route.handle(ctx, params);
      return true;
    }
    return false;
  }
}
