/**
 * Documents that carry download digests (the modpack, MCEF and update manifests) are checked
 * against a detached Ed25519 signature, `{address}.sig`, before they are read: whoever takes over
 * the site could otherwise swap a file and its digest together. The `.sig` file holds base64 of
 * the raw 64-byte signature over the document's exact bytes.
 */
import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { errorMessage, LauncherError, type ErrorCode } from './errors.ts';
import { fetchBytes, fetchJson, parseJsonBytes } from './http.ts';

const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

/** The bytes of canonical base64 of exactly `length` bytes, or null. */
function decodeBase64(text: string, length: number): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // Node skips what it cannot read; only a text that encodes back the same is taken.
  if (bytes.length !== length || bytes.toString('base64') !== text) return null;
  return bytes;
}

/**
 * The build's document key (`DOCUMENT_PUBLIC_KEY`: base64 of the 32 raw bytes of an Ed25519
 * public key), or null when the build has none. A malformed key fails here, at start, rather than
 * at the first document.
 */
export function documentKey(text: string | null): KeyObject | null {
  if (text === null) return null;
  const raw = decodeBase64(text.trim(), PUBLIC_KEY_BYTES);
  if (raw !== null) {
    try {
      return createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
        format: 'jwk',
      });
    } catch {
      // Falls through to the same refusal.
    }
  }
  throw new Error(
    'Ключ подписи документов в сборке (DOCUMENT_PUBLIC_KEY) неверен: нужен base64 32 байт ' +
      'открытого ключа Ed25519, как его печатает tools/sign-manifest.ts --generate',
  );
}

/** The key in the build-setting form; a private key gives the form of its public half. */
export function documentKeyText(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  const { x } = publicKey.export({ format: 'jwk' });
  return Buffer.from(x ?? '', 'base64url').toString('base64');
}

/** The text of a `.sig` file for `bytes`. */
export function signDocument(bytes: Uint8Array, privateKey: KeyObject): string {
  return `${sign(null, bytes, privateKey).toString('base64')}\n`;
}

/** True only for a well-formed signature of exactly these bytes by this key. */
export function verifyDocument(bytes: Uint8Array, signatureText: string, key: KeyObject): boolean {
  const signature = decodeBase64(signatureText.trim(), SIGNATURE_BYTES);
  if (signature === null) return false;
  try {
    return verify(null, bytes, key, signature);
  } catch {
    return false;
  }
}

export interface SignedJsonOptions {
  /** The build's document key; null takes the document unsigned, as fetchJson does. */
  key: KeyObject | null;
  /** The code of a refusal for a missing or wrong signature. */
  code: ErrorCode;
  /** The document in the genitive, for the messages: "манифеста модпака". */
  what: string;
}

function signatureUrl(url: string): string {
  const address = new URL(url);
  address.pathname += '.sig';
  return address.href;
}

/**
 * GETs a JSON document and returns it unvalidated. With a key, its `.sig` is fetched and checked
 * against the exact bytes first; nothing of an unsigned or wrongly signed document is parsed.
 */
export async function fetchSignedJson(url: string, options: SignedJsonOptions): Promise<unknown> {
  const { key, code, what } = options;
  if (key === null) return fetchJson(url);
  const bytes = await fetchBytes(url);
  let signature: string;
  try {
    signature = new TextDecoder().decode(await fetchBytes(signatureUrl(url)));
  } catch (error) {
    throw new LauncherError(code, `Нет подписи ${what} (${errorMessage(error)})`, error);
  }
  if (!verifyDocument(bytes, signature, key)) {
    throw new LauncherError(code, `Подпись ${what} не прошла проверку (${url})`);
  }
  return parseJsonBytes(bytes, url);
}
