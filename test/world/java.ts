import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { machineJavaHome } from './java-home.ts';
import { makeJar } from './zip.ts';
import type { ArchiveEntry } from './zip.ts';
import type { ForgeInstallerMode } from './types.ts';

export type { ForgeInstallerMode };

const run = promisify(execFile);
const SOURCE_DIR = path.join(import.meta.dirname, 'java');
const CACHE_DIR = path.resolve(import.meta.dirname, '../../.cache/world-java');

/** Main classes the stand-in game is compiled under: vanilla, Forge's and Fabric's. */
export const GAME_MAIN_CLASSES = [
  'net.minecraft.client.main.Main',
  'cpw.mods.bootstraplauncher.BootstrapLauncher',
  'net.fabricmc.loader.impl.launch.knot.KnotClient',
  // Forge's older and newer launch targets, for the real profiles.
  'net.minecraft.launchwrapper.Launch',
  'cpw.mods.modlauncher.Launcher',
  'net.minecraftforge.bootstrap.ForgeBootstrap',
] as const;

export const AGENT_CLASS = 'tarnbrook.world.Agent';
export const INSTALLER_CLASS = 'net.minecraftforge.installer.SimpleInstaller';

export interface JavaClasses {
  /** The compiled tree, keyed by the hash of the sources. */
  dir: string;
  /** Class files of one top-level class with its nested classes, as jar entries. */
  entries(className: string): Promise<ArchiveEntry[]>;
}

async function sources(): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const template = await readFile(path.join(SOURCE_DIR, 'GameClient.java.template'), 'utf8');
  for (const name of GAME_MAIN_CLASSES) {
    const cut = name.lastIndexOf('.');
    const [pkg, cls] = [name.slice(0, cut), name.slice(cut + 1)];
    files.set(
      `${name.replaceAll('.', '/')}.java`,
      template.replaceAll('__PACKAGE__', pkg).replaceAll('__CLASS__', cls),
    );
  }
  files.set(
    'tarnbrook/world/Agent.java',
    await readFile(path.join(SOURCE_DIR, 'Agent.java'), 'utf8'),
  );
  files.set(
    'net/minecraftforge/installer/SimpleInstaller.java',
    await readFile(path.join(SOURCE_DIR, 'SimpleInstaller.java'), 'utf8'),
  );
  return files;
}

let building: Promise<JavaClasses> | undefined;

/**
 * Compiles the Java fixtures once per source version into `.cache/world-java/<hash>/`.
 * Parallel test processes share it: each builds in a private directory and renames it into
 * place; the loser of the race throws its copy away.
 */
export function javaClasses(): Promise<JavaClasses> {
  building ??= build().catch((error: unknown) => {
    building = undefined;
    throw error;
  });
  return building;
}

async function build(): Promise<JavaClasses> {
  const files = await sources();
  const hash = createHash('sha256');
  for (const [name, text] of [...files].sort()) hash.update(`${name}\0${text}\0`);
  const dir = path.join(CACHE_DIR, hash.digest('hex').slice(0, 16));
  const classes = path.join(dir, 'classes');
  const done = path.join(dir, 'ok');
  try {
    await readFile(done);
  } catch {
    const work = path.join(CACHE_DIR, `tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      for (const [name, text] of files) {
        await mkdir(path.dirname(path.join(work, 'src', name)), { recursive: true });
        await writeFile(path.join(work, 'src', name), text);
      }
      const javac = path.join(machineJavaHome(), 'bin', 'javac');
      await run(javac, [
        '--release',
        '17',
        '-encoding',
        'UTF-8',
        '-d',
        path.join(work, 'classes'),
        ...[...files.keys()].map((name) => path.join(work, 'src', name)),
      ]);
      await writeFile(path.join(work, 'ok'), '');
      await rm(path.join(work, 'src'), { recursive: true });
      try {
        await rename(work, dir);
      } catch {
        // Another process finished first: its build is the same.
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
    await readFile(done);
  }
  return {
    dir: classes,
    async entries(className) {
      const relative = className.replaceAll('.', '/');
      const folder = path.dirname(relative);
      const base = path.basename(relative);
      const names = (await readdir(path.join(classes, folder))).filter(
        (name) => name === `${base}.class` || name.startsWith(`${base}$`),
      );
      return Promise.all(
        names.sort().map(async (name) => ({
          name: `${folder}/${name}`,
          data: await readFile(path.join(classes, folder, name)),
        })),
      );
    },
  };
}

/** The stand-in game client jar under one main class, with extra entries (e.g. a version tag). */
export async function gameJar(mainClass: string, extra: ArchiveEntry[] = []): Promise<Buffer> {
  const java = await javaClasses();
  return makeJar({ 'Main-Class': mainClass }, [...(await java.entries(mainClass)), ...extra]);
}

/** The stand-in game under every main class at once: whichever a profile names is there. */
export async function everyGameJar(extra: ArchiveEntry[] = []): Promise<Buffer> {
  const java = await javaClasses();
  const classes = await Promise.all(GAME_MAIN_CLASSES.map((name) => java.entries(name)));
  return makeJar({ 'Main-Class': GAME_MAIN_CLASSES[0] }, [...classes.flat(), ...extra]);
}

/** The stand-in authlib-injector agent. */
export async function agentJar(): Promise<Buffer> {
  const java = await javaClasses();
  return makeJar(
    { 'Premain-Class': AGENT_CLASS, 'Implementation-Title': 'authlib-injector (test world)' },
    await java.entries(AGENT_CLASS),
  );
}

/**
 * The stand-in Forge installer: on `--installClient <root>` it writes `files` (paths relative to
 * the game root) unless `mode` tells it to fail, print an out-of-memory marker or hang.
 */
export async function forgeInstallerJar(
  versionId: string,
  files: Map<string, Buffer | string>,
  mode: ForgeInstallerMode,
  /** More entries at the jar's top, such as the real installer's `install_profile.json`. */
  extra: ArchiveEntry[] = [],
): Promise<Buffer> {
  const java = await javaClasses();
  return makeJar({ 'Main-Class': INSTALLER_CLASS }, [
    ...(await java.entries(INSTALLER_CLASS)),
    ...extra,
    { name: 'world-installer.properties', data: `mode=${mode}\nversionId=${versionId}\n` },
    { name: 'install.list', data: `${[...files.keys()].join('\n')}\n` },
    ...[...files].map(([name, data]) => ({ name: `install/${name}`, data })),
  ]);
}
