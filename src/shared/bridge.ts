import type { DataParams, DataRequest } from './dataRequest.js';
import type { TransferProgress } from './dataTransfer.js';
import type { DbAction } from './dbAction.js';
import type { ExportFormat, ImportOutcome } from './interop.js';
import type { JsonObject, JsonValue } from './json.js';

/** The process-wide environment as the host holds it. */
export interface EnvironmentInfo {
  /** Address of the open workspace: a file URL of the data directory, or an http address. */
  baseUri: string;
  /** File URL of the local data directory. */
  localBaseUri: string;
  /** Where backups and saved attachments go. */
  downloadDir: string;
}

/**
 * Every call a page can make on its host, declared once. The host dispatches by name and the
 * page's client is typed from this map, so a call cannot drift between the two sides.
 */
export interface BridgeCalls {
  environment: { args: []; result: EnvironmentInfo };
  /**
   * Runs a data action; the result is the JSON form of the reply envelope, an unsuccessful one
   * also for a request that does not hold.
   */
  execute: { args: ExecuteArgs; result: JsonObject };
  readPreference: { args: [key: string, defaultValue: JsonValue]; result: JsonValue };
  savePreference: { args: [key: string, value: JsonValue]; result: null };
  /** Sets a new workspace address (null: rebuild against the same one) and rebuilds every page. */
  switchWorkspace: { args: [uri: string | null]; result: null };
  /** The connect feature's state as it is now; later changes arrive as events. */
  connectState: { args: []; result: ConnectState };
  /** Starts the connect server from the stored settings and shows the panel. */
  connectStart: { args: []; result: null };
  /** Hides the panel; the server keeps running. */
  connectHide: { args: []; result: null };
  /** Stops the connect server. */
  connectClose: { args: []; result: null };
  /** Deletes a local attachment; an empty name deletes the task's whole folder. */
  removeAttachment: { args: [taskId: string, name: string]; result: null };
  /** Copies a local attachment into the download folder; the result is the name it was saved as. */
  saveAttachment: { args: [taskId: string, name: string]; result: string };
  /**
   * Backs the local data set up into the download folder as name (or the next free name, which
   * is the result); its progress events carry progressId.
   */
  backupData: { args: [name: string, progressId: string]; result: string };
  /** Replaces the local data set with the one of the open remote workspace at address. */
  migrateData: { args: [address: string, authCode: string, progressId: string]; result: null };
  /**
   * Writes the import planned by the plan route (IMPORT_PLAN_PATH); its progress events carry
   * progressId and count tasks.
   */
  importApply: { args: [planId: string, progressId: string]; result: ImportOutcome };
  /** Forgets a planned import that was not confirmed. */
  importDiscard: { args: [planId: string]; result: null };
  /** Removes everything that import added. */
  importUndo: { args: [importId: string]; result: null };
  /**
   * Exports the tasks and categories into the download folder in the format, lines of the
   * locale's language; the result is the name saved as.
   */
  exportData: { args: [format: ExportFormat, locale: string]; result: string };
  /** The same export as text, for the command line. */
  exportText: { args: [format: ExportFormat, locale: string]; result: string };
}

/** A data request as the bridge carries it: action, collection, the page's node id, params. */
export type ExecuteArgs = {
  [A in DbAction]: [action: A, collection: string, nodeId: string, params: DataParams<A>];
}[DbAction];

export function executeArgs(request: DataRequest, nodeId: string): ExecuteArgs {
  // The same member of the union in another shape; the compiler cannot pair them up itself.
  return [request.action, request.collection, nodeId, request.params] as ExecuteArgs;
}

export function requestOfExecuteArgs(args: ExecuteArgs): { request: DataRequest; nodeId: string } {
  const [action, collection, nodeId, params] = args;
  return { request: { action, collection, params } as DataRequest, nodeId };
}

/** What the pages show of the connect server, which runs in the host. */
export interface ConnectState {
  hidden: boolean;
  starting: boolean;
  error: boolean;
  /** The feature is on: from the press of the connect button until it is closed. */
  running: boolean;
  /** The server is bound to its port and answers, whatever went wrong besides. */
  listening: boolean;
  /** URLs to open on the other device, in display order. */
  addresses: string[];
}

/** The state before the controller has said anything, and after the server is closed. */
export const IDLE_CONNECT_STATE: ConnectState = {
  hidden: true,
  starting: false,
  error: false,
  running: false,
  listening: false,
  addresses: [],
};

export type BridgeMethod = keyof BridgeCalls;

/** Events the host pushes to every page. */
export interface BridgeEvents {
  /** A commit of the data executor, in its JSON form. */
  commit: JsonObject;
  /** The workspace was switched: every page rebuilds its whole UI. */
  rebuild: EnvironmentInfo;
  connectState: ConnectState;
  /** A message of the connect feature to show as a toast. */
  connectToast: string;
  /** A page stored a new auth code; the one code serves every page of the host. */
  authCode: string;
  /** How far a backup, import or migration has come. */
  transferProgress: TransferProgress;
}

export type BridgeEventName = keyof BridgeEvents;

export type BridgeReplyMessage =
  | { kind: 'reply'; id: number; ok: true; result: JsonValue }
  | { kind: 'reply'; id: number; ok: false; error: string };

export interface BridgeEventMessage {
  kind: 'event';
  event: BridgeEventName;
  payload: JsonValue;
}

export type BridgeServerMessage = BridgeReplyMessage | BridgeEventMessage;

/** Path of the bridge WebSocket on the loopback UI server. */
export const BRIDGE_PATH = '/bridge';
/** Name of the session cookie of the loopback UI server. */
export const SESSION_COOKIE = 'vantrel_session';

/**
 * A path only the host's own UI server answers with 204, under its session. The connect
 * server serves the same build and answers it with 200 and {"host":false}, so a page knows
 * where it runs.
 */
export const HOST_CHECK_PATH = '/host-check';

/**
 * Replies longer than this go as several messages to a client that does not fetch them (the
 * command line's), and are kept for fetching for one that does (the page). A browser pauses
 * for a while after it has read one message of many megabytes (about 200 ms at 28 MB).
 */
export const REPLY_PIECE_CHARS = 1 << 20;
const PIECE_MARK = 'piece ';
const LAST_MARK = 'last ';

/**
 * The messages that carry one reply's text: the text itself when it is short, else pieces
 * `piece <group>\n<text>` ending with `last <group>\n<text>`, the group told apart from the
 * others of the link. A piece never splits a surrogate pair, so each is valid text on the wire.
 */
export function replyMessages(
  group: number,
  text: string,
  pieceChars = REPLY_PIECE_CHARS,
): string[] {
  if (text.length <= pieceChars) return [text];
  const messages: string[] = [];
  for (let from = 0; from < text.length;) {
    let to = Math.min(from + pieceChars, text.length);
    const code = text.charCodeAt(to - 1);
    if (to < text.length && code >= 0xd800 && code <= 0xdbff) to--;
    const mark = to === text.length ? LAST_MARK : PIECE_MARK;
    messages.push(`${mark}${group}\n${text.slice(from, to)}`);
    from = to;
  }
  return messages;
}

/**
 * Asked for in the bridge socket's address (`?replies=fetch`) by a page: its long replies are
 * not sent over the socket at all. The host keeps the text under a one-time key and sends
 * `fetch <key>` in the reply's place; the page reads the text over HTTP from
 * FETCHED_REPLY_PATH + key, with a POST under its session. A browser reads a response of tens
 * of megabytes in well under half the time it takes to read the same over its WebSocket.
 */
export const FETCHED_REPLIES_QUERY = 'replies=fetch';
export const FETCHED_REPLY_PATH = '/bridge-reply/';
const FETCH_MARK = 'fetch ';

export function fetchedReplyMessage(key: string): string {
  return FETCH_MARK + key;
}

/** The key of a reply to fetch, or undefined when the message is anything else. */
export function fetchedReplyKey(message: string): string | undefined {
  return message.startsWith(FETCH_MARK) ? message.slice(FETCH_MARK.length) : undefined;
}

/** Puts the pieces of replies back together, message by message, in the order they came. */
export class ReplyPieces {
  private readonly held = new Map<string, string[]>();

  /** The whole text when the message is no piece or ends one; undefined while more are due. */
  take(message: string): string | undefined {
    const last = message.startsWith(LAST_MARK);
    if (!last && !message.startsWith(PIECE_MARK)) return message;
    const start = (last ? LAST_MARK : PIECE_MARK).length;
    const lineEnd = message.indexOf('\n', start);
    if (lineEnd < 0) return undefined;
    const group = message.slice(start, lineEnd);
    const pieces = this.held.get(group) ?? [];
    pieces.push(message.slice(lineEnd + 1));
    if (!last) {
      this.held.set(group, pieces);
      return undefined;
    }
    this.held.delete(group);
    return pieces.join('');
  }

  /** Forgets pieces of replies that will not be finished (the link closed). */
  clear(): void {
    this.held.clear();
  }
}
