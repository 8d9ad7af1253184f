/** Every code a `LauncherError` may carry. The page tells failures apart by code alone. */
export const ERROR_CODES = [
  'invalid_credentials',
  'bad_request',
  'rate_limited',
  'api_disabled',
  'api_key_invalid',
  'api_key_required',
  'yggdrasil_disabled',
  'service_unavailable',
  'token_malformed',
  'server_unavailable',
  'token_missing',
  'token_invalid',
  'token_expired',
  'token_revoked',
  'account_not_found',
  'http',
  'invalid_response',
  'checksum',
  'install_failed',
  'unsupported',
  'not_found',
  'launch_failed',
  'out_of_memory',
  'invalid_maven',
  'invalid_manifest',
  'unauthorized',
  'unknown',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export interface SerializedError {
  code: ErrorCode;
  /** What the player reads, in the player's words. */
  message: string;
  /** The technical detail below it (address, status, cause), when there is one. */
  detail?: string;
}

export const UNKNOWN_ERROR_MESSAGE = 'Неизвестная ошибка';

/** The one error type for expected failures; `message` is shown to the player unchanged. */
export class LauncherError extends Error {
  override readonly name = 'LauncherError';
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

export function isLauncherError(value: unknown): value is LauncherError {
  return value instanceof LauncherError;
}

/** Only code and message ever cross to the page; the cause stays in the logs. */
export function serializeError(error: unknown): SerializedError {
  if (error instanceof LauncherError) return { code: error.code, message: error.message };
  if (error instanceof Error) return { code: 'unknown', message: error.message };
  return { code: 'unknown', message: UNKNOWN_ERROR_MESSAGE };
}

/** Any thrown value as text: an error's own message, else the value itself. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A thrown value as an `Error`, for code that needs the object (its cause, its fields). */
export function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Error(errorMessage(value));
}
