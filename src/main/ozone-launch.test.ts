/*
 * Checks when the launcher starts itself again with an `--ozone-platform` switch, which program,
 * arguments and environment it passes on, and what it reports. The first block hands in its own
 * start function, so no process runs and the calls can be compared exactly. The second block
 * leaves that function out and starts shell scripts as real processes, which covers the detached
 * start and its failures.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OzoneEnv } from '../core/ozone.ts';
import { relaunchForOzonePlatform } from './ozone-launch.ts';
import type { StartDetached } from './platform.ts';

interface Started {
  program: string;
  args: readonly string[];
  env: OzoneEnv | undefined;
}

function recorder() {
  const started: Started[] = [];
  const start: StartDetached = (program, args, env) => {
    started.push({ program, args, env });
    // Any process id counts as a successful start; undefined would mean a failed one and turn the
    // result into null.
    return 4242;
  };
  return { started, start };
}

const EXE = '/opt/Tarnbrook/tarnbrook';
/**
 * On its own this environment leads to a relaunch with the x11 switch. Cases that spread it and
 * expect null therefore show that their one addition stopped the relaunch.
 */
const WAYLAND_X: OzoneEnv = { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' };

describe('relaunchForOzonePlatform', () => {
  interface Case {
    name: string;
    argv: string[];
    env: OzoneEnv;
    /** The switch reported, with the program and arguments started; null: nothing started. */
    relaunch: [switch_: string, program: string, args: string[]] | null;
  }
  const x11 = '--ozone-platform=x11';
  // Some rows pin down how values are read. ` Wayland ` with blanks and a capital still gives the
  // lower-case switch, only the marker value `1` stops a relaunch, and APPIMAGE is trimmed, a
  // blank one counting as unset.
  const cases: Case[] = [
    {
      name: 'Wayland session with an X display',
      argv: [EXE],
      env: WAYLAND_X,
      relaunch: [x11, EXE, [x11]],
    },
    {
      name: 'Wayland session without one',
      argv: [EXE],
      env: { WAYLAND_DISPLAY: 'wayland-0' },
      relaunch: ['--ozone-platform=wayland', EXE, ['--ozone-platform=wayland']],
    },
    {
      name: 'X11 session',
      argv: [EXE],
      env: { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' },
      relaunch: null,
    },
    {
      name: 'forced Wayland in an X11 session',
      argv: [EXE],
      env: { TARNBROOK_OZONE_PLATFORM: ' Wayland ', XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' },
      relaunch: ['--ozone-platform=wayland', EXE, ['--ozone-platform=wayland']],
    },
    {
      name: 'the player passed a switch',
      argv: [EXE, '--ozone-platform=wayland'],
      env: WAYLAND_X,
      relaunch: null,
    },
    { name: 'the update hand-over', argv: [EXE, '--apply-update'], env: WAYLAND_X, relaunch: null },
    {
      name: 'the hand-over with a value',
      argv: [EXE, '--apply-update=/tmp/old'],
      env: WAYLAND_X,
      relaunch: null,
    },
    {
      name: 'already the relaunch',
      argv: [EXE],
      env: { ...WAYLAND_X, TARNBROOK_OZONE_REEXEC: '1' },
      relaunch: null,
    },
    {
      name: 'a marker other than "1"',
      argv: [EXE],
      env: { ...WAYLAND_X, TARNBROOK_OZONE_REEXEC: 'yes' },
      relaunch: [x11, EXE, [x11]],
    },
    {
      name: 'an AppImage, arguments kept in order, switch last',
      argv: [EXE, 'b', '--a', 'c d'],
      env: { ...WAYLAND_X, APPIMAGE: ' /home/p/My Apps/Tarnbrook.AppImage ' },
      relaunch: [x11, '/home/p/My Apps/Tarnbrook.AppImage', ['b', '--a', 'c d', x11]],
    },
    {
      name: 'a blank APPIMAGE',
      argv: [EXE, 'x'],
      env: { ...WAYLAND_X, APPIMAGE: '  ' },
      relaunch: [x11, EXE, ['x', x11]],
    },
  ];

  it.each(cases)('$name', ({ argv, env, relaunch }) => {
    const { started, start } = recorder();
    // A copy to compare with at the end: the marker must go into a new object, not into the
    // caller's environment.
    const before = { ...env };
    expect(relaunchForOzonePlatform(argv, env, { start })).toBe(relaunch?.[0] ?? null);
    if (relaunch === null) {
      expect(started).toEqual([]);
      return;
    }
    // The child gets the whole environment plus the marker. Without the marker it would reach the
    // same decision and start itself again, without end.
    expect(started).toEqual([
      { program: relaunch[1], args: relaunch[2], env: { ...env, TARNBROOK_OZONE_REEXEC: '1' } },
    ]);
    expect(env).toEqual(before);
  });

  it('starts the given executable rather than the first argument', () => {
    const { started, start } = recorder();
    // The first argument is dropped and the rest kept, so `.` stays in front of the switch. The
    // cases above give no executablePath, and there the first argument is the program.
    relaunchForOzonePlatform(['electron', '.'], WAYLAND_X, { executablePath: EXE, start });
    expect(started[0]?.program).toBe(EXE);
    expect(started[0]?.args).toEqual(['.', '--ozone-platform=x11']);
  });

  // Both kinds of failed start must give null, the same answer as when no relaunch is needed, and
  // the exception must not reach the caller.
  it.each([
    ['gives no process id', (() => undefined) as StartDetached],
    [
      'throws',
      (() => {
        throw new Error('EAGAIN');
      }) as StartDetached,
    ],
  ])('reports nothing when the start %s', (_name, start) => {
    expect(relaunchForOzonePlatform([EXE], WAYLAND_X, { start })).toBeNull();
  });
});

describe('relaunchForOzonePlatform with real processes', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'ozone launch '));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  async function waitForFile(file: string): Promise<string> {
    for (let i = 0; i < 100; i += 1) {
      const text = await readFile(file, 'utf8').catch(() => null);
      // The shell creates the file before printf fills it, so its existence is not enough. The
      // script prints a lone `.` as its last line, and only that ending marks the text as
      // complete.
      if (text !== null && text.endsWith('\n.\n')) return text;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`${file} never appeared`);
  }

  it('starts the AppImage file again, detached, with the marker and the switch last', async () => {
    const appImage = path.join(root, 'My Apps', 'Tarnbrook "1".AppImage');
    const out = path.join(root, 'out.txt');
    await mkdir(path.dirname(appImage));
    await writeFile(
      appImage,
      '#!/bin/sh\nprintf "%s\\n" "$0" "$TARNBROOK_OZONE_REEXEC" "$@" . > "$OZONE_TEST_OUT"\n',
    );
    await chmod(appImage, 0o755);

    // The first argument is a path inside the mount, unlike APPIMAGE, so the `$0` printed by the
    // script shows which of the two was started. OZONE_TEST_OUT reaches the script only if the
    // given environment is passed on.
    const result = relaunchForOzonePlatform(
      ['/tmp/.mount_Tarn123/tarnbrook', '--first', 'two words'],
      { ...WAYLAND_X, PATH: process.env.PATH, APPIMAGE: appImage, OZONE_TEST_OUT: out },
    );
    expect(result).toBe('--ozone-platform=x11');
    // One argument per line shows that `two words` stayed whole. The last, empty item comes from
    // splitting after the final newline.
    expect((await waitForFile(out)).split('\n')).toEqual([
      appImage,
      '1',
      '--first',
      'two words',
      '--ozone-platform=x11',
      '.',
      '',
    ]);
  });

  // A null mode means the file is not created at all; 0o644 creates one that exists but may not be
  // executed.
  it.each([
    ['is missing', 'missing.AppImage', null],
    ['is not executable', 'plain.AppImage', 0o644],
  ])('reports nothing when the program %s', async (_name, file, mode) => {
    const program = path.join(root, file);
    if (mode !== null) {
      await writeFile(program, '#!/bin/sh\n');
      await chmod(program, mode);
    }
    // Node gives no process id when a program cannot be started, so the failure is known at once
    // and the result is null.
    expect(relaunchForOzonePlatform([EXE], { ...WAYLAND_X, APPIMAGE: program })).toBeNull();
    // A start failure arrives later as an event; it must not take the process down.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
});
