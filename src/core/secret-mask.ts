/**
 * Keeps secrets (the launcher token, the game session token) out of every text the player or
 * support may see: log lines, the journal, error messages.
 */
import { inspect } from 'node:util';

/** What stands where a secret was. */
export const SECRET_MASK = '***';

// Characters that neither JSON nor `util.inspect` escape: every spelling keeps a run of them.
const PLAIN_RUN = /[\x20-\x21\x23-\x26\x28-\x5b\x5d-\x5f\x61-\x7e]+/g;

/** The longest run of the secret that all its spellings hold unchanged. */
function plainCore(secret: string): string {
  let core = '';
  for (const [run] of secret.matchAll(PLAIN_RUN)) if (run.length > core.length) core = run;
  return core;
}

/**
 * The spellings under which a secret may stand in a text: as it is, and escaped as JSON and
 * Node's `util.inspect` write it (an error message quotes a refused value that way, a NUL as
 * `\x00`). Longest first, so that a shorter one never cuts a longer one apart.
 */
function spellings(secret: string): string[] {
  const unquote = (quoted: string) => quoted.slice(1, -1);
  const forms = new Set([
    secret,
    unquote(JSON.stringify(secret)),
    unquote(inspect(secret, { breakLength: Infinity, maxStringLength: Infinity })),
  ]);
  return [...forms].sort((a, b) => b.length - a.length);
}

/** `text` with each secret, in each of its spellings, replaced by the mask; empty ones are no secret. */
export function maskSecrets(text: string, secrets: Iterable<string | null | undefined>): string {
  let masked = text;
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret === '') continue;
    // Most texts hold no trace of it: only those that do pay for the escaping.
    if (!masked.includes(plainCore(secret))) continue;
    for (const form of spellings(secret)) masked = masked.replaceAll(form, SECRET_MASK);
  }
  return masked;
}
