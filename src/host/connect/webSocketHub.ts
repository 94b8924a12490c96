import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { DataExecutor } from '../core/dataExecutor.js';
import { PayloadCipher } from '../../shared/payloadCipher.js';
import type { AccessCheck } from './access.js';
import type { ConnectRequest } from './connectRequest.js';
import { NOT_FOUND, textReply, writeRawReply, writeReply } from './reply.js';
import type { DebugLog } from './requestLog.js';

export type CommitSource = Pick<DataExecutor, 'onCommit'>;

export const LIVE_CHANNEL_PATH = '/ws';
export const INVALID_UPGRADE = 'Invalid WebSocket upgrade request';
const PING = 'PING';
const PONG = 'PONG';
const NORMAL_CLOSURE = 1000;
/** How long stop waits for a client's closing handshake before dropping the socket. */
const CLOSE_GRACE_MS = 1000;

export interface WebSocketHubOptions {
  commits: CommitSource;
  access: AccessCheck;
  log: DebugLog;
  /** A failure of the server itself; a client's bad handshake is not one. */
  onError: (error: unknown) => void;
}

function headerHasToken(value: string | undefined, token: string): boolean {
  return (value ?? '')
    .toLowerCase()
    .split(',')
    .some((part) => part.trim() === token);
}

function isValidHandshake(request: ConnectRequest): boolean {
  return (
    request.method === 'GET' &&
    headerHasToken(request.header('connection'), 'upgrade') &&
    (request.header('upgrade') ?? '').toLowerCase() === 'websocket' &&
    request.header('sec-websocket-version') === '13' &&
    /^[+/0-9A-Za-z]{22}==$/.test(request.header('sec-websocket-key') ?? '')
  );
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function closeSocket(ws: WebSocket): Promise<void> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
    timer.unref();
    ws.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    ws.close(NORMAL_CLOSURE);
  });
}

/** The live channel: pushes every commit, encrypted under each socket's own origin. */
export class WebSocketHub {
  readonly #wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    handleProtocols: () => false,
  });
  readonly #sockets: WebSocket[] = [];

  constructor(private readonly options: WebSocketHubOptions) {
    // With a listener, ws leaves the reply to us; the refusal is the client's fault.
    this.#wss.on('wsClientError', (error: Error, socket: Duplex) => {
      this.#refuse(socket, error.message);
    });
    this.#wss.on('error', (error: Error) => options.onError(error));
  }

  /** The accepted sockets that are still open. */
  get sockets(): readonly WebSocket[] {
    return this.#sockets;
  }

  /** A plain request for the live-channel path: never an upgrade, so a refused handshake. */
  handleRequest(request: ConnectRequest, res: ServerResponse): Promise<void> {
    if (!this.options.access.authorisedByQuery(request)) {
      return writeReply(res, textReply(404, NOT_FOUND));
    }
    this.#logRefusal(`not an upgrade (${request.method})`);
    return writeReply(res, textReply(400, INVALID_UPGRADE));
  }

  handleUpgrade(request: ConnectRequest, socket: Duplex, head: Buffer): void {
    if (!this.options.access.authorisedByQuery(request)) {
      writeRawReply(socket, 404, NOT_FOUND);
      return;
    }
    if (!isValidHandshake(request)) {
      this.#refuse(socket, 'bad handshake headers');
      return;
    }
    const origin = request.origin;
    try {
      this.#wss.handleUpgrade(request.raw, socket, head, (ws) => this.#accept(ws, origin));
    } catch (error) {
      this.options.onError(error);
      socket.destroy();
    }
  }

  /** Closes every socket, one after the other. */
  async closeAll(): Promise<void> {
    for (const ws of [...this.#sockets]) await closeSocket(ws);
  }

  #accept(ws: WebSocket, origin: string): void {
    const unsubscribe = this.options.commits.onCommit((commit) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      ws.send(PayloadCipher.encrypt(origin, JSON.stringify(commit.toJson())), (error) => {
        if (error !== undefined && error !== null) end();
      });
    });
    const end = (): void => {
      unsubscribe();
      const i = this.#sockets.indexOf(ws);
      if (i >= 0) this.#sockets.splice(i, 1);
    };
    ws.on('message', (data, isBinary) => {
      if (!isBinary && textOf(data) === PING) ws.send(PONG);
    });
    ws.on('error', end);
    ws.on('close', end);
    ws.send(PONG);
    this.#sockets.push(ws);
  }

  #refuse(socket: Duplex, why: string): void {
    this.#logRefusal(why);
    writeRawReply(socket, 400, INVALID_UPGRADE);
  }

  #logRefusal(why: string): void {
    this.options.log(`${INVALID_UPGRADE}: ${why}`);
  }
}
