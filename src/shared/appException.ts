/** A failed action as the client sees it: a type text and a message. */
export class AppException extends Error {
  constructor(
    public readonly type: string,
    message: string,
  ) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `AppException: Type:${this.type}, Message:${this.message}`;
  }

  static authError(): AppException {
    return new AppException('AuthError', '');
  }

  static isAuthError(error: unknown): boolean {
    return error instanceof AppException && error.type === 'AuthError';
  }
}
