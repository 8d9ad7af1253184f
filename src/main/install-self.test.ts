/*
 * Tests how the Windows launcher installs itself into a permanent folder, hands over to the
 * installed copy, cleans up after a download and applies an update. Most tests work on real files
 * in a fresh temporary directory: `put` places them, `layout` builds a host around them, and
 * `readOrNull` looks at the result. The host does not start, quit or wait for real but records
 * these calls in arrays, so order and retry counts can be compared. Where a file has to be in use,
 * `lockedFs` refuses chosen operations with an EBUSY error.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDesktopShortcut, type ShortcutTool } from './desktop-shortcut.ts';
import {
  applyUpdate,
  canonicalLauncherPath,
  installSelf,
  isDownloadedCopy,
  launchedFile,
  nodeSelfInstallFs,
  pendingLauncherPath,
  removeFileWithRetry,
  removePending,
  replaceInstalledFrom,
  shouldReplaceInstalled,
  type SelfInstallFs,
  type SelfInstallHost,
} from './install-self.ts';

describe('launcher paths', () => {
  // `LOCALAPPDATA` is trimmed first; when it is blank or missing, the roaming folder from
  // `appDataDir` takes its place.
  it.each([
    [{ LOCALAPPDATA: ' C:\\Users\\Аня\\AppData\\Local ' }, 'C:\\Users\\Аня\\AppData\\Local'],
    [{ LOCALAPPDATA: '  ' }, 'C:\\Users\\Аня\\AppData\\Roaming'],
    [{}, 'C:\\Users\\Аня\\AppData\\Roaming'],
  ])('under %j', (env, base) => {
    // Passing `path.win32` gives backslash paths on whatever system the tests run.
    const layout = { env, appDataDir: 'C:\\Users\\Аня\\AppData\\Roaming', path: path.win32 };
    expect(canonicalLauncherPath(layout)).toBe(
      `${base}\\Tarnbrook\\Launcher\\Tarnbrook Launcher.exe`,
    );
    // The update waits beside the installed copy under the same full name with `.new` added, so
    // both lie in one folder.
    expect(pendingLauncherPath(layout)).toBe(
      `${base}\\Tarnbrook\\Launcher\\Tarnbrook Launcher.exe.new`,
    );
  });

  // The variable names the file the player started, while the second argument is the program
  // unpacked from it. An empty value counts as none.
  it.each([
    [{ PORTABLE_EXECUTABLE_FILE: ' D:\\Загрузки\\Tarnbrook.exe ' }, 'D:\\Загрузки\\Tarnbrook.exe'],
    [{ PORTABLE_EXECUTABLE_FILE: '' }, 'C:\\Temp\\inner\\Tarnbrook Launcher.exe'],
    [{}, 'C:\\Temp\\inner\\Tarnbrook Launcher.exe'],
  ])('the launched file with %j', (env, expected) => {
    expect(launchedFile(env, 'C:\\Temp\\inner\\Tarnbrook Launcher.exe')).toBe(expected);
  });
});

describe('shouldReplaceInstalled', () => {
  // The columns are installed version, running version, trusted, and the expected answer. Parts
  // compare as numbers: 0.4.9 is older than 0.4.10, though as text it would sort after it. A
  // missing version leads to a replacement, while an unparsable one in a trusted copy leaves that
  // copy alone.
  it.each([
    [null, '0.4.0', true, true],
    ['0.5.0', '0.4.0', false, true],
    ['0.5.0', '0.4.0', true, false],
    ['0.4.0', '0.4.0', true, false],
    ['0.4.9', '0.4.10', true, true],
    ['garbage', '0.4.0', true, false],
  ])('installed %s, running %s, trusted %s', (installed, current, trusted, replace) => {
    expect(shouldReplaceInstalled(installed, current, trusted)).toBe(replace);
  });
});

describe('isDownloadedCopy', () => {
  const downloads = 'C:\\Users\\Аня\\Downloads';
  // The file must lie directly in the folder. Letter case, Cyrillic included, and a trailing
  // backslash make no difference, and an empty folder name matches nothing.
  it.each([
    ['C:\\Users\\Аня\\Downloads\\Tarnbrook.exe', downloads, true],
    ['c:\\users\\аня\\downloads\\Tarnbrook.exe', downloads, true],
    ['C:\\Users\\Аня\\Downloads\\Tarnbrook.exe', `${downloads}\\`, true],
    ['C:\\Users\\Аня\\Downloads\\old\\Tarnbrook.exe', downloads, false],
    ['E:\\Tarnbrook.exe', downloads, false],
    ['C:\\Users\\Аня\\Downloads\\Tarnbrook.exe', '', false],
  ])('%s in %s', (file, folder, expected) => {
    expect(isDownloadedCopy(file, folder, path.win32)).toBe(expected);
  });
});

let root: string;
// A new root for each test, since the tests leave installed copies and marker files behind.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarnbrook-install-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * What a test gets from `layout`. The arrays are the ones the host's functions push into, so they
 * can be read after the call under test, or emptied in place between two calls.
 */
interface Layout {
  host: SelfInstallHost;
  dir: string;
  canonical: string;
  pending: string;
  downloads: string;
  lines: string[];
  log: (line: string) => void;
  starts: [string, readonly string[]][];
  quits: number[];
  waits: number[];
  shortcutChecks: string[];
}

/** A Windows user's folders under a temporary directory; the launched file is set per test. */
async function layout(launched: string | null, overrides: Partial<SelfInstallHost> = {}) {
  const local = path.join(root, 'Local');
  const downloads = path.join(root, 'Downloads');
  await mkdir(downloads, { recursive: true });
  const lines: string[] = [];
  const starts: [string, readonly string[]][] = [];
  const quits: number[] = [];
  const waits: number[] = [];
  const shortcutChecks: string[] = [];
  const host: SelfInstallHost = {
    os: 'win32',
    packaged: true,
    env: {
      LOCALAPPDATA: local,
      ...(launched === null ? {} : { PORTABLE_EXECUTABLE_FILE: launched }),
    },
    appDataDir: path.join(root, 'Roaming'),
    executablePath: path.join(root, 'Temp', 'inner', 'Tarnbrook Launcher.exe'),
    downloadsDir: downloads,
    // The number stands for a process id, which tells the caller that the start worked; one test
    // below overrides this to return undefined.
    startDetached: (file, args) => {
      starts.push([file, args]);
      return 4242;
    },
    // Stores how many starts came before the quit: `[1]` means the copy was started first, `[0]`
    // that the launcher quit without starting anything.
    quit: () => quits.push(starts.length),
    ensureShortcut: async (target) => {
      shortcutChecks.push(target);
    },
    // Returns at once, so a retry loop of half a minute takes no time and its waits can still be
    // counted.
    delay: async (ms) => {
      waits.push(ms);
    },
    ...overrides,
  };
  // Taken from the finished host, so overrides that change the folders are respected. Nothing is
  // created here: a test that needs an installed copy has to `put` it.
  const canonical = canonicalLauncherPath(host);
  const result: Layout = {
    host,
    dir: path.dirname(canonical),
    canonical,
    pending: `${canonical}.new`,
    downloads,
    lines,
    log: (line) => lines.push(line),
    starts,
    quits,
    waits,
    shortcutChecks,
  };
  return result;
}

/**
 * Returns the path it was given, so a test can create a file and name it as the launched one in a
 * single step.
 */
async function put(file: string, content: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/**
 * A missing file gives null, as does anything else that cannot be read as a file, such as a
 * folder.
 */
const readOrNull = (file: string) => readFile(file, 'utf8').catch(() => null);

/** File operations where `locked` decides, per call, that Windows refuses the operation. */
function lockedFs(locked: (op: string, file: string) => boolean): SelfInstallFs {
  // The error carries the `EBUSY` code that Node gives for a file in use, and its message appears
  // word for word in the log lines some tests compare.
  const busy = (op: string, file: string) => {
    if (locked(op, file)) {
      throw Object.assign(new Error(`EBUSY: resource busy or locked, ${op} '${file}'`), {
        code: 'EBUSY',
      });
    }
  };
  // Copying and renaming are judged by their destination. `locked` is asked once per operation,
  // before the real one runs, so a predicate that counts down counts attempts, and a refused
  // operation leaves the disk as it was.
  return {
    ...nodeSelfInstallFs,
    copyFile: async (from, to) => {
      busy('copyfile', to);
      await nodeSelfInstallFs.copyFile(from, to);
    },
    rename: async (from, to) => {
      busy('rename', to);
      await nodeSelfInstallFs.rename(from, to);
    },
    unlink: async (file) => {
      busy('unlink', file);
      await nodeSelfInstallFs.unlink(file);
    },
    writeText: async (file, text) => {
      busy('write', file);
      await nodeSelfInstallFs.writeText(file, text);
    },
  };
}

describe('installSelf', () => {
  // Two starts in a row over the same directory: the second `layout` finds what the first start
  // left on disk.
  it('first start from Downloads installs, hands over, and the installed copy cleans up', async () => {
    const downloaded = await put(
      path.join(root, 'Downloads', 'Tarnbrook Launcher 0.4.0.exe'),
      'v4',
    );
    const first = await layout(downloaded);

    const result = await installSelf('0.4.0', first.log, first.host);
    expect(result).toEqual({ path: first.canonical, runningInstalled: false, promoted: false });
    expect(await readOrNull(first.canonical)).toBe('v4');
    expect(await readOrNull(path.join(first.dir, 'portable.flag'))).toBe('portable\n');
    expect(await readOrNull(path.join(first.dir, 'version.txt'))).toBe('0.4.0\n');
    // Windows does not delete a program that is running, so the first start leaves the path of the
    // download in `cleanup.txt` for the installed copy to act on.
    expect(await readOrNull(path.join(first.dir, 'cleanup.txt'))).toBe(`${downloaded}\n`);
    expect(first.shortcutChecks).toEqual([first.canonical]);
    expect(first.starts).toEqual([[first.canonical, []]]);
    // The value 1 shows that the installed copy was started before this one quit.
    expect(first.quits).toEqual([1]);
    expect(first.lines).toEqual([
      `Лаунчер установлен в ${first.canonical}`,
      'Перезапуск из постоянной копии',
    ]);

    // Launched from the canonical path itself, which is how a start recognises that it is the
    // installed copy.
    const second = await layout(first.canonical);
    const again = await installSelf('0.4.0', second.log, second.host);
    expect(again.runningInstalled).toBe(true);
    expect(await readOrNull(downloaded)).toBeNull();
    // The listing has no `cleanup.txt`: the request is gone once it has been carried out.
    expect(await readdir(second.dir)).toEqual(
      ['Tarnbrook Launcher.exe', 'portable.flag', 'version.txt'].sort(),
    );
    expect(second.lines).toEqual([`Удалён скачанный файл: ${downloaded}`]);
    expect(second.starts).toEqual([]);
    expect(second.quits).toEqual([]);
  });

  it('creates the desktop shortcut for the installed copy through the same log', async () => {
    const downloaded = await put(path.join(root, 'Downloads', 'Tarnbrook.exe'), 'v4');
    const desktop = path.join(root, 'Desktop');
    await mkdir(desktop);
    const written: [string, string][] = [];
    // No shortcut exists yet, as `readTarget` gives null. `write` leaves a plain file with the
    // target as its text, since a real link would need Windows.
    const tool: ShortcutTool = {
      readTarget: async () => null,
      write: async (file, target) => {
        written.push([file, target]);
        await writeFile(file, target);
        return true;
      },
    };
    const shortcutHost = {
      os: 'win32',
      desktopDir: desktop,
      dataDir: path.join(root, 'data'),
      tool,
    };
    // Puts the real `ensureDesktopShortcut` in place of the recording stub. It receives the log
    // that `installSelf` passes on, which is why its line ends up in `l.lines`.
    const l = await layout(downloaded, {
      ensureShortcut: (target, log) => ensureDesktopShortcut(target, log, shortcutHost),
    });
    await installSelf('0.4.0', l.log, l.host);
    const link = path.join(desktop, 'Tarnbrook.lnk');
    expect(written).toEqual([[link, l.canonical]]);
    expect(l.lines).toContain(`Ярлык на рабочем столе: ${link} -> ${l.canonical}`);
  });

  it.each([
    // An untrusted installed copy is always replaced, even by an older file.
    { name: 'no flag, newer installed', installed: '0.9.0', flag: false, copied: true },
    { name: 'flag, newer installed', installed: '0.9.0', flag: true, copied: false },
    { name: 'flag, same version', installed: '0.4.0', flag: true, copied: false },
    { name: 'flag, older installed', installed: '0.3.0', flag: true, copied: true },
    { name: 'flag, unreadable version', installed: null, flag: true, copied: true },
  ])('from another folder: $name', async ({ installed, flag, copied }) => {
    // The two contents, `running` and `installed`, show afterwards which file lies at the
    // canonical path.
    const launched = await put(path.join(root, 'USB', 'Tarnbrook.exe'), 'running');
    const l = await layout(launched);
    await put(l.canonical, 'installed');
    if (installed !== null) await put(path.join(l.dir, 'version.txt'), `${installed}\n`);
    // The flag is what makes an installed copy trusted. Without it even version 0.9.0 gives way to
    // the running 0.4.0.
    if (flag) await put(path.join(l.dir, 'portable.flag'), 'portable\n');

    const result = await installSelf('0.4.0', l.log, l.host);
    // Tells which file is running, not whether a copy exists, so it stays false even right after a
    // successful copy.
    expect(result.runningInstalled).toBe(false);
    expect(await readOrNull(l.canonical)).toBe(copied ? 'running' : 'installed');
    // The version file changes together with the copy: 0.3.0 becomes 0.4.0, while a kept 0.9.0
    // stays as it was.
    expect(await readOrNull(path.join(l.dir, 'version.txt'))).toBe(
      copied ? '0.4.0\n' : installed === null ? null : `${installed}\n`,
    );
    expect(l.lines).toEqual(copied ? [`Лаунчер установлен в ${l.canonical}`] : []);
    // Outside Downloads the player's file keeps running and is never removed.
    expect(l.starts).toEqual([]);
    expect(l.quits).toEqual([]);
    expect(await readOrNull(launched)).toBe('running');
    // No clean-up request either, or the next start of the installed copy would try to remove the
    // player's file.
    expect(await readOrNull(path.join(l.dir, 'cleanup.txt'))).toBeNull();
  });

  it('same version from Downloads: no copy, but the installed copy takes over', async () => {
    const downloaded = await put(path.join(root, 'Downloads', 'Tarnbrook.exe'), 'download');
    const l = await layout(downloaded);
    await put(l.canonical, 'installed');
    await put(path.join(l.dir, 'version.txt'), '0.4.0\n');
    // Flag and equal version together rule out a copy, so the hand-over below is seen to depend on
    // the launch folder alone.
    await put(path.join(l.dir, 'portable.flag'), 'portable\n');
    await installSelf('0.4.0', l.log, l.host);
    expect(await readOrNull(l.canonical)).toBe('installed');
    // The download is queued for removal although nothing was copied from it.
    expect(await readOrNull(path.join(l.dir, 'cleanup.txt'))).toBe(`${downloaded}\n`);
    expect(l.starts).toEqual([[l.canonical, []]]);
    expect(l.lines).toEqual(['Перезапуск из постоянной копии']);
  });

  // Such a file is still installed from, but counts like one outside Downloads for the hand-over
  // and the removal.
  it('a file in a sub-folder of Downloads is not relaunched nor queued for removal', async () => {
    const launched = await put(path.join(root, 'Downloads', 'old', 'Tarnbrook.exe'), 'v4');
    const l = await layout(launched);
    await installSelf('0.4.0', l.log, l.host);
    expect(await readOrNull(l.canonical)).toBe('v4');
    expect(l.starts).toEqual([]);
    expect(await readOrNull(path.join(l.dir, 'cleanup.txt'))).toBeNull();
  });

  it('the installed copy refreshes flag and version, removes a leftover update', async () => {
    const l = await layout(null);
    await put(l.canonical, 'installed');
    await put(l.pending, 'update');
    // `layout(null)` sets no `PORTABLE_EXECUTABLE_FILE`, so the launched file falls back to
    // `executablePath`, here the canonical path.
    const result = await installSelf('0.5.0', l.log, { ...l.host, executablePath: l.canonical });
    expect(result).toEqual({ path: l.canonical, runningInstalled: true, promoted: false });
    expect(await readOrNull(l.pending)).toBeNull();
    expect(await readOrNull(path.join(l.dir, 'portable.flag'))).toBe('portable\n');
    // Neither file existed before. The installed copy writes its own running version, so the
    // record is right however the copy got there.
    expect(await readOrNull(path.join(l.dir, 'version.txt'))).toBe('0.5.0\n');
    expect(l.lines).toEqual(['Удалён скачанный файл обновления']);
  });

  it('keeps a leftover update it cannot delete, silently, after ten tries', async () => {
    const l = await layout(null);
    await put(l.canonical, 'installed');
    await put(l.pending, 'update');
    const host = { ...l.host, fs: lockedFs((op, file) => op === 'unlink' && file === l.pending) };
    await removePending(l.log, host);
    expect(await readOrNull(l.pending)).toBe('update');
    // Ten tries have nine waits between them; there is none after the last.
    expect(l.waits).toEqual(Array(9).fill(500));
    // A leftover update does no harm, so failing to delete it is not reported.
    expect(l.lines).toEqual([]);
  });

  it('a downloaded update started without the switch is promoted', async () => {
    const l = await layout(null);
    await put(l.canonical, 'old');
    await put(l.pending, 'new');
    await put(path.join(l.dir, 'version.txt'), '0.4.0\n');
    await put(path.join(l.dir, 'portable.flag'), 'portable\n');
    // The launched file is the pending one, which `installSelf` recognises by its path and copies
    // over the installed launcher, without `applyUpdate` being called.
    const result = await installSelf('0.5.0', l.log, {
      ...l.host,
      env: { ...l.host.env, PORTABLE_EXECUTABLE_FILE: l.pending },
    });
    expect(result).toEqual({ path: l.canonical, runningInstalled: false, promoted: true });
    expect(await readOrNull(l.canonical)).toBe('new');
    expect(await readOrNull(path.join(l.dir, 'version.txt'))).toBe('0.5.0\n');
    expect(l.lines[0]).toBe(`Обновление установлено: ${l.canonical}`);
    // The copy is written under a `.tmp` name first and then renamed, so no such file may remain
    // after success.
    expect(await readdir(l.dir)).not.toContain('Tarnbrook Launcher.exe.new.tmp');
  });

  // The last column says whether the log reports success. A file that is already gone counts as
  // removed; anything not a plain file directly in Downloads is refused.
  it.each([
    ['a file that is already gone', 'Downloads/gone.exe', true],
    ['a file outside Downloads', 'Documents/thesis.docx', false],
    ['a path climbing out of Downloads', 'Downloads/../Documents/thesis.docx', false],
    ['a folder in Downloads', 'Downloads/Фото', false],
    ['the installed launcher', 'Local/Tarnbrook/Launcher/Tarnbrook Launcher.exe', false],
  ])('a cleanup request naming %s', async (_name, relative, logsSuccess) => {
    await put(path.join(root, 'Documents', 'thesis.docx'), 'thesis');
    await mkdir(path.join(root, 'Downloads', 'Фото'), { recursive: true });
    await put(path.join(root, 'Downloads', 'Фото', 'cat.jpg'), 'cat');
    const l = await layout(null);
    await put(l.canonical, 'installed');
    // Joined by hand because `path.join` would resolve `Downloads/../Documents`, and the climbing
    // path would never reach the check.
    const named = `${root}/${relative}`;
    await put(path.join(l.dir, 'cleanup.txt'), `${named}\n`);

    await installSelf('0.4.0', l.log, { ...l.host, executablePath: l.canonical });
    // The request goes away whether or not it was carried out, so a refused path is not tried
    // again at the next start.
    expect(await readOrNull(path.join(l.dir, 'cleanup.txt'))).toBeNull();
    expect(l.lines).toEqual([
      logsSuccess
        ? `Удалён скачанный файл: ${named}`
        : `Не удалось удалить скачанный файл: ${named}`,
    ]);
    // These three must survive in all rows, whichever file the request named.
    expect(await readOrNull(l.canonical)).toBe('installed');
    expect(await readOrNull(path.join(root, 'Documents', 'thesis.docx'))).toBe('thesis');
    expect(await readOrNull(path.join(root, 'Downloads', 'Фото', 'cat.jpg'))).toBe('cat');
  });

  it('a downloaded file the unpacker still holds is deleted on a later attempt', async () => {
    const l = await layout(null);
    const downloaded = await put(path.join(root, 'Downloads', 'Tarnbrook.exe'), 'v4');
    let refusals = 3;
    const host = {
      ...l.host,
      fs: lockedFs((op, file) => op === 'unlink' && file === downloaded && refusals-- > 0),
    };
    // The counter refuses while it reads 3, 2 and 1; the fourth try finds 0 and goes through,
    // hence three waits.
    expect(await removeFileWithRetry(downloaded, host)).toBe(true);
    expect(l.waits).toEqual([500, 500, 500]);

    await put(downloaded, 'v4');
    // The second part uses the same host and so the same array, which has to be empty for the
    // count below.
    l.waits.length = 0;
    const stuck = { ...l.host, fs: lockedFs((op) => op === 'unlink') };
    expect(await removeFileWithRetry(downloaded, stuck)).toBe(false);
    // Twenty tries for a downloaded file, twice as many as for a leftover update.
    expect(l.waits).toHaveLength(19);
    expect(await readOrNull(downloaded)).toBe('v4');
  });

  it('a copy onto a locked installed launcher is logged and the old copy stays whole', async () => {
    const downloaded = await put(path.join(root, 'Downloads', 'Tarnbrook.exe'), 'v5');
    const l = await layout(downloaded);
    await put(l.canonical, 'v4');
    await put(path.join(l.dir, 'version.txt'), '0.4.0\n');
    await put(path.join(l.dir, 'portable.flag'), 'portable\n');
    // Only the final rename is refused. The copy to the temporary name still works, which is the
    // case where a half-finished replacement could be left behind.
    const host = { ...l.host, fs: lockedFs((op, file) => op === 'rename' && file === l.canonical) };

    await installSelf('0.5.0', l.log, host);
    expect(await readOrNull(l.canonical)).toBe('v4');
    // The version must go on describing the file that is really there. With 0.5.0 written here,
    // the next start would take the old copy for current and never replace it.
    expect(await readOrNull(path.join(l.dir, 'version.txt'))).toBe('0.4.0\n');
    // The temporary copy is removed after the failed rename too.
    expect(await readdir(l.dir)).not.toContain('Tarnbrook Launcher.exe.new.tmp');
    expect(l.lines).toEqual([
      `Не удалось обновить установленную копию: EBUSY: resource busy or locked, rename '${l.canonical}'`,
      'Перезапуск из постоянной копии',
    ]);
    // The start goes on with the old installed copy.
    expect(l.starts).toEqual([[l.canonical, []]]);
  });

  it('a launched file that is missing is logged and nothing is installed', async () => {
    const missing = path.join(root, 'Downloads', 'gone.exe');
    const l = await layout(missing);
    await installSelf('0.4.0', l.log, l.host);
    expect(l.lines).toHaveLength(1);
    expect(l.lines[0]).toMatch(/^Не удалось обновить установленную копию: ENOENT/);
    // The folder has been made, but without a copy it gets no flag and no version file that would
    // vouch for one.
    expect(await readdir(l.dir)).toEqual([]);
    // There is no installed copy to hand over to, so the launched file goes on running although it
    // was named in Downloads.
    expect(l.starts).toEqual([]);
  });

  it('a version file that cannot be written ends the self-install there', async () => {
    const launched = await put(path.join(root, 'USB', 'Tarnbrook.exe'), 'v4');
    const l = await layout(launched);
    const versionFile = path.join(l.dir, 'version.txt');
    // Refuses one write, after the copy itself has succeeded.
    const host = { ...l.host, fs: lockedFs((op, file) => op === 'write' && file === versionFile) };
    const result = await installSelf('0.4.0', l.log, host);
    expect(result.runningInstalled).toBe(false);
    // The shortcut comes after the version file, so it is skipped. The error ends in the log and
    // `installSelf` still resolves, so the launcher's start is not broken by it.
    expect(l.shortcutChecks).toEqual([]);
    expect(l.lines).toEqual([
      `Лаунчер установлен в ${l.canonical}`,
      `Самоустановка прервана: EBUSY: resource busy or locked, write '${versionFile}'`,
    ]);
  });

  // Either condition alone is enough to switch the self-install off.
  it.each([
    ['a development run', { packaged: false }],
    ['Linux', { os: 'linux' }],
  ])('%s touches nothing', async (_name, overrides) => {
    const downloaded = await put(path.join(root, 'Downloads', 'Tarnbrook.exe'), 'v4');
    const l = await layout(downloaded, overrides);
    const result = await installSelf('0.4.0', l.log, l.host);
    // The canonical path is still worked out and returned, though nothing lies there.
    expect(result).toEqual({ path: l.canonical, runningInstalled: false, promoted: false });
    expect(await readOrNull(l.dir)).toBeNull();
    // No `Local` folder appeared beside the two files' parent, so the system and packaging checks
    // come before the first change on disk.
    expect(await readdir(root)).toEqual(['Downloads']);
    expect(l.starts).toEqual([]);
    expect(l.shortcutChecks).toEqual([]);
  });
});

describe('replaceInstalledFrom', () => {
  it('waits for the old launcher to let go of the target', async () => {
    const l = await layout(null);
    await put(l.canonical, 'old');
    await put(l.pending, 'new');
    let refusals = 4;
    // Other operations do not use up the counter, because `&&` stops before `refusals--` unless
    // the call is a rename onto the canonical path.
    const host = {
      ...l.host,
      fs: lockedFs((op, file) => op === 'rename' && file === l.canonical && refusals-- > 0),
    };
    expect(await replaceInstalledFrom(l.pending, l.canonical, host)).toBe(true);
    expect(await readOrNull(l.canonical)).toBe('new');
    // Four refusals, four waits, and success on the fifth try.
    expect(l.waits).toEqual([500, 500, 500, 500]);
  });

  it('gives up after sixty attempts with the target untouched', async () => {
    const l = await layout(null);
    await put(l.canonical, 'old');
    await put(l.pending, 'new');
    const host = { ...l.host, fs: lockedFs((op, file) => op === 'rename' && file === l.canonical) };
    expect(await replaceInstalledFrom(l.pending, l.canonical, host)).toBe(false);
    // Sixty tries with 59 waits of 500 ms give a quitting launcher about half a minute.
    expect(l.waits).toHaveLength(59);
    expect(await readOrNull(l.canonical)).toBe('old');
    // The update stays for another attempt, and the temporary copy is gone. The listing is sorted
    // because `readdir` promises no order.
    expect((await readdir(l.dir)).sort()).toEqual([
      'Tarnbrook Launcher.exe',
      'Tarnbrook Launcher.exe.new',
    ]);
  });
});

describe('applyUpdate', () => {
  it('replaces the installed copy with the update, checks the shortcut, starts it, quits', async () => {
    const l = await layout(null);
    await put(l.canonical, 'old');
    await put(l.pending, 'new');
    // The update runs from the pending path, and `applyUpdate` checks exactly that before it
    // copies anything.
    const host = { ...l.host, env: { ...l.host.env, PORTABLE_EXECUTABLE_FILE: l.pending } };
    await applyUpdate(l.log, host);
    expect(await readOrNull(l.canonical)).toBe('new');
    // The running update file stays: the installed copy deletes it at its start.
    expect(await readOrNull(l.pending)).toBe('new');
    expect(l.lines).toEqual([`Обновлено: ${l.canonical}`]);
    expect(l.shortcutChecks).toEqual([l.canonical]);
    // Started without arguments, so the installed copy goes through an ordinary start and not
    // through the update again.
    expect(l.starts).toEqual([[l.canonical, []]]);
    expect(l.quits).toEqual([1]);
  });

  it('waits while the quitting launcher still holds the installed copy, then takes its place', async () => {
    const l = await layout(null);
    await put(l.canonical, 'old');
    await put(l.pending, 'new');
    let held = 5;
    const host = {
      ...l.host,
      env: { ...l.host.env, PORTABLE_EXECUTABLE_FILE: l.pending },
      fs: lockedFs((op, file) => op === 'rename' && file === l.canonical && held-- > 0),
    };
    await applyUpdate(l.log, host);
    // Five refused renames make five waits, well inside the sixty tries of `replaceInstalledFrom`.
    expect(l.waits).toEqual(Array(5).fill(500));
    expect(await readOrNull(l.canonical)).toBe('new');
    expect((await readdir(l.dir)).sort()).toEqual([
      'Tarnbrook Launcher.exe',
      'Tarnbrook Launcher.exe.new',
    ]);
    // The waiting leaves no trace in the log: the player sees the same single line as after an
    // immediate replacement.
    expect(l.lines).toEqual([`Обновлено: ${l.canonical}`]);
    expect(l.shortcutChecks).toEqual([l.canonical]);
    expect(l.starts).toEqual([[l.canonical, []]]);
    expect(l.quits).toEqual([1]);
  });

  it('quits without starting anything when the installed copy stays locked', async () => {
    const l = await layout(null);
    await put(l.canonical, 'old');
    await put(l.pending, 'new');
    const host = {
      ...l.host,
      env: { ...l.host.env, PORTABLE_EXECUTABLE_FILE: l.pending },
      fs: lockedFs((op, file) => op === 'rename' && file === l.canonical),
    };
    await applyUpdate(l.log, host);
    expect(await readOrNull(l.canonical)).toBe('old');
    expect(await readOrNull(l.pending)).toBe('new');
    expect(l.lines).toEqual(['Не удалось заменить установленный лаунчер — попробуйте ещё раз']);
    // Unlike `installSelf`, which goes on with the old copy after a failed replacement, the update
    // starts nothing here.
    expect(l.starts).toEqual([]);
    expect(l.quits).toEqual([0]);
  });

  it('still quits when the installed copy cannot be started', async () => {
    const l = await layout(null);
    await put(l.pending, 'new');
    const host = {
      ...l.host,
      env: { ...l.host.env, PORTABLE_EXECUTABLE_FILE: l.pending },
      // A start that did not happen: no process id.
      startDetached: () => undefined,
    };
    await applyUpdate(l.log, host);
    // There was no installed copy beforehand, so the replacement also works when the target does
    // not exist.
    expect(await readOrNull(l.canonical)).toBe('new');
    // The overridden `startDetached` records nothing, so the stored value would say nothing about
    // order; what counts is that the quit happened once.
    expect(l.quits).toHaveLength(1);
  });

  // The last item is a function because the paths depend on the layout, which exists only once the
  // test runs.
  it.each([
    [
      'another file named by the environment',
      (_l: Layout) => put(path.join(root, 'Downloads', 'evil.exe'), 'evil'),
    ],
    ['a file beside the update', (l: Layout) => put(`${l.dir}/other.exe.new`, 'evil')],
    ['the installed launcher itself', async (l: Layout) => l.canonical],
  ])('copies and starts nothing when started as %s', async (_name, launched) => {
    const l = await layout(null);
    await put(l.canonical, 'old');
    await put(l.pending, 'new');
    // The file `other.exe.new` shares both folder and ending with the update, so the whole path
    // has to match, not just the suffix.
    const host = { ...l.host, env: { ...l.host.env, PORTABLE_EXECUTABLE_FILE: await launched(l) } };
    await applyUpdate(l.log, host);
    expect(await readOrNull(l.canonical)).toBe('old');
    expect(l.starts).toEqual([]);
    // A refused update still quits, with zero starts before it.
    expect(l.quits).toEqual([0]);
    expect(l.lines).toEqual(['Обновление не применено: запущен не скачанный файл обновления']);
  });
});
