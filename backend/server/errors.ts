// One error type for everything the gateway answers with a failure: an HTTP status plus the
// PostgREST-style body (`code`, `message`, `details`, `hint`) that the client library reads.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

interface PgErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

const STATUS_BY_CODE: Record<string, number> = {
  '23505': 409,
  '23503': 409,
  '23502': 400,
  '23514': 400,
  '22P02': 400,
  '22001': 400,
  '22003': 400,
  '22007': 400,
  '22008': 400,
  '22023': 400,
  P0001: 400,
  P0002: 404,
  '42883': 404,
  '42P01': 404,
  '42703': 400,
  '42804': 400,
  '40001': 409,
  '40P01': 409,
  '57014': 504,
};

/**
 * Turns a database failure into an answer. Constraint, data and raised errors keep their own
 * message (procedures raise Turkish texts for the user); `PTnnn` codes choose the HTTP status
 * themselves; anything unexpected becomes a plain 500 without internals.
 */
export function fromDatabaseError(error: unknown, signedIn: boolean): ApiError {
  if (error instanceof ApiError) return error;
  const e = (error ?? {}) as PgErrorLike;
  const code = typeof e.code === 'string' ? e.code : '';
  if (/^PT\d{3}$/.test(code)) {
    return new ApiError(Number(code.slice(2)), code, e.message ?? '', e.detail ?? null, e.hint ?? null);
  }
  if (code === '42501') {
    return new ApiError(
      signedIn ? 403 : 401,
      code,
      e.message ?? 'Bu işlem için yetkiniz yok.',
      e.detail ?? null,
      e.hint ?? null,
    );
  }
  const status = STATUS_BY_CODE[code] ?? (code.startsWith('22') || code.startsWith('23') ? 400 : 0);
  if (status) return new ApiError(status, code, e.message ?? '', e.detail ?? null, e.hint ?? null);
  return new ApiError(500, code || 'PGRST000', 'Sunucuda beklenmeyen bir hata oluştu.');
}
