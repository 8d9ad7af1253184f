/*
 * Crosses every token with every way a text may show it, and checks that masking leaves the mask
 * and no readable piece. The tokens hold characters that JSON and `inspect` escape differently, so
 * replacing the raw token alone would not be enough.
 */
import { spawn } from 'node:child_process';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { maskSecrets, SECRET_MASK } from './secret-mask.ts';

/** The tokens, each with the plain pieces that would betray it. */
const TOKENS: [name: string, token: string, pieces: string[]][] = [
  ['a NUL', 'left-5f1c\0right-9a2e', ['left-5f1c', 'right-9a2e']],
  [
    'quotes, a backslash, DEL and U+0085',
    'alpha-"beta"-gamma\\delta\x7fepsilon\x85zeta',
    ['alpha-', 'beta', '-gamma', 'delta', 'epsilon', 'zeta'],
  ],
  [
    'all three quotes, a line break and a NUL',
    'one\'two"three`four\nfive\0six-end',
    ['one', 'two', 'three', 'four', 'five', 'six-end'],
  ],
  ['a lone surrogate and an escape', 'sur\ud800rogate\x1b[31mred', ['sur', 'rogate', '[31mred']],
];

/** Node's own message when a spawn argument holds a NUL: the argument quoted as inspect does. */
function nodeRefusal(arg: string): string {
  // The appended NUL makes `spawn` throw before a process starts, and the message quotes the
  // argument. Should it ever not throw, the child is killed and the error below fails the test,
  // since there would be no text to check.
  try {
    spawn(process.execPath, ['-e', '', `${arg}\0`]).kill();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('Node took an argument with a NUL');
}

const SHOWN: [how: string, show: (token: string) => string][] = [
  ['as it is', (token) => `token ${token} end`],
  ['in JSON', (token) => JSON.stringify({ accessToken: token, other: 1 })],
  ['as util.inspect shows it', (token) => inspect({ args: ['--accessToken', token] })],
  ['in Node’s refusal of a spawn argument', nodeRefusal],
  ['twice in a line', (token) => `${token}|${JSON.stringify(token)}|${token}`],
];

describe('maskSecrets', () => {
  it.each(
    TOKENS.flatMap(([name, token, pieces]) =>
      SHOWN.map(([how, show]) => ({ name, how, token, pieces, show })),
    ),
  )('leaves no trace of a token with $name, shown $how', ({ token, pieces, show }) => {
    const text = show(token);
    const masked = maskSecrets(text, [token]);
    expect(masked).toContain(SECRET_MASK);
    // Looks for the pieces, not the whole token: an escaped token no longer contains the raw one,
    // so a search for that would pass even with nothing masked.
    for (const piece of pieces) expect(masked).not.toContain(piece);
  });

  it('masks every secret it is given and passes over missing or empty ones', () => {
    const launcher = 'launcher-7d2a';
    const game = 'game\0-91bc';
    const text = `launcher=${launcher} game=${JSON.stringify(game)}`;
    // The quotes around the second mask belong to the JSON text, not to the secret, so they stay.
    expect(maskSecrets(text, [null, '', launcher, undefined, game])).toBe(
      'launcher=*** game="***"',
    );
  });

  it('leaves a text without any trace of the secrets as it was', () => {
    // The line holds a written-out `\x00`, as an escaped NUL would look, but not `secret-5f1c`, so
    // nothing is replaced.
    const line = '[12:00:01] [main/INFO]: Loading "tokens" \\x00 from C:\\game';
    expect(maskSecrets(line, ['secret-5f1c\0x'])).toBe(line);
    expect(maskSecrets(line, [])).toBe(line);
  });
});
