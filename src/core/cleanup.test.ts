import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProgressEvent } from './commands.ts';
import { clearModJars, REMOVED_DIRECTORIES, removeClientArtifacts } from './cleanup.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'cleanup-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function put(relative: string, content = 'x') {
  await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await writeFile(path.join(root, relative), content);
}

async function listing(directory: string) {
  const entries = await readdir(path.join(root, directory), { withFileTypes: true });
  // A Dirent describes the link and not its target, so a link to a directory comes out with
  // isDirectory false and clearModJars treats it like a file.
  return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
}

describe('removeClientArtifacts', () => {
  it('reports and returns all five directories on an empty game root', async () => {
    const events: ProgressEvent[] = [];
    const handled = await removeClientArtifacts(root, {
      onProgress: (event) => events.push(event),
    });
    expect(handled).toEqual([...REMOVED_DIRECTORIES]);
    // The names are spelled out here, so a change to REMOVED_DIRECTORIES or its order fails this
    // test even though the check above would still pass.
    expect(events).toEqual(
      ['versions', 'libraries', 'assets', 'logs', 'crash-reports'].map((name) => ({
        stage: 'prepare',
        message: `Удаляю ${name}`,
      })),
    );
  });

  it("removes the downloaded client and keeps the player's data, the runtime and the MCEF cache", async () => {
    for (const file of [
      'versions/1.20.1/1.20.1.jar',
      'libraries/a/b.jar',
      'assets/objects/ab/abcd',
      'logs/latest.log',
      'crash-reports/crash.txt',
      'saves/World/level.dat',
      'options.txt',
      'servers.dat',
      'runtime/jre-17/bin/java',
      'forge/1.20.1-forge-47.4.28-installer.jar',
      'mods/mcef-libraries/libcef.so',
      'config/mod.toml',
      'resourcepacks/pack.zip',
      'shaderpacks/shader.zip',
      'screenshots/a.png',
    ]) {
      await put(file);
    }
    await removeClientArtifacts(root);
    // Both sides are sorted because readdir promises no order. The five client directories must be
    // absent and everything else put above must remain.
    expect((await readdir(root)).sort()).toEqual(
      [
        'config',
        'forge',
        'mods',
        'options.txt',
        'resourcepacks',
        'runtime',
        'saves',
        'screenshots',
        'servers.dat',
        'shaderpacks',
      ].sort(),
    );
    expect(await readdir(path.join(root, 'mods', 'mcef-libraries'))).toEqual(['libcef.so']);
  });

  it('removes linked client directories as links and never what they point at', async () => {
    // A player who keeps the heavy directories on another disk links them into the game root.
    const outside = await mkdtemp(path.join(tmpdir(), 'cleanup-outside-'));
    // The afterEach hook removes just root, so this second directory needs its own clean-up even
    // when an expectation fails.
    try {
      await mkdir(path.join(outside, 'assets', 'objects'), { recursive: true });
      await writeFile(path.join(outside, 'assets', 'objects', 'ab'), 'x');
      await mkdir(path.join(outside, 'saves', 'World'), { recursive: true });
      await writeFile(path.join(outside, 'saves', 'World', 'level.dat'), 'x');
      await symlink(path.join(outside, 'assets'), path.join(root, 'assets'), 'dir');
      await put('versions/1.20.1/1.20.1.json');
      // This link lies inside a directory that is removed recursively, so the walk itself must
      // unlink it without descending into the saves.
      await symlink(path.join(outside, 'saves'), path.join(root, 'versions', 'saves'), 'dir');
      await put('mods/keep/create.jar');
      // A link to a directory whose name ends in .jar: it passes the jar filter, and removing it
      // must leave mods/keep and its jar alone.
      await symlink(path.join(root, 'mods', 'keep'), path.join(root, 'mods', 'linked.jar'), 'dir');

      await removeClientArtifacts(root);
      // The listing is read after the client directories are gone; it holds keep, a directory that
      // is skipped, and linked.jar, which is removed.
      await clearModJars(root, { entries: await listing('mods') });

      expect(await readdir(root)).toEqual(['mods']);
      expect(await readdir(path.join(outside, 'assets', 'objects'))).toEqual(['ab']);
      expect(await readdir(path.join(outside, 'saves', 'World'))).toEqual(['level.dat']);
      expect(await readdir(path.join(root, 'mods'))).toEqual(['keep']);
      expect(await readdir(path.join(root, 'mods', 'keep'))).toEqual(['create.jar']);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('passes on a removal failure that is not a missing path and stops there', async () => {
    const removed: string[] = [];
    // One error object is kept so that toBe can show the rejection passes it on unwrapped.
    const failure = Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    const run = removeClientArtifacts(root, {
      remove: async (target) => {
        if (target.endsWith('libraries')) throw failure;
        removed.push(path.basename(target));
      },
    });
    await expect(run).rejects.toBe(failure);
    // versions comes first and is recorded, libraries throws, and assets, logs and crash-reports
    // are never tried.
    expect(removed).toEqual(['versions']);
  });
});

describe('clearModJars', () => {
  it('removes jars in any letter case and keeps other files and every directory', async () => {
    for (const file of [
      'mods/Mod.JAR',
      'mods/create.jar',
      'mods/notes.txt',
      'mods/old.jar.disabled',
    ]) {
      await put(file);
    }
    await put('mods/mcef-libraries/natives.jar');
    // A directory named like a jar must be passed over by its type; the default removal is not
    // recursive and would reject on it.
    await mkdir(path.join(root, 'mods', 'folder.jar'));
    const removed = await clearModJars(root, { entries: await listing('mods') });
    // The default sort compares code units, so the capital M comes before the lower-case c.
    expect(removed.sort()).toEqual(['Mod.JAR', 'create.jar']);
    expect((await readdir(path.join(root, 'mods'))).sort()).toEqual([
      'folder.jar',
      'mcef-libraries',
      'notes.txt',
      'old.jar.disabled',
    ]);
    expect(await readdir(path.join(root, 'mods', 'mcef-libraries'))).toEqual(['natives.jar']);
  });

  it('accepts a listed jar that is already gone, and removes in listing order', async () => {
    const entries = [
      { name: 'b.jar', isDirectory: false },
      { name: 'gone.jar', isDirectory: false },
      { name: 'a.Jar', isDirectory: false },
    ];
    await put('mods/b.jar');
    await put('mods/a.Jar');
    // gone.jar has no file, yet it is returned: the forced removal accepts a missing path, and the
    // name then counts as handled.
    expect(await clearModJars(root, { entries })).toEqual(['b.jar', 'gone.jar', 'a.Jar']);
    const order: string[] = [];
    await clearModJars(root, {
      entries,
      // void discards the number push returns, so the callback fits Promise<void>. The files are
      // already gone by now, but the names still come from entries, so the order can be checked.
      remove: async (file) => void order.push(path.basename(file)),
    });
    expect(order).toEqual(['b.jar', 'gone.jar', 'a.Jar']);
  });
});
