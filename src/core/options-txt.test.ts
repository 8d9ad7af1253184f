/*
 * Exercises the two editors of the game's `options.txt` against real files in a temporary
 * directory, so line endings, backups and file system errors are observed on disk and not
 * simulated. A fresh directory is made before each test and kept in the shared `dir`, from which
 * the path helpers derive the options file and its backup. The table-driven cases write an input,
 * run one edit, then compare the file, the returned result and the backup. Two rules recur: an
 * edit that changes an existing file leaves the previous bytes in the backup, and an edit with
 * nothing to change leaves the file alone and makes no backup.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FORCED_OPTIONS,
  PERFORMANCE_PRESET,
  applyPerformancePreset,
  ensureResourcePacks,
  optionsPath,
} from './options-txt.ts';
import type { OptionPreset } from './options-txt.ts';

/**
 * Resolved from the module's own directory, so the working directory of the test run does not
 * matter. Tests read this fixture and copy its text into `dir`; the edits run on the copy.
 */
const REAL_OPTIONS = path.join(import.meta.dirname, 'fixtures', 'options-1.20.1.txt');

let dir: string;
beforeEach(() => {
  // `mkdtempSync` adds random characters to the prefix, so parallel runs do not share a directory.
  dir = mkdtempSync(path.join(tmpdir(), 'options-txt-'));
});
afterEach(() => {
  // `force` keeps the cleanup from throwing when the directory does not exist.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `dir` gets a new value for each test and some tests
 * reassign it.
 */
const file = (): string => optionsPath(dir);
const backup = (): string => `${file()}.bak`;
const read = (target: string): string => readFileSync(target, 'utf8');
/**
 * Builds lines in the same `key:value` form the editor writes, so expectations follow the preset
 * when its values change.
 */
const presetLines = (preset: OptionPreset): string[] => preset.map(([k, v]) => `${k}:${v}`);
const presetKeys = (preset: OptionPreset): string[] => preset.map(([k]) => k);
/**
 * The whole file expected when no line existed before: preset order, LF endings and one final line
 * feed.
 */
const ALL_PERFORMANCE = presetLines(PERFORMANCE_PRESET).join('\n') + '\n';

describe('applyPerformancePreset', () => {
  it('creates a missing file (and game directory) with the preset in order, without a backup', () => {
    // Two levels that do not exist yet, so the write succeeds only if the edit creates the game
    // directory recursively.
    dir = path.join(dir, 'game', 'root');
    const result = applyPerformancePreset(dir);
    expect(read(file())).toBe(ALL_PERFORMANCE);
    // 15 preset lines plus the empty string that `split` yields after the final line feed.
    expect(read(file()).split('\n')).toHaveLength(16);
    expect(result).toEqual({
      path: file(),
      created: true,
      changed: presetKeys(PERFORMANCE_PRESET),
    });
    // There was no earlier content to save; the backup copy is made only when the read returned
    // text.
    expect(existsSync(backup())).toBe(false);
  });

  // Each input needs at least one change, which is what makes the shared backup check valid. In
  // the first row `renderDistance:12` becomes `renderDistance:3` on its own line, `maxFps:60`
  // already matches and is not reported, and the other 13 keys are appended, so `changed` holds 14
  // keys with `renderDistance` first.
  it.each([
    {
      name: 'replaces a differing value in place and appends the keys the file lacks',
      input: 'version:3465\nrenderDistance:12\nmaxFps:60\n',
      preset: PERFORMANCE_PRESET,
      output:
        'version:3465\nrenderDistance:3\nmaxFps:60\n' +
        presetLines(PERFORMANCE_PRESET)
          .filter((l) => !/^(renderDistance|maxFps):/.test(l))
          .join('\n') +
        '\n',
      changed: [
        'renderDistance',
        ...presetKeys(PERFORMANCE_PRESET).filter((k) => !['renderDistance', 'maxFps'].includes(k)),
      ],
    },
    {
      name: 'rewrites CRLF as LF and adds the final line feed',
      input: 'version:3465\r\nmaxFps:260\r\nlang:ru_ru',
      preset: [['maxFps', '60']] as OptionPreset,
      output: 'version:3465\nmaxFps:60\nlang:ru_ru\n',
      changed: ['maxFps'],
    },
    {
      name: 'compares values as exact text (1.0 is not 1, quotes count)',
      input: 'entityDistanceScaling:1\nrenderClouds:false\n',
      preset: [
        ['entityDistanceScaling', '1.0'],
        ['renderClouds', '"false"'],
      ] as OptionPreset,
      output: 'entityDistanceScaling:1.0\nrenderClouds:"false"\n',
      changed: ['entityDistanceScaling', 'renderClouds'],
    },
    {
      name: 'sets every duplicate line of a key and lists the key once',
      input: 'maxFps:120\nao:true\nmaxFps:60\nmaxFps:30\n',
      preset: [['maxFps', '60']] as OptionPreset,
      output: 'maxFps:60\nao:true\nmaxFps:60\nmaxFps:60\n',
      changed: ['maxFps'],
    },
    {
      name: 'keeps lines without a key, with ":" in values, a BOM and empty lines byte for byte',
      input:
        '\uFEFFversion:3465\nsomethingWithoutColon\n:leadingColon\n\nlastServer:mc.example.org:25565\n' +
        'key_key.attack:key.mouse.left\nsoundCategory_master:1.0  \nmaxFps:260\n',
      preset: [['maxFps', '60']] as OptionPreset,
      output:
        '\uFEFFversion:3465\nsomethingWithoutColon\n:leadingColon\n\nlastServer:mc.example.org:25565\n' +
        'key_key.attack:key.mouse.left\nsoundCategory_master:1.0  \nmaxFps:60\n',
      changed: ['maxFps'],
    },
    {
      name: 'matches a key only by the text before the first ":" and sets values that hold ":"',
      input: 'lastServer:old.example.org:25565\nlastServer:x:y\n',
      preset: [['lastServer', 'mc.example.org:25565']] as OptionPreset,
      output: 'lastServer:mc.example.org:25565\nlastServer:mc.example.org:25565\n',
      changed: ['lastServer'],
    },
    {
      name: 'appends to an empty file',
      input: '',
      preset: PERFORMANCE_PRESET,
      output: ALL_PERFORMANCE,
      changed: presetKeys(PERFORMANCE_PRESET),
    },
    {
      name: 'appends a key that is in the preset twice only once, with its first value',
      input: 'ao:true\n',
      preset: [
        ['maxFps', '60'],
        ['maxFps', '30'],
      ] as OptionPreset,
      output: 'ao:true\nmaxFps:60\n',
      changed: ['maxFps'],
    },
  ])('$name', ({ input, preset, output, changed }) => {
    writeFileSync(file(), input);
    const result = applyPerformancePreset(dir, preset);
    expect(read(file())).toBe(output);
    // `created` is false for the empty input too: an empty file reads as an empty string, while a
    // missing one reads as null.
    expect(result).toEqual({ path: file(), created: false, changed });
    // The backup must hold the input as it was, CRLF and missing final line feed included,
    // although the rewritten file is normalised to LF.
    expect(read(backup())).toBe(input);
  });

  // Line endings alone do not count as a change. Lines are compared after the split has removed
  // `\r\n`, so `changed` stays empty, the write is skipped and the CRLF or the missing last line
  // feed survives.
  it.each([
    { name: 'every value already set', input: ALL_PERFORMANCE.replace(/\n/g, '\r\n') },
    { name: 'no final line feed', input: ALL_PERFORMANCE.trimEnd() },
  ])('leaves a file that needs no change untouched ($name)', ({ input }) => {
    writeFileSync(file(), input);
    expect(applyPerformancePreset(dir).changed).toEqual([]);
    expect(read(file())).toBe(input);
    expect(existsSync(backup())).toBe(false);
  });

  it('keeps in the backup the state before the latest rewrite', () => {
    writeFileSync(file(), 'maxFps:260\r\n');
    applyPerformancePreset(dir, [['maxFps', '60']]);
    applyPerformancePreset(dir, [['maxFps', '30']]);
    // One backup is kept, replaced at each rewrite: 260 is saved by the first call, then
    // overwritten by 60 when the second call sets 30.
    expect(read(backup())).toBe('maxFps:60\n');
    expect(read(file())).toBe('maxFps:30\n');
  });

  it('changes only the preset lines of a real client file', () => {
    const original = read(REAL_OPTIONS);
    writeFileSync(file(), original);
    const result = applyPerformancePreset(dir);
    const before = original.split('\n');
    const after = read(file()).split('\n');
    // Equal length means no key was appended, so the fixture must already contain all preset keys.
    expect(after).toHaveLength(before.length);
    // Both sides are split on a bare `\n`, so a changed line ending would show up here as a
    // differing line.
    const differing = after.filter((line, i) => line !== before[i]);
    // `changed` follows the order of lines in the file, not the preset order, because keys are
    // noted while the lines are walked.
    expect(differing.map((line) => line.slice(0, line.indexOf(':')))).toEqual(result.changed);
    expect(after.filter((line) => presetLines(PERFORMANCE_PRESET).includes(line))).toHaveLength(15);
    // Compares buffers, not decoded text, so the backup is checked byte for byte.
    expect(readFileSync(backup())).toEqual(readFileSync(REAL_OPTIONS));
  });

  it('forces the key the game really reads: a real file with listings on is not rewritten', () => {
    const original = read(REAL_OPTIONS);
    writeFileSync(file(), original);
    expect(applyPerformancePreset(dir, FORCED_OPTIONS).changed).toEqual([]);
    // With the value flipped, the edit must bring back exactly the original text, which also
    // proves the line was replaced where it stood and not appended.
    writeFileSync(file(), original.replace('allowServerListing:true', 'allowServerListing:false'));
    expect(applyPerformancePreset(dir, FORCED_OPTIONS).changed).toEqual(['allowServerListing']);
    expect(read(file())).toBe(original);
  });

  // Pairs are checked before the file is read. Without that, the value `60\nrenderDistance:32`
  // would write a second setting, `a:b` would be read back as key `a`, and an empty key would not
  // be found again and would be appended at each call.
  it.each([
    ['a line break in a value', [['maxFps', '60\nrenderDistance:32']]],
    ['a carriage return in a value', [['maxFps', '60\rfullscreen:true']]],
    ['a line break in a key', [['fullscreen:true\nmaxFps', '60']]],
    ['a ":" in a key', [['a:b', '1']]],
    ['an empty key', [['', '1']]],
  ] as [string, OptionPreset][])('refuses %s and leaves the file alone', (_name, preset) => {
    writeFileSync(file(), 'maxFps:260\n');
    expect(() => applyPerformancePreset(dir, preset)).toThrow();
    expect(read(file())).toBe('maxFps:260\n');
    expect(existsSync(backup())).toBe(false);
  });

  it('raises what the file system raises', () => {
    // A directory at the options path makes the read fail with a code other than ENOENT, the one
    // code treated as a missing file.
    mkdirSync(file());
    expect(() => applyPerformancePreset(dir)).toThrow(/EISDIR/);
  });
});

describe('a file system that fails', () => {
  // The pack id has to pass the id rule, otherwise `ensureResourcePacks` returns before it touches
  // the file and no error can occur.
  const edits: [string, (gameDir: string) => unknown][] = [
    ['applyPerformancePreset', (gameDir) => applyPerformancePreset(gameDir)],
    ['ensureResourcePacks', (gameDir) => ensureResourcePacks(gameDir, ['file/B.zip'])],
  ];

  it.each(edits)(
    '%s raises a read that fails for a reason other than a missing file, and writes nothing',
    (_name, edit) => {
      // The player's options.txt is a link to a folder: unreadable, but there.
      const elsewhere = path.join(dir, 'elsewhere');
      mkdirSync(elsewhere);
      symlinkSync(elsewhere, file());
      expect(() => edit(dir)).toThrow(/EISDIR/);
      // `readlinkSync` throws if the path is no longer a link, so this also catches the link being
      // replaced by a regular file.
      expect(readlinkSync(file())).toBe(elsewhere);
      expect(existsSync(backup())).toBe(false);
    },
  );

  it.runIf(process.platform === 'linux').each(edits)(
    '%s reports a write that fails',
    (_n, edit) => {
      // The write goes through a temporary named beside options.txt. A path of 4090 characters
      // stays within Linux's 4095; the temporary's name is longer by at least 15.
      const length = 4090 - '/options.txt'.length;
      let gameDir = dir;
      // Each step adds 201 characters, a separator and a 200-character name, which stays below the
      // usual 255-byte limit for one name. From a 23-character `dir` the target of 4078 is 4055
      // away: 20 steps leave 35, filled by a separator and 34 letters, and `/options.txt` brings
      // the path to 4090.
      while (length - gameDir.length > 201) gameDir = path.join(gameDir, 'd'.repeat(200));
      gameDir = path.join(gameDir, 'e'.repeat(length - gameDir.length - 1));
      expect(() => edit(gameDir)).toThrow(/ENAMETOOLONG/);
      // The options path itself is short enough to look up, so false here means that no file was
      // left behind.
      expect(existsSync(optionsPath(gameDir))).toBe(false);
    },
  );
});

describe('ensureResourcePacks', () => {
  // Covers edits that add or remove at least one pack. For `[ "file/Z.zip", 5, "vanilla",
  // "file/B.zip" ]` the number is dropped on parsing, `file/B.zip` keeps its place, and
  // `file/A.zip`, required twice, is appended once.
  it.each([
    {
      name: 'switches one pack off and another on',
      input: 'resourcePacks:["vanilla","file/A.zip"]\n',
      required: ['file/B.zip'],
      disable: ['file/A.zip'],
      output: 'resourcePacks:["vanilla","file/B.zip"]\n',
      added: ['file/B.zip'],
      removed: ['file/A.zip'],
    },
    {
      name: 'switches packs off with nothing to switch on (a preset without HD packs)',
      input: 'resourcePacks:["vanilla","file/HD-128x.zip","file/Mine.zip","file/HD-64x.zip"]\n',
      required: [],
      disable: ['file/HD-128x.zip', 'file/HD-64x.zip'],
      output: 'resourcePacks:["vanilla","file/Mine.zip"]\n',
      added: [],
      removed: ['file/HD-128x.zip', 'file/HD-64x.zip'],
    },
    {
      name: 'appends a list with the built-in packs when the file has none',
      input: 'version:3465\r\nsomethingWithoutColon\r\n',
      required: ['file/B.zip', 'file/C D (x).zip'],
      disable: [],
      output:
        'version:3465\nsomethingWithoutColon\n' +
        'resourcePacks:["vanilla","mod_resources","file/B.zip","file/C D (x).zip"]\n',
      added: ['file/B.zip', 'file/C D (x).zip'],
      removed: [],
    },
    {
      name: 'replaces a value that is not a JSON array by the required ids',
      input: 'resourcePacks:vanilla,file/A.zip\nao:true\n',
      required: ['file/B.zip'],
      disable: [],
      output: 'resourcePacks:["file/B.zip"]\nao:true\n',
      added: ['file/B.zip'],
      removed: [],
    },
    {
      name: 'keeps the order and foreign ids, drops non-strings, appends the missing ids',
      input: 'resourcePacks:[ "file/Z.zip", 5, "vanilla", "file/B.zip" ]\n',
      required: ['file/B.zip', 'file/A.zip', 'file/A.zip'],
      disable: ['file/Q.zip'],
      output: 'resourcePacks:["file/Z.zip","vanilla","file/B.zip","file/A.zip"]\n',
      added: ['file/A.zip'],
      removed: [],
    },
    {
      name: 'clears required and switched-off ids from the incompatible list along with a change',
      input:
        'resourcePacks:["vanilla"]\nincompatibleResourcePacks:["file/B.zip","file/X.zip","file/A.zip"]\n',
      required: ['file/B.zip'],
      disable: ['file/A.zip'],
      output: 'resourcePacks:["vanilla","file/B.zip"]\nincompatibleResourcePacks:["file/X.zip"]\n',
      added: ['file/B.zip'],
      removed: [],
    },
    {
      name: 'ignores ids the id rule refuses',
      input: 'resourcePacks:["vanilla","file/a/b.zip"]\n',
      required: ['file/a/b.zip', 'vanilla', 'file/C.zip'],
      disable: ['file/a/b.zip'],
      output: 'resourcePacks:["vanilla","file/a/b.zip","file/C.zip"]\n',
      added: ['file/C.zip'],
      removed: [],
    },
    {
      name: 'keeps a line break inside an id on one line',
      input: 'ao:true\n',
      required: ['file/a\nfullscreen.zip', 'file/b\r.zip'],
      disable: [],
      output:
        'ao:true\nresourcePacks:["vanilla","mod_resources","file/a\\nfullscreen.zip","file/b\\r.zip"]\n',
      added: ['file/a\nfullscreen.zip', 'file/b\r.zip'],
      removed: [],
    },
  ])('$name', ({ input, required, disable, output, added, removed }) => {
    writeFileSync(file(), input);
    const result = ensureResourcePacks(dir, required, { disable });
    expect(read(file())).toBe(output);
    // `removed` names ids taken out of `resourcePacks`; clearing an id from the incompatible list
    // is not reported.
    expect(result).toEqual({ path: file(), created: false, added, removed });
    expect(read(backup())).toBe(input);
  });

  // In the first row the incompatible list would lose `file/B.zip`, but that alone does not cause
  // a write: only a non-empty `added` or `removed` does.
  it.each([
    {
      name: 'all required present, even when the incompatible list names one',
      input: 'resourcePacks:["vanilla","file/B.zip"]\r\nincompatibleResourcePacks:["file/B.zip"]',
      required: ['file/B.zip'],
      disable: ['file/Gone.zip'],
    },
    {
      name: 'only refused ids',
      input: 'resourcePacks:["vanilla"]\n',
      required: ['file/a/b.zip', 'mod_resources'],
      disable: ['file/x:y.zip'],
    },
  ])('does not rewrite when nothing changes ($name)', ({ input, required, disable }) => {
    writeFileSync(file(), input);
    const result = ensureResourcePacks(dir, required, { disable });
    expect(result).toMatchObject({ added: [], removed: [] });
    expect(read(file())).toBe(input);
    expect(existsSync(backup())).toBe(false);
  });

  it('returns without reading the file when no id passes the rule', () => {
    // Any attempt to read this path would throw EISDIR, so a normal return proves the early exit.
    // `created` is still false because something exists there.
    mkdirSync(file());
    expect(ensureResourcePacks(dir, ['file/a/b.zip'])).toEqual({
      path: file(),
      created: false,
      added: [],
      removed: [],
    });
  });

  it('creates a missing file with the pack list', () => {
    const result = ensureResourcePacks(dir, ['file/B.zip']);
    // A new list starts with the built-in packs, and the required pack comes last so that it wins
    // over them.
    expect(read(file())).toBe('resourcePacks:["vanilla","mod_resources","file/B.zip"]\n');
    expect(result).toMatchObject({ created: true, added: ['file/B.zip'] });
    expect(existsSync(backup())).toBe(false);
  });

  it('changes only the pack list of a real client file', () => {
    const original = read(REAL_OPTIONS);
    writeFileSync(file(), original);
    const result = ensureResourcePacks(dir, ['file/BlueprintPack.zip', 'file/New HD.zip'], {
      disable: ['file/Totems.zip'],
    });
    // `file/BlueprintPack.zip` is missing from `added` because the fixture already has it switched
    // on.
    expect(result).toMatchObject({ added: ['file/New HD.zip'], removed: ['file/Totems.zip'] });
    const before = original.split('\n');
    const after = read(file()).split('\n');
    // One index serves both versions, since lines are edited in place and keep their positions.
    const packLine = before.findIndex((line) => line.startsWith('resourcePacks:'));
    expect(after.filter((_, i) => i !== packLine)).toEqual(before.filter((_, i) => i !== packLine));
    const list = (line: string): unknown => JSON.parse(line.slice('resourcePacks:'.length));
    // The remaining packs keep their relative order, and the new id goes to the end.
    expect(list(after[packLine]!)).toEqual([
      ...(list(before[packLine]!) as string[]).filter((id) => id !== 'file/Totems.zip'),
      'file/New HD.zip',
    ]);
  });
});
