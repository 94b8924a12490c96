import type { IncomingMessage } from 'node:http';

/**
 * The body's chunks. Leaving the loop early does not destroy the request (its socket would go
 * with it, and the reply with that); call drain then, so the connection can carry the reply.
 */
export function requestChunks(req: IncomingMessage): AsyncIterable<Buffer> {
  return {
    [Symbol.asyncIterator]: () => req.iterator({ destroyOnReturn: false }) as AsyncIterator<Buffer>,
  };
}

/** Reads the rest of the body and drops it. */
export function drain(req: IncomingMessage): void {
  if (!req.readableEnded && !req.destroyed) req.resume();
}
