import {
  BRIDGE_PATH,
  FETCHED_REPLIES_QUERY,
  FETCHED_REPLY_PATH,
  fetchedReplyKey,
  type BridgeCalls,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeMethod,
  type BridgeServerMessage,
} from '../../shared/bridge.js';
import { Emitter } from '../../shared/emitter.js';
import type { JsonValue } from '../../shared/json.js';

/** Pause between attempts to reach a host that has gone away. */
const RECONNECT_DELAY_MS = 1000;

interface Pending {
  resolve: (value: JsonValue) => void;
  reject: (error: Error) => void;
}

/**
 * The page's end of the bridge: one WebSocket to its host, typed calls with replies by id and
 * pushed events. Once it has reached the host it keeps trying to get back to it whenever the
 * socket drops (the host stopped or restarted); a call made while it is down fails at once.
 */
export class BridgeClient {
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<BridgeEventName, Set<(payload: JsonValue) => void>>();
  private closed = false;
  private reachedOnce = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private upValue: boolean | undefined;
  private readonly linkChanges = new Emitter<boolean>();
  /**
   * Messages that came after a reply still being fetched, in order: what follows a reply on
   * the socket must not overtake it (a commit after a load would be lost under it).
   */
  private held: string[] | undefined;
  /** Counts the sockets, so a fetch for one that closed is dropped. */
  private socketCount = 0;

  /**
   * The socket asks for long replies to be fetched (so none comes in pieces); `fetchReply`
   * reads the one kept under a key, over HTTP from the page's host by default.
   */
  constructor(
    private readonly url: string = BridgeClient.defaultUrl(),
    private readonly fetchReply: (key: string) => Promise<string> = fetchKeptReply,
  ) {}

  /** The bridge of the host that served the page. */
  static defaultUrl(): string {
    const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${proto}//${location.host}${BRIDGE_PATH}`;
  }

  private open(): Promise<WebSocket> {
    if (this.socket && this.socket.readyState === WebSocket.OPEN)
      return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${this.url}?${FETCHED_REPLIES_QUERY}`);
      const socketNumber = ++this.socketCount;
      ws.onopen = () => {
        this.socket = ws;
        this.opening = null;
        this.reachedOnce = true;
        resolve(ws);
        this.setUp(true);
      };
      ws.onerror = () => {
        if (this.opening) {
          this.opening = null;
          reject(new HostUnreachable('The host cannot be reached'));
        }
      };
      ws.onclose = () => {
        if (this.socket === ws) this.socket = null;
        this.held = undefined;
        for (const p of this.pending.values())
          p.reject(new HostUnreachable('The host connection was lost'));
        this.pending.clear();
        if (this.closed) return;
        if (this.reachedOnce) this.setUp(false);
        if (this.reachedOnce || this.listeners.size > 0) this.scheduleRetry();
      };
      ws.onmessage = (ev) => {
        const text = String(ev.data);
        if (this.held !== undefined) this.held.push(text);
        else this.takeIn(ws, socketNumber, text);
      };
    });
    return this.opening;
  }

  private scheduleRetry(): void {
    if (this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (!this.closed) void this.open().catch(() => undefined);
    }, RECONNECT_DELAY_MS);
  }

  private setUp(up: boolean): void {
    if (this.upValue === up) return;
    this.upValue = up;
    this.linkChanges.emit(up);
  }

  /** Whether the host was reached and the socket is open; undefined before the first attempt. */
  get isUp(): boolean | undefined {
    return this.upValue;
  }

  /** Called with false when the socket to the host drops, and with true when it is back. */
  onLink(listener: (up: boolean) => void): () => void {
    return this.linkChanges.subscribe(listener);
  }

  /** Takes one message in; one that names a reply to fetch makes the later ones wait. */
  private takeIn(ws: WebSocket, socketNumber: number, message: string): void {
    const key = fetchedReplyKey(message);
    if (key === undefined) {
      this.receive(message);
      return;
    }
    const waiting: string[] = [];
    this.held = waiting;
    void this.fetchReply(key).then(
      (text) => {
        if (socketNumber !== this.socketCount || this.held !== waiting) return;
        this.receive(text);
        this.takeWaiting(ws, socketNumber, waiting);
      },
      () => {
        // The reply is lost, and the call waiting for it cannot be told apart: the socket
        // starts afresh, which fails every call under way as a lost link does.
        if (socketNumber === this.socketCount) ws.close();
      },
    );
  }

  /**
   * The messages that waited, each in a task of its own as the socket delivers them: what the
   * reply's caller does once it has it (a load's lists replaced) comes first.
   */
  private takeWaiting(ws: WebSocket, socketNumber: number, waiting: string[]): void {
    setTimeout(() => {
      if (socketNumber !== this.socketCount || this.held !== waiting) return;
      const message = waiting.shift();
      if (message === undefined) {
        this.held = undefined;
        return;
      }
      if (fetchedReplyKey(message) === undefined) {
        this.receive(message);
        this.takeWaiting(ws, socketNumber, waiting);
        return;
      }
      // Another to fetch: the rest wait behind it too.
      this.takeIn(ws, socketNumber, message);
      this.held?.push(...waiting);
    }, 0);
  }

  private receive(text: string): void {
    let msg: BridgeServerMessage;
    try {
      msg = JSON.parse(text) as BridgeServerMessage;
    } catch {
      return;
    }
    if (msg.kind === 'reply') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new Error(msg.error));
    } else if (msg.kind === 'event') {
      for (const l of [...(this.listeners.get(msg.event) ?? [])]) l(msg.payload);
    }
  }

  async call<K extends BridgeMethod>(
    method: K,
    ...args: BridgeCalls[K]['args']
  ): Promise<BridgeCalls[K]['result']> {
    const ws = await this.open();
    const id = this.nextId++;
    return new Promise<BridgeCalls[K]['result']>((resolve, reject) => {
      this.pending.set(id, {
        resolve: (v) => resolve(v as BridgeCalls[K]['result']),
        reject,
      });
      ws.send(JSON.stringify({ kind: 'call', id, method, args }));
    });
  }

  on<E extends BridgeEventName>(
    event: E,
    listener: (payload: BridgeEvents[E]) => void,
  ): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const l = listener as (payload: JsonValue) => void;
    set.add(l);
    void this.open().catch(() => undefined);
    return () => set.delete(l);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
    this.socket?.close();
  }
}

async function fetchKeptReply(key: string): Promise<string> {
  const response = await fetch(`${FETCHED_REPLY_PATH}${encodeURIComponent(key)}`, {
    method: 'POST',
    credentials: 'same-origin',
    cache: 'no-store',
  });
  if (!response.ok) throw new Error(`A reply could not be fetched: ${response.status}`);
  return response.text();
}

/** The host did not answer: it is stopped or restarting, so the call may be made again later. */
export class HostUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostUnreachable';
  }
}
