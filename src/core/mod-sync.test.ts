/*
 * Checks how a game folder is brought in line with a modpack manifest, using real files in a
 * temporary directory and a test world that answers requests for the site. Small helpers publish
 * content to that world, build matching manifest entries and list what ended up on disk. Tests
 * then compare three things: the returned lists, the files left behind and the requests the world
 * logged. The world is shared by the whole run while the directory is new for each test, so the
 * log and the faults are cleared between tests. The last suite runs the steps together in install
 * order.
 */
import { createHash } from 'node:crypto';
import { link, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld } from '../../test/world/index.ts';
import type { Fault, World } from '../../test/world/index.ts';
import { SITE_ORIGIN } from './build-settings.ts';
import type { ProgressEvent } from './commands.ts';
import { clearModJars } from './cleanup.ts';
import { applyConfigPatches } from './config-patch.ts';
import { LauncherError } from './errors.ts';
import { fetchJson } from './http.ts';
import {
  parseModpackManifest,
  removeStaleMods,
  staleModFiles,
  syncMods,
  syncOverrides,
} from './mods.ts';
import type { ModpackMod, ModpackOverride } from './mods.ts';

/**
 * `world` and `undo` live for the whole run; the three paths below are reassigned before each
 * test, so read them inside a test and not while the suites are being declared.
 */
let world: World;
let undo: () => void;
let sandbox: string;
let root: string;
let modsDir: string;

beforeAll(async () => {
  world = await startWorld({ assetCount: 1 });
  undo = world.redirect();
});
afterAll(async () => {
  // The redirect is undone before the world stops, so it is not left pointing at a server that is
  // gone.
  undo();
  await world.stop();
});
beforeEach(async () => {
  sandbox = await mkdtemp(path.join(tmpdir(), 'mod-sync-'));
  // Only `sandbox` exists at this point. `root` and `modsDir` are just paths, which lets tests
  // cover a missing directory. `root` sits one level down so that a file escaping from it still
  // lands where the test can see it.
  root = path.join(sandbox, 'minecraft');
  modsDir = path.join(root, 'mods');
  world.clearLog();
  world.clearFaults();
});
afterEach(async () => {
  await rm(sandbox, { recursive: true, force: true });
});

/**
 * A string is hashed as UTF-8, the same bytes `Buffer.from` serves in `publish`, so digest and
 * body agree for non-ASCII text too.
 */
const digest = (algorithm: string, data: Buffer | string) =>
  createHash(algorithm).update(data).digest('hex');

/** Serves `data` among the site's static files and describes it as the manifest would. */
function publish(name: string, data: string) {
  // Each segment is encoded on its own so the slashes survive: `Fast Better Grass.zip` becomes
  // `Fast%20Better%20Grass.zip` inside an otherwise unchanged path.
  const staticPath = `sync-test/${name}`.split('/').map(encodeURIComponent).join('/');
  world.site.setStatic(staticPath, Buffer.from(data));
  return {
    url: `${SITE_ORIGIN}/static/${staticPath}`,
    servedPath: `/static/${staticPath}`,
    sha256: digest('sha256', data),
    sha512: digest('sha512', data),
    size: Buffer.byteLength(data),
  };
}

/**
 * The entry carries just the digest asked for. With `sha512` there is no `sha256` key at all, so a
 * passing sync must have been able to work from the other digest.
 */
function mod(name: string, data: string, hash: 'sha256' | 'sha512' = 'sha256'): ModpackMod {
  const file = publish(`mods/${name}`, data);
  return { name, url: file.url, [hash]: file[hash], size: file.size };
}

function override(overridePath: string, data: string): ModpackOverride {
  const file = publish(`overrides/${overridePath}`, data);
  return { path: overridePath, url: file.url, sha256: file.sha256, size: file.size };
}

/** Paths of the files whose bodies the site sent since the log was last cleared. */
function downloaded(): string[] {
  // Answers without a body don't count as downloads. Decoding reverses the encoding done in
  // `publish`, so expectations can use readable paths.
  return world.requests
    .filter((request) => request.service === 'site' && request.bytes > 0)
    .map((request) => decodeURIComponent(request.path));
}

/**
 * Lists files only, as paths with forward slashes. An empty directory leaves no trace and a
 * missing one gives an empty list, so `[]` means "no files", not "no directory". A symlink met
 * during the walk is listed like a file and not entered, though `dir` itself may be one.
 */
async function tree(dir: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const out: string[] = [];
  for (const entry of entries) {
    const relative = `${prefix}${entry.name}`;
    if (entry.isDirectory()) out.push(...(await tree(path.join(dir, entry.name), `${relative}/`)));
    else out.push(relative);
  }
  // The default sort goes by code unit, so upper case comes first: `MOD.jar` before `mod.jar`.
  return out.sort();
}

async function put(file: string, data: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
}

const read = (file: string) => readFile(file, 'utf8');

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then` on purpose: the error thrown by `unreachable` is not passed
  // to the second handler, so an unexpected success fails the test and is not returned as if it
  // were the failure.
  return promise.then(
    () => expect.unreachable('expected a failure'),
    (error: unknown) => error,
  );
}

describe('syncMods', () => {
  const ALPHA = 'alpha 1.0 jar bytes';
  const BETA = 'beta 2.0 jar bytes';

  it('downloads what is missing, then nothing on a repeat run, reporting every mod both times', async () => {
    const manifest = { mods: [mod('alpha-1.0.jar', ALPHA), mod('beta-2.0.jar', BETA, 'sha512')] };
    const first: ProgressEvent[] = [];
    expect(await syncMods(manifest, modsDir, (event) => first.push(event))).toBe(2);
    expect(await read(path.join(modsDir, 'alpha-1.0.jar'))).toBe(ALPHA);
    expect(await read(path.join(modsDir, 'beta-2.0.jar'))).toBe(BETA);
    expect(await tree(modsDir)).toEqual(['alpha-1.0.jar', 'beta-2.0.jar']);
    expect(downloaded()).toHaveLength(2);

    world.clearLog();
    const second: ProgressEvent[] = [];
    expect(await syncMods(manifest, modsDir, (event) => second.push(event))).toBe(2);
    // Not even a request without a body is allowed here: the files on disk must be enough to
    // decide that nothing is due.
    expect(world.requests).toEqual([]);
    const expected = [
      { stage: 'mods', message: 'Моды: 1/2', received: 1, total: 2 },
      { stage: 'mods', message: 'Моды: 2/2', received: 2, total: 2 },
    ];
    // `received` counts finished mods, not bytes, and a mod that was already in place counts as
    // well. That is why the run without downloads reports the same 1/2 and 2/2.
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
  });

  it.each<['sha256' | 'sha512']>([['sha256'], ['sha512']])(
    'replaces a file whose %s digest differs and leaves the matching one alone',
    async (hash) => {
      const manifest = { mods: [mod('alpha-1.0.jar', ALPHA, hash), mod('beta-2.0.jar', BETA)] };
      await put(path.join(modsDir, 'alpha-1.0.jar'), 'an older alpha build');
      await put(path.join(modsDir, 'beta-2.0.jar'), BETA);
      await syncMods(manifest, modsDir);
      expect(await read(path.join(modsDir, 'alpha-1.0.jar'))).toBe(ALPHA);
      expect(downloaded()).toEqual(['/static/sync-test/mods/alpha-1.0.jar']);
    },
  );

  it('creates mods/ for a pack without mods and reports nothing', async () => {
    const events: ProgressEvent[] = [];
    expect(await syncMods({ mods: [] }, modsDir, (event) => events.push(event))).toBe(0);
    // Plain `readdir` is used because it throws on a missing directory, whereas `tree` would
    // return the same empty list and prove nothing.
    expect(await readdir(modsDir)).toEqual([]);
    expect(events).toEqual([]);
  });

  // Each row holds a label, the fault, the expected error code and, optionally, the digest kind,
  // which falls back to `sha256` in the callback. A connection cut after 4 of the 18 bytes must
  // surface as `http`, while complete but wrong bytes must surface as `checksum`.
  it.each<[string, Fault, string, ('sha256' | 'sha512')?]>([
    ['a status', { kind: 'status', status: 503 }, 'http'],
    ['a cut connection', { kind: 'drop', afterBytes: 4 }, 'http'],
    ['wrong bytes', { kind: 'corrupt' }, 'checksum'],
    ['wrong bytes of a mod with only a sha512', { kind: 'corrupt' }, 'checksum', 'sha512'],
  ])(
    'after %s removes the outdated copy, keeps the mods before it, and the next run completes',
    async (_label, fault, code, hash = 'sha256') => {
      const alpha = mod('alpha-1.0.jar', ALPHA);
      const beta = mod('beta-2.0.jar', BETA, hash);
      // With an old copy in place beforehand, the single name expected below shows two things: the
      // outdated jar is gone, and no partial download took its place under any name.
      await put(path.join(modsDir, 'beta-2.0.jar'), 'an older beta build');
      world.addFault({ service: 'site', path: '/static/sync-test/mods/beta-2.0.jar', fault });

      const error = await failure(syncMods({ mods: [alpha, beta] }, modsDir));
      expect(error).toBeInstanceOf(LauncherError);
      expect((error as LauncherError).code).toBe(code);
      expect(await tree(modsDir)).toEqual(['alpha-1.0.jar']);

      world.clearFaults();
      expect(await syncMods({ mods: [alpha, beta] }, modsDir)).toBe(2);
      expect(await read(path.join(modsDir, 'beta-2.0.jar'))).toBe(BETA);
    },
  );

  it('refuses a file name that leaves mods/ before anything is fetched or written', async () => {
    const good = mod('alpha-1.0.jar', ALPHA);
    // The bad entry comes second, so checking names one by one while downloading would already
    // have fetched the first mod. From `mods/` the name climbs two levels to `sandbox`, where the
    // last assertion would find it. The error message counts from one, hence #2.
    const hostile = { ...mod('beta-2.0.jar', BETA), name: '../../evil.jar' };
    const error = await failure(syncMods({ mods: [good, hostile] }, modsDir));
    expect(error).toMatchObject({
      code: 'invalid_manifest',
      message: 'Мод #2: недопустимое имя файла',
    });
    expect(world.requests).toEqual([]);
    expect(await tree(sandbox)).toEqual([]);
  });
});

describe('stale mods', () => {
  // Columns are label, directory entries with an is-directory flag, names in the pack, and
  // expected stale names. Names are compared exactly here, so `Mod.jar` is stale beside a listed
  // `mod.jar`; telling whether both are one file needs the disk and is tested with
  // `removeStaleMods`. By code unit M, Z and o sort in that order.
  it.each<[string, [string, boolean][], string[], string[]]>([
    [
      'only jars of any case that the pack does not name, sorted by code unit',
      [
        ['old.JAR', false],
        ['notes.txt', false],
        ['mcef-libraries', true],
        ['Mod.jar', false],
        ['mod.jar', false],
        ['Zeta.jar', false],
      ],
      ['mod.jar'],
      ['Mod.jar', 'Zeta.jar', 'old.JAR'],
    ],
    ['nothing when every jar is listed', [['a.jar', false]], ['a.jar'], []],
    ['a directory named like a jar stays', [['x.jar', true]], [], []],
    [
      'every jar of a pack without mods',
      [
        ['a.jar', false],
        ['b.jar', false],
      ],
      [],
      ['a.jar', 'b.jar'],
    ],
  ])('staleModFiles picks %s', (_label, entries, names, expected) => {
    const listing = entries.map(([name, isDirectory]) => ({ name, isDirectory }));
    expect(staleModFiles(listing, names)).toEqual(expected);
  });

  it('removeStaleMods removes only stray jars and keeps the player’s other files', async () => {
    await put(path.join(modsDir, 'kept-1.0.jar'), 'listed');
    await put(path.join(modsDir, 'old.JAR'), 'stray');
    await put(path.join(modsDir, 'notes.txt'), 'the player’s notes');
    await put(path.join(modsDir, 'mcef-libraries', 'libcef.so'), 'cache');
    // Only the top level of `mods/` is considered, so a jar in a subfolder stays although the pack
    // doesn't list it.
    await put(path.join(modsDir, 'sub', 'inner.jar'), 'not at the top');
    const removed = await removeStaleMods(
      {
        mods: [{ name: 'kept-1.0.jar', url: 'https://cdn.example/k.jar', sha256: 'a'.repeat(64) }],
      },
      modsDir,
    );
    expect(removed).toEqual(['old.JAR']);
    expect(await tree(modsDir)).toEqual([
      'kept-1.0.jar',
      'mcef-libraries/libcef.so',
      'notes.txt',
      'sub/inner.jar',
    ]);
  });

  it('removeStaleMods removes a name that differs in case only when it is another file', async () => {
    // Shadows the `mod` helper: nothing is published, since removal goes by names and files on
    // disk.
    const mod = { name: 'mod.jar', url: 'https://cdn.example/m.jar', sha256: 'a'.repeat(64) };
    await put(path.join(modsDir, 'mod.jar'), 'listed');
    await put(path.join(modsDir, 'Other.jar'), 'stray');
    // A hard link is one file under two names, as `Mod.jar` and `mod.jar` are on a disk that
    // ignores case.
    await link(path.join(modsDir, 'mod.jar'), path.join(modsDir, 'MOD.jar'));
    // `MOD.jar` is the listed file itself under a second name. Deleting it on a disk that ignores
    // case would delete the mod, so it must not be reported as stale.
    expect(await removeStaleMods({ mods: [mod] }, modsDir)).toEqual(['Other.jar']);
    expect(await tree(modsDir)).toEqual(['MOD.jar', 'mod.jar']);

    await rm(path.join(modsDir, 'MOD.jar'));
    // This time the name has its own content and its own file, so it is a stray like any other and
    // has to go.
    await put(path.join(modsDir, 'Mod.jar'), 'a second file');
    expect(await removeStaleMods({ mods: [mod] }, modsDir)).toEqual(['Mod.jar']);
    expect(await tree(modsDir)).toEqual(['mod.jar']);
  });

  it('removeStaleMods keeps each mod of a larger pack that shows under another case', async () => {
    const names = ['alpha.jar', 'mod.jar', 'zeta.jar'];
    const pack = names.map((name) => ({
      name,
      url: `https://cdn.example/${name}`,
      sha256: 'a'.repeat(64),
    }));
    for (const name of names) {
      await put(path.join(modsDir, name), `listed ${name}`);
      // Every listed mod gets an upper-case twin, so the same-file check has to hold for each of
      // them and not just for the first or last name in the pack.
      await link(path.join(modsDir, name), path.join(modsDir, name.toUpperCase()));
    }
    await put(path.join(modsDir, 'Stray.jar'), 'stray');
    expect(await removeStaleMods({ mods: pack }, modsDir)).toEqual(['Stray.jar']);
    expect(await tree(modsDir)).toEqual(['ALPHA.JAR', 'MOD.JAR', 'ZETA.JAR', ...names]);
  });

  it('removeStaleMods answers nothing for a missing directory', async () => {
    expect(await removeStaleMods({ mods: [] }, modsDir)).toEqual([]);
  });
});

describe('a game folder whose parts the player linked elsewhere', () => {
  const listed = { name: 'kept.jar', url: 'https://cdn.example/k.jar', sha256: 'a'.repeat(64) };

  // `mods` or `config` as a link to a folder on another disk: files still go there, but nothing
  // out there is removed on the manifest's word.
  async function linkOut(name: string): Promise<string> {
    const elsewhere = path.join(sandbox, `elsewhere-${name}`);
    // The link target and the parent of the link must both exist before `symlink` runs. The `dir`
    // type matters on Windows only.
    await mkdir(elsewhere, { recursive: true });
    await mkdir(root, { recursive: true });
    await symlink(elsewhere, path.join(root, name), 'dir');
    return elsewhere;
  }

  // Two separate ways of deleting jars have to obey the same rule and write the same journal line.
  // Each row adapts one of them to a function that takes the journal callback and returns the
  // removed names.
  it.each<[string, (skip: (line: string) => void) => Promise<string[]>]>([
    ['a stray mod', (skip) => removeStaleMods({ mods: [listed] }, modsDir, skip)],
    [
      'a reinstall clearing the jars',
      (skip) =>
        clearModJars(root, { entries: [{ name: 'stray.jar', isDirectory: false }], onSkip: skip }),
    ],
  ])('%s there is kept, and the journal says why', async (_name, remove) => {
    const elsewhere = await linkOut('mods');
    await put(path.join(elsewhere, 'stray.jar'), 'the player’s other install');
    const lines: string[] = [];
    expect(await remove((line) => lines.push(line))).toEqual([]);
    expect(await read(path.join(elsewhere, 'stray.jar'))).toBe('the player’s other install');
    // The line names the file as seen from the game folder and then where it really lies, so the
    // player can tell which folder was spared.
    expect(lines).toEqual([
      `Не удаляю mods/stray.jar: файл лежит за пределами папки игры (${path.join(elsewhere, 'stray.jar')})`,
    ]);
  });

  it('a previous override there is kept, while a new one is still placed through the link', async () => {
    const elsewhere = await linkOut('config');
    await put(path.join(elsewhere, 'retired.json'), '{}');
    const lines: string[] = [];
    // After the previous paths come the progress callback, left out here, the paths edited by
    // config patches, of which there are none, and the journal callback.
    const result = await syncOverrides(
      [override('config/pack-options.txt', 'render=fancy\n')],
      root,
      ['config/retired.json'],
      undefined,
      [],
      (line) => lines.push(line),
    );
    expect(result.removed).toEqual([]);
    expect(result.written).toEqual(['config/pack-options.txt']);
    expect(await tree(elsewhere)).toEqual(['pack-options.txt', 'retired.json']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Не удаляю config/retired.json');
  });

  it('a link that stays inside the game folder is no reason to keep a file', async () => {
    // The link leads to `real-mods`, still under `root`. What counts is where a file really lies,
    // not whether a link was followed, so the stray is removed and nothing is journalled.
    await put(path.join(root, 'real-mods', 'stray.jar'), 'stray');
    await symlink(path.join(root, 'real-mods'), modsDir, 'dir');
    const lines: string[] = [];
    expect(await removeStaleMods({ mods: [] }, modsDir, (line) => lines.push(line))).toEqual([
      'stray.jar',
    ]);
    expect(await tree(path.join(root, 'real-mods'))).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('syncOverrides', () => {
  const OPTIONS = 'render=fancy\n';
  const PACK = 'zip bytes of a pack';

  it('writes every override, then nothing on a repeat run', async () => {
    const overrides = [
      override('config/pack-options.txt', OPTIONS),
      override('resourcepacks/Fast Better Grass.zip', PACK),
    ];
    const events: ProgressEvent[] = [];
    const first = await syncOverrides(overrides, root, [], (event) => events.push(event));
    expect(first).toEqual({
      written: ['config/pack-options.txt', 'resourcepacks/Fast Better Grass.zip'],
      removed: [],
      paths: ['config/pack-options.txt', 'resourcepacks/Fast Better Grass.zip'],
    });
    // The files download side by side: each is reported once, in whichever order they land.
    expect(events).toHaveLength(2);
    expect(events).toEqual(
      expect.arrayContaining([
        { stage: 'overrides', message: 'Обновлён файл пака: config/pack-options.txt' },
        { stage: 'overrides', message: 'Обновлён файл пака: resourcepacks/Fast Better Grass.zip' },
      ]),
    );
    expect(await read(path.join(root, 'resourcepacks', 'Fast Better Grass.zip'))).toBe(PACK);

    world.clearLog();
    // The array is emptied in place because the callbacks push into this same object.
    events.length = 0;
    const second = await syncOverrides(overrides, root, first.paths, (event) => events.push(event));
    // `paths` stays complete although nothing was written. It is the record handed to the next
    // run, and a path missing from it could no longer be recognised as a former override.
    expect(second).toEqual({ ...first, written: [] });
    expect(world.requests).toEqual([]);
    expect(events).toEqual([]);
  });

  it('replaces a file whose digest differs', async () => {
    const overrides = [override('config/pack-options.txt', OPTIONS)];
    await put(path.join(root, 'config', 'pack-options.txt'), 'render=fast\n');
    const result = await syncOverrides(overrides, root, ['config/pack-options.txt']);
    expect(result.written).toEqual(['config/pack-options.txt']);
    expect(await read(path.join(root, 'config', 'pack-options.txt'))).toBe(OPTIONS);
  });

  it('removes previous overrides that left the pack and never the player’s own files', async () => {
    const overrides = [override('config/pack-options.txt', OPTIONS)];
    await put(path.join(root, 'config', 'pack-options.txt'), OPTIONS);
    await put(path.join(root, 'config', 'retired.json'), '{}');
    await put(path.join(root, 'config', 'players-own.json'), '{"mine": true}');
    await put(path.join(root, 'saves', 'World', 'level.dat'), 'world');
    await put(path.join(sandbox, 'outside.txt'), 'not the launcher’s');

    // One path per case: on disk and dropped from the pack, dropped but already deleted, still in
    // the pack, and two that point outside the game folder. The already deleted one counts as
    // removed; the outside ones are ignored without an error.
    const result = await syncOverrides(overrides, root, [
      'config/retired.json',
      'config/already-gone.json',
      'config/pack-options.txt',
      '../outside.txt',
      '/etc/hostname',
    ]);
    expect(result).toEqual({
      written: [],
      removed: ['config/retired.json', 'config/already-gone.json'],
      paths: ['config/pack-options.txt'],
    });
    expect(await tree(sandbox)).toEqual([
      'minecraft/config/pack-options.txt',
      'minecraft/config/players-own.json',
      'minecraft/saves/World/level.dat',
      'outside.txt',
    ]);
  });

  // Covers absolute paths, dot segments, empty segments, backslashes and a drive letter. Several
  // would resolve to a harmless place: `config/sub/../retired.json` joins to `config/retired.json`
  // inside the game folder. They are refused all the same, because the form of the path decides,
  // not its destination.
  it.each([
    '/config/retired.json',
    '../minecraft/config/retired.json',
    'config/sub/../retired.json',
    'config/./retired.json',
    'config//retired.json',
    'config/retired.json/',
    'config\\retired.json',
    'C:/config/retired.json',
    '..\\outside.txt',
    '../outside.txt',
  ])('never removes the file that the unsafe previous path %j would reach', async (hostile) => {
    // Where a plain join would land, inside the game directory or next to it.
    const reached = path.join(root, ...hostile.split('/'));
    await put(reached, 'not a previous override');
    const result = await syncOverrides([], root, [hostile]);
    // A refused path is not listed as removed, unlike a valid path whose file is already missing.
    expect(result).toEqual({ written: [], removed: [], paths: [] });
    await expect(read(reached)).resolves.toBe('not a previous override');
  });

  it('passes over a previous path holding a NUL, which no file system takes', async () => {
    // Node's file functions reject a path with a NUL by throwing, so the sync must resolve here
    // and not let one bad record stop the install.
    await expect(syncOverrides([], root, ['config/a\u0000b.json'])).resolves.toEqual({
      written: [],
      removed: [],
      paths: [],
    });
  });

  it('counts an old path under what is now a file as removed, leaving that file', async () => {
    await put(path.join(root, 'config', 'retired'), 'a mod’s file where a folder was');
    // Nothing can exist below a regular file, so the old override is as good as gone. The file now
    // standing at `config/retired` was never recorded and must survive.
    const result = await syncOverrides([], root, ['config/retired/old.json']);
    expect(result.removed).toEqual(['config/retired/old.json']);
    expect(await read(path.join(root, 'config', 'retired'))).toBe(
      'a mod’s file where a folder was',
    );
  });

  it('removes nothing without previous paths', async () => {
    // Without a record of having placed it, an unlisted file is taken to be the player's.
    await put(path.join(root, 'config', 'old.json'), '{}');
    expect((await syncOverrides([], root, [])).removed).toEqual([]);
    expect(await tree(root)).toEqual(['config/old.json']);
  });

  it('leaves a file that a config patch edits: not written, not recorded, not removed', async () => {
    // Two patched files test two sides: `client.json` is still an override and must not be
    // written, while `patched-too.json` is known only as a previous path and must not be removed.
    const patched = override('config/client.json', '{"shop": {"enabled": true}}\n');
    const other = override('config/pack-options.txt', OPTIONS);
    const players = '{"shop": {"enabled": false}, "player": "keeps this"}\n';
    await put(path.join(root, 'config', 'client.json'), players);
    await put(path.join(root, 'config', 'patched-too.json'), '{}');

    const result = await syncOverrides(
      [patched, other],
      root,
      ['config/client.json', 'config/patched-too.json'],
      undefined,
      new Set(['config/client.json', 'config/patched-too.json']),
    );
    // Leaving `client.json` out of `paths` also protects it later: the next run won't see it as a
    // former override that could be deleted.
    expect(result).toEqual({
      written: ['config/pack-options.txt'],
      removed: [],
      paths: ['config/pack-options.txt'],
    });
    expect(await read(path.join(root, 'config', 'client.json'))).toBe(players);
    expect(await read(path.join(root, 'config', 'patched-too.json'))).toBe('{}');
    expect(downloaded()).toEqual(['/static/sync-test/overrides/config/pack-options.txt']);
  });

  it.each(['../escape.txt', '/etc/passwd', 'config/../../escape.txt', 'C:/x', 'a\\b', 'a//b'])(
    'refuses the path %s before anything is fetched, written or removed',
    async (hostile) => {
      const good = override('config/pack-options.txt', OPTIONS);
      // The file is published under a valid name and only the path in the entry is swapped, so a
      // rejection can come from nothing but the path.
      const bad = { ...override('config/other.txt', 'x'), path: hostile };
      // A successful run would delete this file. Finding it afterwards shows that all paths are
      // checked before the removal step, just as the empty request log shows it for downloads.
      await put(path.join(root, 'config', 'retired.json'), '{}');
      const error = await failure(syncOverrides([good, bad], root, ['config/retired.json']));
      expect(error).toMatchObject({
        code: 'invalid_manifest',
        message: `Оверрайд ${hostile}: недопустимый путь`,
      });
      expect(world.requests).toEqual([]);
      expect(await tree(sandbox)).toEqual(['minecraft/config/retired.json']);
    },
  );

  it('keeps the old file after a failed download, removes nothing, and the next run completes', async () => {
    const first = override('config/first.txt', 'first\n');
    const second = override('config/pack-options.txt', OPTIONS);
    await put(path.join(root, 'config', 'pack-options.txt'), 'render=fast\n');
    await put(path.join(root, 'config', 'retired.json'), '{}');
    // The connection drops after 3 of 13 bytes. Here the old file has to stay intact, unlike in
    // `syncMods`, where an outdated jar is removed when its replacement fails.
    world.addFault({
      service: 'site',
      path: '/static/sync-test/overrides/config/pack-options.txt',
      fault: { kind: 'drop', afterBytes: 3 },
    });

    const error = await failure(syncOverrides([first, second], root, ['config/retired.json']));
    expect(error).toMatchObject({ code: 'http' });
    expect(await read(path.join(root, 'config', 'pack-options.txt'))).toBe('render=fast\n');
    // `retired.json` is still present because removal must wait until the downloads have
    // succeeded; otherwise a failed update would leave the pack with files missing.
    expect(await tree(root)).toEqual([
      'config/first.txt',
      'config/pack-options.txt',
      'config/retired.json',
    ]);

    world.clearFaults();
    world.clearLog();
    const result = await syncOverrides([first, second], root, ['config/retired.json']);
    // `first.txt` landed during the failed run and matches its digest, so the second run writes
    // only the other file.
    expect(result.written).toEqual(['config/pack-options.txt']);
    expect(result.removed).toEqual(['config/retired.json']);
    expect(await read(path.join(root, 'config', 'pack-options.txt'))).toBe(OPTIONS);
    expect(await tree(root)).toEqual(['config/first.txt', 'config/pack-options.txt']);
  });

  it('passes on the failure to remove a directory standing at an old path, keeping its content', async () => {
    await put(path.join(root, 'config', 'old', 'players.json'), '{}');
    // Not every obstacle counts as "already gone": a directory at the old path may hold the
    // player's files, so the sync rejects and deletes nothing inside it.
    await expect(syncOverrides([], root, ['config/old'])).rejects.toThrow();
    expect(await tree(root)).toEqual(['config/old/players.json']);
  });
});

describe('the world’s modpack, mods to config patches', () => {
  // Built with the platform's separator for disk access, while manifest paths and results are
  // compared with forward slashes.
  const CLIENT_CONFIG = path.join('config', 'tarnbrook-client.json');

  /** The install's order: mods, stale mods, overrides (skipping patched files), patches. */
  async function syncPack(previous: readonly string[]) {
    const manifest = parseModpackManifest(
      await fetchJson(`${SITE_ORIGIN}/static/client-modpack.json`),
    );
    // The patches are needed before they are applied: their paths tell `syncOverrides` which files
    // to leave alone. Without that, an override would replace the player's config before the patch
    // could edit it.
    const patches = manifest.configPatches ?? [];
    const count = await syncMods(manifest, modsDir);
    const stale = await removeStaleMods(manifest, modsDir);
    const overrides = await syncOverrides(
      manifest.overrides ?? [],
      root,
      previous,
      undefined,
      new Set(patches.map((patch) => patch.path)),
    );
    const patched = await applyConfigPatches(patches, root);
    return { manifest, count, stale, overrides, patched };
  }

  it('edits the player’s config in place of the override, and a repeat run changes nothing', async () => {
    // Tabs, an extra `theme` key and a `keys` list are there to show what a patch keeps and what
    // it rewrites.
    await put(
      path.join(root, CLIENT_CONFIG),
      '{\n\t"shop": {"enabled": false, "theme": "dark"},\n\t"render": {"distance": 12},\n\t"keys": ["w", "a"]\n}\n',
    );
    await put(path.join(modsDir, 'retired-0.9.jar'), 'an old mod');

    const first = await syncPack([]);
    expect(first.count).toBe(3);
    expect(first.stale).toEqual(['retired-0.9.jar']);
    expect(first.overrides.paths).not.toContain('config/tarnbrook-client.json');
    // The only file in `config/` beforehand is the patched one, so every recorded override must
    // also have been written in this run.
    expect(first.overrides.written).toEqual(first.overrides.paths);
    // `changed` names the edited settings by dotted key. `hud.scale` was not in the player's file
    // at all, so a patch can add a missing object as well as alter a value.
    expect(first.patched).toEqual([
      {
        path: 'config/tarnbrook-client.json',
        changed: ['shop.enabled', 'render.distance', 'hud.scale'],
      },
    ]);
    expect(downloaded()).not.toContain('/static/modpack/overrides/config/tarnbrook-client.json');
    // The whole file is rewritten with an indent of four spaces and a final newline. Untouched
    // keys keep their value and order, and `hud` is added at the end.
    expect(await read(path.join(root, CLIENT_CONFIG))).toBe(
      `${JSON.stringify(
        {
          shop: { enabled: true, theme: 'dark' },
          render: { distance: 10 },
          keys: ['w', 'a'],
          hud: { scale: 3 },
        },
        null,
        4,
      )}\n`,
    );
    expect(await tree(modsDir)).toEqual(first.manifest.mods.map((entry) => entry.name).sort());

    // Kept as raw bytes, so even a rewrite that only altered the formatting would show up after
    // the second run.
    const before = await readFile(path.join(root, CLIENT_CONFIG));
    world.clearLog();
    const second = await syncPack(first.overrides.paths);
    // The manifest itself is fetched on each run; mods and overrides must be recognised from disk.
    expect(downloaded()).toEqual(['/static/client-modpack.json']);
    expect(second.overrides).toEqual({ ...first.overrides, written: [] });
    expect(second.stale).toEqual([]);
    expect(second.patched).toEqual([{ path: 'config/tarnbrook-client.json', changed: [] }]);
    expect(await readFile(path.join(root, CLIENT_CONFIG))).toEqual(before);
  });
});
