/*
 * Runs the shortcut code on a real temporary directory tree and checks the text, permission bits
 * and directory listings it leaves behind. The hooks build a new tree and reassign the shared
 * variables before a test, so host() has to be called inside a test, not while a describe body is
 * read. host() keeps the real file operations and replaces only the trust mark with a recorder;
 * the gio block puts the real mark back under a PATH it controls. The last block hands written
 * entries to desktop-file-validate and gio launch, and skips where a tool is not installed.
 */
import { execFile, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_COMMENT,
  APP_NAME,
  APPIMAGE_ICON_DIR,
  buildDesktopEntry,
} from '../core/linux-shortcut.ts';
import {
  ensureLinuxDesktopShortcut,
  nodeLinuxShortcutIo,
  type LinuxShortcutHost,
  type LinuxShortcutIo,
} from './linux-shortcut.ts';

/**
 * Rejects on a non-zero exit or a timeout, so awaiting it already asserts that the command
 * succeeded.
 */
const run = promisify(execFile);
/**
 * `command -v` is built into the shell, hence the detour through sh. The name goes into the shell
 * text as it is, so it must be a plain command word.
 */
const hasTool = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/**
 * Used only as text to write and compare; no test needs a program at this path.
 */
const TARGET = '/opt/Tarnbrook/tarnbrook';

let root: string;
let home: string;
let desktop: string;
/**
 * Paths given to markTrusted, in call order. writeEntry marks a file only after writing it, so the
 * length also counts the entries written.
 */
let trusted: string[];
let logged: string[];
const log = (line: string) => logged.push(line);

beforeEach(async () => {
  // The space in the prefix puts a space into every path below, so quoting is exercised even by
  // the plainest test.
  root = await mkdtemp(path.join(tmpdir(), 'linux shortcut '));
  home = path.join(root, 'home');
  // Only the path is set here. Neither the home nor the desktop folder exists yet, so the code
  // under test has to create them.
  desktop = path.join(home, 'Рабочий стол');
  trusted = [];
  logged = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function host(env: Record<string, string> = {}, more: Partial<LinuxShortcutHost> = {}) {
  // Without this override the tests would try to start gio. `more` is spread last in the result,
  // so a test can replace any field, `io` included.
  const io: LinuxShortcutIo = { ...nodeLinuxShortcutIo, markTrusted: (file) => trusted.push(file) };
  return { os: 'linux', packaged: true, env, desktopDir: desktop, homeDir: home, io, ...more };
}

/**
 * Uses the same builder as the code under test, so a match proves which program path and icon were
 * chosen, not that the format is valid. The format is left to the real tools in the last block.
 */
const entryText = (execPath: string, icon: string) =>
  buildDesktopEntry({ name: APP_NAME, comment: APP_COMMENT, execPath, icon });

/**
 * stat's mode also carries the file type; the mask keeps the permission bits, so 0o100755 becomes
 * 0o755.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

/** A mounted AppImage directory holding the icon with the given bytes. */
async function mountWithIcon(name: string, bytes: string): Promise<string> {
  const appDir = path.join(root, 'tmp', name);
  await mkdir(path.join(appDir, APPIMAGE_ICON_DIR), { recursive: true });
  // This must be the path appImageIconSource derives from the mount directory, otherwise
  // ensureIcon finds nothing and falls back to the theme name.
  const icon = path.join(appDir, APPIMAGE_ICON_DIR, 'tarnbrook-launcher.png');
  await writeFile(icon, bytes);
  // The source's own mode must not leak into the copy.
  await chmod(icon, 0o700);
  return appDir;
}

describe('ensureLinuxDesktopShortcut, package installation', () => {
  // With an empty environment there is no APPIMAGE, so the entry names TARGET and writeEntry runs
  // once, for the desktop only.
  it('writes an executable desktop entry with the theme icon and no menu entry', async () => {
    const result = await ensureLinuxDesktopShortcut(TARGET, log, host());
    const entry = path.join(desktop, 'Tarnbrook.desktop');
    expect(result).toEqual({ path: entry, created: true });
    expect(await readFile(entry, 'utf8')).toBe(entryText(TARGET, 'tarnbrook-launcher'));
    expect(await modeOf(entry)).toBe(0o755);
    // The exact listing also shows that the temporary file used for the write is gone.
    expect(await readdir(desktop)).toEqual(['Tarnbrook.desktop']);
    // No `.local` beside the desktop folder: neither a menu entry nor an icon copy was written.
    expect(await readdir(home)).toEqual(['Рабочий стол']);
    expect(logged).toEqual([`Ярлык на рабочем столе: ${entry}`]);
    expect(trusted).toEqual([entry]);
  });

  it('leaves its own entry alone at the next start', async () => {
    await ensureLinuxDesktopShortcut(TARGET, log, host());
    const entry = path.join(desktop, 'Tarnbrook.desktop');
    const before = await stat(entry);
    const again = await ensureLinuxDesktopShortcut(TARGET, log, host());
    expect(again).toEqual({ path: entry, created: false });
    // The text alone could not tell a skipped write from a rewrite with identical content; the
    // modification time can.
    expect((await stat(entry)).mtimeMs).toBe(before.mtimeMs);
    expect(logged).toHaveLength(1);
    expect(trusted).toHaveLength(1);
  });

  // The last column says whether the entry is replaced. Only the program path read from Exec=
  // decides: the first two rows name TARGET, so their own name, icon and arguments survive, while
  // another path or no path leads to a rewrite.
  it.each([
    [
      'renamed with its own icon',
      `[Desktop Entry]\nName=Мой Minecraft\nIcon=/home/p/pic.png\nExec="${TARGET}" %U\n`,
      false,
    ],
    ['unquoted with arguments', `[Desktop Entry]\nExec=${TARGET} --verbose %U\n`, false],
    [
      'pointing at another program',
      `[Desktop Entry]\nName=Old\nExec="/opt/Old/tarnbrook" %U\n`,
      true,
    ],
    ['without an Exec= line', '[Desktop Entry]\nName=Broken\n', true],
  ])('an existing entry %s', async (_name, existing, rewritten) => {
    const entry = path.join(desktop, 'Tarnbrook.desktop');
    await mkdir(desktop, { recursive: true });
    await writeFile(entry, existing, { mode: 0o644 });
    const result = await ensureLinuxDesktopShortcut(TARGET, log, host());
    expect(result.created).toBe(rewritten);
    expect(await readFile(entry, 'utf8')).toBe(
      rewritten ? entryText(TARGET, 'tarnbrook-launcher') : existing,
    );
    // A rewrite also replaces the mode, 0o644 becoming 0o755; a kept entry stays non-executable.
    expect(await modeOf(entry)).toBe(rewritten ? 0o755 : 0o644);
  });

  it('writes over an entry that cannot be read', async () => {
    const entry = path.join(desktop, 'Tarnbrook.desktop');
    await mkdir(desktop, { recursive: true });
    await writeFile(entry, `Exec="${TARGET}" %U\n`);
    const unreadable = host();
    // Changing the file's mode would not do, because root can read it regardless. The rejected
    // read leaves `existing` null in writeEntry, which treats the entry as missing.
    unreadable.io = { ...unreadable.io, readText: () => Promise.reject(new Error('EACCES')) };
    expect((await ensureLinuxDesktopShortcut(TARGET, log, unreadable)).created).toBe(true);
    expect(await readFile(entry, 'utf8')).toBe(entryText(TARGET, 'tarnbrook-launcher'));
  });

  it.each([
    ['a development run', { packaged: false }],
    ['Windows', { os: 'win32' }],
    ['macOS', { os: 'darwin' }],
  ])('does nothing in %s', async (_name, more) => {
    const result = await ensureLinuxDesktopShortcut(TARGET, log, host({}, more));
    expect(result).toEqual({ path: '', created: false });
    // The home folder was never made in advance, so its absence shows that not even an empty
    // directory was created.
    await expect(stat(home)).rejects.toThrow();
    expect(logged).toEqual([]);
  });
});

describe('ensureLinuxDesktopShortcut, AppImage', () => {
  // Functions rather than constants, because `root` gets its value in beforeEach, after this
  // describe body has run.
  const share = () => path.join(root, 'data share');
  const menu = () => path.join(share(), 'applications', 'tarnbrook-launcher.desktop');
  const iconCopy = () => path.join(share(), 'icons', 'tarnbrook-launcher.png');

  it('writes both entries with the AppImage file and a kept copy of its icon', async () => {
    // Joins the characters that need escaping in Exec= with spaces and Cyrillic. No such file is
    // created; only its path matters.
    const first = path.join(root, 'Мои игры', 'Tarnbrook $1 "x" 100%.AppImage');
    const env = {
      APPIMAGE: ` ${first} `,
      APPDIR: await mountWithIcon('.mount_Tarn1', 'first icon'),
      XDG_DATA_HOME: ` ${share()} `,
    };
    const entry = path.join(desktop, 'Tarnbrook.desktop');
    // The target lies inside the mount and differs from APPIMAGE, so the expected text below shows
    // that APPIMAGE wins. The blanks around APPIMAGE and XDG_DATA_HOME must be gone from the
    // results.
    expect(await ensureLinuxDesktopShortcut('/tmp/.mount_Tarn1/tarnbrook', log, host(env))).toEqual(
      { path: entry, created: true },
    );
    const expected = entryText(first, iconCopy());
    expect(await readFile(entry, 'utf8')).toBe(expected);
    expect(await readFile(menu(), 'utf8')).toBe(expected);
    expect(await modeOf(menu())).toBe(0o755);
    expect(await readFile(iconCopy(), 'utf8')).toBe('first icon');
    expect(await modeOf(iconCopy())).toBe(0o644);
    // The desktop entry comes first, then the menu entry.
    expect(trusted).toEqual([entry, menu()]);

    // Same file again: nothing is rewritten, even with every special character in its path.
    expect((await ensureLinuxDesktopShortcut('/tmp/x/tarnbrook', log, host(env))).created).toBe(
      false,
    );
    // `created` speaks for the desktop entry only; the unchanged count shows that the menu entry
    // was not rewritten either.
    expect(trusted).toHaveLength(2);

    // Moved: both entries follow, the icon copy stays as it was.
    const moved = path.join(root, 'Games', 'Tarnbrook-2.AppImage');
    // The second mount carries different icon bytes, so the check below can tell a kept copy from
    // a refreshed one.
    const env2 = { ...env, APPIMAGE: moved, APPDIR: await mountWithIcon('.mount_Tarn2', 'new') };
    expect((await ensureLinuxDesktopShortcut('/tmp/y/tarnbrook', log, host(env2))).created).toBe(
      true,
    );
    expect(await readFile(entry, 'utf8')).toBe(entryText(moved, iconCopy()));
    expect(await readFile(menu(), 'utf8')).toBe(entryText(moved, iconCopy()));
    expect(await readFile(iconCopy(), 'utf8')).toBe('first icon');
    // Three runs give two lines: the middle run wrote nothing, and writing the menu entry is not
    // logged.
    expect(logged).toEqual([
      `Ярлык на рабочем столе: ${entry}`,
      `Ярлык на рабочем столе: ${entry}`,
    ]);
  });

  it('uses the theme icon when the mount carries none, and the default data home', async () => {
    const appImage = path.join(root, 'Tarnbrook.AppImage');
    // This mount directory does not exist, so the icon lookup fails and the theme name is used.
    // XDG_DATA_HOME is left out to reach the default below the home folder.
    const env = { APPIMAGE: appImage, APPDIR: path.join(root, 'empty mount') };
    await ensureLinuxDesktopShortcut('/tmp/z/tarnbrook', log, host(env));
    const defaultMenu = path.join(home, '.local/share/applications/tarnbrook-launcher.desktop');
    expect(await readFile(defaultMenu, 'utf8')).toBe(entryText(appImage, 'tarnbrook-launcher'));
    await expect(stat(path.join(home, '.local/share/icons'))).rejects.toThrow();
  });
});

describe('paths the Exec= line must escape', () => {
  // Escaping and reading back must be exact inverses. If one character came back changed, the path
  // would never equal the running program and the entry would be rewritten at each start.
  it.each([
    ['a double quote', 'Tarnbrook "beta".AppImage'],
    ['a backslash', 'Tarnbrook\\beta.AppImage'],
    ['a backquote', 'Tarnbrook `id`.AppImage'],
    ['a dollar sign', 'Tarnbrook $HOME.AppImage'],
    ['all of them', 'T "a" \\b `c` $d.AppImage'],
  ])('%s: written once, read back as the same program at the next start', async (_name, name) => {
    const appImage = path.join(root, 'Apps', name);
    const env = { APPIMAGE: appImage, XDG_DATA_HOME: path.join(root, 'share') };
    const entry = path.join(desktop, 'Tarnbrook.desktop');
    expect(await ensureLinuxDesktopShortcut(TARGET, log, host(env))).toEqual({
      path: entry,
      created: true,
    });
    const written = await readFile(entry, 'utf8');
    expect(written).toBe(entryText(appImage, 'tarnbrook-launcher'));
    expect(await ensureLinuxDesktopShortcut(TARGET, log, host(env))).toEqual({
      path: entry,
      created: false,
    });
    expect(await readFile(entry, 'utf8')).toBe(written);
    // Both marks, desktop and menu, come from the first start.
    expect(trusted).toHaveLength(2);
  });
});

describe('gio, found on PATH or not', () => {
  let bin: string;
  beforeEach(async () => {
    bin = path.join(root, 'bin');
    await mkdir(bin, { recursive: true });
    // PATH becomes this one empty folder, so gio is found only if a test writes a script there.
    // The outer beforeEach has already run, so `root` is set.
    vi.stubEnv('PATH', bin);
  });
  afterEach(() => {
    // The tool tests further down need the real PATH again.
    vi.unstubAllEnvs();
  });
  // Puts the real markTrusted back in place of host()'s recorder, so gio is really started.
  const real = (more: Partial<LinuxShortcutHost> = {}) => ({
    ...host(),
    io: nodeLinuxShortcutIo,
    ...more,
  });

  it('a missing gio is ignored', async () => {
    const entry = path.join(desktop, 'Tarnbrook.desktop');
    expect(await ensureLinuxDesktopShortcut(TARGET, log, real())).toEqual({
      path: entry,
      created: true,
    });
    // The failed start is reported later, as an event; it must not surface anywhere.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await readFile(entry, 'utf8')).toBe(entryText(TARGET, 'tarnbrook-launcher'));
    expect(logged).toEqual([`Ярлык на рабочем столе: ${entry}`]);
  });

  it('marks the entry trusted and is not waited for', async () => {
    // Three files form a handshake: the script writes its arguments to the first, waits for the
    // second and creates the third when it ends. It sets its own PATH because the test's PATH has
    // no mv or sleep, and renames the first file into place so the poll never reads half of it.
    // Its wait is capped at 200 × 0.05 s, about 10 s, so a failed test leaves no endless process.
    const started = path.join(root, 'gio-args.txt');
    const release = path.join(root, 'gio-release');
    const done = path.join(root, 'gio-done');
    // Stays running until the test releases it: a caller that waited would never return.
    await writeFile(
      path.join(bin, 'gio'),
      [
        '#!/bin/sh',
        'PATH=/usr/bin:/bin',
        `printf '%s|' "$@" > '${started}.tmp' && mv '${started}.tmp' '${started}'`,
        `i=0; while [ ! -e '${release}' ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done`,
        `: > '${done}'`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    const entry = path.join(desktop, 'Tarnbrook.desktop');
    expect((await ensureLinuxDesktopShortcut(TARGET, log, real())).created).toBe(true);
    await expect
      .poll(() => readFile(started, 'utf8').catch(() => null), { timeout: 5000 })
      .toBe(`set|${entry}|metadata::trusted|true|`);
    // The call has returned while the script is still waiting, which proves that nobody waited for
    // it.
    expect(await readFile(done).catch(() => null)).toBeNull();
    await writeFile(release, '');
    // Lets the script finish before the cleanup removes the directory it writes to.
    await expect
      .poll(
        () =>
          readFile(done)
            .then(() => true)
            .catch(() => false),
        { timeout: 5000 },
      )
      .toBe(true);
  });
});

describe('ensureLinuxDesktopShortcut failures', () => {
  it('rejects with the cause when the desktop folder cannot be made', async () => {
    await mkdir(home, { recursive: true });
    // Reading the entry fails here too, but writeEntry takes that as a missing file, so the
    // rejection comes from the write.
    await writeFile(desktop, 'a file where the folder should be');
    await expect(ensureLinuxDesktopShortcut(TARGET, log, host())).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(logged).toEqual([]);
  });

  it('leaves no temporary file when the entry cannot be put in place', async () => {
    // A directory that is not empty cannot be replaced by a rename. The failure therefore comes
    // after the temporary file was written, which is when it has to be removed.
    await mkdir(path.join(desktop, 'Tarnbrook.desktop', 'inside'), { recursive: true });
    await expect(ensureLinuxDesktopShortcut(TARGET, log, host())).rejects.toThrow();
    expect(await readdir(desktop)).toEqual(['Tarnbrook.desktop']);
  });

  it('rejects when the menu entry cannot be written', async () => {
    const share = path.join(root, 'share');
    await mkdir(share, { recursive: true });
    // Blocks the menu folder only. The desktop entry is written first, so it is already in place
    // when the call rejects.
    await writeFile(path.join(share, 'applications'), 'not a folder');
    const env = { APPIMAGE: path.join(root, 'T.AppImage'), XDG_DATA_HOME: share };
    await expect(ensureLinuxDesktopShortcut(TARGET, log, host(env))).rejects.toThrow();
  });
});

describe('written entries read by real desktop tools', () => {
  // In `100%U off`, the `%U` would be read as a field code if the percent sign were not doubled.
  const awkward = [
    'Tarnbrook Launcher.AppImage',
    'a "quoted" name.AppImage',
    'costs $HOME and `id`.AppImage',
    'back\\slash.AppImage',
    '100%U off.AppImage',
    "it's; Игра.AppImage",
  ];

  it('passes desktop-file-validate', async (context) => {
    if (!hasTool('desktop-file-validate')) context.skip('desktop-file-validate is not installed');
    for (const name of awkward) {
      const appImage = path.join(root, name);
      const env = {
        APPIMAGE: appImage,
        APPDIR: await mountWithIcon(`m ${awkward.indexOf(name)}`, 'i'),
      };
      const { path: entry } = await ensureLinuxDesktopShortcut(
        TARGET,
        log,
        host({ ...env, XDG_DATA_HOME: path.join(root, 's') }),
      );
      const result = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
      // The name sits on both sides only to show in a failure which path broke. Output must be
      // empty because the validator can print warnings and still exit with 0.
      expect({ name, status: result.status, output: result.stdout + result.stderr }).toEqual({
        name,
        status: 0,
        output: '',
      });
      await rm(entry);
    }
  });

  // GLib looks the program up before expanding `%%`, so a path with `%` is left out here.
  it('starts exactly the named program through gio launch', async (context) => {
    if (!hasTool('gio')) context.skip('gio is not installed');
    for (const name of awkward.filter((text) => !text.includes('%'))) {
      // The folder carries the awkward name as well, so the characters also occur in the middle of
      // the path.
      const dir = path.join(root, `dir ${name}`);
      const program = path.join(dir, name);
      const out = path.join(root, 'started.txt');
      await mkdir(dir, { recursive: true });
      // Prints its own path and its arguments, each followed by `|`, so `${program}|` means the
      // right file started with no arguments.
      await writeFile(program, '#!/bin/sh\nprintf "%s|" "$0" "$@" > "$SHORTCUT_TEST_OUT"\n');
      await chmod(program, 0o755);
      const { path: entry } = await ensureLinuxDesktopShortcut(
        TARGET,
        log,
        host({ APPIMAGE: program, XDG_DATA_HOME: path.join(root, 's') }),
      );
      // Removes the previous round's output, which the loop below would otherwise take for this
      // one's.
      await rm(out, { force: true });
      await run('gio', ['launch', entry], {
        env: { ...process.env, SHORTCUT_TEST_OUT: out },
        timeout: 10_000,
      });
      let started: string | null = null;
      // gio may return before the program has written its file, so this looks up to 100 times, 50
      // ms apart. If nothing appears, `started` stays null and the comparison fails.
      for (let i = 0; i < 100 && started === null; i += 1) {
        started = await readFile(out, 'utf8').catch(() => null);
        if (started === null) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect({ name, started }).toEqual({ name, started: `${program}|` });
      await rm(entry);
    }
  });
});
