import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { FETCHED_REPLY_PATH } from '../../shared/bridge.js';
import { plainReply } from '../http/plainReply.js';
import type { UiServer } from './uiServer.js';

/** A reply not fetched within this long is dropped: its page is gone or stuck. */
const KEPT_MS = 60_000;

interface Held {
  text: string;
  owner: WebSocket;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Long bridge replies kept for their page to fetch, each under a key of 128 random bits that
 * only the page's socket was told, and given out once.
 */
export class FetchedReplies {
  private readonly held = new Map<string, Held>();

  /** Keeps the text until it is fetched, the owner's socket closes, or a minute passes. */
  hold(text: string, owner: WebSocket): string {
    const key = randomBytes(16).toString('hex');
    const timer = setTimeout(() => this.held.delete(key), KEPT_MS);
    timer.unref();
    this.held.set(key, { text, owner, timer });
    return key;
  }

  /** The text kept under the key, which is then forgotten; undefined for an unknown key. */
  take(key: string): string | undefined {
    const held = this.held.get(key);
    if (held === undefined) return undefined;
    this.forget(key, held);
    return held.text;
  }

  /** Forgets every reply kept for the socket. */
  dropOf(owner: WebSocket): void {
    for (const [key, held] of this.held) if (held.owner === owner) this.forget(key, held);
  }

  private forget(key: string, held: Held): void {
    clearTimeout(held.timer);
    this.held.delete(key);
  }
}

/** The route pages fetch their long replies from, under their session and from their origin. */
export function addFetchedReplyRoute(ui: UiServer, replies: FetchedReplies): void {
  ui.addRoute(
    'POST',
    FETCHED_REPLY_PATH,
    (req: IncomingMessage, res: ServerResponse, url: URL) => {
      req.resume();
      const text = replies.take(url.pathname.slice(FETCHED_REPLY_PATH.length));
      if (text === undefined) return plainReply(res, 404, 'Not Found\n');
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text, 'utf8'),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(text);
    },
    { sameOrigin: true },
  );
}
