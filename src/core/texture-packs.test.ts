/*
 * Runs syncTexturePacks against the test world's site and a throwaway game folder, then checks the
 * id helpers on packs made by hand. The world is started once and its manifest supplies the packs,
 * so they can be read only inside a running test. Each test gets a new folder and an empty request
 * log: what was fetched is judged from the log, what landed from the disk. The world is shared, so
 * faults are removed after each test.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld } from '../../test/world/index.ts';
import type { World } from '../../test/world/index.ts';
import { SITE_ORIGIN } from './build-settings.ts';
import type { ProgressEvent } from './commands.ts';
import { fetchJson } from './http.ts';
import { parseModpackManifest } from './mods.ts';
import type { TexturePack, TexturePacks } from './mods.ts';
import {
  allTexturePackIds,
  syncTexturePacks,
  texturePackIds,
  texturePackPath,
} from './texture-packs.ts';

let world: World;
let packs: TexturePacks;
let sandbox: string;
let root: string;

// The manifest is fetched from the site's normal address, so the redirect has to be in place
// first.
beforeAll(async () => {
  world = await startWorld({ assetCount: 1 });
  world.redirect();
  const manifest = parseModpackManifest(
    await fetchJson(`${SITE_ORIGIN}/static/client-modpack.json`),
  );
  packs = manifest.texturePacks ?? {};
});
afterAll(async () => {
  await world.stop();
});
// `root` is only a path here and is not created, so a sync has to cope with a game folder that
// does not exist yet.
beforeEach(async () => {
  sandbox = await mkdtemp(path.join(tmpdir(), 'textures-'));
  root = path.join(sandbox, 'minecraft');
  world.clearLog();
});
afterEach(async () => {
  world.clearFaults();
  await rm(sandbox, { recursive: true, force: true });
});

const list = (preset: keyof TexturePacks): TexturePack[] => packs[preset] ?? [];
const pathOf = (pack: TexturePack) => new URL(pack.url).pathname;
const fetched = () =>
  world.requests.filter((request) => request.bytes > 0).map((request) => request.path);

function sync(given: readonly TexturePack[], events: ProgressEvent[] = []) {
  return syncTexturePacks(given, root, (event) => events.push(event));
}

describe('syncTexturePacks over the site', () => {
  it('downloads only the chosen preset, and a repeat downloads nothing', async () => {
    const high = list('high');
    expect(high.length).toBeGreaterThan(0);
    const events: ProgressEvent[] = [];
    expect(await sync(high, events)).toEqual({
      written: high.map((pack) => pack.file),
      present: [],
      failed: [],
    });
    // Packs download side by side, yet the events follow list order: each one is raised before its
    // callback first waits.
    expect(events).toEqual(
      high.map((pack) => ({ stage: 'textures', message: `Скачиваю текстуры: ${pack.file}` })),
    );
    expect(fetched()).toEqual(high.map(pathOf));
    expect(await readdir(path.join(root, 'resourcepacks'))).toEqual(high.map((pack) => pack.file));

    // With the log emptied, no requests after the second sync means the digests of the files on
    // disk settled it alone.
    world.clearLog();
    const again: ProgressEvent[] = [];
    expect(await sync(high, again)).toEqual({
      written: [],
      present: high.map((pack) => pack.file),
      failed: [],
    });
    expect(again).toEqual([]);
    expect(world.requests).toEqual([]);
  });

  it('leaves packs of other presets on disk', async () => {
    await sync(list('medium'));
    await sync(list('high'));
    const onDisk = (await readdir(path.join(root, 'resourcepacks'))).sort();
    expect(onDisk).toEqual([...list('high'), ...list('medium')].map((pack) => pack.file).sort());
  });

  // The older file has another digest, so its pack is fetched rather than counted as present. The
  // corrupted download must then leave the player's bytes as they were and no `.part` file behind.
  it('reports a failed pack with its message while the others still land', async () => {
    const [bad, ...good] = [...list('high'), ...list('medium'), ...list('low')] as [
      TexturePack,
      ...TexturePack[],
    ];
    const older = Buffer.from('an older pack the player had\n');
    await mkdir(path.join(root, 'resourcepacks'), { recursive: true });
    await writeFile(texturePackPath(root, bad.file), older);
    world.addFault({ service: 'site', path: pathOf(bad), fault: { kind: 'corrupt' } });

    const result = await sync([bad, ...good]);
    expect(result).toEqual({
      written: good.map((pack) => pack.file),
      present: [],
      failed: [{ file: bad.file, reason: `Неверная контрольная сумма для ${bad.url}` }],
    });
    expect(await readFile(texturePackPath(root, bad.file))).toEqual(older);
    expect((await readdir(path.join(root, 'resourcepacks'))).some((n) => n.endsWith('.part'))).toBe(
      false,
    );
  });

  // The reasons are functions of the address because this table is built before beforeAll has
  // loaded the packs.
  it.each([
    [{ kind: 'status' as const, status: 404 }, (url: string) => `HTTP 404 при скачивании ${url}`],
    [{ kind: 'drop' as const, afterBytes: 5 }, (url: string) => `Скачивание прервано: ${url}`],
  ])('gives the download failure %o as the reason', async (fault, reason) => {
    const [pack] = list('low') as [TexturePack];
    world.addFault({ service: 'site', path: pathOf(pack), fault });
    expect((await sync([pack])).failed).toEqual([{ file: pack.file, reason: reason(pack.url) }]);
  });

  // `..` satisfies the id rule and is stopped by the separate check for dot names; the other two
  // fail the id rule itself. The refusal comes before the progress event, hence no events either.
  it('refuses a file name that is not a pack id without any request', async () => {
    const [pack] = list('low') as [TexturePack];
    const events: ProgressEvent[] = [];
    const result = await sync(
      [
        { ...pack, file: '../outside.zip' },
        { ...pack, file: '..' },
        { ...pack, file: 'a:b.zip' },
      ],
      events,
    );
    expect(result).toEqual({
      written: [],
      present: [],
      failed: [
        { file: '../outside.zip', reason: 'недопустимое имя файла' },
        { file: '..', reason: 'недопустимое имя файла' },
        { file: 'a:b.zip', reason: 'недопустимое имя файла' },
      ],
    });
    expect(events).toEqual([]);
    expect(world.requests).toEqual([]);
  });

  it('answers three empty lists for no packs', async () => {
    const events: ProgressEvent[] = [];
    expect(await sync([], events)).toEqual({ written: [], present: [], failed: [] });
    expect(events).toEqual([]);
  });

  // The game root is a regular file, so `resourcepacks` cannot be made below it. The system's
  // error text differs between platforms, so the reason only has to be non-empty.
  it('never raises, even when the game root cannot be created', async () => {
    const blocker = path.join(sandbox, 'file');
    await writeFile(blocker, 'not a directory');
    const [pack] = list('low') as [TexturePack];
    const result = await syncTexturePacks([pack], blocker);
    expect(result.written).toEqual([]);
    expect(result.failed).toHaveLength(1);
    expect(result.failed[0]).toMatchObject({ file: pack.file });
    expect(result.failed[0]?.reason).not.toBe('');
  });
});

describe('texture pack ids', () => {
  // The id and path helpers read only `file`; the address and digest just complete the type.
  const pack = (file: string): TexturePack => ({
    file,
    url: `https://tarnbrook.example/${file}`,
    sha256: '0'.repeat(64),
  });
  const A = pack('A-64x.zip');
  const B = pack('B-32x.zip');
  const H = pack('H-128x.zip');

  // A refused id is dropped silently and the rest close up, so the result can be shorter than the
  // list of packs.
  it('keeps list order and leaves out ids the game would refuse', () => {
    expect(texturePackIds([A, pack('bad|name.zip'), B])).toEqual([
      'file/A-64x.zip',
      'file/B-32x.zip',
    ]);
    expect(texturePackPath('/game', 'A-64x.zip')).toBe(
      path.join('/game', 'resourcepacks', 'A-64x.zip'),
    );
  });

  // `high` gives H, A; `medium` then adds only B, since A keeps the place of its first appearance;
  // `medium-lite` adds nothing. The result is H, A, B.
  it('names a list shared by medium and medium-lite once', () => {
    const shared = [A, B];
    expect(allTexturePackIds({ high: [H, A], medium: shared, 'medium-lite': shared })).toEqual([
      'file/H-128x.zip',
      'file/A-64x.zip',
      'file/B-32x.zip',
    ]);
    expect(allTexturePackIds({})).toEqual([]);
  });

  // Stale ids are those of the whole map minus the chosen preset's. `low` has no entry in the map,
  // so nothing is active and both H and A are stale.
  it.each([
    ['high', ['file/H-128x.zip'], ['file/A-64x.zip']],
    ['medium', ['file/A-64x.zip'], ['file/H-128x.zip']],
    ['medium-lite', ['file/A-64x.zip'], ['file/H-128x.zip']],
    ['low', [], ['file/H-128x.zip', 'file/A-64x.zip']],
  ] as const)('with %s chosen: active %j, stale %j', (preset, active, stale) => {
    const map: TexturePacks = { high: [H], medium: [A], 'medium-lite': [A] };
    const chosen = texturePackIds(map[preset] ?? []);
    expect(chosen).toEqual(active);
    expect(allTexturePackIds(map).filter((id) => !chosen.includes(id))).toEqual(stale);
  });
});
