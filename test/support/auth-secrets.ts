/**
 * Stand-ins for the operating system's per-user string encryption: a real AES-GCM transform
 * with a key of its own (one key = one user), and the ways a machine can lack it.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStorage } from '../../src/main/platform.ts';

export interface FakeSecretsOptions {
  /** What `isAvailable` answers; a function lets a test change it between calls. */
  available?: boolean | (() => boolean);
  /** The Linux backend; null off Linux. */
  backend?: string | null;
  /** Another key means another user: what one encrypts, the other cannot read. */
  key?: Buffer;
  /** Make `isAvailable` throw, as a broken keyring daemon does. */
  broken?: boolean;
}

const MAGIC = Buffer.from('FAKEOSv1');

export interface FakeSecrets extends SecretStorage {
  readonly key: Buffer;
  /** How many texts were encrypted. */
  encryptions: number;
}

export function fakeSecrets(options: FakeSecretsOptions = {}): FakeSecrets {
  const key = options.key ?? randomBytes(32);
  const available = options.available ?? true;
  const secrets: FakeSecrets = {
    key,
    encryptions: 0,
    async isAvailable() {
      if (options.broken) throw new Error('keyring daemon is not running');
      return typeof available === 'function' ? available() : available;
    },
    linuxBackend: () => (options.backend === undefined ? null : options.backend),
    async encrypt(text) {
      secrets.encryptions += 1;
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async decrypt(bytes) {
      if (!bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not encrypted data');
      const iv = bytes.subarray(MAGIC.length, MAGIC.length + 12);
      const tag = bytes.subarray(MAGIC.length + 12, MAGIC.length + 28);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(bytes.subarray(MAGIC.length + 28)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
  return secrets;
}
