import { createReadStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { DATA_MIGRATE_PATH } from '../../shared/dataTransfer.js';
import { drain } from '../http/requestChunks.js';
import type { DataTransfer } from '../transfer/dataTransfer.js';
import { authErrorReply } from './envelope.js';
import type { ConnectRequest } from './connectRequest.js';
import type { Route } from './router.js';
import type { FileRouteContext } from './routes.js';

/**
 * POST "/data/migrate": the archive of this device's data set, written to the scratch folder
 * and streamed unencrypted, without a length or a media type. The archive is deleted once the
 * reply is sent or the client has gone, so migrations leave nothing behind.
 */
export function dataMigrateRoute(
  { access }: FileRouteContext,
  transfer: Pick<DataTransfer, 'exportForMigration'>,
): Route {
  return {
    method: 'POST',
    pattern: DATA_MIGRATE_PATH,
    handler: async (request: ConnectRequest) => {
      if (!access.authorised(request)) return authErrorReply(request);
      // The body is ignored; reading it off keeps the connection usable.
      drain(request.raw);
      const archive = await transfer.exportForMigration();
      const body = createReadStream(archive);
      body.once('close', () => void unlink(archive).catch(() => undefined));
      return { status: 200, body };
    },
  };
}
