/*
 * Exercises `resolveFabricProfile` and `encodeSegment` against one test world that lives for the
 * whole suite. A test plants a loader list or a profile as a file of the world's meta service,
 * calls the resolver, then compares the result or the refusal, often together with the paths the
 * world logged. The log shows which steps ran: the list comes before the profile, a named loader
 * skips the list, and an unacceptable version stops the run before its address is requested. One
 * test carries a resolved profile on through `installVersion`, down to a jar on disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld } from '../../test/world/index.ts';
import type { World } from '../../test/world/index.ts';
import { LauncherError } from './errors.ts';
import { encodeSegment, resolveFabricProfile } from './fabric.ts';
import { createInstallPaths, installVersion } from './maven.ts';

let world: World;
let mc: string;

beforeAll(async () => {
  world = await startWorld({ assetCount: 2 });
  // The tests hand the resolver no `fetchDocument`, so it requests the `FABRIC_META` address
  // through `fetchJson`; the log assertions need those requests to arrive in this world.
  world.redirect();
  mc = world.game.fabric.minecraft;
});
afterAll(async () => {
  await world.stop();
});
beforeEach(() => {
  // Several tests compare the log for exact equality, so requests left from an earlier test would
  // fail them.
  world.clearLog();
  world.clearFaults();
});

const metaPaths = () => world.requests.filter((r) => r.service === 'fabricMeta').map((r) => r.path);
/**
 * `loader` goes into the path as given, so a version with a plus must be passed already
 * percent-encoded, or it names a different document from the one the resolver requests.
 */
const profilePath = (game: string, loader: string) =>
  `/v2/versions/loader/${game}/${loader}/profile/json`;
const serveList = (game: string, list: unknown) =>
  world.files.set('fabricMeta', `/v2/versions/loader/${game}`, JSON.stringify(list));
const serveProfile = (game: string, encodedLoader: string, profile: unknown) =>
  world.files.set('fabricMeta', profilePath(game, encodedLoader), JSON.stringify(profile));

/**
 * Fulfilment is mapped to `null`, which fails the instance check; a call that wrongly succeeds
 * therefore fails the test instead of slipping past a catch that never ran.
 */
async function rejection(promise: Promise<unknown>): Promise<LauncherError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(LauncherError);
  return error as LauncherError;
}

describe('resolveFabricProfile', () => {
  // Undefined and the empty string are falsy and `latest` is compared by name, so these three
  // requests take the same route through the loader list.
  it.each([[undefined], [''], ['latest']])(
    'takes the first stable loader for %j, passing over an unstable newer one',
    async (requested) => {
      const profile = await resolveFabricProfile(mc, requested);
      expect(profile.loaderVersion).toBe(world.game.fabric.loader);
      expect(profile.mainClass).toBe('net.fabricmc.loader.impl.launch.knot.KnotClient');
      expect(profile.libraries.map((library) => library.name)).toContain(
        `net.fabricmc:fabric-loader:${world.game.fabric.loader}`,
      );
      // The exact key set proves that nothing else from the profile document passes through to the
      // caller.
      expect(Object.keys(profile).sort()).toEqual(['libraries', 'loaderVersion', 'mainClass']);
      expect(metaPaths()).toEqual([
        `/v2/versions/loader/${mc}`,
        profilePath(mc, world.game.fabric.loader),
      ]);
    },
  );

  // The search skips indexes 0 and 1 and stops at index 2, so the later stable 0.14.0 is not
  // considered. The plus becomes `%2B` in the address only; the returned `loaderVersion` keeps the
  // plain form.
  it('takes the third item when it is the first stable one, percent-encoding its plus', async () => {
    serveList('1.19.2', [
      { version: '0.17.0-beta.2', stable: false },
      { version: '0.17.0-beta.1', stable: false },
      { version: '0.15.0+build.3', stable: true },
      { version: '0.14.0', stable: true },
    ]);
    serveProfile('1.19.2', '0.15.0%2Bbuild.3', { mainClass: 'Knot', libraries: [] });
    const profile = await resolveFabricProfile('1.19.2', 'latest');
    expect(profile).toEqual({ loaderVersion: '0.15.0+build.3', mainClass: 'Knot', libraries: [] });
    expect(metaPaths()).toEqual([
      '/v2/versions/loader/1.19.2',
      profilePath('1.19.2', '0.15.0%2Bbuild.3'),
    ]);
  });

  // With no stable item the search yields undefined and the item at index 0, beta.2, is used. The
  // planted profile has no `libraries` field, which reads as an empty list.
  it('takes the first item when none is stable', async () => {
    serveList('1.21.9', [
      { version: '0.18.0-beta.2', stable: false },
      { version: '0.18.0-beta.1', stable: false },
    ]);
    serveProfile('1.21.9', '0.18.0-beta.2', { mainClass: 'Knot' });
    await expect(resolveFabricProfile('1.21.9', '')).resolves.toEqual({
      loaderVersion: '0.18.0-beta.2',
      mainClass: 'Knot',
      libraries: [],
    });
  });

  it('fetches a named loader’s profile without the list', async () => {
    const profile = await resolveFabricProfile(mc, '0.16.13');
    expect(profile.loaderVersion).toBe('0.16.13');
    expect(metaPaths()).toEqual([profilePath(mc, '0.16.13')]);
  });

  // The fixture is served as its original text and parsed separately for the comparison, so a
  // library entry that lost or changed a field on the way would show.
  it('reads the real profile document, keeping only the loader’s libraries', async () => {
    const text = await readFile(
      new URL('./fixtures/fabric-loader-profile-1.20.1.json', import.meta.url),
      'utf8',
    );
    const document = JSON.parse(text) as { mainClass: string; libraries: unknown[] };
    world.files.set('fabricMeta', profilePath('1.20.1', '0.14.22'), text);
    await expect(resolveFabricProfile('1.20.1', '0.14.22')).resolves.toEqual({
      loaderVersion: '0.14.22',
      mainClass: document.mainClass,
      libraries: document.libraries,
    });
  });

  // This refusal comes from the list step: a reply that is not an array counts as an empty list,
  // so no profile address is built.
  it('answers not_found for a game version without loaders', async () => {
    const error = await rejection(resolveFabricProfile('1.99', 'latest'));
    expect(error.code).toBe('not_found');
    expect(error.message).toBe('Для Minecraft 1.99 нет версий Fabric');
  });

  // A `null` document is read through optional chaining and ends at the same refusal as a missing,
  // empty or non-text `mainClass`. That check runs before `libraries` is looked at.
  it.each([[{ libraries: [] }], [{ mainClass: '', libraries: [] }], [{ mainClass: 42 }], [null]])(
    'refuses the profile %j',
    async (profile) => {
      serveProfile(mc, '0.1.0', profile);
      const error = await rejection(resolveFabricProfile(mc, '0.1.0'));
      expect(error.code).toBe('invalid_response');
      expect(error.message).toBe('Fabric вернул профиль без mainClass');
    },
  );

  // Only an absent `libraries` becomes an empty list; `null` is validated and refused. The path in
  // the message counts from zero: with a valid first library and a numeric `url` in the second,
  // the fault is at `libraries[1].url`.
  it.each<[string, unknown, string]>([
    ['libraries that are text', 'x', 'недопустимое поле libraries'],
    ['libraries that are null', null, 'недопустимое поле libraries'],
    ['a null library', [null], 'недопустимое поле libraries[0]'],
    [
      'a library without a name',
      [{ url: 'https://maven.fabricmc.net/' }],
      'нет поля libraries[0].name',
    ],
    [
      'a library whose repository is a number',
      [
        { name: 'a:b:1', url: 'https://maven.fabricmc.net/' },
        { name: 'a:c:1', url: 5 },
      ],
      'недопустимое поле libraries[1].url',
    ],
    [
      'a library rule without an action',
      [{ name: 'a:b:1', url: 'https://maven.fabricmc.net/', rules: [{}] }],
      'нет поля libraries[0].rules[0].action',
    ],
  ])('refuses a profile with %s, naming the field', async (_case, libraries, fault) => {
    serveProfile(mc, '0.1.0', { mainClass: 'M', libraries });
    const error = await rejection(resolveFabricProfile(mc, '0.1.0'));
    expect(error.code).toBe('invalid_response');
    expect(error.message).toBe(`Профиль Fabric 0.1.0 для Minecraft ${mc}: ${fault}`);
  });

  it('ignores the profile’s own arguments, whatever they hold', async () => {
    serveProfile(mc, '0.1.0', { mainClass: 'M', arguments: { jvm: [null], game: 5 } });
    expect(await resolveFabricProfile(mc, '0.1.0')).toEqual({
      loaderVersion: '0.1.0',
      mainClass: 'M',
      libraries: [],
    });
  });

  // The third column is the value the message must name. The game is encoded before the list is
  // fetched and a named loader before the profile is, so either refusal leaves the log empty. The
  // whole log is checked here, not just the meta service's part.
  it.each([
    ['1.20/1', 'latest', '1.20/1'],
    ['..', 'latest', '..'],
    ['1.20.1', '..', '..'],
    ['1.20.1', '0.16.14/../../x', '0.16.14/../../x'],
    ['1.20.1', '0.16 14', '0.16 14'],
    ['1.20.1', '%2e%2e', '%2e%2e'],
  ])('refuses game %j with loader %j before any request', async (game, loader, value) => {
    const error = await rejection(resolveFabricProfile(game, loader));
    expect(error.code).toBe('invalid_maven');
    expect(error.message).toBe(`Недопустимая версия для Fabric: ${value}`);
    expect(world.requests).toEqual([]);
  });

  // A version taken from the list passes through the same encoding as one the caller names. The
  // log holds the list request alone, so the refusal came before a profile address was requested.
  it('refuses an unsafe version named by the loader list', async () => {
    serveList('1.18.2', [{ version: '../../v1/evil', stable: true }]);
    const error = await rejection(resolveFabricProfile('1.18.2', 'latest'));
    expect(error.code).toBe('invalid_maven');
    expect(error.message).toBe('Недопустимая версия для Fabric: ../../v1/evil');
    expect(metaPaths()).toEqual(['/v2/versions/loader/1.18.2']);
  });

  it('hands the version install libraries it fetches by Maven coordinate', async () => {
    const sandbox = await mkdtemp(path.join(tmpdir(), 'fabric-'));
    try {
      const profile = await resolveFabricProfile(mc, 'latest');
      const paths = createInstallPaths(path.join(sandbox, 'minecraft'));
      const installed = await installVersion({
        versionId: mc,
        paths,
        extraLibraries: profile.libraries,
        mainClassOverride: profile.mainClass,
        os: process.platform,
        arch: process.arch,
      });
      expect(installed.mainClass).toBe(profile.mainClass);
      // The coordinate `net.fabricmc:fabric-loader:<version>` maps to this path: the dots of the
      // group become folders, followed by the artifact, the version and a jar named after both.
      // Finding it on the classpath and non-empty on disk shows that the entry's `name` and `url`
      // were enough to download it.
      const loaderJar = path.join(
        paths.librariesDir,
        `net/fabricmc/fabric-loader/${profile.loaderVersion}/fabric-loader-${profile.loaderVersion}.jar`,
      );
      expect(installed.classpath).toContain(loaderJar);
      expect((await readFile(loaderJar)).length).toBeGreaterThan(0);
    } finally {
      await rm(sandbox, { recursive: true, force: true });
    }
  });
});

describe('encodeSegment', () => {
  // Dots, hyphens and underscores survive `encodeURIComponent` unchanged; the plus is the one
  // character in these rows that gets escaped.
  it.each([
    ['0.16.14', '0.16.14'],
    ['0.15.0+build.3', '0.15.0%2Bbuild.3'],
    ['1.20.1-pre_1', '1.20.1-pre_1'],
  ])('encodes %j as %j', (value, encoded) => {
    expect(encodeSegment(value)).toBe(encoded);
  });
});
