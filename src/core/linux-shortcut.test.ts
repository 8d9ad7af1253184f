/*
 * Checks that a program path survives being written into a Linux desktop entry and read back.
 * Fixed cases pin the exact escaped text of the `Exec=` line, and generated paths then test the
 * same round trip more widely. The reader is also given entries in forms the builder does not
 * write, such as unquoted paths and CRLF line ends. The last group covers the choice between
 * `XDG_DATA_HOME` and the default folder under the home directory.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  APP_COMMENT,
  APP_NAME,
  buildDesktopEntry,
  desktopEntryExecPath,
  xdgDataHome,
} from './linux-shortcut.ts';

/**
 * Name and comment stay fixed, so differences between entries come from the path and the icon
 * alone.
 */
const entryFor = (execPath: string, icon = 'tarnbrook-launcher') =>
  buildDesktopEntry({ name: APP_NAME, comment: APP_COMMENT, execPath, icon });

const execLine = (content: string) => content.split('\n').find((line) => line.startsWith('Exec='));

describe('buildDesktopEntry', () => {
  it('writes the ten lines in order with a final line feed', () => {
    expect(
      entryFor('/opt/Tarnbrook/tarnbrook', '/home/p/.local/share/icons/tarnbrook-launcher.png'),
    ).toBe(`[Desktop Entry]
Type=Application
Version=1.0
Name=Tarnbrook
Comment=Лаунчер Tarnbrook: вход в аккаунт, установка модпака и запуск клиента.
Exec="/opt/Tarnbrook/tarnbrook" %U
Icon=/home/p/.local/share/icons/tarnbrook-launcher.png
Terminal=false
Categories=Game;
StartupWMClass=Tarnbrook
`);
  });

  // Each special character is escaped for the quoted argument, then the whole value for the
  // key file (so a backslash of the first step is doubled again), and `%` is doubled.
  const cases: [string, string, string][] = [
    [
      'spaces and non-ASCII',
      '/home/Игрок/Мои игры/Tarnbrook Launcher.AppImage',
      String.raw`Exec="/home/Игрок/Мои игры/Tarnbrook Launcher.AppImage" %U`,
    ],
    ['a double quote', '/x/a"b', String.raw`Exec="/x/a\\"b" %U`],
    [
      'a quote that tries to close the argument',
      '/x/a" --inject "b',
      String.raw`Exec="/x/a\\" --inject \\"b" %U`,
    ],
    ['a dollar sign', '/x/$HOME/t', String.raw`Exec="/x/\\$HOME/t" %U`],
    ['backquotes', '/x/`id`', 'Exec="/x/\\\\`id\\\\`" %U'],
    ['a backslash', String.raw`/x/a\b`, String.raw`Exec="/x/a\\\\b" %U`],
    ['a field code', '/x/100%U/%f', String.raw`Exec="/x/100%%U/%%f" %U`],
    ['a lone percent sign', '/x/50%', String.raw`Exec="/x/50%%" %U`],
    ['a single quote and a semicolon', "/x/it's;ok", String.raw`Exec="/x/it's;ok" %U`],
    [
      'a line feed that tries to add a key',
      '/x/a\nName=Evil',
      String.raw`Exec="/x/a\nName=Evil" %U`,
    ],
    ['a tab and a carriage return', '/x/a\tb\rc', String.raw`Exec="/x/a\tb\rc" %U`],
  ];
  // Writing applies two escapes and reading undoes them in reverse. For a path holding `"`, the
  // argument step gives `\"` and the key-file step `\\"`; the reader turns that back into `\"` and
  // then `"`. A backslash grows from one to two to four.
  it.each(cases)('Exec= line for a path with %s', (_name, execPath, line) => {
    const content = entryFor(execPath);
    expect(execLine(content)).toBe(line);
    // Ten lines plus the empty string after the final line feed make 11 parts. A raw line feed let
    // through from the path would make more and could start a key of its own.
    expect(content.split('\n')).toHaveLength(11);
    expect(desktopEntryExecPath(content)).toBe(execPath);
  });

  // The listed characters get a branch of their own so that they meet often. "n" and "s" matter
  // after a backslash, where they could be read as an escape, and "U" after a percent sign, where
  // it could form a field code.
  const pathChar = fc.oneof(
    fc.constantFrom('"', '\\', '`', '$', '%', ' ', '\n', '\t', '\r', 'U', 'n', 's', "'", '='),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  );

  it('reads any path back exactly, on one line, with no field code but the last %U', async () => {
    await fc.assert(
      fc.property(fc.string({ unit: pathChar, maxLength: 40 }), (execPath) => {
        const content = entryFor(execPath);
        expect(desktopEntryExecPath(content)).toBe(execPath);
        expect(content.split('\n')).toHaveLength(11);
        // A missing `Exec=` line becomes an empty string, which fails the next check.
        const line = execLine(content) ?? '';
        expect(line.endsWith('" %U')).toBe(true);
        // Once the final " %U" is cut off and the doubled signs are removed, a percent sign still
        // left would start a field code.
        expect(line.slice(0, -' %U'.length).replace(/%%/g, '')).not.toContain('%');
      }),
    );
  });
});

describe('desktopEntryExecPath', () => {
  // Null means that no program is named, while an empty string means that an empty quoted one is.
  // `Exec=` with only spaces trims to nothing and gives null, but `Exec="" %U` has a closed quote
  // with nothing inside and gives "". When the quote never closes, the value is split at white
  // space instead, so the opening quote stays in the result.
  const cases: [string, string, string | null][] = [
    [
      'an unquoted path followed by arguments',
      'Exec=/opt/Old/tarnbrook --flag %U\n',
      '/opt/Old/tarnbrook',
    ],
    ['surrounding spaces', 'Exec=   /opt/t/tarnbrook   \n', '/opt/t/tarnbrook'],
    ['only the first Exec= line counts', 'Exec="/a b/first" %U\nExec=/second\n', '/a b/first'],
    ['a line that only contains Exec= elsewhere', 'TryExec=/x\nX-Exec=/y\nExec=/z %U\n', '/z'],
    ['CRLF line ends', '[Desktop Entry]\r\nExec="/opt/a b/t" %U\r\nName=T\r\n', '/opt/a b/t'],
    ['quoted escapes of the simpler form', String.raw`Exec="/x/a\"b\$c" %U`, '/x/a"b$c'],
    ['an unclosed quote falls back to the first word', 'Exec="/x/a b', '"/x/a'],
    ['no Exec= line', '[Desktop Entry]\nName=T\n', null],
    ['an empty Exec= line', 'Exec=   \n', null],
    ['an empty quoted path', 'Exec="" %U', ''],
  ];
  it.each(cases)('%s', (_name, content, expected) => {
    expect(desktopEntryExecPath(content)).toBe(expected);
  });
});

describe('xdgDataHome', () => {
  // The value is trimmed before it is tested, so a blank one counts as missing. A relative one is
  // passed over as well, because it would depend on the working directory.
  it.each([
    ['set', { XDG_DATA_HOME: '/data/share' }, '/data/share'],
    ['set with spaces around', { XDG_DATA_HOME: '  /data/my share \n' }, '/data/my share'],
    ['blank', { XDG_DATA_HOME: '   ' }, '/home/p/.local/share'],
    ['missing', {}, '/home/p/.local/share'],
    [
      'relative, which the base-directory rules call invalid',
      { XDG_DATA_HOME: 'share' },
      '/home/p/.local/share',
    ],
  ])('XDG_DATA_HOME %s', (_name, env, expected) => {
    expect(xdgDataHome(env, '/home/p')).toBe(expected);
  });
});
