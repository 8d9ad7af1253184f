/**
 * The sandbox's stand-in for the per-user encryption that plain Node lacks: AES-256-GCM under a
 * random key in a file only its owner may read. It keeps the sandbox signed in between runs; the
 * product never uses it, as a key beside the data protects nothing from whoever copies both.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, readFile, stat } from 'node:fs/promises';
import { writeFileAtomic } from '../../src/core/fs-utils.ts';
import type { SecretStorage } from '../../src/main/platform.ts';

const MAGIC = Buffer.from('TBSANDv1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEAD_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES;

/** What the sandbox's store reports as its Linux backend: a key file, not the plain-text one. */
export const SANDBOX_SECRETS_BACKEND = 'tarnbrook_sandbox_key_file';

async function readKey(file: string): Promise<Buffer | null> {
  try {
    const key = await readFile(file);
    if (key.length !== KEY_BYTES) return null;
    // A key others can read keeps nothing from them.
    if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * `keyFile` is created on first use. A key file that is not a key is replaced: the session
 * it locked is then unreadable, and the launcher asks to sign in once.
 */
export function sandboxSecrets(keyFile: string): SecretStorage {
  let key: Promise<Buffer> | null = null;
  const loadKey = (): Promise<Buffer> => {
    if (key === null) {
      key = (async () => {
        const kept = await readKey(keyFile);
        if (kept !== null) return kept;
        const fresh = randomBytes(KEY_BYTES);
        await writeFileAtomic(keyFile, fresh, { mode: 0o600 });
        return fresh;
      })();
      // A failure is not kept: the next call tries again.
      key.catch(() => (key = null));
    }
    return key;
  };

  return {
    isAvailable: async () => true,
    linuxBackend: () => (process.platform === 'linux' ? SANDBOX_SECRETS_BACKEND : null),
    async encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await loadKey(), iv, {
        authTagLength: TAG_BYTES,
      });
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async decrypt(bytes) {
      if (bytes.length < HEAD_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('not the sandbox store');
      }
      const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', await loadKey(), iv, {
        authTagLength: TAG_BYTES,
      });
      decipher.setAuthTag(bytes.subarray(MAGIC.length + IV_BYTES, HEAD_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(HEAD_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
