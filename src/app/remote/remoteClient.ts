import { ApiResponse } from '../../shared/apiResponse.js';
import { AppException } from '../../shared/appException.js';
import type { DataRequest } from '../../shared/dataRequest.js';
import type { JsonValue } from '../../shared/json.js';
import { PayloadCipher } from '../../shared/payloadCipher.js';
import { actionRequest, replyData, type ActionRunner } from '../core/actionRunner.js';
import { systemClock, type Clock } from '../../shared/clock.js';

/** How long a request may take to reach the server and get its reply headers. */
export const CONNECT_TIMEOUT_MS = 2000;

/** How sendRequest hands the reply over: a decrypted envelope, the text, or the byte stream. */
export type ReplyKind = 'custom' | 'plain' | 'stream';

export type ReplyOf<K extends ReplyKind> = K extends 'custom'
  ? ApiResponse
  : K extends 'plain'
    ? string
    : ReadableStream<Uint8Array>;

/** A JSON value (encrypted, or sent as JSON text) or, unencrypted, a form or a file. */
export type RequestBody = JsonValue | FormData | Blob;

export interface SendOptions<K extends ReplyKind> {
  kind: K;
  /** Address the path is relative to; baseUri when it is remote, else none. */
  base?: string;
  /** Encrypt the JSON text of the body under baseUri; default true. */
  encrypt?: boolean;
  /**
   * No limit once the server is reached. Reply headers of an upload or a migration may take
   * longer than the connect timeout, so these first check that the server answers at all.
   * Default: true for stream replies and unencrypted bodies.
   */
  longTransfer?: boolean;
  /** Sent even when the page closes meanwhile; only for small bodies. */
  keepalive?: boolean;
}

/** The request never got a usable reply: unreachable, timed out, a bad status or an unreadable envelope. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RequestFailure';
  }
}

/** What the client reads at the moment of every request. */
export interface RemoteEnvironment {
  readonly baseUri: string;
  readonly nodeId: string;
}

export interface AuthCodeSource {
  readonly code: string;
}

export interface RemoteClientOptions {
  environment: RemoteEnvironment;
  authCodes: AuthCodeSource;
  clock?: Clock;
}

/** The app's only HTTP speaker towards a connect server. */
export class RemoteClient {
  private readonly environment: RemoteEnvironment;
  private readonly authCodes: AuthCodeSource;
  private readonly clock: Clock;

  constructor(options: RemoteClientOptions) {
    this.environment = options.environment;
    this.authCodes = options.authCodes;
    this.clock = options.clock ?? systemClock;
  }

  get isRemote(): boolean {
    return this.environment.baseUri.startsWith('http');
  }

  /** An address on the server that carries the auth code, for downloads and links. */
  fileUrl(segments: readonly string[]): string {
    return `${this.environment.baseUri}/${segments.join('/')}?auth_code=${this.authCodes.code}`;
  }

  /** POSTs to the server; raises RequestFailure when no usable reply comes back. */
  async sendRequest<K extends ReplyKind>(
    path: string,
    body: RequestBody | undefined,
    options: SendOptions<K>,
  ): Promise<ReplyOf<K>> {
    const baseUri = this.environment.baseUri;
    const base = options.base ?? (this.isRemote ? baseUri : '');
    const url = isAbsoluteUrl(path) ? path : base + path;
    // Without a remote address a relative path would reach whatever served the page.
    if (!isAbsoluteUrl(url)) throw new RequestFailure(`no remote address for ${path}`);
    const encrypt = options.encrypt ?? true;
    const payload = encrypt ? encryptBody(baseUri, body) : plainBody(body);
    const long = options.longTransfer ?? (options.kind === 'stream' || !encrypt);

    if (long) await this.checkReachable(url);
    const response = await this.post(
      url,
      payload,
      long ? undefined : CONNECT_TIMEOUT_MS,
      options.keepalive === true,
    );
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => undefined);
      throw new RequestFailure(`${url} answered ${response.status}`, response.status);
    }
    return (await readReply(response, options.kind, baseUri, url)) as ReplyOf<K>;
  }

  /**
   * Runs a data action on the server. A refused auth code raises AuthError, an unsuccessful reply
   * an AppException as on this device's executor, and no usable reply a RequestFailure.
   */
  async runAction(
    request: DataRequest,
    nodeId: string = this.environment.nodeId,
  ): Promise<JsonValue> {
    const { action, collection, params } = request;
    const reply = await this.sendRequest(`/api/${nodeId}/${collection}/${action}`, params, {
      kind: 'custom',
    });
    if (!reply.success && reply.message === 'AuthError') throw AppException.authError();
    return replyData(reply);
  }

  private async checkReachable(url: string): Promise<void> {
    let probe: string;
    try {
      probe = new URL('/info', url).href;
    } catch (error) {
      throw new RequestFailure(`not an address: ${url}`, undefined, { cause: error });
    }
    const response = await this.post(probe, undefined, CONNECT_TIMEOUT_MS);
    void response.body?.cancel().catch(() => undefined);
  }

  /** Aborts when no reply headers arrived within the limit; the body then has all the time it needs. */
  private async post(
    url: string,
    body: BodyInit | undefined,
    headersWithinMs: number | undefined,
    keepalive = false,
  ): Promise<Response> {
    const abort = new AbortController();
    const timer =
      headersWithinMs === undefined
        ? undefined
        : this.clock.after(headersWithinMs, () => abort.abort());
    try {
      return await fetch(url, {
        method: 'POST',
        headers: { auth_code: this.authCodes.code },
        body,
        signal: abort.signal,
        keepalive,
      });
    } catch (error) {
      const reason = abort.signal.aborted ? 'no reply within the connect timeout' : 'unreachable';
      throw new RequestFailure(`${url}: ${reason}`, undefined, { cause: error });
    } finally {
      timer?.cancel();
    }
  }
}

/** The runner a remote hub sends its actions through. */
export function remoteActionRunner(client: RemoteClient, nodeId: string): ActionRunner {
  return {
    isRemote: true,
    nodeId,
    runAction: async (collection, action, params) =>
      client.runAction(actionRequest(collection, action, params ?? null), nodeId),
  };
}

function isAbsoluteUrl(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(path);
}

function encryptBody(keyText: string, body: RequestBody | undefined): string {
  if (body instanceof FormData || body instanceof Blob) {
    throw new TypeError('Only a JSON body can be encrypted');
  }
  return PayloadCipher.encrypt(keyText, JSON.stringify(body ?? null));
}

function plainBody(body: RequestBody | undefined): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (body instanceof FormData || body instanceof Blob) return body;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

async function readReply(
  response: Response,
  kind: ReplyKind,
  keyText: string,
  url: string,
): Promise<ApiResponse | string | ReadableStream<Uint8Array>> {
  if (kind === 'stream') return response.body ?? new Blob([]).stream();
  let text: string;
  try {
    // Replies are UTF-8 whatever content type the server names.
    text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
  } catch (error) {
    throw new RequestFailure(`${url}: the connection was lost`, undefined, { cause: error });
  }
  if (kind === 'plain') return text;
  try {
    return ApiResponse.fromJson(JSON.parse(PayloadCipher.decrypt(keyText, text)));
  } catch (error) {
    throw new RequestFailure(`${url}: the reply cannot be read`, response.status, {
      cause: error,
    });
  }
}
