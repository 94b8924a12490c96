import {
  BRIDGE_PATH,
  ReplyPieces,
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
  /** Replies that come in several messages, until their last. */
  private readonly pieces = new ReplyPieces();

  constructor(private readonly url: string = BridgeClient.defaultUrl()) {}

  static defaultUrl(): string {
    const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${proto}//${location.host}${BRIDGE_PATH}`;
  }

  private open(): Promise<WebSocket> {
    if (this.socket && this.socket.readyState === WebSocket.OPEN)
      return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(this.url);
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
        this.pieces.clear();
        for (const p of this.pending.values())
          p.reject(new HostUnreachable('The host connection was lost'));
        this.pending.clear();
        if (this.closed) return;
        if (this.reachedOnce) this.setUp(false);
        if (this.reachedOnce || this.listeners.size > 0) this.scheduleRetry();
      };
      ws.onmessage = (ev) => {
        const text = this.pieces.take(String(ev.data));
        if (text !== undefined) this.receive(text);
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

/** The host did not answer: it is stopped or restarting, so the call may be made again later. */
export class HostUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostUnreachable';
  }
}
