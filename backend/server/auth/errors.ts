import { ApiError } from '../errors.ts';

/** An auth failure in the shape the client library reads (`code`, `error_code`, `msg`). */
export class AuthError extends ApiError {
  constructor(
    status: number,
    errorCode: string,
    message: string,
    /** Extra answer headers (Retry-After of a rate limit). */
    readonly headers: Record<string, string> = {},
  ) {
    super(status, errorCode, message);
  }
  override body(): Record<string, unknown> {
    return { code: this.code, error_code: this.code, msg: this.message, message: this.message };
  }
}
