/*
 * Exercises the desktop shortcut code at three depths: the decisions with an in-memory tool, the
 * PowerShell command text and result handling with a recorded runner, and real child processes
 * running small scripts. The decision tests build a fresh desktop, data folder and installed
 * launcher under one temporary root, then compare the files, the marker, the tool calls and the
 * log lines. Two entry points share that state: the start-up check obeys the marker, while the
 * explicit request works regardless of it. The last group joins all the layers by placing an
 * executable called powershell first on PATH.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LauncherError } from '../core/errors.ts';
import {
  createDesktopShortcutNow,
  ensureDesktopShortcut,
  findNestedShortcut,
  powerShellExecutable,
  readShortcutTarget,
  runPowerShell,
  writeShortcut,
  writeShortcutCommand,
  type DesktopShortcutHost,
  type PowerShellResult,
  type ShortcutTool,
} from './desktop-shortcut.ts';

/**
 * Replaced before each test, so no marker, shortcut or script carries over into the next one.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarnbrook-shortcut-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Stand-in for WScript.Shell: a shortcut is a small JSON file, written through a temporary. */
class FakeShortcuts implements ShortcutTool {
  /**
   * Every lookup is recorded, including those a test makes itself through `readTarget`, so an
   * assertion on this list has to come before the test's own reads.
   */
  readonly reads: string[] = [];
  readonly writes: string[] = [];
  /**
   * Can be flipped in the middle of a test, to let a failed start be followed by a successful one.
   */
  failWrites = false;

  /**
   * A missing file and one that is not JSON both give null, so a path without a shortcut needs no
   * separate check.
   */
  async readTarget(file: string): Promise<string | null> {
    this.reads.push(file);
    try {
      return (JSON.parse(await readFile(file, 'utf8')) as { target: string }).target;
    } catch {
      return null;
    }
  }

  /**
   * The attempt is recorded before the failure check, so `writes` counts failed tries too. On
   * failure the tool logs the reason itself and returns only false; the caller gets no details to
   * report.
   */
  async write(file: string, target: string, log: (line: string) => void): Promise<boolean> {
    this.writes.push(file);
    if (this.failWrites) {
      log('Ярлык не создан: PowerShell завершился с кодом 1 (Access denied)');
      return false;
    }
    await writeFile(file, JSON.stringify({ target }));
    return true;
  }
}

/**
 * Puts a shortcut in place without going through the tool, so `writes` stays empty and shows only
 * what the tested code wrote.
 */
async function link(file: string, target: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify({ target }));
}

/**
 * One test's surroundings: the paths the code is expected to use, the host handed to it, and the
 * recorders (`tool`, `lines`) that show what it did.
 */
interface World {
  desktop: string;
  dataDir: string;
  marker: string;
  rootLink: string;
  target: string;
  tool: FakeShortcuts;
  host: DesktopShortcutHost;
  lines: string[];
  log: (line: string) => void;
}

/**
 * The data folder is deliberately not created, so writing the marker has to create it. The target
 * does exist, because a missing one counts as a launcher that is not installed; its content plays
 * no part.
 */
async function world(os = 'win32'): Promise<World> {
  const desktop = path.join(root, 'Desktop');
  const dataDir = path.join(root, 'Roaming', 'Tarnbrook');
  const target = path.join(root, 'Local', 'Tarnbrook', 'Launcher', 'Tarnbrook Launcher.exe');
  await mkdir(desktop, { recursive: true });
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, 'exe');
  const tool = new FakeShortcuts();
  const lines: string[] = [];
  return {
    desktop,
    dataDir,
    marker: path.join(dataDir, 'shortcut-created.txt'),
    rootLink: path.join(desktop, 'Tarnbrook.lnk'),
    target,
    tool,
    host: { os, desktopDir: desktop, dataDir, tool },
    lines,
    // Closes over the same array as the `lines` field, so tests must empty it with `length = 0`;
    // assigning a new array to the field would leave the log writing to the old one.
    log: (line) => lines.push(line),
  };
}

/**
 * Turns a read error into null, so `toBeNull` asserts that the file is absent.
 */
const readOrNull = (file: string) => readFile(file, 'utf8').catch(() => null);

describe('ensureDesktopShortcut', () => {
  it('creates the root shortcut on the first start and remembers it', async () => {
    const w = await world();
    await ensureDesktopShortcut(w.target, w.log, w.host);
    expect(await w.tool.readTarget(w.rootLink)).toBe(w.target);
    // The marker holds the path of the shortcut followed by a newline.
    expect(await readOrNull(w.marker)).toBe(`${w.rootLink}\n`);
    expect(w.lines).toEqual([`Ярлык на рабочем столе: ${w.rootLink} -> ${w.target}`]);
  });

  it('respects a deleted shortcut once the marker exists, and the explicit request brings it back', async () => {
    const w = await world();
    await ensureDesktopShortcut(w.target, w.log, w.host);
    await rm(w.rootLink);
    w.lines.length = 0;

    // Second start: the marker exists and the shortcut is gone, which is taken as the player's
    // choice and only logged.
    await ensureDesktopShortcut(w.target, w.log, w.host);
    expect(await readOrNull(w.rootLink)).toBeNull();
    expect(w.lines).toEqual(['Ярлык на рабочем столе удалён — новый не создаю']);

    // The explicit request does not stop at the marker that held back the start just above.
    const result = await createDesktopShortcutNow(w.target, w.log, w.host);
    expect(result).toEqual({ path: w.rootLink, created: true });
    expect(await w.tool.readTarget(w.rootLink)).toBe(w.target);
  });

  // The rows pin the search limit from both sides: a shortcut inside three nested folders is
  // found, one inside four is not. Dot folders are skipped even at the first level.
  it.each([
    ['two levels down is adopted', ['Игры', 'Minecraft'], 'adopt'],
    ['three levels down is adopted', ['a', 'b', 'c'], 'adopt'],
    ['four levels down is not found', ['a', 'b', 'c', 'd'], 'create'],
    ['a dot folder is never searched', ['.hidden'], 'create'],
  ])('a shortcut moved into a desktop folder: %s', async (_name, folders, outcome) => {
    const w = await world();
    // The odd letter case checks that the file name is matched without regard to case; the marker
    // must then keep the spelling found on disk.
    const moved = path.join(w.desktop, ...folders, 'tarnbrook.LNK');
    await link(moved, w.target);
    await ensureDesktopShortcut(w.target, w.log, w.host);
    if (outcome === 'adopt') {
      // Adopting means recording only: nothing is written by the tool, no second shortcut appears
      // at the root, and the marker points at the moved one.
      expect(w.tool.writes).toEqual([]);
      expect(await readOrNull(w.rootLink)).toBeNull();
      expect(await readOrNull(w.marker)).toBe(`${moved}\n`);
      expect(w.lines).toEqual([`Ярлык найден на рабочем столе: ${moved}`]);
    } else {
      expect(w.tool.writes).toEqual([w.rootLink]);
      expect(await readOrNull(w.marker)).toBe(`${w.rootLink}\n`);
    }
  });

  it('repairs a moved shortcut that points elsewhere where it lies', async () => {
    const w = await world();
    const moved = path.join(w.desktop, 'Игры', 'Tarnbrook.lnk');
    await link(moved, 'C:\\Users\\a\\Downloads\\Tarnbrook Launcher 0.1.0.exe');
    await ensureDesktopShortcut(w.target, w.log, w.host);
    // The single write goes to the moved file, so the player's folder choice survives and no
    // duplicate lands on the desktop root.
    expect(w.tool.writes).toEqual([moved]);
    expect(await w.tool.readTarget(moved)).toBe(w.target);
    expect(w.lines).toEqual([`Ярлык обновлён: ${moved} -> ${w.target}`]);
  });

  it('repairs a root shortcut to an old download before the marker, leaves it alone after', async () => {
    const w = await world();
    const old = 'C:\\Users\\a\\Downloads\\Tarnbrook Launcher 0.1.0.exe';
    await link(w.rootLink, old);
    await ensureDesktopShortcut(w.target, w.log, w.host);
    expect(w.tool.writes).toEqual([w.rootLink]);
    expect(w.lines).toEqual([`Ярлык обновлён: ${w.rootLink} -> ${w.target}`]);

    // Points the shortcut at the old download again, now with the marker in place; from here on
    // the target belongs to the player.
    await link(w.rootLink, old);
    w.tool.reads.length = 0;
    w.tool.writes.length = 0;
    await ensureDesktopShortcut(w.target, w.log, w.host);
    // Not even a read happens once the marker and the root shortcut exist, which spares a
    // PowerShell run at each start. This check must precede the `readTarget` call below, which
    // would add an entry.
    expect(w.tool.reads).toEqual([]);
    expect(w.tool.writes).toEqual([]);
    expect(await w.tool.readTarget(w.rootLink)).toBe(old);
  });

  it('counts a target spelled with other letter case and slashes as correct', async () => {
    const w = await world();
    // Changes both the case and the separators, e.g. `/tmp/x` becomes `\TMP\X`; a plain string
    // comparison would see a wrong target and rewrite the shortcut.
    await link(w.rootLink, w.target.toUpperCase().replace(/\//g, '\\'));
    await ensureDesktopShortcut(w.target, w.log, w.host);
    expect(w.tool.writes).toEqual([]);
    expect(await readOrNull(w.marker)).toBe(`${w.rootLink}\n`);
    // A correct shortcut is recorded in the marker silently, since nothing on the desktop changed.
    expect(w.lines).toEqual([]);
  });

  it('writes no marker after a failed write, so the next start decides again', async () => {
    const w = await world();
    w.tool.failWrites = true;
    await ensureDesktopShortcut(w.target, w.log, w.host);
    // A marker left here would make the next start take the missing shortcut for one the player
    // deleted, and it would not be created.
    expect(await readOrNull(w.marker)).toBeNull();
    expect(w.lines).toEqual(['Ярлык не создан: PowerShell завершился с кодом 1 (Access denied)']);
    w.tool.failWrites = false;
    await ensureDesktopShortcut(w.target, w.log, w.host);
    expect(await w.tool.readTarget(w.rootLink)).toBe(w.target);
  });

  // Each row breaks exactly one precondition: the first keeps the installed launcher but changes
  // the system, the second does the reverse.
  it.each([
    ['off Windows', 'linux', true],
    ['without an installed launcher', 'win32', false],
  ])('does nothing %s', async (_name, os, installed) => {
    const w = await world(os);
    if (!installed) await rm(w.target);
    await ensureDesktopShortcut(w.target, w.log, w.host);
    // Lists the whole desktop rather than checking one path, so a stray temporary file would fail
    // the test too.
    expect(await readdir(w.desktop)).toEqual([]);
    expect(await readOrNull(w.marker)).toBeNull();
    expect(w.lines).toEqual([]);
  });
});

describe('createDesktopShortcutNow', () => {
  it('replies created false for a correct root shortcut, without writing', async () => {
    const w = await world();
    await link(w.rootLink, w.target);
    expect(await createDesktopShortcutNow(w.target, w.log, w.host)).toEqual({
      path: w.rootLink,
      created: false,
    });
    expect(w.tool.writes).toEqual([]);
    // The marker is written although nothing was created, so later starts leave this shortcut
    // alone as well.
    expect(await readOrNull(w.marker)).toBe(`${w.rootLink}\n`);
  });

  // The explicit request looks at the desktop root only: a correct shortcut in a folder does not
  // satisfy it, unlike at start-up, where it would be adopted.
  it('adds a root shortcut beside a moved one, whatever the marker says', async () => {
    const w = await world();
    await link(path.join(w.desktop, 'Игры', 'Tarnbrook.lnk'), w.target);
    await mkdir(w.dataDir, { recursive: true });
    await writeFile(w.marker, 'x\n');
    const result = await createDesktopShortcutNow(w.target, w.log, w.host);
    expect(result).toEqual({ path: w.rootLink, created: true });
    expect(w.lines).toEqual([`Ярлык на рабочем столе: ${w.rootLink} -> ${w.target}`]);
  });

  // The row name also selects the setup below, so renaming a row changes what it tests.
  it.each([
    ['off Windows', 'unsupported', 'Ярлык на рабочем столе доступен только в Windows'],
    ['not installed', 'install_failed', 'Лаунчер ещё не установлен: ярлык создавать некуда'],
    ['write failed', 'install_failed', 'Не удалось создать ярлык на рабочем столе'],
  ])('fails %s', async (name, code, message) => {
    const w = await world(name === 'off Windows' ? 'linux' : 'win32');
    if (name === 'not installed') await rm(w.target);
    if (name === 'write failed') w.tool.failWrites = true;
    // Turns the rejection into a value. If the call succeeded by mistake, its plain result would
    // fail the `LauncherError` check instead of passing unnoticed.
    const failure = await createDesktopShortcutNow(w.target, w.log, w.host).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(LauncherError);
    expect(failure).toMatchObject({ code, message });
    // A failed request must leave no marker either, or the next start would not try to create the
    // shortcut.
    expect(await readOrNull(w.marker)).toBeNull();
  });
});

describe('findNestedShortcut', () => {
  it('gives none for a desktop that cannot be listed', async () => {
    // An unreadable folder counts as having no shortcut; the call resolves to null instead of
    // rejecting.
    expect(await findNestedShortcut(path.join(root, 'missing'))).toBeNull();
  });
});

describe('PowerShell shortcut commands', () => {
  // Returns the given result whatever the command is and keeps the command text, so quoting and
  // result handling are tested without starting a process.
  const recorder = (result: PowerShellResult) => {
    const commands: string[] = [];
    const run = async (command: string) => {
      commands.push(command);
      return result;
    };
    return { commands, run };
  };

  // Output counts only with exit code 0 and is trimmed first: blank output gives null, and so does
  // a path printed by a run that ended with code 1.
  it.each([
    [
      { code: 0, stdout: '  C:\\L\\Tarnbrook Launcher.exe\r\n', stderr: '' },
      'C:\\L\\Tarnbrook Launcher.exe',
    ],
    [{ code: 0, stdout: '\r\n', stderr: '' }, null],
    [{ code: 1, stdout: 'C:\\L\\x.exe', stderr: 'boom' }, null],
    [{ code: -1, stdout: '', stderr: 'PowerShell timeout' }, null],
  ])('reads a target from %j', async (result, target) => {
    const { run, commands } = recorder(result);
    expect(await readShortcutTarget("C:\\Users\\O'Brien\\Desktop\\Tarnbrook.lnk", run)).toBe(
      target,
    );
    // Inside a PowerShell single-quoted string a quote is written as two; left single, it would
    // end the path early and the rest would be parsed as code.
    expect(commands[0]).toContain("CreateShortcut('C:\\Users\\O''Brien\\Desktop\\Tarnbrook.lnk')");
  });

  // The rows fix where the details in parentheses come from: stderr when it has text, else stdout,
  // both trimmed. A blank stderr falls through to stdout, and with neither the parentheses are
  // left out.
  it.each([
    [{ code: 0, stdout: '', stderr: '' }, true, []],
    [
      { code: 1, stdout: 'ignored', stderr: ' Access denied \r\n' },
      false,
      ['Ярлык не создан: PowerShell завершился с кодом 1 (Access denied)'],
    ],
    [
      { code: 2, stdout: ' only stdout ', stderr: '  ' },
      false,
      ['Ярлык не создан: PowerShell завершился с кодом 2 (only stdout)'],
    ],
    [
      { code: -1, stdout: '', stderr: '' },
      false,
      ['Ярлык не создан: PowerShell завершился с кодом -1'],
    ],
  ])('write outcome %j', async (result, ok, expectedLines) => {
    const { run } = recorder(result);
    const lines: string[] = [];
    expect(
      await writeShortcut('C:\\D\\Tarnbrook.lnk', 'C:\\L\\x.exe', (l) => lines.push(l), run),
    ).toBe(ok);
    expect(lines).toEqual(expectedLines);
  });

  it('writes through a temporary ".lnk" with every path quoted', () => {
    const command = writeShortcutCommand(
      "C:\\Users\\O'Brien\\Desktop\\Tarnbrook.lnk",
      "C:\\Users\\O'Brien\\AppData\\Local\\Tarnbrook\\Launcher\\Tarnbrook Launcher.exe",
    );
    // The temporary must itself end in `.lnk`, because `CreateShortcut` accepts only `.lnk` and
    // `.url` names. It lies beside the final file, so the move stays within one folder.
    expect(command).toContain("$tmp = 'C:\\Users\\O''Brien\\Desktop\\Tarnbrook.lnk.tmp.lnk'");
    // The folder is cut at a backslash even when the tests run on a POSIX system, where the
    // default path functions would see no separator in this target.
    expect(command).toContain(
      "$s.WorkingDirectory = 'C:\\Users\\O''Brien\\AppData\\Local\\Tarnbrook\\Launcher'",
    );
    expect(command).toContain(
      "$s.IconLocation = 'C:\\Users\\O''Brien\\AppData\\Local\\Tarnbrook\\Launcher\\Tarnbrook Launcher.exe'",
    );
    expect(command).toContain("$s.Description = 'Tarnbrook Launcher'");
    expect(command).toContain(
      "Move-Item -LiteralPath $tmp -Destination 'C:\\Users\\O''Brien\\Desktop\\Tarnbrook.lnk' -Force",
    );
    // The temporary is removed and the failure passed on when any step fails.
    expect(command).toMatch(/catch \{ Remove-Item -LiteralPath \$tmp .*throw \}$/);
  });
});

describe('runPowerShell', () => {
  // Writes an executable shell script to be run in place of PowerShell, so the tests using it need
  // a system with `/bin/sh`.
  async function standIn(script: string): Promise<string> {
    const file = path.join(root, 'powershell');
    await writeFile(file, `#!/bin/sh\n${script}\n`);
    await chmod(file, 0o755);
    return file;
  }

  // The script wraps each argument in angle brackets, so a command split at its spaces or
  // semicolon would show up as several pairs. The Cyrillic text checks decoding on both streams,
  // and code 3 must come back unchanged.
  it('passes the fixed switches and the command as one argument, and decodes UTF-8', async () => {
    const executable = await standIn(
      'for a in "$@"; do printf "<%s>" "$a"; done; echo ошибка >&2; exit 3',
    );
    const result = await runPowerShell("Write-Output 'Ярлык'; $x = 1", { executable });
    expect(result).toEqual({
      code: 3,
      stdout:
        "<-NoProfile><-NonInteractive><-ExecutionPolicy><Bypass><-Command><Write-Output 'Ярлык'; $x = 1>",
      stderr: 'ошибка\n',
    });
  });

  it('gives PowerShell no input to wait on, so a run ends with its command', async () => {
    // Reads its input to the end, as PowerShell can with an open pipe.
    const executable = await standIn('cat >/dev/null; printf done');
    // `cat` ends only when its input does. With an open pipe the run would hit the 3 second limit
    // and report -1 instead of stalling the suite.
    expect(await runPowerShell('x', { executable, timeoutMs: 3_000 })).toEqual({
      code: 0,
      stdout: 'done',
      stderr: '',
    });
  });

  // `SystemRoot` and `windir` each lead to the full path; with neither set the bare name remains,
  // to be looked up on PATH.
  it.each([
    [
      { SystemRoot: 'C:\\Windows' },
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [{ windir: 'D:\\WIN' }, 'D:\\WIN\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'powershell'],
  ])('starts the system PowerShell by its full path: %j gives %s', (env, expected) => {
    expect(powerShellExecutable(env)).toBe(expected);
  });

  it('kills a hanging run and reports -1', async () => {
    // `exec` replaces the shell with `sleep`, so the kill reaches the sleeping process itself. As
    // a child of the shell it could outlive the kill and hold the output pipe open.
    const executable = await standIn('printf partial; exec sleep 30');
    const started = Date.now();
    const result = await runPowerShell('x', { executable, timeoutMs: 300 });
    expect(result).toEqual({ code: -1, stdout: 'partial', stderr: 'PowerShell timeout' });
    // Far below the 30 seconds of the sleep, so only a real kill passes, yet roomy enough for a
    // slow machine.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // A missing executable resolves to a result like any other failure, so callers need no separate
  // catch for it.
  it('reports a failure to start as -1 with its message', async () => {
    const result = await runPowerShell('x', { executable: path.join(root, 'no-such-powershell') });
    expect(result.code).toBe(-1);
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it('reports -1 for a process that ends without an exit code', async () => {
    // The shell kills itself, and Node reports no exit code for a process ended by a signal. The
    // empty stderr tells this case from a timeout, which also gives -1.
    const executable = await standIn('echo partial; kill -9 $$');
    expect(await runPowerShell('x', { executable })).toEqual({
      code: -1,
      stdout: 'partial\n',
      stderr: '',
    });
  });
});

// No runner or tool is passed in this group, so the default ones start a real process found by
// name.
describe('through a stand-in powershell found on PATH', () => {
  // Plays WScript.Shell on files: reads the PowerShell single-quoted literals of the command the
  // way PowerShell does ('' is one quote), so a wrongly quoted path lands somewhere else.
  const FAKE = String.raw`#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(process.env.FAKE_PS_LOG, JSON.stringify(args) + '\n');
const command = args[args.indexOf('-Command') + 1];
const literal = (before) => {
  const match = command.match(new RegExp(before + "'((?:[^']|'')*)'"));
  return match === null ? null : match[1].replace(/''/g, "'");
};
const mode = process.env.FAKE_PS_MODE;
if (mode === 'hang') {
  process.stdout.write('partial');
  setInterval(() => {}, 1000);
} else if (mode === 'deny') {
  process.stderr.write('Access to the path is denied.\r\n');
  process.exit(1);
} else if (command.includes('Move-Item')) {
  const temporary = literal('\\$tmp = ');
  fs.writeFileSync(temporary, JSON.stringify({ target: literal('\\$s\\.TargetPath = ') }));
  fs.renameSync(temporary, literal('-Destination '));
} else {
  const file = literal('CreateShortcut\\(');
  process.stdout.write(JSON.parse(fs.readFileSync(file, 'utf8')).target + '\r\n');
}
`;
  // Each run of the script appends its arguments here as one JSON line, which keeps the calls in
  // order.
  let calls: string;

  beforeEach(async () => {
    const bin = path.join(root, 'bin');
    await mkdir(bin);
    await writeFile(path.join(bin, 'powershell'), FAKE, { mode: 0o755 });
    calls = path.join(root, 'calls.jsonl');
    // The script's folder goes first, so it wins over an installed PowerShell; the rest of PATH
    // stays usable.
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
    vi.stubEnv('FAKE_PS_LOG', calls);
    vi.stubEnv('FAKE_PS_MODE', '');
    // With any of these set, the full system path would be chosen and the script on PATH would be
    // bypassed. All spellings are cleared because variable names are case-sensitive outside
    // Windows.
    for (const name of ['SystemRoot', 'SYSTEMROOT', 'windir', 'WINDIR'])
      vi.stubEnv(name, undefined);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Trimming drops the final newline; otherwise the split would yield an empty last entry that
  // `JSON.parse` rejects.
  const commands = async () =>
    (await readFile(calls, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as string[]);

  it('is killed after the time limit and reports -1 with what it printed', async () => {
    vi.stubEnv('FAKE_PS_MODE', 'hang');
    expect(await runPowerShell('Start-Sleep 60', { timeoutMs: 500 })).toEqual({
      code: -1,
      stdout: 'partial',
      stderr: 'PowerShell timeout',
    });
  });

  it('a non-zero exit is logged with its code and details, and the request fails', async () => {
    vi.stubEnv('FAKE_PS_MODE', 'deny');
    const w = await world();
    const lines: string[] = [];
    expect(await writeShortcut(w.rootLink, w.target, (line) => lines.push(line))).toBe(false);
    // The host has no `tool`, so the request goes through the default PowerShell one and meets the
    // same refusal as the direct write above.
    const failure = await createDesktopShortcutNow(w.target, (line) => lines.push(line), {
      os: 'win32',
      desktopDir: w.desktop,
      dataDir: w.dataDir,
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'install_failed',
      message: 'Не удалось создать ярлык на рабочем столе',
    });
    // Two identical lines, one per attempt: the request adds no line of its own and reports its
    // failure through the error.
    expect(lines).toEqual(
      Array(2).fill(
        'Ярлык не создан: PowerShell завершился с кодом 1 (Access to the path is denied.)',
      ),
    );
    expect(await readOrNull(w.marker)).toBeNull();
  });

  it('a path with a single quote reaches PowerShell doubled and works', async () => {
    const home = path.join(root, "O'Brien");
    const desktop = path.join(home, 'Desktop');
    const dataDir = path.join(home, 'Roaming', 'Tarnbrook');
    const target = path.join(home, 'Local', 'Tarnbrook', 'Launcher', 'Tarnbrook Launcher.exe');
    await mkdir(desktop, { recursive: true });
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, 'exe');
    const host = { os: 'win32', desktopDir: desktop, dataDir };
    const lines: string[] = [];
    const rootLink = path.join(desktop, 'Tarnbrook.lnk');

    await ensureDesktopShortcut(target, (line) => lines.push(line), host);
    // The script writes to the path it parsed from the command, so a wrongly quoted quote would
    // put the file elsewhere and this read would fail.
    expect(JSON.parse(await readFile(rootLink, 'utf8'))).toEqual({ target });
    // Shows that the temporary was moved, not copied: the finished shortcut is the only file left.
    expect(await readdir(desktop)).toEqual(['Tarnbrook.lnk']);
    expect(await readOrNull(path.join(dataDir, 'shortcut-created.txt'))).toBe(`${rootLink}\n`);
    expect(lines).toEqual([`Ярлык на рабочем столе: ${rootLink} -> ${target}`]);

    // The root shortcut is already correct, so this request only reads it, which gives the second
    // recorded call.
    expect(await createDesktopShortcutNow(target, (line) => lines.push(line), host)).toEqual({
      path: rootLink,
      created: false,
    });
    // The order proves that the first start wrote without reading first, as there was no shortcut
    // to inspect.
    const [write, read] = await commands();
    for (const args of [write!, read!]) {
      expect(args.slice(0, 5)).toEqual([
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
      ]);
    }
    // A string pattern replaces only the first quote, which is enough because the home folder adds
    // just one to the path.
    expect(write![5]).toContain(`-Destination '${rootLink.replace("'", "''")}'`);
    expect(read![5]).toContain(`CreateShortcut('${rootLink.replace("'", "''")}')`);
  });
});
