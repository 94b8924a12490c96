import type { WebSocket } from 'ws';
import {
  executeArgs,
  requestOfExecuteArgs,
  type BridgeCalls,
  type BridgeEventMessage,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeMethod,
  type BridgeReplyMessage,
} from '../../shared/bridge.js';
import { ApiResponse } from '../../shared/apiResponse.js';
import { AUTH_CODE_KEY } from '../../shared/authCode.js';
import type { Commit } from '../../shared/commit.js';
import { DataRequestError, parseDataRequest } from '../../shared/dataRequest.js';
import { fetchedReplyMessage, REPLY_PIECE_CHARS, replyMessages } from '../../shared/bridge.js';
import { errorText } from '../../shared/errorText.js';
import { isExportFormat, type ExportFormat } from '../../shared/interop.js';
import { isJsonObject, type JsonValue } from '../../shared/json.js';
import { refusal, type DataExecutor } from '../core/dataExecutor.js';
import type { HostEnvironment } from '../core/environment.js';
import type { Preferences } from '../core/preferences.js';
import type { ConnectController } from '../connect/connectController.js';
import type { AttachmentStore } from '../transfer/attachmentStore.js';
import type { DataTransfer } from '../transfer/dataTransfer.js';
import type { InteropService } from '../interop/interopService.js';
import type { FetchedReplies } from './fetchedReplies.js';

export type BridgeHandlers = {
  [K in BridgeMethod]: (...args: BridgeCalls[K]['args']) => Promise<BridgeCalls[K]['result']>;
};

type ArgumentCheck<K extends BridgeMethod> = (args: JsonValue[]) => BridgeCalls[K]['args'];

export interface BridgeServices {
  executor: Pick<DataExecutor, 'execute' | 'onCommit'> & Partial<Pick<DataExecutor, 'loadTexts'>>;
  preferences: Pick<Preferences, 'readPreference' | 'savePreference' | 'onSaved'>;
  environment: Pick<HostEnvironment, 'info' | 'switchWorkspace' | 'onRebuild'>;
  connect?: Pick<ConnectController, 'state' | 'start' | 'hide' | 'close' | 'onState' | 'onToast'>;
  attachments?: Pick<AttachmentStore, 'remove' | 'saveToDownloads'>;
  transfer?: Pick<DataTransfer, 'backup' | 'migrateFrom' | 'onProgress'>;
  interop?: InteropBridge;
}

/** Imports and exports as the bridge runs them; progress goes out as transfer progress. */
export interface InteropBridge {
  service: Pick<InteropService, 'apply' | 'discard' | 'undo' | 'exportTo' | 'exportText'>;
  downloadDir: string;
  /** Where the import's progress events go, with the page's id. */
  progress: (id: string, done: number, total: number) => void;
}

export function createBridgeHandlers(services: BridgeServices): BridgeHandlers {
  const { executor, preferences, environment } = services;
  return {
    environment: async () => environment.info(),
    execute: async (...args) => {
      const { request, nodeId } = requestOfExecuteArgs(args);
      // The request was parsed from the page's message: nothing else holds it.
      return (await executor.execute(request, nodeId, { handedOver: true })).toJson();
    },
    readPreference: (key, defaultValue) => preferences.readPreference(key, defaultValue),
    savePreference: async (key, value) => {
      await preferences.savePreference(key, value);
      return null;
    },
    switchWorkspace: async (uri) => {
      await environment.switchWorkspace(uri);
      return null;
    },
    connectState: async () => connect().state,
    connectStart: async () => {
      await connect().start();
      return null;
    },
    connectHide: async () => {
      connect().hide();
      return null;
    },
    connectClose: async () => {
      await connect().close();
      return null;
    },
    removeAttachment: async (taskId, name) => {
      await attachments().remove(taskId, name);
      return null;
    },
    saveAttachment: (taskId, name) => attachments().saveToDownloads(taskId, name),
    backupData: (name, progressId) => transfer().backup(name, progressId),
    migrateData: async (address, authCode, progressId) => {
      await transfer().migrateFrom(address, authCode, progressId);
      return null;
    },
    importApply: (planId, progressId) =>
      interop().service.apply(planId, (done, total) => interop().progress(progressId, done, total)),
    importDiscard: async (planId) => {
      interop().service.discard(planId);
      return null;
    },
    importUndo: async (importId) => {
      await interop().service.undo(importId);
      return null;
    },
    exportData: (format, locale) =>
      interop().service.exportTo(interop().downloadDir, format, locale || null),
    exportText: (format, locale) => interop().service.exportText(format, locale || null),
  };

  function interop(): InteropBridge {
    if (!services.interop) throw new Error('Import and export are not available');
    return services.interop;
  }

  function connect(): NonNullable<BridgeServices['connect']> {
    if (!services.connect) throw new Error('The connect feature is not available');
    return services.connect;
  }

  function attachments(): NonNullable<BridgeServices['attachments']> {
    if (!services.attachments) throw new Error('Attachments are not available');
    return services.attachments;
  }

  function transfer(): NonNullable<BridgeServices['transfer']> {
    if (!services.transfer) throw new Error('Data transfer is not available');
    return services.transfer;
  }
}

function text(args: JsonValue[], index: number, name: string): string {
  const value = args[index];
  if (typeof value !== 'string') throw new TypeError(`argument ${name} must be text`);
  return value;
}

function arity(args: JsonValue[], count: number): void {
  if (args.length !== count) throw new TypeError(`expected ${count} arguments, got ${args.length}`);
}

// The page is trusted to be ours, but its messages are still outside input to the host.
const ARGUMENT_CHECKS: { [K in BridgeMethod]: ArgumentCheck<K> } = {
  environment: (args) => {
    arity(args, 0);
    return [];
  },
  execute: (args) => {
    arity(args, 4);
    const [action, collection] = [text(args, 0, 'action'), text(args, 1, 'collection')];
    const nodeId = text(args, 2, 'nodeId');
    return executeArgs(parseDataRequest(action, collection, args[3]), nodeId);
  },
  readPreference: (args) => {
    arity(args, 2);
    return [text(args, 0, 'key'), args[1]];
  },
  savePreference: (args) => {
    arity(args, 2);
    return [text(args, 0, 'key'), args[1]];
  },
  switchWorkspace: (args) => {
    arity(args, 1);
    return [args[0] === null ? null : text(args, 0, 'uri')];
  },
  connectState: noArguments,
  connectStart: noArguments,
  connectHide: noArguments,
  connectClose: noArguments,
  removeAttachment: attachmentArguments,
  saveAttachment: attachmentArguments,
  backupData: (args) => {
    arity(args, 2);
    return [text(args, 0, 'name'), text(args, 1, 'progressId')];
  },
  migrateData: (args) => {
    arity(args, 3);
    return [text(args, 0, 'address'), text(args, 1, 'authCode'), text(args, 2, 'progressId')];
  },
  importApply: (args) => {
    arity(args, 2);
    return [text(args, 0, 'planId'), text(args, 1, 'progressId')];
  },
  importDiscard: (args) => {
    arity(args, 1);
    return [text(args, 0, 'planId')];
  },
  importUndo: (args) => {
    arity(args, 1);
    return [text(args, 0, 'importId')];
  },
  exportData: exportArguments,
  exportText: exportArguments,
};

function exportArguments(args: JsonValue[]): [format: ExportFormat, locale: string] {
  arity(args, 2);
  const format = args[0];
  if (!isExportFormat(format)) throw new TypeError('argument format must be md, csv, ics or json');
  return [format, text(args, 1, 'locale')];
}

// The store checks both texts as path segments before it touches the disk.
function attachmentArguments(args: JsonValue[]): [taskId: string, name: string] {
  arity(args, 2);
  return [text(args, 0, 'taskId'), text(args, 1, 'name')];
}

function noArguments(args: JsonValue[]): [] {
  arity(args, 0);
  return [];
}

function isMethod(name: unknown): name is BridgeMethod {
  return typeof name === 'string' && Object.hasOwn(ARGUMENT_CHECKS, name);
}

async function invoke<K extends BridgeMethod>(
  handlers: BridgeHandlers,
  method: K,
  args: JsonValue[],
): Promise<JsonValue> {
  let checked: BridgeCalls[K]['args'];
  try {
    checked = ARGUMENT_CHECKS[method](args);
  } catch (error) {
    // A data request that does not hold is a failed action, as the executor reports one.
    if (error instanceof DataRequestError) return refusal(error).toJson();
    throw error;
  }
  const handler = handlers[method] as (...a: BridgeCalls[K]['args']) => Promise<JsonValue>;
  return handler(...checked);
}

/**
 * Serves the bridge: calls from every page go to one handler map, and the executor's commits,
 * the environment's rebuilds and each newly stored auth code go out to every open socket.
 */
export class BridgeDispatcher {
  constructor(
    private readonly handlers: BridgeHandlers,
    private readonly services: Pick<
      BridgeServices,
      'executor' | 'environment' | 'connect' | 'preferences' | 'transfer'
    >,
  ) {}

  static create(services: BridgeServices): BridgeDispatcher {
    return new BridgeDispatcher(createBridgeHandlers(services), services);
  }

  /**
   * The reply to one raw message, or null when it carries no usable id (nothing to reply to).
   * Never rejects.
   */
  async dispatch(raw: string): Promise<BridgeReplyMessage | null> {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return null;
    }
    if (!isJsonObject(message) || message.kind !== 'call') return null;
    const id = message.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) return null;
    const { method, args } = message;
    if (!isMethod(method)) {
      return { kind: 'reply', id, ok: false, error: `Unknown bridge method: ${String(method)}` };
    }
    if (!Array.isArray(args)) return { kind: 'reply', id, ok: false, error: 'args must be a list' };
    try {
      const result = await invoke(this.handlers, method, args);
      return { kind: 'reply', id, ok: true, result };
    } catch (error) {
      return { kind: 'reply', id, ok: false, error: errorText(error) };
    }
  }

  /**
   * The reply to one raw message as the text sent: a load's records go out as the store's
   * texts (see DataExecutor.loadTexts), in the message dispatch would give, without being
   * parsed and written again. Null as for dispatch.
   */
  async dispatchText(raw: string): Promise<string | null> {
    const listed = this.listingFor(raw);
    if (listed !== undefined) return listed;
    const reply = await this.dispatch(raw);
    return reply === null ? null : JSON.stringify(reply);
  }

  /** The reply text of a well-formed load call; undefined for any other message. */
  private listingFor(raw: string): string | undefined {
    const loadTexts = this.services.executor.loadTexts?.bind(this.services.executor);
    // Only a message that may be a load is parsed twice.
    if (loadTexts === undefined || !raw.includes('"load"')) return undefined;
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return undefined;
    }
    if (!isJsonObject(message) || message.kind !== 'call' || message.method !== 'execute') {
      return undefined;
    }
    const { id, args } = message;
    if (typeof id !== 'number' || !Number.isFinite(id) || !Array.isArray(args)) return undefined;
    let collection: string;
    try {
      const [action] = ARGUMENT_CHECKS.execute(args);
      if (action !== 'load') return undefined;
      collection = args[1] as string;
    } catch {
      return undefined;
    }
    const loaded = loadTexts(collection);
    if (!('texts' in loaded)) {
      const reply: BridgeReplyMessage = {
        kind: 'reply',
        id,
        ok: true,
        result: loaded.failure.toJson(),
      };
      return JSON.stringify(reply);
    }
    // The members in the order JSON.stringify gives the reply, with the data last.
    const shell = JSON.stringify({
      kind: 'reply',
      id,
      ok: true,
      result: ApiResponse.ok(null).toJson(),
    } satisfies BridgeReplyMessage);
    return `${shell.slice(0, -'null}}'.length)}[${loaded.texts.join(',')}]}}`;
  }

  /**
   * Serves one page's socket until it closes; `fetched`, when given, keeps the long replies
   * for the page to fetch (a page that asked for it), instead of sending them in pieces.
   */
  attach(socket: WebSocket, fetched?: FetchedReplies): void {
    const unsubscribe = [
      this.services.executor.onCommit((commit: Commit) =>
        sendJson(socket, eventMessage('commit', commit.toJson())),
      ),
      this.services.environment.onRebuild((info) =>
        sendJson(socket, eventMessage('rebuild', info)),
      ),
      this.services.preferences.onSaved(({ key, value }) => {
        if (key === AUTH_CODE_KEY && typeof value === 'string') {
          sendJson(socket, eventMessage('authCode', value));
        }
      }),
    ];
    const connect = this.services.connect;
    if (connect) {
      unsubscribe.push(
        connect.onState((state) => sendJson(socket, eventMessage('connectState', state))),
        connect.onToast((text) => sendJson(socket, eventMessage('connectToast', text))),
      );
    }
    const transfer = this.services.transfer;
    if (transfer) {
      unsubscribe.push(
        transfer.onProgress((progress) =>
          sendJson(socket, eventMessage('transferProgress', progress)),
        ),
      );
    }
    let pieceGroups = 0;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.dispatchText(data.toString()).then((reply) => {
        if (reply === null || socket.readyState !== socket.OPEN) return;
        if (fetched !== undefined && reply.length > REPLY_PIECE_CHARS) {
          socket.send(fetchedReplyMessage(fetched.hold(reply, socket)));
          return;
        }
        for (const message of replyMessages(++pieceGroups, reply)) socket.send(message);
      });
    });
    socket.on('error', () => socket.terminate());
    socket.once('close', () => {
      for (const stop of unsubscribe) stop();
      fetched?.dropOf(socket);
    });
  }
}

function eventMessage<E extends BridgeEventName>(
  event: E,
  payload: BridgeEvents[E],
): BridgeEventMessage {
  // Interfaces need a plain copy to count as JSON values.
  const json: JsonValue =
    typeof payload === 'string' ? payload : (JSON.parse(JSON.stringify(payload)) as JsonValue);
  return { kind: 'event', event, payload: json };
}

function sendJson(socket: WebSocket, message: BridgeReplyMessage | BridgeEventMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}
