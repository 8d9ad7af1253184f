/*
 * Runs generated input through the code that reads files back from disk: the stored session and an
 * existing Linux desktop entry. `checkProperty` repeats a check over many variations of a valid
 * sample, so the properties must hold for damaged text as well as for the sample itself. Session
 * results go through `expectSession`, which accepts a complete session and nothing partial. The
 * session file test uses one real file in a temporary directory, rewritten for each input, while
 * the desktop entry test works in memory.
 */
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeSecrets } from '../../test/support/auth-secrets.ts';
import {
  checkProperty,
  documents,
  mutatedDocumentText,
  texts,
} from '../../test/support/hostile.ts';
import type { StoredSession } from '../core/auth.ts';
import { buildDesktopEntry, desktopEntryExecPath } from '../core/linux-shortcut.ts';
import { writeEntry } from './linux-shortcut.ts';
import type { LinuxShortcutIo } from './linux-shortcut.ts';
import { AUTH_FILE, TokenStore, parseStoredSession } from './token-store.ts';

/**
 * The valid sample the generators start from; it has to satisfy `expectSession` itself.
 */
const SESSION = {
  token: 'a'.repeat(64),
  expiresAt: 1_800_000_000_000,
  user: {
    username: 'Steve',
    realname: 'Steve',
    registeredAt: 1_700_000_000,
    lastLoginAt: 1_760_000_000,
    skinUrl: 'https://tarnbrook.example/skins/Steve.png',
  },
};

/**
 * Called for non-null results alone, since null is the allowed answer to unusable input.
 */
function expectSession(session: StoredSession): void {
  expect(typeof session.token === 'string' && session.token !== '').toBe(true);
  expect(Number.isInteger(session.expiresAt)).toBe(true);
  const { user } = session;
  for (const text of [user.username, user.realname]) {
    expect(typeof text === 'string' && text !== '').toBe(true);
  }
  // `Number.isFinite` does not convert, so a numeric string fails here as well as NaN. Fractions
  // pass, unlike for `expiresAt`.
  expect(Number.isFinite(user.registeredAt) && Number.isFinite(user.lastLoginAt)).toBe(true);
  expect(user.skinUrl === null || (typeof user.skinUrl === 'string' && user.skinUrl !== '')).toBe(
    true,
  );
}

let sandbox: string;
beforeAll(async () => {
  sandbox = await mkdtemp(path.join(tmpdir(), 'hostile-main-'));
});
afterAll(async () => {
  await rm(sandbox, { recursive: true, force: true });
});

describe('the session file', () => {
  it('parseStoredSession gives a whole session or none', async () => {
    await checkProperty(
      documents(SESSION),
      ({ value }) => {
        const session = parseStoredSession(value);
        if (session !== null) expectSession(session);
      },
      3000,
    );
  });

  it('loadAuth reads any decrypted content to a session or none, and drops a file it cannot use', async () => {
    const secrets = fakeSecrets();
    const file = path.join(sandbox, AUTH_FILE);
    await checkProperty(
      fc.oneof(mutatedDocumentText(SESSION), texts(JSON.stringify(SESSION))),
      async ({ value: content }) => {
        // Encrypted with the same `secrets` the store decrypts with, so the damage lies in the
        // content and not in the encryption.
        await writeFile(file, await secrets.encrypt(content));
        const session = await new TokenStore({ dataDir: sandbox, secrets }).loadAuth();
        const kept = await readFile(file).then(
          () => true,
          () => false,
        );
        // The file survives exactly when it gave a session; a leftover without a session or a
        // session without its file both fail.
        expect(kept).toBe(session !== null);
        if (session !== null) expectSession(session);
      },
      500,
    );
  });
});

describe('an existing desktop entry', () => {
  // Quotes, a space, a dollar and a percent sign have special meaning in an `Exec` line, so the
  // path must survive both writing and reading back.
  const execPath = '/home/player/Applications/Tarnbrook "x" $HOME 100%.AppImage';
  const content = buildDesktopEntry({
    name: 'Tarnbrook',
    comment: 'Лаунчер',
    execPath,
    icon: 'tarnbrook-launcher',
  });

  it('is rewritten unless it names this launcher, whatever it holds', async () => {
    await checkProperty(
      texts(content),
      async ({ value: existing }) => {
        const written: string[] = [];
        const io: LinuxShortcutIo = {
          readText: async () => existing,
          exists: async () => true,
          writeFile: async (_file, text) => {
            written.push(text);
          },
          copyFile: async () => {},
          markTrusted: () => {},
        };
        const wrote = await writeEntry(
          '/home/player/Desktop/Tarnbrook.desktop',
          content,
          execPath,
          io,
        );
        // The decision rests on the path alone: an entry with a changed name or comment stays as
        // long as it still starts this launcher.
        expect(wrote).toBe(desktopEntryExecPath(existing) !== execPath);
        // One write with the full new content, or none at all; nothing of the old entry is merged
        // in.
        expect(written).toEqual(wrote ? [content] : []);
      },
      2000,
    );
  });
});
