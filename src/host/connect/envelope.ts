import { ApiResponse } from '../../shared/apiResponse.js';
import type { JsonValue } from '../../shared/json.js';
import { PayloadCipher } from '../../shared/payloadCipher.js';
import type { ConnectRequest } from './connectRequest.js';
import { textReply, type Reply } from './reply.js';

/** The reply envelope, encrypted under the request's origin. */
export function envelopeReply(
  request: ConnectRequest,
  data: JsonValue,
  success = true,
  message = 'success',
): Reply {
  const json = JSON.stringify(new ApiResponse(success, message, data).toJson());
  return textReply(200, PayloadCipher.encrypt(request.origin, json));
}

export function authErrorReply(request: ConnectRequest): Reply {
  return envelopeReply(request, false, false, 'AuthError');
}

/** The body decrypted under the request's origin and parsed; throws when it is neither. */
export async function readPayload(request: ConnectRequest, limit: number): Promise<JsonValue> {
  const text = await request.readText(limit);
  return JSON.parse(PayloadCipher.decrypt(request.origin, text)) as JsonValue;
}
