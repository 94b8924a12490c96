import { realpathSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  ReplyPieces,
  SESSION_COOKIE,
  type BridgeCalls,
  type BridgeMethod,
  type BridgeServerMessage,
} from '../../shared/bridge.js';
import type { JsonValue } from '../../shared/json.js';
import { DataDirHeld, HostLock } from '../core/hostLock.js';

/** How long a host may take to answer on its bridge. */
const ANSWER_MS = 5000;
/** How long a command waits for a host that is still starting to give its address. */
const STARTING_WAIT_MS = 30_000;

/** A running host's UI server, reached with the session its address hands over. */
export class HostLink {
  readonly #socket: WebSocket;
  readonly #waiting = new Map<number, { done: (v: JsonValue) => void; fail: (e: Error) => void }>();
  #next = 1;

  private constructor(
    readonly origin: string,
    readonly cookie: string,
    socket: WebSocket,
  ) {
    this.#socket = socket;
    const pieces = new ReplyPieces();
    socket.on('message', (data) => {
      const text = pieces.take(String(data));
      if (text === undefined) return;
      let message: BridgeServerMessage;
      try {
        message = JSON.parse(text) as BridgeServerMessage;
      } catch {
        return;
      }
      if (message.kind !== 'reply') return;
      const waiting = this.#waiting.get(message.id);
      if (waiting === undefined) return;
      this.#waiting.delete(message.id);
      if (message.ok) waiting.done(message.result);
      else waiting.fail(new Error(message.error));
    });
    socket.on('close', () => {
      for (const { fail } of this.#waiting.values()) fail(new Error('The host closed the link'));
      this.#waiting.clear();
    });
  }

  /** Opens the bridge of the UI server at the address (with its session); null when refused. */
  static async open(url: string): Promise<HostLink | null> {
    const address = new URL(url);
    const token = address.searchParams.get('session') ?? '';
    const cookie = `${SESSION_COOKIE}_${address.port}=${token}`;
    const socket = new WebSocket(`ws://${address.host}${BRIDGE_PATH}`, {
      headers: { cookie },
      origin: address.origin,
      handshakeTimeout: ANSWER_MS,
    });
    const opened = await new Promise<boolean>((done) => {
      socket.once('open', () => done(true));
      socket.once('error', () => done(false));
      socket.once('unexpected-response', () => done(false));
    });
    if (!opened) {
      socket.terminate();
      return null;
    }
    return new HostLink(address.origin, cookie, socket);
  }

  call<K extends BridgeMethod>(
    method: K,
    ...args: BridgeCalls[K]['args']
  ): Promise<BridgeCalls[K]['result']> {
    const id = this.#next++;
    return new Promise((done, fail) => {
      this.#waiting.set(id, { done: (v) => done(v as BridgeCalls[K]['result']), fail });
      this.#socket.send(JSON.stringify({ kind: 'call', id, method, args }));
    });
  }

  /** A POST of raw bytes under the session; the status and the body as text. */
  post(path: string, body: Uint8Array): Promise<{ status: number; text: string }> {
    return new Promise((done, fail) => {
      const req = request(
        new URL(path, this.origin),
        {
          method: 'POST',
          headers: {
            cookie: this.cookie,
            origin: this.origin,
            'content-type': 'application/octet-stream',
            'content-length': body.length,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          );
          res.on('error', fail);
        },
      );
      req.on('error', fail);
      req.end(body);
    });
  }

  close(): void {
    this.#socket.close();
  }
}

function sameDirectory(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return a === b;
  }
}

/** Who does a command's work on the data directory: the host holding it, or this process. */
export type DataDirClaim = { kind: 'host'; link: HostLink } | { kind: 'own'; release: () => void };

/**
 * The data directory for a command, by its lock: the host that holds it, reached through its
 * UI address (waiting a while for one still starting), or, with none, the lock taken by this
 * process, so no host starts on the directory while the command works on it.
 */
export async function claimDataDir(dataDir: string): Promise<DataDirClaim> {
  const deadline = Date.now() + STARTING_WAIT_MS;
  for (;;) {
    let held: DataDirHeld;
    try {
      const lock = await HostLock.acquire(dataDir);
      return { kind: 'own', release: () => lock.release() };
    } catch (error) {
      if (!(error instanceof DataDirHeld)) throw error;
      held = error;
    }
    const url = held.holder.url;
    if (url !== null) {
      const link = await HostLink.open(url);
      if (link === null) throw new Error(`${held.message}, whose UI server refused the command`);
      const info = await Promise.race([
        link.call('environment'),
        new Promise<null>((done) => setTimeout(() => done(null), ANSWER_MS).unref()),
      ]);
      if (info !== null && sameDirectory(fileURLToPath(info.localBaseUri), dataDir)) {
        return { kind: 'host', link };
      }
      link.close();
      throw new Error(`${held.message}, which does not answer for it`);
    }
    if (Date.now() > deadline) throw held;
    await new Promise((done) => setTimeout(done, 200));
  }
}
