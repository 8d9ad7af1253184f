/*
 * Checks the shortcut rules, the path comparison and the PowerShell quoting as pure functions fed
 * from tables, so the tests need neither Windows nor a real desktop.
 */
import { describe, expect, it } from 'vitest';
import { decideShortcut, psQuote, samePath, type ShortcutProbe } from './shortcut.ts';

const ROOT = 'C:\\Users\\Аня\\Desktop\\Tarnbrook.lnk';
const NESTED = 'C:\\Users\\Аня\\Desktop\\Игры\\Tarnbrook.lnk';

/**
 * The defaults describe a first start with an empty desktop, so a row names just the facts that
 * differ. `facts` is spread last to win over them.
 */
const probe = (facts: Partial<ShortcutProbe>): ShortcutProbe => ({
  rootPath: ROOT,
  rootExists: false,
  rootTargetMatches: false,
  markerPresent: false,
  nestedPath: null,
  nestedTargetMatches: false,
  ...facts,
});

describe('decideShortcut', () => {
  // The rows follow the order of the decisions: root shortcut first, then marker, then nested
  // shortcut. That is why a marker without a root gives `deleted` even when a matching nested
  // shortcut is supplied.
  it.each([
    [
      'root and marker',
      { rootExists: true, markerPresent: true },
      { kind: 'none', reason: 'correct' },
    ],
    // A hand-edited shortcut is left alone once the marker exists.
    [
      'root and marker, target not read',
      { rootExists: true, markerPresent: true, rootTargetMatches: false },
      { kind: 'none', reason: 'correct' },
    ],
    [
      'root pointing at the launcher, no marker',
      { rootExists: true, rootTargetMatches: true },
      { kind: 'none', reason: 'correct' },
    ],
    ['root pointing elsewhere, no marker', { rootExists: true }, { kind: 'repair', path: ROOT }],
    ['marker without root', { markerPresent: true }, { kind: 'none', reason: 'deleted' }],
    [
      'marker without root ignores a nested shortcut',
      { markerPresent: true, nestedPath: NESTED, nestedTargetMatches: true },
      { kind: 'none', reason: 'deleted' },
    ],
    [
      'nested pointing at the launcher',
      { nestedPath: NESTED, nestedTargetMatches: true },
      { kind: 'adopt', path: NESTED },
    ],
    ['nested pointing elsewhere', { nestedPath: NESTED }, { kind: 'repair', path: NESTED }],
    ['nothing anywhere', {}, { kind: 'create', path: ROOT }],
  ])('%s', (_name, facts, expected) => {
    expect(decideShortcut(probe(facts))).toEqual(expected);
  });
});

describe('samePath', () => {
  // Normalizing drops `.\` and `sub\..` and folds doubled separators before slashes and letter
  // case are evened out. Folder and drive letter still count, and Cyrillic letters are lowered
  // like Latin ones.
  it.each([
    ['C:\\Users\\A\\AppData\\Local\\x.exe', 'c:/users/a/appdata/local/X.EXE', true],
    [
      'C:\\Users\\A\\AppData\\Local\\x.exe',
      'C:\\Users\\A\\AppData\\Local\\.\\sub\\..\\x.exe',
      true,
    ],
    ['C:\\Users\\A\\x.exe', 'C:\\Users\\A\\\\x.exe', true],
    ['C:\\Users\\A\\x.exe', 'C:\\Users\\B\\x.exe', false],
    ['C:\\Users\\A\\x.exe', 'D:\\Users\\A\\x.exe', false],
    ['C:\\Users\\Аня\\x.exe', 'c:\\users\\аня\\x.exe', true],
  ])('%s vs %s', (left, right, same) => {
    expect(samePath(left, right)).toBe(same);
  });
});

describe('psQuote', () => {
  // The quote that was found is itself doubled, so U+2019 becomes two U+2019 and not two straight
  // quotes. `$env:TEMP` and the backtick stay as they are, because single quotes expand nothing.
  it.each([
    ['C:\\plain', "'C:\\plain'"],
    ["C:\\Users\\O'Brien", "'C:\\Users\\O''Brien'"],
    // PowerShell ends a single-quoted string at typographic quotes too.
    ['C:\\Users\\O\u2019Brien', "'C:\\Users\\O\u2019\u2019Brien'"],
    ['$env:TEMP `n "x"', '\'$env:TEMP `n "x"\''],
    ['', "''"],
  ])('%s', (value, quoted) => {
    expect(psQuote(value)).toBe(quoted);
  });
});
