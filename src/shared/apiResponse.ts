import { isJsonObject, type JsonObject, type JsonValue } from './json.js';

/** The reply envelope of every data action. */
export class ApiResponse {
  constructor(
    public success: boolean,
    public message: string,
    public data: JsonValue = null,
  ) {}

  static ok(data: JsonValue = null): ApiResponse {
    return new ApiResponse(true, 'success', data);
  }

  static failure(message: string): ApiResponse {
    return new ApiResponse(false, message, null);
  }

  toJson(): JsonObject {
    return { success: this.success, message: this.message, data: this.data };
  }

  static fromJson(json: unknown): ApiResponse {
    if (!isJsonObject(json)) throw new TypeError('ApiResponse: expected a JSON object');
    if (typeof json.success !== 'boolean')
      throw new TypeError('ApiResponse: "success" must be boolean');
    if (typeof json.message !== 'string')
      throw new TypeError('ApiResponse: "message" must be text');
    return new ApiResponse(json.success, json.message, json.data === undefined ? null : json.data);
  }
}
