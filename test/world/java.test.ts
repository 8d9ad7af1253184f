/*
 * Runs the world's Java fixtures as real processes: the game client with its agent, and the Forge
 * installer succeeding and failing. Setup starts one world, redirects the upstream addresses to
 * it, then unpacks the JRE archive into a temporary directory shared by the tests. Each test
 * downloads its jars through that redirect and passes them to `runJava`, which depends on the
 * `java` and `dir` set during setup. The checks cover exit codes, printed output and files left on
 * disk.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTHLIB_URL, FORGE_MAVEN, VERSION_MANIFEST_URL } from '../../src/core/upstream.ts';
import { startWorld } from './index.ts';
import type { World } from './index.ts';

const run = promisify(execFile);

let world: World;
let undo: () => void;
let dir: string;
let java: string;
beforeAll(async () => {
  world = await startWorld();
  undo = world.redirect();
  dir = await mkdtemp(path.join(tmpdir(), 'world-java-'));
  const archive = path.join(dir, 'jre.tar.gz');
  // This is the public upstream address, so the redirect has to be in place before the fetch.
  const res = await fetch(
    'https://api.adoptium.net/v3/binary/latest/17/ga/linux/x64/jre/hotspot/normal/eclipse',
  );
  await writeFile(archive, Buffer.from(await res.arrayBuffer()));
  await run('tar', ['-xzf', archive, '-C', dir]);
  // The folder name comes from inside the archive, so it must change together with the archive's
  // Java version.
  java = path.join(dir, 'jdk-17.0.15+6-jre', 'bin', 'java');
});
afterAll(async () => {
  // `stop` would lift a redirect that is still registered; calling `undo` first unregisters it, so
  // it is not lifted twice.
  undo();
  await world.stop();
  await rm(dir, { recursive: true, force: true });
});

async function download(url: string, file: string): Promise<string> {
  const res = await fetch(url);
  // The address is passed as the assertion message, so a failed download names what was missing.
  expect(res.status, url).toBe(200);
  await writeFile(file, Buffer.from(await res.arrayBuffer()));
  return file;
}

/** Runs a Java program under the unpacked JRE; resolves with its exit code and output. */
function runJava(args: string[], cwd = dir) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    execFile(java, args, { cwd, timeout: 20_000 }, (error, stdout, stderr) => {
      // A normal non-zero exit puts a number in `error.code`, while a failed spawn puts a string
      // such as `ENOENT` there and a timeout kill leaves no number. Those last two resolve as
      // null, so the caller's exit code check fails instead of the promise rejecting.
      const code = error ? ((error as { code?: number }).code ?? null) : 0;
      resolve({ code: typeof code === 'number' ? code : null, out: stdout + stderr });
    });
  });
}

describe('Java fixtures under the JRE archive', () => {
  it('runs the game client with the agent and reports what it got', async () => {
    const manifest = await (await fetch(VERSION_MANIFEST_URL)).json();
    const doc = await (await fetch(manifest.versions[0].url)).json();
    const client = await download(doc.downloads.client.url, path.join(dir, 'client.jar'));
    const agent = await download(AUTHLIB_URL, path.join(dir, 'authlib-injector.jar'));
    const gameDir = path.join(dir, 'game');
    const args = [
      `-javaagent:${agent}=https://tarnbrook.example/api/yggdrasil`,
      '-Xmx512M',
      '-cp',
      client,
      doc.mainClass,
      '--gameDir',
      gameDir,
      '--username',
      'Стив с пробелом',
    ];

    const first = await runJava(args);
    expect(first.code).toBe(0);
    expect(first.out).toContain('GAME arg=Стив с пробелом');
    expect(first.out).toContain('GAME agent=https://tarnbrook.example/api/yggdrasil');
    expect(first.out).toContain('GAME jvm=-Xmx512M');
    const log = await readFile(path.join(gameDir, 'logs', 'latest.log'), 'utf8');
    expect(log).toMatch(/Backend API: NVIDIA .+\n/);

    // The game directory exists by now because the first run wrote its log there. The same
    // arguments then give exit code 3 and another renderer, so the file alone causes the
    // difference.
    await writeFile(
      path.join(gameDir, 'world-game.properties'),
      'exitCode=3\nrenderer=Intel(R) UHD\n',
    );
    const second = await runJava(args);
    expect(second.code).toBe(3);
    expect(await readFile(path.join(gameDir, 'logs', 'latest.log'), 'utf8')).toContain(
      'Backend API: Intel(R) UHD\n',
    );
  });

  // A function, because `world` is still unset while the tests are being collected.
  const installer = () => {
    const { minecraft, version } = world.game.forge;
    return `${FORGE_MAVEN}/net/minecraftforge/forge/${minecraft}-${version}/forge-${minecraft}-${version}-installer.jar`;
  };

  it('installs the Forge client files on --installClient', async () => {
    const { minecraft, version, versionId, mcp } = world.game.forge;
    const root = await mkdtemp(path.join(dir, 'forge-'));
    const jar = await download(installer(), path.join(root, 'installer.jar'));
    // Without `launcher_profiles.json` in the root the installer must refuse with code 1; an empty
    // JSON object is enough to satisfy it below.
    const refused = await runJava(['-jar', jar, '--installClient', root]);
    expect([refused.code, refused.out]).toEqual([1, expect.stringContaining('launcher profile')]);

    await writeFile(path.join(root, 'launcher_profiles.json'), '{}');
    const done = await runJava(['-jar', jar, '--installClient', root]);
    expect(done.code).toBe(0);
    const profile = JSON.parse(
      await readFile(path.join(root, 'versions', versionId, `${versionId}.json`), 'utf8'),
    );
    expect(profile).toMatchObject({ id: versionId, mainClass: expect.any(String) });
    const lib = path.join(root, 'libraries');
    for (const file of [
      `net/minecraftforge/forge/${minecraft}-${version}/forge-${minecraft}-${version}-client.jar`,
      `net/minecraft/client/${minecraft}-${mcp}/client-${minecraft}-${mcp}-srg.jar`,
      `net/minecraft/client/${minecraft}-${mcp}/client-${minecraft}-${mcp}-extra.jar`,
    ]) {
      expect((await stat(path.join(lib, file))).size).toBeGreaterThan(0);
    }
  });

  it.each([
    ['fail', 'There was an error during installation'],
    ['oom', 'insufficient memory for the Java Runtime'],
  ] as const)('lets the installer %s on request', async (mode, marker) => {
    // The mode is written into the jar itself, so it must be set before the download.
    world.setForgeInstaller(mode);
    try {
      const root = await mkdtemp(path.join(dir, 'forge-'));
      await writeFile(path.join(root, 'launcher_profiles.json'), '{}');
      const jar = await download(installer(), path.join(root, 'installer.jar'));
      const result = await runJava(['-jar', jar, '--installClient', root]);
      expect(result.code).toBe(1);
      expect(result.out).toContain(marker);
    } finally {
      // The world is shared, so a mode left behind would break later installs.
      world.setForgeInstaller('ok');
    }
  });
});
