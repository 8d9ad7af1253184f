import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { documentKeyText, signDocument } from '../../src/core/signed-document.ts';

/** The site's document key pair, made afresh by every world: no key of it is ever committed. */
export interface DocumentSigner {
  /** The public key in the build-setting form (`DOCUMENT_PUBLIC_KEY`). */
  readonly documentKey: string;
  /** The `.sig` text for these bytes. */
  sign(bytes: Buffer): string;
}

export function createSigner(): DocumentSigner {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    documentKey: documentKeyText(privateKey),
    sign: (bytes) => signDocument(bytes, privateKey),
  };
}

let stranger: KeyObject | null = null;

/** A well-formed signature of `bytes` by a key that is not the world's, as a forger would make. */
export function strangerSignature(bytes: Buffer): string {
  stranger ??= generateKeyPairSync('ed25519').privateKey;
  return signDocument(bytes, stranger);
}
