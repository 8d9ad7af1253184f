import { spawn, spawnSync } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gameJar } from '../../test/world/java.ts';
import { machineJavaHome } from '../../test/world/java-home.ts';
import { clearClientLock, findRunningClient, writeClientLock } from './client-lock.ts';
import { LauncherError, serializeError } from './errors.ts';
import { MAX_LINE_BYTES } from './line-splitter.ts';
import { ARGUMENT_FILE_DIR, launchGame } from './launch.ts';
import type { LaunchedGame, LaunchSession, LaunchSettings } from './launch.ts';
import type { InstalledVersion, VersionDetails } from './maven.ts';

const modern: VersionDetails = JSON.parse(
  await readFile(new URL('./fixtures/minecraft-1.20.1.json', import.meta.url), 'utf8'),
);

/**
 * The token is a distinctive text, so that a search through lines, errors and the command line
 * cannot match it by chance.
 */
const session: LaunchSession = {
  username: 'Steve',
  uuid: '01234567-89ab-cdef-0123-456789abcdef',
  accessToken: 'secret-session-token-5f1c',
};

/**
 * What one run left behind. `code` is null when the game was ended by a signal or never started;
 * `error` tells these two apart.
 */
interface Outcome {
  game: LaunchedGame;
  lines: string[];
  code: number | null;
  error: Error | undefined;
  /** Lines that had arrived when the exit was reported. */
  linesAtExit: number;
}

/** Starts the game and resolves once its exit has been reported. */
function play(
  version: InstalledVersion,
  settings: LaunchSettings,
  onStart: (game: LaunchedGame) => void | Promise<void> = () => {},
  onLine: (line: string) => void = () => {},
  player: LaunchSession = session,
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const lines: string[] = [];
    let started: Promise<void> = Promise.resolve();
    const game = launchGame(
      version,
      player,
      settings,
      (line) => {
        // `onLine` runs before the line is stored and in the same turn as its delivery, so a test
        // can look at the disk as it is at that moment.
        onLine(line);
        lines.push(line);
      },
      (code, error) => {
        // Counted before the wait for `onStart`, because a line delivered after the exit report
        // would still be pushed to `lines`. A test that finds both counts equal knows that none
        // came late.
        const linesAtExit = lines.length;
        // Waits for `onStart` as well, so what it recorded is there when the test reads it, and
        // its rejection fails the test. The callback runs in a later microtask, when `game` has
        // been assigned even if the report came from inside `launchGame`.
        started.then(() => resolve({ game, lines, code, error, linesAtExit }), reject);
      },
    );
    // Called in the same turn as the start, before any output event can be handled. If `onStart`
    // throws at once, the promise executor turns that into a rejection.
    started = Promise.resolve(onStart(game));
  });
}

let dir: string;
let version: InstalledVersion;
let java: string;

beforeAll(async () => {
  // The spaces in the name are deliberate: the jar, the game directories and the scripts all lie
  // below it, so each start has to cope with paths that hold spaces.
  dir = await mkdtemp(path.join(tmpdir(), 'game process '));
  java = path.join(machineJavaHome(), 'bin', 'java');
  const clientJar = path.join(dir, 'versions', '1.20.1', '1.20.1.jar');
  await mkdir(path.dirname(clientJar), { recursive: true });
  await writeFile(clientJar, await gameJar(modern.mainClass));
  version = {
    id: modern.id,
    details: modern,
    mainClass: modern.mainClass,
    clientJar,
    classpath: [clientJar],
    librariesDir: path.join(dir, 'libraries'),
    nativesDir: path.join(dir, 'versions', '1.20.1', 'natives'),
    assetsDir: path.join(dir, 'assets'),
    assetIndexId: modern.assetIndex.id,
  };
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The argument folder of a game directory; empty when there is none. */
async function argumentFiles(root: string): Promise<string[]> {
  return readdir(path.join(root, ARGUMENT_FILE_DIR)).catch(() => []);
}

/** The values the stand-in reported under `prefix` in base64, decoded. */
function exact(lines: readonly string[], prefix: string): string[] {
  // Base64 keeps line breaks, tabs and blank values intact on their way through the line splitter,
  // which would otherwise cut or drop them. An empty value is reported as the bare prefix and
  // decodes to ''.
  return lines
    .filter((line) => line.startsWith(prefix))
    .map((line) => Buffer.from(line.slice(prefix.length), 'base64').toString('utf8'));
}

async function gameDir(name: string, properties: Record<string, string | number>) {
  const root = path.join(dir, name);
  await mkdir(root, { recursive: true });
  const text = Object.entries(properties).map(([key, value]) => `${key}=${value}\n`);
  await writeFile(path.join(root, 'world-game.properties'), text.join(''));
  return root;
}

/**
 * The default for `javaPath` is evaluated at each call, so it picks up the path that `beforeAll`
 * sets. Call this from inside a test, not while the cases are being collected.
 */
function settingsFor(root: string, javaPath = java): LaunchSettings {
  return {
    javaPath,
    gameDir: root,
    memoryMb: 256,
    launcherName: 'Tarnbrook',
    launcherVersion: '0.1.0',
    serverAddress: 'play.tarnbrook.example',
  };
}

describe('launchGame with the stand-in client', () => {
  it.each([0, 3])('passes its output in order, then exit code %i', async (exitCode) => {
    const root = await gameDir(`exit ${exitCode}`, { exitCode });
    const { game, lines, code, error, linesAtExit } = await play(version, settingsFor(root));

    expect(code).toBe(exitCode);
    expect(error).toBeUndefined();
    expect(linesAtExit).toBe(lines.length);
    // The crash line is checked apart, so its place among the other lines does not matter.
    const stdout = lines.filter((line) => !line.startsWith('GAME crash'));
    expect(stdout[0]).toBe(`GAME main=${version.mainClass}`);
    const args = stdout.filter((line) => line.startsWith('GAME arg=')).map((l) => l.slice(9));
    // The game printed its token; the lines carry the mask instead.
    const token = session.accessToken;
    // The command kept on `game` still holds the real token; the masking applies to the lines. The
    // expected arguments are therefore the real ones with the token swapped for the mask.
    expect(game.command.game).toContain(token);
    expect(args).toEqual(game.command.game.map((arg) => (arg === token ? '***' : arg)));
    expect(JSON.stringify(lines)).not.toContain(token);
    expect(stdout).toContain(`GAME cwd=${root}`);
    const crash = lines.filter((line) => line.startsWith('GAME crash'));
    expect(crash).toEqual(exitCode === 0 ? [] : [`GAME crash exitCode=${exitCode}`]);
  });

  it.each([
    ['with', true],
    ['without', false],
  ])(
    "%s Mojang's log configuration, shows the console as the journal reads it",
    async (_, withConfig) => {
      // Built from local time (month 4 is May), so the expected 09:05:03 holds in whatever time
      // zone the test runs.
      const at = new Date(2024, 4, 17, 9, 5, 3).getTime();
      const event = [
        `<log4j:Event logger="net.minecraft.client.Minecraft" timestamp="${at}" level="INFO" thread="Render thread">`,
        '  <log4j:Message><![CDATA[Setting user: Steve]]></log4j:Message>',
        '</log4j:Event>',
      ];
      // Cut inside the event, so that it arrives in two reads.
      const raw = `${event.join('\\n')}\\nafter\\n`;
      // The cut falls inside the CDATA text, just before "Setting", so neither piece is a complete
      // event. The `\\n` in `raw` is a backslash and an n, two characters, which keeps the whole
      // value on one line of the properties file.
      const cut = raw.indexOf('Setting');
      const root = await gameDir(`log config ${withConfig}`, {
        pieces: `${raw.slice(0, cut)}|${raw.slice(cut)}`,
      });
      const installed = withConfig
        ? { ...version, loggingArgument: '-Dlog4j.configurationFile=client-1.12.xml' }
        : version;
      const { lines } = await play(installed, settingsFor(root));
      const shown = lines
        .slice(lines.indexOf(`GAME cwd=${root}`) + 1)
        .filter((l) => !l.startsWith('GAME'));
      // With the configuration the three lines of the event become one console line; without it
      // they must pass through as they are. The plain line "after" is shown in both cases.
      expect(shown).toEqual(
        withConfig
          ? ['[09:05:03] [Render thread/INFO]: Setting user: Steve', 'after']
          : [...event, 'after'],
      );
    },
  );

  it('keeps the lock on the game while it runs; it is gone after the end', async () => {
    // The game has to outlast the writing and the reading of the lock in `onStart`; 1.5 seconds
    // leaves room for both.
    const root = await gameDir('locked', { sleepMs: 1500 });
    let pid: number | undefined;
    let whileRunning: Awaited<ReturnType<typeof findRunningClient>>;
    const outcome = await play(version, settingsFor(root), async (game) => {
      pid = game.process.pid;
      if (pid !== undefined) await writeClientLock(root, pid);
      whileRunning = await findRunningClient(root);
    });
    expect(pid).toBeGreaterThan(0);
    expect(whileRunning).toEqual({ pid, startedAt: expect.any(Number) });
    expect(outcome.code).toBe(0);

    // The lock of an ended game is stale even when nobody cleared it.
    expect(await findRunningClient(root)).toBeUndefined();
    // Writes the lock again with the id of the ended process, so this check rests on the process
    // being gone and not on the lock having been removed.
    await writeClientLock(root, pid as number);
    expect(await findRunningClient(root)).toBeUndefined();
    await clearClientLock(root);
  });

  it('reports a game ended by a signal with no code', async () => {
    // The sleep is far longer than the test needs, so the end can only come from the signal and
    // not from a normal exit.
    const root = await gameDir('killed', { sleepMs: 20_000 });
    const outcome = await play(version, settingsFor(root), (game) => {
      game.process.kill('SIGKILL');
    });
    expect(outcome.code).toBeNull();
    expect(outcome.error).toBeUndefined();
  });
});

describe('launchGame start failures', () => {
  it('reports a Java that does not exist through the exit handler, no token in the error', async () => {
    const root = await gameDir('no java', {});
    const outcome = await play(version, settingsFor(root, path.join(dir, 'no', 'java')));
    // Node hands back a child without a pid when the program is missing and emits the error later.
    // The exit handler then gets a null code together with that error.
    expect(outcome.game.process.pid).toBeUndefined();
    expect(outcome.code).toBeNull();
    expect(outcome.error).toMatchObject({ code: 'ENOENT' });
    expect(outcome.lines).toEqual([]);
    const spawnargs = (outcome.error as Error & { spawnargs: string[] }).spawnargs;
    // Node copies the arguments of a failed spawn onto the error. Only the `@` reference to the
    // argument file may stand there, since the arguments themselves include the token.
    expect(spawnargs).toEqual([expect.stringMatching(/^@.+\.args$/)]);
    expect(outcome.error?.message).not.toContain(session.accessToken);
    expect(await argumentFiles(root)).toEqual([]);
  });

  // Node throws these at the spawn call itself instead of emitting them.
  it.each<[string, (root: string) => Promise<[string, LaunchSession]>, string]>([
    [
      'a Java path below a regular file',
      async (root) => {
        // A regular file in the middle of the path makes the lookup fail with ENOTDIR on POSIX
        // systems, while Windows reports ENOENT.
        const file = path.join(root, 'not-a-directory');
        await writeFile(file, '');
        return [path.join(file, 'java'), session];
      },
      process.platform === 'win32' ? 'ENOENT' : 'ENOTDIR',
    ],
    [
      'a NUL byte in the player name',
      async () => [java, { ...session, username: 'Ste\0ve' }],
      'ERR_INVALID_ARG_VALUE',
    ],
    [
      'a game directory that does not exist',
      async (root) => {
        await rm(root, { recursive: true });
        return [java, session];
      },
      'ENOENT',
    ],
  ])('reports %s through the exit handler, not as a raised error', async (name, setup, code) => {
    const root = await gameDir(`thrown ${name}`, {});
    const [javaPath, who] = await setup(root);
    const outcome = await new Promise<{ game: LaunchedGame; args: unknown[] }>((resolve) => {
      const game = launchGame(
        version,
        who,
        settingsFor(root, javaPath),
        () => {},
        (...args) => setImmediate(() => resolve({ game, args })),
      );
    });
    expect(outcome.game.process.pid).toBeUndefined();
    // Even without a process the returned object must answer `kill()`, with false, so a caller can
    // stop a game without first checking that it started.
    expect(outcome.game.process.kill()).toBe(false);
    const [exitCode, error] = outcome.args as [number | null, Error];
    expect(exitCode).toBeNull();
    expect(error).toMatchObject({ code });
    expect(error.message).not.toContain(session.accessToken);
    expect(await argumentFiles(root)).toEqual([]);
  });

  it('raises an argument error before any process exists', async () => {
    const broken: InstalledVersion = {
      ...version,
      details: { ...modern, arguments: { game: ['--x', '${no_such_value}'], jvm: [] } },
    };
    let exits = 0;
    const start = () =>
      launchGame(
        broken,
        session,
        settingsFor(dir, path.join(dir, 'no', 'java')),
        () => {},
        () => {
          exits += 1;
        },
      );
    expect(start).toThrow(LauncherError);
    expect(start).toThrow('Неизвестная переменная запуска: ${no_such_value}');
    // The Java path does not exist, so had either call of `start` gone on to spawn, the handler
    // would have counted an exit within this wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A spawn of the missing Java would have reported its failure by now.
    expect(exits).toBe(0);
  });
});

describe.skipIf(process.platform === 'win32')('the argument file', () => {
  it('hands every argument over unchanged in a file only the player reads, none on the command line', async () => {
    // The folder and the player name hold quotes, backslashes, `#`, spaces and control characters,
    // which have a meaning in Java's argument file syntax, as well as letters outside ASCII. A
    // slip in the quoting would split or alter an argument.
    const root = await gameDir(`exact "args" #1 'it' \\ Игра`, { report: 'exact' });
    const player = { ...session, username: `Стив "O'Neil"\t#1 \\ \\"\n\r\f😀 end\\` };
    let written: { file: string; mode: number; folderMode: number; text: string } | undefined;
    let atFirstLine: string[] | undefined;
    const outcome = await play(
      version,
      settingsFor(root),
      () => {
        // Before any output can have arrived: read at once, in the same turn as the start.
        const folder = path.join(root, ARGUMENT_FILE_DIR);
        // If the folder were empty, the path would be the folder itself and reading it as a file
        // would fail the test.
        const file = path.join(folder, readdirSync(folder)[0] ?? '');
        written = {
          file,
          mode: statSync(file).mode & 0o777,
          folderMode: statSync(folder).mode & 0o777,
          text: readFileSync(file, 'utf8'),
        };
      },
      () => {
        // `??=` keeps the listing taken at the first line, so later lines cannot overwrite it. The
        // check below expects the file to be gone by then, not merely by the exit.
        atFirstLine ??= readdirSync(path.join(root, ARGUMENT_FILE_DIR));
      },
      player,
    );

    expect(outcome.code).toBe(0);
    expect(written).toMatchObject({ mode: 0o600, folderMode: 0o700 });
    expect(written?.text).toContain(session.accessToken);
    expect(atFirstLine).toEqual([]);
    expect(exact(outcome.lines, 'GAME arg64=')).toEqual(outcome.game.command.game);
    expect(outcome.game.command.game).toEqual(
      expect.arrayContaining([player.username, root, '', session.accessToken]),
    );
    const [cmdline] = exact(outcome.lines, 'GAME cmdline64=');
    // The whole command line is two arguments, each ended by a NUL: the Java path and the `@`
    // reference. The exact match rules out any further argument.
    expect(cmdline).toBe(`${java}\0@${written?.file}\0`);
    expect(outcome.lines).toContain(`GAME main=${version.mainClass}`);
    expect(outcome.lines).toContain(`GAME classpath=${version.clientJar}`);
    expect(await argumentFiles(root)).toEqual([]);
  });

  it('for a Java that reads no argument file (Java 8), starts the game through its own reader, nothing on the command line', async () => {
    const root = await gameDir(`reader "args" #1 'it' \\ Игра`, { report: 'exact' });
    const player = { ...session, username: `Стив "O'Neil"\t#1 \\ \\"\n\r\f😀 end\\` };
    const outcome = await play(
      version,
      { ...settingsFor(root), argumentFile: false },
      undefined,
      undefined,
      player,
    );

    expect(outcome.code).toBe(0);
    expect(exact(outcome.lines, 'GAME arg64=')).toEqual(outcome.game.command.game);
    expect(outcome.game.command.game).toEqual(
      expect.arrayContaining([player.username, root, '', session.accessToken]),
    );
    expect(outcome.lines).toContain(`GAME main=${version.mainClass}`);
    const [cmdline] = exact(outcome.lines, 'GAME cmdline64=');
    expect(cmdline).not.toContain(session.accessToken);
    expect(cmdline).not.toContain(player.username);
    // Split at the NULs so that the class name has to be an argument by itself, not part of a
    // longer one.
    expect(cmdline?.split('\0')).toContain('ArgumentFileMain');
    // The file is gone; the reader stays for the next start.
    expect(await argumentFiles(root)).toEqual(['ArgumentFileMain.class']);
  });

  it('outlasts what the Java launcher writes to standard error, and goes at the exit', async () => {
    // Java's launcher prints this note before it reads its argument files.
    const javaPath = await scriptedJava(
      'note',
      [
        "echo 'NOTE: Picked up JDK_JAVA_OPTIONS: -Dx=1' >&2",
        'sleep 0.3',
        'if [ -r "${1#@}" ]; then echo "file still there" >&2; fi',
      ].join('\n'),
    );
    const root = await gameDir('note', {});
    const outcome = await play(version, settingsFor(root, javaPath));
    // The script strips the `@` from its first argument and looks for that file 0.3 seconds after
    // its note. The second line therefore proves that output on standard error did not cause the
    // removal.
    expect(outcome.lines).toEqual(['NOTE: Picked up JDK_JAVA_OPTIONS: -Dx=1', 'file still there']);
    expect(await argumentFiles(root)).toEqual([]);
  });

  it('removes the files of launchers that are gone, and only those', async () => {
    const root = await gameDir('stale', {});
    const folder = path.join(root, ARGUMENT_FILE_DIR);
    await mkdir(folder);
    // Three names for three outcomes: an ended process, whose file must go; the test runner's
    // parent, which still runs and keeps its file; and a name of another shape, which is none of
    // the launcher's business.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const hex = 'ab'.repeat(16);
    const kept = [`${process.ppid}.${hex}.args`, 'notes.txt'];
    for (const name of [`${gone}.${hex}.args`, ...kept]) {
      await writeFile(path.join(folder, name), 'x');
    }
    const outcome = await play(version, settingsFor(root));
    expect(outcome.code).toBe(0);
    expect((await argumentFiles(root)).sort()).toEqual(kept.sort());
  });
});

/** A stand-in "java" that ignores its arguments and writes exactly the given pieces. */
async function scriptedJava(name: string, body: string): Promise<string> {
  const file = path.join(dir, `${name}.sh`);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe.skipIf(process.platform === 'win32')('output lines', () => {
  it('joins pieces into whole lines per stream, dropping blank ones and the CR', async () => {
    // "first ha" and "lf" arrive in separate reads and must form one line. On standard error the
    // sleep parts the two bytes of é (octal 303 and 251), so decoding each read by itself would
    // spoil the letter.
    const javaPath = await scriptedJava(
      'pieces',
      [
        "printf 'first ha'",
        'sleep 0.2',
        "printf 'lf\\r\\n   \\n\\n\\t\\r\\n  kept  \\n'",
        "printf 'err on\\303' >&2",
        'sleep 0.2',
        "printf '\\251\\n' >&2",
        "printf 'no line feed at the end'",
      ].join('\n'),
    );
    const outcome = await play(version, settingsFor(dir, javaPath));
    expect(outcome.code).toBe(0);
    // The two streams are compared separately because the order in which their lines arrive
    // relative to each other is not fixed.
    const stdout = outcome.lines.filter((line) => !line.startsWith('err'));
    expect(stdout).toEqual(['first half', '  kept  ', 'no line feed at the end']);
    expect(outcome.lines.filter((line) => line.startsWith('err'))).toEqual(['err oné']);
  });

  it('caps a line without an end, masks the token across the cap, and cleans what it shows', async () => {
    const token = session.accessToken;
    const javaPath = await scriptedJava(
      'bounded',
      [
        // The token straddles the cap: the line is cut inside its mask, never inside it.
        `head -c ${MAX_LINE_BYTES - 4} /dev/zero | tr '\\0' x; printf '${token} rest\\n'`,
        "printf '\\033[32m10%%\\033[0m\\r20%%\\r\\n'",
        `printf 'token ${token} in a line\\n'`,
        // 4 MiB and no end at all: delivered at the exit, capped.
        "head -c 4194304 /dev/zero | tr '\\0' y",
      ].join('\n'),
    );
    const outcome = await play(version, settingsFor(dir, javaPath));
    expect(outcome.code).toBe(0);
    // The sums are in bytes, and the ellipsis takes three in UTF-8. The first line is
    // MAX_LINE_BYTES - 4 times x, one star of the mask and the ellipsis: -4 + 1 + 3 = 0, exactly
    // the cap. The last has MAX_LINE_BYTES - 3 times y and the ellipsis, the cap again. In
    // between, colour codes vanish and a lone CR splits "10%" from "20%".
    expect(outcome.lines).toEqual([
      `${'x'.repeat(MAX_LINE_BYTES - 4)}*…`,
      '10%',
      '20%',
      'token *** in a line',
      `${'y'.repeat(MAX_LINE_BYTES - 3)}…`,
    ]);
  });
});

describe.skipIf(process.platform !== 'linux')('the detached start', () => {
  it('runs in its own group, in the game directory, stdin unconnected, environment kept', async () => {
    const root = await gameDir('detached', {});
    // The script reports on itself through `/proc`, which is why this group is limited to Linux.
    // Field 5 of `stat` is the process group; the script's name must hold no space, or the count
    // of fields would shift.
    const javaPath = await scriptedJava(
      'detached',
      [
        'echo "cwd=$(pwd)"',
        'echo "env=$TARNBROOK_GAME_PROCESS_TEST"',
        'echo "stdin=$(readlink /proc/$$/fd/0)"',
        'echo "pgrp=$(cut -d\' \' -f5 /proc/$$/stat)"',
      ].join('\n'),
    );
    process.env.TARNBROOK_GAME_PROCESS_TEST = 'kept as is';
    try {
      const outcome = await play(version, settingsFor(root, javaPath));
      // A process group that equals the child's own pid means the child leads its group.
      expect(outcome.lines).toEqual([
        `cwd=${root}`,
        'env=kept as is',
        'stdin=/dev/null',
        `pgrp=${outcome.game.process.pid}`,
      ]);
    } finally {
      delete process.env.TARNBROOK_GAME_PROCESS_TEST;
    }
  });

  it('does not keep the launcher alive, and the game outlives it', async () => {
    const root = await gameDir('outlives', { sleepMs: 4000 });
    // The launcher has to be a process of its own here, since the question is whether it can end
    // while the game runs. The values are embedded as JSON, which is also valid JavaScript.
    const driver = `
      import { launchGame } from ${JSON.stringify(new URL('./launch.ts', import.meta.url).href)};
      const version = ${JSON.stringify(version)};
      const settings = ${JSON.stringify(settingsFor(root))};
      const game = launchGame(version, ${JSON.stringify(session)}, settings, () => {}, () => {});
      console.log(game.process.pid);
    `;
    const launcher = spawn(process.execPath, ['--input-type=module', '-e', driver], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    launcher.stdout.on('data', (piece: Buffer) => (out += piece.toString()));
    const started = Date.now();
    await new Promise((resolve, reject) => {
      launcher.on('error', reject);
      launcher.on('close', resolve);
    });
    const pid = Number(out.trim());
    expect(pid).toBeGreaterThan(0);
    try {
      // The game sleeps for 4 seconds, so a launcher that waited for it could not have ended
      // within 3.5.
      expect(Date.now() - started).toBeLessThan(3500);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Running or sleeping, not a zombie left by a death on the closed pipes.
      const state = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]?.[0];
      // In `stat` the state letter follows the program name in brackets: "12 (java) S 1" split at
      // ") " gives "S 1", whose first character is S. A zombie would show Z.
      expect(state).toMatch(/^[RS]$/);
    } finally {
      try {
        // The game outlives its launcher by design, so the test has to end it itself.
        process.kill(pid);
      } catch {
        // already gone
      }
    }
  });
});

describe('a session token that holds a NUL', () => {
  // Either half alone would betray it; Node quotes a refused argument cut at 128 characters.
  const left = 'sess-left-4be1';
  const right = 'sess-right-c07d';
  it.each([
    ['short', `${left}\0${right}`],
    ['long', `${left}${'x'.repeat(150)}\0${right}`],
  ])(
    'fails the start (%s) with no trace of it in the error, the message shown or the lines',
    async (_length, accessToken) => {
      // The length gives the two cases separate directories: 14 + 1 + 15 = 30 for the short token
      // and 180 for the long one. In the long token the NUL comes after 164 characters, beyond the
      // 128 that Node quotes.
      const root = await gameDir(`nul token ${accessToken.length}`, {});
      // Through the launcher's own reader, as for a Java that reads no argument file.
      const settings = { ...settingsFor(root), argumentFile: false };
      const outcome = await play(version, settings, undefined, undefined, {
        ...session,
        accessToken,
      });
      expect(outcome.game.process.pid).toBeUndefined();
      expect(outcome.code).toBeNull();
      expect(outcome.error).toMatchObject({ code: 'ERR_INVALID_ARG_VALUE' });
      const shown = [
        outcome.error?.message,
        outcome.error?.stack,
        inspect(outcome.error),
        JSON.stringify(serializeError(outcome.error)),
        ...outcome.lines,
      ].join('\n');
      expect(shown).not.toContain(left);
      expect(shown).not.toContain(right);
    },
  );
});

describe('the exit report', () => {
  it('comes once, with the code the game ended with, after an error on the running process', async () => {
    const root = await gameDir('error while running', { sleepMs: 300, exitCode: 3 });
    const exits: unknown[][] = [];
    await new Promise<void>((resolve) => {
      const game = launchGame(
        version,
        session,
        settingsFor(root),
        () => {},
        (...args) => {
          // The rest parameter records how many arguments came as well as their values, so `[[3]]`
          // also means that no second argument was passed.
          exits.push(args);
          setImmediate(resolve);
        },
      );
      expect(game.process.pid).toBeGreaterThan(0);
      // How Node reports a stop request the system refused: the game runs on.
      const refused = Object.assign(new Error('kill EPERM'), { code: 'EPERM', syscall: 'kill' });
      // Emitted by hand, as the process itself is not touched. Were this taken for the end of the
      // game, the first report would carry the error instead of code 3.
      (game.process as unknown as EventEmitter).emit('error', refused);
    });
    expect(exits).toEqual([[3]]);
  });
});
