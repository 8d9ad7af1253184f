/*
 * Checks session parsing and storage against a real temporary directory, with encryption supplied
 * by a test double. A restart is played by building a second TokenStore over the same directory
 * and the same secrets: its memory starts empty, so whatever it answers must have come from the
 * file. The later cases start saves, loads and sign-outs without awaiting them in between, to pin
 * down how the store orders file work. Results are judged by what is left in the directory as well
 * as by return values.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredSession } from '../core/auth.ts';
import { fakeSecrets, type FakeSecretsOptions } from '../../test/support/auth-secrets.ts';
import { AUTH_FILE, TokenStore, parseStoredSession } from './token-store.ts';

/**
 * Already in the form parseStoredSession produces (whole expiresAt, non-empty skinUrl), so a
 * stored and reloaded copy compares equal. The distinctive token can be searched for in file bytes
 * and log lines.
 */
const SESSION: StoredSession = {
  token: 'tok_9f8e7d6c5b4a39281706',
  expiresAt: 1_900_000_000_000,
  user: {
    username: 'steve',
    realname: 'Steve',
    registeredAt: 1_600_000_000_000,
    lastLoginAt: 1_700_000_000_000,
    skinUrl: 'https://tarnbrook.example/skins/ab12.png',
  },
};

let dir: string;
// A new directory for each test lets the cases compare the complete listing, not just look for one
// name.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnbrook-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because dir is assigned only in beforeEach and changes with each test.
 */
const authFile = () => join(dir, AUTH_FILE);
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe('parseStoredSession', () => {
  const user = SESSION.user;
  // Rows that spread SESSION spoil a single field, so a refusal can be pinned on it. Infinity can
  // really arrive from a file: JSON.parse turns an overflowing number such as 1e999 into it.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [SESSION]],
    ['a text', JSON.stringify(SESSION)],
    ['no token', { ...SESSION, token: undefined }],
    ['an empty token', { ...SESSION, token: '' }],
    ['a numeric token', { ...SESSION, token: 42 }],
    ['expiresAt as text', { ...SESSION, expiresAt: '1900000000000' }],
    ['expiresAt infinite', { ...SESSION, expiresAt: Infinity }],
    ['no user', { ...SESSION, user: undefined }],
    ['user as an array', { ...SESSION, user: [user] }],
    ['an empty username', { ...SESSION, user: { ...user, username: '' } }],
    ['no realname', { ...SESSION, user: { ...user, realname: undefined } }],
  ])('refuses %s', (_name, raw) => {
    expect(parseStoredSession(raw)).toBeNull();
  });

  // Optional fields are repaired rather than refused: 1234.9 is truncated to 1234, a textual
  // registeredAt and an absent lastLoginAt both become 0, and an empty skinUrl becomes null. The
  // unknown member disappears because the result is built field by field.
  it('cuts expiresAt and fills what older builds did not write', () => {
    const raw = {
      token: 't',
      expiresAt: 1234.9,
      user: { username: 'a', realname: 'A', registeredAt: '2024-01-01', skinUrl: '' },
      extra: true,
    };
    expect(parseStoredSession(raw)).toEqual({
      token: 't',
      expiresAt: 1234,
      user: { username: 'a', realname: 'A', registeredAt: 0, lastLoginAt: 0, skinUrl: null },
    });
  });
});

describe('TokenStore.canPersist', () => {
  // A null backend passes because there is no Linux keyring to judge. With available false the
  // answer is settled before the backend is asked, and a thrown error counts as false.
  it.each<[string, FakeSecretsOptions, boolean]>([
    ['Windows or macOS encryption', { backend: null }, true],
    ['a Linux keyring', { backend: 'gnome_libsecret' }, true],
    ['KWallet', { backend: 'kwallet5' }, true],
    ['the plain-text fallback', { backend: 'basic_text' }, false],
    ['no backend chosen', { backend: 'unknown' }, false],
    ['no encryption', { available: false }, false],
    ['a keyring that fails to answer', { broken: true }, false],
  ])('%s → %s', async (_name, options, expected) => {
    const store = new TokenStore({ dataDir: dir, secrets: fakeSecrets(options) });
    expect(await store.canPersist()).toBe(expected);
  });
});

describe('TokenStore with encryption', () => {
  it('keeps the session across a restart', async () => {
    const secrets = fakeSecrets();
    // Both stores need the same secrets object; bytes from a separate fakeSecrets() are
    // unreadable, as the "another user" row below relies on.
    await new TokenStore({ dataDir: dir, secrets }).saveAuth(SESSION);
    const restarted = new TokenStore({ dataDir: dir, secrets });
    expect(await restarted.loadAuth()).toEqual(SESSION);
  });

  it('writes only encrypted bytes of the compact JSON, owner-only, through a rename', async () => {
    const secrets = fakeSecrets();
    // Keys in another order: the file's order is fixed, not the record's.
    const shuffled = {
      user: { ...SESSION.user },
      expiresAt: SESSION.expiresAt,
      token: SESSION.token,
    } as StoredSession;
    await new TokenStore({ dataDir: dir, secrets }).saveAuth(shuffled);

    const bytes = await readFile(authFile());
    // Includes a field name and the expiry digits, so JSON left readable around an encrypted token
    // would fail too.
    for (const clear of [
      SESSION.token,
      SESSION.user.username,
      SESSION.user.realname,
      SESSION.user.skinUrl!,
      'expiresAt',
      String(SESSION.expiresAt),
    ]) {
      expect(bytes.includes(Buffer.from(clear))).toBe(false);
    }
    expect(await secrets.decrypt(bytes)).toBe(
      '{"token":"tok_9f8e7d6c5b4a39281706","expiresAt":1900000000000,"user":' +
        '{"username":"steve","realname":"Steve","registeredAt":1600000000000,' +
        '"lastLoginAt":1700000000000,"skinUrl":"https://tarnbrook.example/skins/ab12.png"}}',
    );
    // Windows has no POSIX permission bits. The mask drops the file type: 0o100600 & 0o777 is
    // 0o600.
    if (process.platform !== 'win32') {
      expect((await stat(authFile())).mode & 0o777).toBe(0o600);
    }
    // A single entry shows that the temporary file was renamed, not copied and left behind.
    expect(await readdir(dir)).toEqual([AUTH_FILE]);
  });

  it.skipIf(process.platform === 'win32')(
    'gives the file mode 600 even over a world-readable one',
    async () => {
      // A mode given on writing applies only when a file is created, so writing into this one in
      // place would keep its 0o644.
      await writeFile(authFile(), 'from another tool', { mode: 0o644 });
      await new TokenStore({ dataDir: dir, secrets: fakeSecrets() }).saveAuth(SESSION);
      expect((await stat(authFile())).mode & 0o777).toBe(0o600);
    },
  );

  it('creates a missing data directory', async () => {
    const nested = join(dir, 'Tarnbrook');
    const secrets = fakeSecrets();
    await new TokenStore({ dataDir: nested, secrets }).saveAuth(SESSION);
    expect(await new TokenStore({ dataDir: nested, secrets }).loadAuth()).toEqual(SESSION);
  });

  // Each maker receives the store's own key, so a row can get past decryption and fail later:
  // "token=abc" at JSON.parse, the accessToken record in parseStoredSession. The plain JSON row
  // holds a valid session, so only decryption can turn it down.
  it.each<[string, (key: Buffer) => Promise<Buffer>]>([
    ['damaged bytes', async () => Buffer.from('\x00\x01garbage that is no cipher text')],
    ['a file of another user', async () => fakeSecrets().encrypt(JSON.stringify(SESSION))],
    [
      'a truncated file',
      async (key) => (await fakeSecrets({ key }).encrypt(JSON.stringify(SESSION))).subarray(0, 30),
    ],
    ['encrypted text that is not JSON', (key) => fakeSecrets({ key }).encrypt('token=abc')],
    [
      'an older build’s record',
      (key) => fakeSecrets({ key }).encrypt(JSON.stringify({ accessToken: 'x', user: 'steve' })),
    ],
    ['plain JSON', async () => Buffer.from(JSON.stringify(SESSION))],
  ])('deletes %s and answers no session', async (_name, make) => {
    const secrets = fakeSecrets();
    await writeFile(authFile(), await make(secrets.key));
    const lines: string[] = [];
    const store = new TokenStore({ dataDir: dir, secrets, log: (line) => lines.push(line) });
    await expect(store.loadAuth()).resolves.toBeNull();
    expect(await exists(authFile())).toBe(false);
    // JSON.parse errors may quote their input, so the log must not pass such text on.
    expect(lines.join('\n')).not.toContain(SESSION.token);
  });

  it('deletes the file and forgets the memory copy', async () => {
    const store = new TokenStore({ dataDir: dir, secrets: fakeSecrets() });
    await store.saveAuth(SESSION);
    await store.clearAuth();
    expect(await exists(authFile())).toBe(false);
    expect(await store.loadAuth()).toBeNull();
    // Signing out again, with the file already gone, must still resolve.
    await expect(store.clearAuth()).resolves.toBeUndefined();
  });

  it('deletes on sign-out the copies that interrupted writes left beside the file', async () => {
    const store = new TokenStore({ dataDir: dir, secrets: fakeSecrets() });
    await store.saveAuth(SESSION);
    // spawnSync returns after the child has exited, so this process id belongs to a writer that is
    // no longer running.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    // An earlier build's fixed name, and a writer killed before its rename.
    for (const name of [`${AUTH_FILE}.tmp`, `${AUTH_FILE}.${ended}.0a1b2c3d.tmp`]) {
      await writeFile(join(dir, name), await readFile(authFile()));
    }
    await store.clearAuth();
    expect(await readdir(dir)).toEqual([]);
  });

  it('lets a sign-out issued right after a sign-in win on disk', async () => {
    const store = new TokenStore({ dataDir: dir, secrets: fakeSecrets() });
    // Not awaited, so both operations are queued at once, write before delete. Run side by side,
    // the delete could finish first and the write would then bring the session back.
    const saving = store.saveAuth(SESSION);
    const clearing = store.clearAuth();
    await Promise.all([saving, clearing]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('does not adopt a file read that a sign-out overtook', async () => {
    const secrets = fakeSecrets();
    await new TokenStore({ dataDir: dir, secrets }).saveAuth(SESSION);
    const store = new TokenStore({ dataDir: dir, secrets });
    // loadAuth notes generation 0 and queues its read; clearAuth raises it to 1 before that read
    // begins, so the load answers from the now empty memory.
    const loading = store.loadAuth();
    await store.clearAuth();
    expect(await loading).toBeNull();
    expect(await store.loadAuth()).toBeNull();
  });

  it('a read right after a sign-out finds nothing, though the delete is still queued', async () => {
    const secrets = fakeSecrets();
    await new TokenStore({ dataDir: dir, secrets }).saveAuth(SESSION);
    const store = new TokenStore({ dataDir: dir, secrets });
    const saving = store.saveAuth({ ...SESSION, token: 'tok_of_the_next_player' });
    const clearing = store.clearAuth();
    // Queued third, behind the write and the delete. Reading at once would find the file saved by
    // the first store.
    expect(await store.loadAuth()).toBeNull();
    await Promise.all([saving, clearing]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps the session in memory when the disk refuses the write', async () => {
    // A regular file as the parent makes creating the data directory fail even for root, which
    // permission bits would not.
    const blocker = join(dir, 'not-a-directory');
    await writeFile(blocker, '');
    const lines: string[] = [];
    const store = new TokenStore({
      dataDir: join(blocker, 'Tarnbrook'),
      secrets: fakeSecrets(),
      log: (line) => lines.push(line),
    });
    await expect(store.saveAuth(SESSION)).resolves.toBeUndefined();
    expect(await store.loadAuth()).toEqual(SESSION);
    // One line proves the write was attempted and failed; a store that cannot persist returns
    // without logging.
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(SESSION.token);
  });
});

describe('TokenStore without encryption', () => {
  it.each<[string, FakeSecretsOptions]>([
    ['no encryption', { available: false }],
    ['the plain-text backend', { backend: 'basic_text' }],
  ])('%s: memory only, nothing on disk', async (_name, options) => {
    const secrets = fakeSecrets(options);
    const store = new TokenStore({ dataDir: dir, secrets });
    await store.saveAuth(SESSION);
    expect(await store.loadAuth()).toEqual(SESSION);
    expect(await readdir(dir)).toEqual([]);
    // The session is not even handed to encryption, since canPersist is asked first.
    expect(secrets.encryptions).toBe(0);
    expect(await new TokenStore({ dataDir: dir, secrets }).loadAuth()).toBeNull();
  });

  it('deletes a file left from when encryption still worked', async () => {
    let available = true;
    // Passed as a function so that one secrets object can lose encryption between the save and the
    // load.
    const secrets = fakeSecrets({ available: () => available });
    await new TokenStore({ dataDir: dir, secrets }).saveAuth(SESSION);
    available = false;
    // The fresh store finds the file, sees that it cannot persist, and deletes it without trying
    // to decrypt.
    expect(await new TokenStore({ dataDir: dir, secrets }).loadAuth()).toBeNull();
    expect(await exists(authFile())).toBe(false);
  });
});
