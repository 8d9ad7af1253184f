/*
 * Exercises the file-backed encryption on real files, both directly and through a `TokenStore`.
 * Each test gets a fresh temporary directory and a key path inside it where no file exists yet, so
 * the first encrypt or decrypt creates the key. Every `sandboxSecrets` call holds its own key in
 * memory, and the tests make a second instance wherever the key has to come from disk again.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredSession } from '../../src/core/auth.ts';
import { AUTH_FILE, TokenStore } from '../../src/main/token-store.ts';
import { sandboxSecrets } from './sandbox-secrets.ts';

const SESSION: StoredSession = {
  token: 'tok_sandbox_5b4a39281706',
  expiresAt: 1_900_000_000_000,
  user: {
    username: 'Steve',
    realname: 'Стив',
    registeredAt: 1_600_000_000_000,
    lastLoginAt: 1_700_000_000_000,
    skinUrl: null,
  },
};

let dir: string;
let keyFile: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnbrook-sandbox-secrets-'));
  keyFile = join(dir, 'session.key');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const mode = async (file: string) => (await stat(file)).mode & 0o777;

describe('sandboxSecrets', () => {
  it('keeps the session on disk, encrypted, for the next run with the same key file', async () => {
    const dataDir = join(dir, 'Tarnbrook');
    await new TokenStore({ dataDir, secrets: sandboxSecrets(keyFile) }).saveAuth(SESSION);

    const stored = await readFile(join(dataDir, AUTH_FILE));
    // Searches the raw file bytes for the token, so a session stored in plain text would fail
    // here.
    expect(stored.includes(Buffer.from(SESSION.token))).toBe(false);
    expect(await mode(keyFile)).toBe(0o600);
    expect((await readFile(keyFile)).length).toBe(32);

    const nextRun = new TokenStore({ dataDir, secrets: sandboxSecrets(keyFile) });
    expect(await nextRun.loadAuth()).toEqual(SESSION);
  });

  // Encrypted bytes are an 8-byte marker, a 12-byte nonce, a 16-byte tag, then the text. Offset 20
  // is thus the first tag byte, and 30 bytes fall short of the 36-byte header.
  it.each<[string, (bytes: Buffer) => Buffer]>([
    ['a flipped byte of the text', (bytes) => flip(bytes, bytes.length - 1)],
    ['a flipped byte of the tag', (bytes) => flip(bytes, 8 + 12)],
    ['a flipped byte of the nonce', (bytes) => flip(bytes, 8)],
    ['cut short of its header', (bytes) => bytes.subarray(0, 30)],
    ['another format', (bytes) => flip(bytes, 0)],
  ])('refuses bytes with %s', async (_name, spoil) => {
    const secrets = sandboxSecrets(keyFile);
    const bytes = await secrets.encrypt('{"token":"x"}');
    expect(await secrets.decrypt(bytes)).toBe('{"token":"x"}');
    await expect(secrets.decrypt(spoil(bytes))).rejects.toThrow();
  });

  it('cannot read what another key file locked', async () => {
    const bytes = await sandboxSecrets(keyFile).encrypt('secret');
    await expect(sandboxSecrets(join(dir, 'other.key')).decrypt(bytes)).rejects.toThrow();
  });

  it('replaces a key file that holds no key and closes a key file others can read', async () => {
    await writeFile(keyFile, 'short');
    const replaced = sandboxSecrets(keyFile);
    const bytes = await replaced.encrypt('secret');
    expect((await readFile(keyFile)).length).toBe(32);

    // The mode is checked only while the key is loaded, so `replaced`, which already holds its
    // key, would leave 0o644 in place.
    await chmod(keyFile, 0o644);
    expect(await sandboxSecrets(keyFile).decrypt(bytes)).toBe('secret');
    expect(await mode(keyFile)).toBe(0o600);
  });
});

/**
 * Works on a copy, leaving the caller's bytes intact; XOR with 1 always changes the byte.
 */
function flip(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}
