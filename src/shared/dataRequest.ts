import { isDbAction, type DbAction } from './dbAction.js';
import { isJsonObject, type JsonObject, type JsonValue } from './json.js';

/**
 * What each data action takes. Reads and clear ignore their params; a clear's commit still
 * carries them as they were sent.
 */
export type DataParamsOf = {
  stat: JsonValue;
  load: JsonValue;
  /** A record id. */
  get: string;
  /** A record's JSON form; its row key is its "key" when that is set, else its "id". */
  put: JsonObject;
  putMany: JsonObject[];
  /** A record id. */
  delete: string;
  deleteMany: string[];
  clear: JsonValue;
};

export type DataParams<A extends DbAction = DbAction> = DataParamsOf[A];

/** One data action on one collection, with the params of that very action. */
export type DataRequest = {
  [A in DbAction]: { action: A; collection: string; params: DataParamsOf[A] };
}[DbAction];

/** A data request from outside that does not hold; its message says what is wrong. */
export class DataRequestError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DataRequestError';
  }
}

/**
 * Checks a data request from outside (a page, another device) completely, before anything runs,
 * so a bad element of a batch writes nothing. Throws a DataRequestError when it does not hold.
 */
export function parseDataRequest(
  action: unknown,
  collection: unknown,
  params: JsonValue,
): DataRequest {
  if (!isDbAction(action)) throw new DataRequestError(`Unknown action: ${String(action)}`);
  if (typeof collection !== 'string') throw new DataRequestError('collection must be text');
  switch (action) {
    case 'stat':
    case 'load':
    case 'clear':
      return { action, collection, params };
    case 'get':
    case 'delete':
      if (typeof params !== 'string') {
        throw new DataRequestError(`${action}: params must be a record id`);
      }
      return { action, collection, params };
    case 'put':
      return { action, collection, params: keyedRecord(params, 'put: params') };
    case 'putMany':
      if (!Array.isArray(params)) {
        throw new DataRequestError('putMany: params must be a list of records');
      }
      return {
        action,
        collection,
        params: params.map((element, i) => keyedRecord(element, `putMany: params[${i}]`)),
      };
    case 'deleteMany':
      if (!Array.isArray(params)) {
        throw new DataRequestError('deleteMany: params must be a list of ids');
      }
      return {
        action,
        collection,
        params: params.map((element, i) => {
          if (typeof element !== 'string') {
            throw new DataRequestError(`deleteMany: params[${i}] must be a record id`);
          }
          return element;
        }),
      };
  }
}

/** The row key of a record: its "key" when it has one, else its "id". */
export function recordKey(record: JsonObject, what: string): string {
  const key = record.key !== undefined && record.key !== null ? record.key : record.id;
  if (typeof key !== 'string') throw new DataRequestError(`${what} needs a text "key" or "id"`);
  return key;
}

function keyedRecord(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DataRequestError(`${what} must be a record object`);
  recordKey(value, what);
  return value;
}
