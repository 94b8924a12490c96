import type { ConnectRequest } from './connectRequest.js';
import { ROUTE_NOT_FOUND, textReply, type Reply } from './reply.js';

export type RouteHandler = (
  request: ConnectRequest,
  params: readonly string[],
) => Reply | Promise<Reply>;

export interface Route {
  /** GET routes answer HEAD as well. */
  method: 'GET' | 'POST';
  /** Literal text with "<name>" for one segment or "<name|regexp>" for a match of regexp. */
  pattern: string;
  handler: RouteHandler;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The pattern as an anchored expression with one group per parameter, in order. */
export function compilePattern(pattern: string): RegExp {
  let source = '';
  let rest = pattern;
  for (;;) {
    const open = rest.indexOf('<');
    if (open < 0) break;
    const close = rest.indexOf('>', open);
    if (close < 0) throw new SyntaxError(`Unclosed parameter in route pattern: ${pattern}`);
    source += escapeRegExp(rest.slice(0, open));
    const param = rest.slice(open + 1, close);
    const bar = param.indexOf('|');
    source += bar < 0 ? '([^/]+)' : `(${param.slice(bar + 1)})`;
    rest = rest.slice(close + 1);
  }
  return new RegExp(`^${source}${escapeRegExp(rest)}$`);
}

/** Tries the routes in order against the still-encoded path; the first match answers. */
export class Router {
  readonly #entries: { route: Route; regexp: RegExp }[];

  constructor(routes: readonly Route[]) {
    this.#entries = routes.map((route) => ({ route, regexp: compilePattern(route.pattern) }));
  }

  async handle(request: ConnectRequest): Promise<Reply> {
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    for (const { route, regexp } of this.#entries) {
      if (route.method !== method) continue;
      const match = regexp.exec(request.path);
      if (match !== null) return route.handler(request, match.slice(1));
    }
    return textReply(404, ROUTE_NOT_FOUND);
  }
}
