/* eslint-disable @typescript-eslint/no-explicit-any -- documents are read field by field */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTHLIB_URL,
  FABRIC_META,
  FORGE_MAVEN,
  VERSION_MANIFEST_URL,
} from '../../src/core/upstream.ts';
import { SITE_ORIGIN } from '../../src/core/build-settings.ts';
import { startWorld } from './index.ts';
import type { World } from './index.ts';

/**
 * One world serves all the tests here; they only read from it, so their order does not matter.
 */
let world: World;
let undo: () => void;
beforeAll(async () => {
  // With 23 assets, numbers 4, 9, 14 and 19 repeat the object before them, which leaves 19
  // distinct hashes. The count is repeated in the asset test below.
  world = await startWorld({ assetCount: 23, assetBytes: 300 });
  // The tests fetch upstream addresses, so the redirect has to be in place before the first of
  // them runs.
  undo = world.redirect();
});
afterAll(async () => {
  // The redirect is lifted before the world stops, so no request is sent on to a server that is
  // gone.
  undo();
  await world.stop();
});

const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Any status but 200 fails the test with the address in the message, so a bare call is already a
 * check that the file is served.
 */
const bytes = async (url: string) => {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return Buffer.from(await res.arrayBuffer());
};
const json = async (url: string): Promise<any> => JSON.parse((await bytes(url)).toString());

/**
 * Follows the route a launcher takes, from manifest to entry to document. An id missing from the
 * manifest throws here, as find returns undefined.
 */
async function versionDocument(id: string): Promise<any> {
  const manifest = await json(VERSION_MANIFEST_URL);
  return json(manifest.versions.find((v: any) => v.id === id).url);
}

describe('synthetic Mojang game', () => {
  it('serves a modern document with arguments and a legacy one with minecraftArguments', async () => {
    const modern = await versionDocument(world.game.versions.modern);
    const legacy = await versionDocument(world.game.versions.legacy);
    // The two argument forms exclude each other: a document has either arguments or
    // minecraftArguments, and the other key is absent altogether.
    expect(modern.arguments.game).toContain('--accessToken');
    expect(modern.minecraftArguments).toBeUndefined();
    expect(legacy.arguments).toBeUndefined();
    expect(legacy.minecraftArguments).toContain('${auth_access_token}');
    expect(modern.assetIndex.id).toBe(world.game.assetIndexId);
  });

  it.each(['modern', 'legacy'] as const)(
    'every %s artifact downloads with the digest and size its document gives',
    async (kind) => {
      const doc = await versionDocument(world.game.versions[kind]);
      // Gathers whatever the document gives with a digest and size: client jar, asset index,
      // library jars and natives. The log configuration is not among them.
      const artifacts = [doc.downloads.client, doc.assetIndex];
      for (const library of doc.libraries) {
        if (library.downloads.artifact) artifacts.push(library.downloads.artifact);
        // A library without natives has no classifiers key, hence the empty fallback.
        artifacts.push(...Object.values(library.downloads.classifiers ?? {}));
      }
      for (const artifact of artifacts) {
        const data = await bytes(artifact.url);
        // Digest and size are compared as one pair, so a failure shows both values at once.
        expect([sha1(data), data.length], artifact.url).toEqual([artifact.sha1, artifact.size]);
      }
      const natives = doc.libraries.filter((l: any) => l.natives);
      expect(natives.length).toBeGreaterThan(0);
      // As in the real 1.12.2 document: a natives library with no jar for the classpath.
      if (kind === 'legacy') expect(natives.some((l: any) => !l.downloads.artifact)).toBe(true);
      for (const library of natives) {
        // Sorted so that the check does not hang on the order in which the keys were written.
        expect(Object.keys(library.downloads.classifiers).sort()).toEqual([
          'natives-linux',
          'natives-osx',
          'natives-windows',
        ]);
      }
    },
  );

  it('has libraries refused on some systems', async () => {
    const doc = await versionDocument(world.game.versions.modern);
    // Looks at the first rule only, which finds libraries allowed on one named system. A list that
    // opens with a bare allow and then disallows a system, as the legacy document has, would not
    // match.
    const osOnly = doc.libraries.filter((l: any) => l.rules?.[0]?.os?.name);
    expect(new Set(osOnly.map((l: any) => l.rules[0].os.name))).toEqual(
      new Set(['osx', 'linux', 'windows']),
    );
  });

  it('serves the configured number of asset objects, some sharing one hash', async () => {
    const doc = await versionDocument(world.game.versions.modern);
    const index = await json(doc.assetIndex.url);
    const objects = Object.values(index.objects) as { hash: string; size: number }[];
    expect(objects).toHaveLength(23);
    // Fewer hashes than names proves that some names share an object.
    expect(new Set(objects.map((o) => o.hash)).size).toBeLessThan(23);
    for (const { hash, size } of objects) {
      const data = await bytes(
        `https://resources.download.minecraft.net/${hash.slice(0, 2)}/${hash}`,
      );
      // The hash is both the address and the expected digest, so this also shows that bodies
      // generated on request match the digests worked out beforehand.
      expect([sha1(data), data.length]).toEqual([hash, size]);
    }
  });
});

describe('loaders, runtime and agent', () => {
  it('serves Forge promotions, the installer with its .sha1 and coordinate-only libraries', async () => {
    const { forge } = world.game;
    const promos = await json(
      'https://files.minecraftforge.net/net/minecraftforge/forge/promotions_slim.json',
    );
    expect(promos.promos[`${forge.minecraft}-latest`]).toBe(forge.version);
    expect(promos.promos[`${forge.minecraft}-recommended`]).toBe(forge.recommended);
    for (const version of [forge.version, forge.recommended]) {
      const url = `${FORGE_MAVEN}/net/minecraftforge/forge/${forge.minecraft}-${version}/forge-${forge.minecraft}-${version}-installer.jar`;
      // The .sha1 file must be exactly the hex digest; a trailing newline would fail here, unlike
      // the site's .sha256 files.
      expect((await bytes(`${url}.sha1`)).toString()).toBe(sha1(await bytes(url)));
    }
    // Nothing in the Forge documents is consulted for this address; it is built from the
    // coordinate alone, and the check is that it answers 200.
    await bytes(`${FORGE_MAVEN}/net/minecraftforge/eventbus/6.0.5/eventbus-6.0.5.jar`);
  });

  it('lists Fabric loaders newest first and serves the profile and its libraries', async () => {
    const { fabric } = world.game;
    const list = await json(`${FABRIC_META}/v2/versions/loader/${fabric.minecraft}`);
    // Version and stability sit under loader in each list item, not at its top level.
    expect(list[0]).not.toHaveProperty('version');
    expect(list[0]).not.toHaveProperty('stable');
    // The newest loader is unstable, so taking the first item would pick the wrong one. The first
    // stable item must be the loader named in the facts.
    expect(list[0].loader.stable).toBe(false);
    expect(list.find((item: any) => item.loader.stable).loader.version).toBe(fabric.loader);
    const profile = await json(
      `${FABRIC_META}/v2/versions/loader/${fabric.minecraft}/${fabric.loader}/profile/json`,
    );
    expect(profile).toMatchObject({ id: fabric.versionId, mainClass: expect.any(String) });
    for (const { name, url } of profile.libraries) {
      const [group, artifact, version] = name.split(':');
      // A library gives only a coordinate and a base address. The base must end in a slash, since
      // the dotted group is appended to it directly.
      await bytes(
        `${url}${group.replaceAll('.', '/')}/${artifact}/${version}/${artifact}-${version}.jar`,
      );
    }
    // An unknown game version gets an empty list with status 200, not a 404, because json insists
    // on 200.
    expect(await json(`${FABRIC_META}/v2/versions/loader/1.99`)).toEqual([]);
  });

  it('redirects the Adoptium API to the archive of the system, shaped as Temurin ships it', async () => {
    const base = 'https://api.adoptium.net/v3/binary/latest/17/ga';
    const tar = await fetch(`${base}/linux/x64/jre/hotspot/normal/eclipse`);
    // After redirects, the response's url is the final address, so its ending shows which kind of
    // archive was chosen.
    expect(tar.url).toMatch(/\.tar\.gz$/);
    const zip = await fetch(`${base}/windows/x64/jre/hotspot/normal/eclipse`);
    expect(zip.url).toMatch(/\.zip$/);
    // Zip files begin with the letters PK.
    expect(
      Buffer.from(await zip.arrayBuffer())
        .subarray(0, 2)
        .toString(),
    ).toBe('PK');
    const mac = await bytes(`${base}/mac/aarch64/jre/hotspot/normal/eclipse`);
    // Lists the archive from standard input with the system's tar, so the machine running the
    // tests needs that command. The macOS archive nests the runtime under Contents/Home.
    const listing = spawnSync('tar', ['-tzf', '-'], { input: mac }).stdout.toString();
    expect(listing.split('\n')).toContain('jdk-17.0.15+6-jre/Contents/Home/bin/java');
    // Calls fetch directly, because bytes would fail on the expected 404.
    expect((await fetch(`${base}/windows/ia32/jre/hotspot/normal/eclipse`)).status).toBe(404);
  });

  it('serves the agent with the digest the facts give', async () => {
    const data = await bytes(AUTHLIB_URL);
    expect({ sha256: sha256(data), size: data.length }).toEqual(world.game.authlib);
  });

  it('publishes the site static files with digests that match', async () => {
    const modpack = await json(`${SITE_ORIGIN}/static/client-modpack.json`);
    const files = [
      ...modpack.mods,
      ...modpack.overrides,
      ...Object.values(modpack.texturePacks).flat(),
    ] as { url: string; sha256?: string; sha512?: string }[];
    for (const file of files) {
      const data = await bytes(file.url);
      // A mod may carry SHA-512 in place of SHA-256; with neither, the comparison with undefined
      // fails, so no entry passes unchecked.
      if (file.sha256) expect(sha256(data)).toBe(file.sha256);
      else expect(createHash('sha512').update(data).digest('hex')).toBe(file.sha512);
    }
    const mcef = await json(`${SITE_ORIGIN}/static/mcef/manifest.json`);
    const linux = mcef.platforms.linux_amd64;
    expect(sha256(await bytes(linux.url))).toBe(linux.sha256);
    expect((await bytes(`${linux.url}.sha256`)).toString()).toBe(`${linux.sha256}\n`);
    for (const name of ['latest.json', 'latest-linux.json']) {
      const update = await json(`${SITE_ORIGIN}/static/downloads/${name}`);
      expect(sha256(await bytes(update.url))).toBe(update.sha256);
    }
  });
});
