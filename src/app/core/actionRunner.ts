import type { ApiResponse } from '../../shared/apiResponse.js';
import { AppException } from '../../shared/appException.js';
import {
  DataRequestError,
  parseDataRequest,
  type DataParams,
  type DataRequest,
} from '../../shared/dataRequest.js';
import type { DbAction } from '../../shared/dbAction.js';
import type { JsonValue } from '../../shared/json.js';
import type { Platform } from '../platform/platform.js';

/**
 * Runs data actions for a hub, on this device's executor or on a remote server. Either way an
 * action that fails is raised to the caller, so a rule that depends on a save holds in both.
 */
export interface ActionRunner {
  readonly isRemote: boolean;
  /** The node id commits of this runner's actions carry. */
  readonly nodeId: string;
  runAction<A extends DbAction>(
    collection: string,
    action: A,
    params?: DataParams<A>,
  ): Promise<JsonValue>;
}

/** The data of a successful reply; an unsuccessful one is raised as an AppException. */
export function replyData(reply: ApiResponse): JsonValue {
  if (!reply.success) throw new AppException('AppException', reply.message);
  return reply.data;
}

/**
 * The request of a runner's action. The types do not stop a name or params from the wire, and
 * the executor must never see a request that does not hold: it fails here as the executor's
 * unsuccessful reply would.
 */
export function actionRequest(
  collection: string,
  action: DbAction,
  params: JsonValue,
): DataRequest {
  try {
    return parseDataRequest(action, collection, params);
  } catch (error) {
    if (error instanceof DataRequestError) throw new AppException('AppException', error.message);
    throw error;
  }
}

/** Actions on this device's executor; an unsuccessful reply is raised to the caller. */
export function localActionRunner(
  platform: Pick<Platform, 'execute'>,
  nodeId: string,
): ActionRunner {
  return {
    isRemote: false,
    nodeId,
    async runAction(collection, action, params) {
      const request = actionRequest(collection, action, params ?? null);
      return replyData(await platform.execute(request, nodeId));
    },
  };
}
