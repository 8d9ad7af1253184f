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

/** What a failure knew of itself, for the player's message; each part only when known. */
export interface FailureFacts {
  /** The address that failed. */
  url?: string;
  /** Its HTTP status. */
  status?: number;
  /** The file or folder that could not be written. */
  path?: string;
  /** Bytes still to be written when the disk ran full. */
  bytesNeeded?: number;
}

/** The one error type for expected failures; `message` is shown to the player unchanged. */
export class LauncherError extends Error {
  override readonly name = 'LauncherError';
  readonly code: ErrorCode;
  readonly facts: FailureFacts;

  constructor(code: ErrorCode, message: string, cause?: unknown, facts: FailureFacts = {}) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
    this.facts = facts;
  }
}

export function isLauncherError(value: unknown): value is LauncherError {
  return value instanceof LauncherError;
}

/** The error and the causes below it, outermost first; a loop of causes ends the walk. */
function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (
    current !== undefined &&
    current !== null &&
    !chain.includes(current) &&
    chain.length < 8
  ) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

function systemCode(value: unknown): string | null {
  const code = (value as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^(E[A-Z]+|UND_ERR_[A-Z_]+)$/.test(code) ? code : null;
}

const NO_CONNECTION = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
]);
const NO_RIGHTS = new Set(['EACCES', 'EPERM', 'EROFS']);

function hostOf(url: string | undefined): string | null {
  if (url === undefined) return null;
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

function megabytes(bytes: number): string {
  return `${Math.max(1, Math.ceil(bytes / 1_048_576)).toLocaleString('ru-RU')} МБ`;
}

/**
 * What the page shows of a failure: the message in the player's words with a next step, and
 * below it the technical detail (address, status, cause). Connection, site, digest, disk and
 * permission failures get their own message; any other refusal keeps its own, and an error the
 * launcher did not expect never reaches the player as a raw library text.
 */
export function serializeError(error: unknown): SerializedError {
  const chain = causeChain(error);
  const launcher = chain.find(isLauncherError);
  const facts: FailureFacts = {};
  for (const link of [...chain].reverse()) {
    if (isLauncherError(link)) Object.assign(facts, link.facts);
  }
  const texts = chain.map((link) => errorMessage(link)).filter((text) => text !== '');
  const text = texts.join('\n');
  facts.url ??= /https?:\/\/[^\s()]+/.exec(text)?.[0];
  const statusText = /HTTP (\d{3})\b/.exec(text)?.[1];
  facts.status ??= statusText === undefined ? undefined : Number(statusText);
  const system =
    chain.map(systemCode).find((found) => found !== null) ??
    /\b(E[A-Z]{3,}|UND_ERR_[A-Z_]+)\b/.exec(text)?.[1] ??
    null;
  const systemPath = chain
    .map((link) => (link as { path?: unknown } | null)?.path)
    .find((path): path is string => typeof path === 'string');
  const detail = [...new Set(texts)].join(' — ');
  const code: ErrorCode = launcher?.code ?? 'unknown';
  const host = hostOf(facts.url);
  const explained = (message: string): SerializedError => ({ code, message, detail });

  if (system === 'ENOSPC') {
    const need =
      facts.bytesNeeded === undefined ? '' : `: нужно ещё около ${megabytes(facts.bytesNeeded)}`;
    return explained(`На диске не хватает места${need}. Освободите место и повторите.`);
  }
  if (system !== null && NO_RIGHTS.has(system)) {
    const where = facts.path ?? systemPath;
    return explained(
      `Нет прав на запись${where === undefined ? ' в папку игры' : ` в ${where}`}. Проверьте права на папку или выберите для игры другую папку.`,
    );
  }
  // The site's own API answers with refusals of its own words; these are files and documents.
  const download =
    launcher === undefined || chain.some((link) => isLauncherError(link) && link.code === 'http');
  if (
    download &&
    facts.status !== undefined &&
    (facts.status === 404 || facts.status === 410 || facts.status >= 500)
  ) {
    return explained(
      `Не удалось получить файл${host === null ? '' : ` с ${host}`} (HTTP ${facts.status}). Повторите позже; если не поможет — напишите в техподдержку.`,
    );
  }
  if (download && system !== null && NO_CONNECTION.has(system)) {
    return explained(`Нет соединения с ${host ?? 'сервером'}. Проверьте интернет и повторите.`);
  }
  const spawnPath = chain
    .map((link) => (link as { syscall?: unknown; path?: unknown } | null) ?? {})
    .find((link) => typeof link.syscall === 'string' && link.syscall.startsWith('spawn'))?.path;
  if (system === 'ENOENT' && typeof spawnPath === 'string') {
    const program = spawnPath.split(/[\\/]/).pop() ?? spawnPath;
    return {
      code: launcher?.code ?? 'launch_failed',
      message: `Не удалось запустить ${program}: файла нет на месте. Нажмите «Переустановить»; если не поможет — напишите в техподдержку.`,
      detail,
    };
  }
  if (code === 'checksum') {
    return explained(
      'Файл скачался повреждённым даже после повторных попыток. Повторите позже; если не поможет — напишите в техподдержку.',
    );
  }
  if (launcher !== undefined) {
    const below = texts.slice(1).filter((line) => line !== launcher.message);
    return below.length === 0
      ? { code, message: launcher.message }
      : { code, message: launcher.message, detail: [...new Set(below)].join(' — ') };
  }
  return { code: 'unknown', message: UNKNOWN_ERROR_MESSAGE, ...(detail === '' ? {} : { detail }) };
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
