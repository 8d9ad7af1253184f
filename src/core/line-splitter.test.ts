/*
 * Feeds text to the line splitter in pieces and checks which journal lines come out. The splitter
 * cases share one helper that pushes the pieces in order and then closes the stream. The cleaning
 * and capping steps are also checked directly, and since limits count UTF-8 bytes, several inputs
 * use characters of two or four bytes.
 */
import { describe, expect, it } from 'vitest';
import { capLine, cleanLine, LineSplitter, MAX_LINE_BYTES } from './line-splitter.ts';

/**
 * `end()` must follow the last push: text without a line end stays buffered until then.
 */
function split(pieces: readonly string[], options = {}): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line), options);
  for (const piece of pieces) splitter.push(piece);
  splitter.end();
  return lines;
}

describe('LineSplitter', () => {
  // In the CRLF case "b\r" already ends its line, so the "\n" opening the next piece finds nothing
  // buffered and adds no line.
  it.each<[string, string[], string[]]>([
    ['lines in one piece', ['a\nb\n'], ['a', 'b']],
    ['a line across pieces', ['hel', 'lo\nwor', 'ld\n'], ['hello', 'world']],
    ['CRLF as one end', ['a\r\nb\r', '\nc'], ['a', 'b', 'c']],
    ['a bare CR ends a line too', ['10%\r20%\r30%\n'], ['10%', '20%', '30%']],
    ['blank lines dropped', ['\n  \n\t\nx\n\n'], ['x']],
    ['the last line without an end', ['a\nlast words'], ['a', 'last words']],
    ['nothing at all', [], []],
  ])('%s', (_name, pieces, expected) => {
    expect(split(pieces)).toEqual(expected);
  });

  it('caps a long line at its byte limit with "…", whether it came whole or in pieces', () => {
    // 16,384 letters of two bytes each. The "…" takes 3 bytes of the cap, so 8,190 letters fit in
    // the remaining 16,381.
    const long = 'я'.repeat(MAX_LINE_BYTES);
    for (const pieces of [[long + '\nnext'], long.match(/.{1,1000}/gsu) ?? []]) {
      const [first, ...rest] = split(pieces);
      expect(Buffer.byteLength(first ?? '')).toBeLessThanOrEqual(MAX_LINE_BYTES);
      expect(first?.endsWith('я…')).toBe(true);
      expect(rest).toEqual(pieces.length === 1 ? ['next'] : []);
    }
  });

  it('a line that lost its end on the way in says so even when what is left is short once cleaned', () => {
    // Only 64 + 4096 = 4160 characters are buffered, so "tail" is dropped and the line marked as
    // cut. Cleaning leaves "ok", and the mark alone brings the "…".
    const controls = '\u0007'.repeat(MAX_LINE_BYTES * 2);
    expect(split([`ok${controls}tail\n`], { maxBytes: 64 })).toEqual(['ok…']);
  });

  it('masks before it cuts, so a secret across the cut is never half shown', () => {
    const secret = 'S'.repeat(200);
    const line = `${'x'.repeat(90)}${secret}${'y'.repeat(50)}`;
    const [shown] = split([line], {
      maxBytes: 100,
      mask: (text: string) => text.replaceAll(secret, '***'),
    });
    // Masked, the line has 90 + 3 + 50 bytes. The "…" leaves room for 97, so four "y" remain.
    expect(shown).toBe(`${'x'.repeat(90)}***${'y'.repeat(4)}…`);
  });
});

describe('cleanLine', () => {
  it.each<[string, string, string]>([
    ['colour codes', '\u001b[32m[INFO]\u001b[0m ready', '[INFO] ready'],
    ['C0 controls but tab', 'a\u0000b\u0007c\td\u001bе', 'abc\tdе'],
    ['bidirectional overrides and isolates', 'evil\u202egpj.exe\u2066x\u2069', 'evilgpj.exex'],
    ['plain text untouched', 'Игра: загрузка 5%', 'Игра: загрузка 5%'],
  ])('removes %s', (_name, input, expected) => {
    expect(cleanLine(input)).toBe(expected);
  });
});

describe('capLine', () => {
  // With a limit of 7 the "…" leaves 4 bytes, exactly one emoji.
  it.each<[string, string, number, string]>([
    ['fits exactly', 'abcd', 4, 'abcd'],
    ['one byte over', 'abcde', 4, 'a…'],
    ['never half a character', 'яяяя', 6, 'я…'],
    ['never half a surrogate pair', '😀😀', 7, '😀…'],
  ])('%s', (_name, text, max, expected) => {
    expect(capLine(text, max)).toBe(expected);
  });
});
