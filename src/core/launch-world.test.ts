import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../test/world/index.ts';
import { ensureJava } from './http.ts';
import { CLIENT_GC_FLAGS } from './jvm-flags.ts';
import { launchGame, type LaunchSession } from './launch.ts';
import { createInstallPaths, installVersion, type InstalledVersion } from './maven.ts';
import { AUTHLIB_URL } from './upstream.ts';

const session: LaunchSession = {
  username: 'Steve',
  uuid: '01234567-89ab-cdef-0123-456789abcdef',
  accessToken: 'legacy-session-token-77',
};

let world: World;
let undo: () => void;
let root: string;
let java: string;
let agent: string;
let legacy: InstalledVersion;

beforeAll(async () => {
  world = await startWorld({ assetCount: 3 });
  undo = world.redirect();
  root = await mkdtemp(path.join(tmpdir(), 'launch world '));
  const paths = createInstallPaths(root);
  java = await ensureJava(paths, process.platform, process.arch);
  legacy = await installVersion({
    versionId: world.game.versions.legacy,
    paths,
    os: process.platform,
    arch: process.arch,
  });
  agent = path.join(root, 'authlib-injector.jar');
  await writeFile(agent, Buffer.from(await (await fetch(AUTHLIB_URL)).arrayBuffer()));
}, 120_000);
afterAll(async () => {
  undo();
  await world.stop();
  await rm(root, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')(
  'a game of an old version from the test world',
  () => {
    it('gets its own classpath, the old server arguments and the window, through the world’s runtime', async () => {
      const lines: string[] = [];
      const code = await new Promise<number | null>((resolve) => {
        launchGame(
          legacy,
          session,
          {
            javaPath: java,
            gameDir: root,
            memoryMb: 1536,
            window: { width: 960, height: 540 },
            launcherName: 'Tarnbrook',
            launcherVersion: '0.1.0',
            authlibJar: agent,
            authServerUrl: 'https://tarnbrook.example/api/yggdrasil',
            serverAddress: 'play.tarnbrook.example:25570',
          },
          (line) => lines.push(line),
          (exitCode) => resolve(exitCode),
        );
      });
      expect(code).toBe(0);
      const reported = (prefix: string) =>
        lines.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length));
      const natives = path.join(root, 'versions', '1.12.2', 'natives-linux');

      expect(reported('GAME java=')).toEqual([path.join(root, 'runtime', 'jre-17', 'bin', 'java')]);
      expect(reported('GAME main=')).toEqual(['net.minecraft.client.main.Main']);
      // The JVM leaves the classpath pair out of its own list.
      expect(reported('GAME jvm=')).toEqual([
        '-Xms768M',
        '-Xmx1536M',
        ...CLIENT_GC_FLAGS,
        `-Djava.library.path=${natives}`,
        `-javaagent:${agent}=https://tarnbrook.example/api/yggdrasil`,
      ]);
      expect(reported('GAME agent=')).toEqual(['https://tarnbrook.example/api/yggdrasil']);
      const classpath = reported('GAME classpath=')[0]!.split(':');
      expect(classpath.at(-1)).toBe(path.join(root, 'versions', '1.12.2', '1.12.2.jar'));
      expect(classpath).toEqual(legacy.classpath);
      expect(reported('GAME arg=')).toEqual([
        '--username',
        'Steve',
        '--version',
        '1.12.2',
        '--gameDir',
        root,
        '--assetsDir',
        path.join(root, 'assets'),
        '--assetIndex',
        '1.12',
        '--uuid',
        '0123456789abcdef0123456789abcdef',
        '--accessToken',
        // The game printed its token; the journal never shows it.
        '***',
        '--userType',
        'legacy',
        '--versionType',
        'release',
        '--width',
        '960',
        '--height',
        '540',
        '--server',
        'play.tarnbrook.example',
        '--port',
        '25570',
      ]);
    });
  },
);
