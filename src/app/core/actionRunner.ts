import { AppException } from '../../shared/appException.js';
import { dbActionByName, type DbAction } from '../../shared/dbAction.js';
import type { JsonValue } from '../../shared/json.js';
import type { Platform } from '../platform/platform.js';

/** Runs data actions for a hub, on this device's executor or on a remote server. */
export interface ActionRunner {
  readonly isRemote: boolean;
  /** The node id commits of this runner's actions carry. */
  readonly nodeId: string;
  runAction(collection: string, action: DbAction, params?: JsonValue): Promise<JsonValue>;
}

/** Actions on this device's executor; an unsuccessful reply is raised to the caller. */
export function localActionRunner(
  platform: Pick<Platform, 'execute'>,
  nodeId: string,
): ActionRunner {
  return {
    isRemote: false,
    nodeId,
    async runAction(collection, action, params = null) {
      // The type does not stop a name from the wire; the executor must never see an unknown one.
      const reply = await platform.execute(dbActionByName(action), collection, nodeId, params);
      if (!reply.success) throw new AppException('AppException', reply.message);
      return reply.data;
    },
  };
}
