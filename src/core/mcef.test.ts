import {
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld } from '../../test/world/index.ts';
import type { World } from '../../test/world/index.ts';
import { MCEF_COMMIT, sha256 } from '../../test/world/extras.ts';
import { makeTarGz } from '../../test/world/zip.ts';
import type { ArchiveEntry } from '../../test/world/zip.ts';
import { SITE_ORIGIN } from './build-settings.ts';
import type { ProgressEvent } from './commands.ts';
import { LauncherError } from './errors.ts';
import { fetchJson } from './http.ts';
import {
  detectMcefPlatform,
  ensureMcefLibraries,
  extractWithTar,
  mcefCoreFileName,
  mcefLibrariesReady,
  parseMcefManifest,
  writeMcefMirrorSetting,
} from './mcef.ts';

const MIRROR = `${SITE_ORIGIN}/static/mcef`;
const MANIFEST_URL = `${MIRROR}/manifest.json`;
/**
 * The request log records paths without the origin, so the manifest's path is kept apart from its
 * full address.
 */
const MANIFEST_PATH = '/static/mcef/manifest.json';
const WIN = 'windows_amd64';

/**
 * Hides TypeScript's built-in Record<K, V> in this module, which is why the maps below are written
 * with index signatures.
 */
interface Record {
  url: string;
  sha256: string;
  size: number;
}
interface Served {
  commit: string;
  platforms: { [name: string]: Record };
}

let world: World;
let original: Served;
let sandbox: string;
let gameDir: string;
let librariesDir: string;

// The served manifest is read once, through the same fetchJson the installer defaults to. Tests
// spread this copy into altered manifests and must not mutate it, since afterEach serves it again.
beforeAll(async () => {
  world = await startWorld({ assetCount: 1 });
  world.redirect();
  original = (await fetchJson(MANIFEST_URL)) as Served;
});
afterAll(async () => {
  await world.stop();
});
// Only the sandbox itself is created. The game directory and the cache are bare paths, so code
// under test has to make them. Clearing the log also drops the manifest request from beforeAll,
// which would otherwise upset the tests that expect no requests at all.
beforeEach(async () => {
  sandbox = await mkdtemp(path.join(tmpdir(), 'mcef-'));
  gameDir = path.join(sandbox, 'minecraft');
  librariesDir = path.join(gameDir, 'mods', 'mcef-libraries');
  world.clearLog();
});
// Faults and the manifest outlive a test because the world does. Without this reset, a refused
// manifest from one test would make the next one fail.
afterEach(async () => {
  world.clearFaults();
  world.site.setStatic('mcef/manifest.json', original);
  await rm(sandbox, { recursive: true, force: true });
});

/**
 * A promise that fulfils becomes null here and fails the instance check, so a call that wrongly
 * succeeds cannot pass unnoticed. The error is returned for checks on its code, message and cause.
 */
async function caught(promise: Promise<unknown>): Promise<LauncherError> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(LauncherError);
  return error as LauncherError;
}

/**
 * The tag ends up in the file contents, so a test can tell which build is on disk: tag "fresh"
 * gives a libcef.dll holding "libcef fresh" and a line break.
 */
function winArchive(tag: string, extra: ArchiveEntry[] = []): ArchiveEntry[] {
  return [
    { name: `${WIN}/` },
    { name: `${WIN}/libcef.dll`, data: `libcef ${tag}\n` },
    { name: `${WIN}/icudtl.dat`, data: `icu ${tag}\n` },
    ...extra,
  ];
}

/** Serves bytes under the mirror and answers the record a manifest would carry. */
function serveArchive(name: string, bytes: Buffer): Record {
  const relative = `mcef/test/${name}.tar.gz`;
  world.site.setStatic(relative, bytes);
  // Digest and size are computed from the very bytes served, so a download passes its checks
  // unless a fault alters it, and later failures come from the unpacking.
  return { url: `${SITE_ORIGIN}/static/${relative}`, sha256: sha256(bytes), size: bytes.length };
}

/**
 * Platforms are typed loosely on purpose, because several tests serve records that the parser must
 * refuse.
 */
function serveManifest(platforms: { [name: string]: unknown }, extra: object = {}): void {
  world.site.setStatic('mcef/manifest.json', { commit: MCEF_COMMIT, platforms, ...extra });
}

/**
 * Leaves the fetch, download and extract options unset, so the installer's defaults run. Platform
 * and architecture are passed in, which makes the result independent of the machine running the
 * tests.
 */
function ensure(platform = 'win32', arch = 'x64', events: ProgressEvent[] = []) {
  return ensureMcefLibraries({
    gameDir,
    manifestUrl: MANIFEST_URL,
    platform,
    arch,
    onProgress: (event) => events.push(event),
  });
}

/**
 * What remains after the manifest request is taken out; an empty list proves that no archive was
 * asked for.
 */
const downloads = () => world.requests.filter((request) => request.path !== MANIFEST_PATH);

// The processor is mapped first, x64 to amd64, and an unknown one gives null whatever the system
// is. FreeBSD on x64 gets past that step and fails on the system name instead.
describe('platform names', () => {
  it.each([
    ['win32', 'x64', 'windows_amd64'],
    ['win32', 'arm64', 'windows_arm64'],
    ['linux', 'arm64', 'linux_arm64'],
    ['linux', 'x64', 'linux_amd64'],
    ['darwin', 'arm64', 'macos_arm64'],
    ['win32', 'ia32', null],
    ['linux', 'arm', null],
    ['freebsd', 'x64', null],
  ])('%s/%s → %s', (platform, arch, expected) => {
    expect(detectMcefPlatform(platform, arch)).toBe(expected);
  });

  // Both vocabularies are accepted: Node's "win32" and the mod's "windows_" prefix. For darwin the
  // answer is just the fallback; the readiness check tests the platform directory itself for
  // macos_ names and never asks for this file.
  it.each([
    ['win32', 'libcef.dll'],
    ['windows_arm64', 'libcef.dll'],
    ['linux', 'libcef.so'],
    ['linux_amd64', 'libcef.so'],
    ['darwin', 'libcef.so'],
  ])('the core file of %s is %s', (platform, expected) => {
    expect(mcefCoreFileName(platform)).toBe(expected);
  });
});

describe('parseMcefManifest', () => {
  // Two characters times 32 give the 64 hex digits a digest needs, in capitals so that the
  // lower-casing shows.
  const good = { url: 'https://mirror.example/a.tar.gz', sha256: 'AB'.repeat(32) };

  it('keeps the records, lower-cases digests and drops an empty size', () => {
    expect(
      parseMcefManifest({
        platforms: { windows_amd64: { ...good, size: null }, linux_amd64: { ...good, size: 12 } },
      }),
    ).toEqual({
      platforms: {
        windows_amd64: { url: good.url, sha256: 'ab'.repeat(32) },
        linux_amd64: { url: good.url, sha256: 'ab'.repeat(32), size: 12 },
      },
    });
    expect(parseMcefManifest({ commit: 'abc', platforms: { x: good } }).commit).toBe('abc');
  });

  it('keeps a platform named __proto__ as a plain entry', () => {
    // JSON.parse creates an own property called __proto__, whereas an object literal with that key
    // would set the prototype. The raw text is therefore needed to get such an entry into the
    // parser.
    const raw = JSON.parse(`{"platforms":{"__proto__":${JSON.stringify(good)}}}`) as unknown;
    const parsed = parseMcefManifest(raw);
    expect(Object.hasOwn(parsed.platforms, '__proto__')).toBe(true);
    // Had the parser assigned the entry by plain indexing, the record would have become the
    // prototype of the map and the key would have vanished.
    expect(Object.getPrototypeOf(parsed.platforms)).toBe(Object.prototype);
  });

  // The messages pin the order of the checks: object, commit, platform list, then each entry's
  // name, address, digest and size. A commit may be absent, but if the key is present, null or
  // blanks are refused. A size may be absent or null, while 0 and "100" are not accepted. The rows
  // with a good entry beside a bad one show that a single bad record refuses the whole manifest.
  it.each([
    ['a list', [], 'MCEF: манифест не объект'],
    ['null', null, 'MCEF: манифест не объект'],
    ['a blank commit', { commit: '  ', platforms: { x: good } }, 'MCEF: некорректный commit'],
    ['a null commit', { commit: null, platforms: { x: good } }, 'MCEF: некорректный commit'],
    ['no platforms', { commit: 'c' }, 'MCEF: нет списка платформ'],
    ['platforms as a list', { platforms: [good] }, 'MCEF: нет списка платформ'],
    ['no entries', { platforms: {} }, 'MCEF: манифест пуст'],
    [
      'a name in capitals, beside a good entry',
      { platforms: { linux_amd64: good, Windows_AMD64: good } },
      'MCEF: недопустимое имя платформы «Windows_AMD64»',
    ],
    [
      'a record that is a text',
      { platforms: { linux_amd64: 'x' } },
      'MCEF: платформа linux_amd64 описана не объектом',
    ],
    [
      'an http archive',
      { platforms: { linux_amd64: { ...good, url: 'http://mirror.example/a.tar.gz' } } },
      'MCEF: для linux_amd64 нужен https-URL архива',
    ],
    [
      'an unparsable address',
      { platforms: { linux_amd64: { ...good, url: 'not a url' } } },
      'MCEF: для linux_amd64 нужен https-URL архива',
    ],
    [
      'a short digest',
      { platforms: { linux_amd64: { ...good, sha256: 'ab'.repeat(31) } } },
      'MCEF: для linux_amd64 нужен корректный sha256',
    ],
    [
      'a non-hex digest',
      { platforms: { linux_amd64: { ...good, sha256: 'zz'.repeat(32) } } },
      'MCEF: для linux_amd64 нужен корректный sha256',
    ],
    [
      'size 0',
      { platforms: { linux_amd64: { ...good, size: 0 } } },
      'MCEF: для linux_amd64 некорректный размер',
    ],
    [
      'size as a text',
      { platforms: { linux_amd64: { ...good, size: '100' } } },
      'MCEF: для linux_amd64 некорректный размер',
    ],
    [
      'a bad entry after a good one',
      { platforms: { windows_amd64: good, macos_arm64: { ...good, sha256: 1 } } },
      'MCEF: для macos_arm64 нужен корректный sha256',
    ],
  ])('refuses %s', (_label, raw, message) => {
    // Stays undefined when nothing is thrown, which then fails the instance check below.
    let failure: unknown;
    try {
      parseMcefManifest(raw);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(LauncherError);
    expect(failure).toMatchObject({ code: 'invalid_manifest', message });
  });
});

describe('writeMcefMirrorSetting', () => {
  // A function, because gameDir gets its value in beforeEach, after this describe body has already
  // run.
  const file = () => path.join(gameDir, 'config', 'mcef', 'mcef.properties');
  const NEW = 'https://mirror.example/mcef';

  // Old mirror lines are dropped wherever they stand and the new one goes last. In the carriage
  // return case the split leaves a=1, b=2 and three blank lines; the blanks are popped from the
  // end and the rest is joined with plain line feeds. The key download-mirror-old survives because
  // the pattern wants "=" or ":" after the name, with nothing but blanks between.
  it.each([
    ['a missing file', null, `download-mirror=${NEW}\n`],
    [
      'an old mirror written with a colon between two keys',
      'use-gpu=true\n  download-mirror: https://old.example/mcef\nlog-level=info\n',
      `use-gpu=true\nlog-level=info\ndownload-mirror=${NEW}\n`,
    ],
    [
      'carriage returns, two old mirror lines and blank lines at the end',
      'a=1\r\ndownload-mirror = https://old.example\r\nb=2\r\ndownload-mirror=x\r\n\r\n  \r\n',
      `a=1\nb=2\ndownload-mirror=${NEW}\n`,
    ],
    [
      'a key that only starts like the mirror',
      'download-mirror-old=1\n',
      `download-mirror-old=1\ndownload-mirror=${NEW}\n`,
    ],
    ['only the mirror line', 'download-mirror=https://old.example\n', `download-mirror=${NEW}\n`],
  ])('rewrites %s', async (_label, before, after) => {
    // With null neither the file nor its directories exist, so the call has to create config/mcef
    // and treat the missing file as empty text.
    if (before !== null) {
      await mkdir(path.dirname(file()), { recursive: true });
      await writeFile(file(), before);
    }
    await writeMcefMirrorSetting(gameDir, NEW);
    expect(await readFile(file(), 'utf8')).toBe(after);
  });

  // The last row needs a check of its own: the URL parser drops line breaks, so that text still
  // parses as https, yet written out raw it would add a second line to the settings.
  it.each([
    ['plain http', 'http://mirror.example/mcef'],
    ['no address', 'mirror.example/mcef'],
    ['a line break that would add a key', 'https://mirror.example/mcef\nuse-gpu=false'],
  ])('refuses %s before anything is written', async (_label, mirror) => {
    const error = await caught(writeMcefMirrorSetting(gameDir, mirror));
    expect(error).toMatchObject({
      code: 'invalid_manifest',
      message: 'MCEF: миррор должен быть https',
    });
    // The missing config directory proves that the address is judged before mkdir runs.
    await expect(stat(path.join(gameDir, 'config'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('mcefLibrariesReady', () => {
  const digest = 'cd'.repeat(32);
  // Both signs are needed: a recorded digest equal to the wanted one and the core file. The
  // recorded text is trimmed and compared without regard to case, so capitals and surrounding
  // blanks still count as a match.
  it.each([
    ['digest file and core file agree', `${digest}\n`, true, true],
    ['a digest in upper case with blanks around it', ` ${digest.toUpperCase()} \n`, true, true],
    ['no core file', `${digest}\n`, false, false],
    ['another digest', `${'ef'.repeat(32)}\n`, true, false],
    ['no digest file', null, true, false],
  ])('%s → %s', async (_label, digestText, core, expected) => {
    // The platform directory exists in all rows, so the row without a core file shows that the
    // directory alone is not enough on Windows.
    await mkdir(path.join(librariesDir, WIN), { recursive: true });
    if (digestText !== null)
      await writeFile(path.join(librariesDir, `${WIN}.tar.gz.sha256`), digestText);
    if (core) await writeFile(path.join(librariesDir, WIN, 'libcef.dll'), 'x');
    expect(await mcefLibrariesReady(librariesDir, WIN, digest)).toBe(expected);
  });

  // A failed read counts as "not ready" instead of rejecting, which lets a first install take the
  // ordinary path.
  it('answers false for a directory that does not exist', async () => {
    expect(await mcefLibrariesReady(path.join(sandbox, 'none'), WIN, digest)).toBe(false);
  });
});

describe('extractWithTar', () => {
  // Unpacking on its own merges into what is already there. Dropping an earlier build's files is
  // the installer's job, which it does by extracting into a fresh directory and swapping that in.
  it('creates the destination, overwrites what the archive holds and keeps the rest', async () => {
    const archive = path.join(sandbox, 'a.tar.gz');
    await writeFile(archive, makeTarGz(winArchive('new')));
    const destination = path.join(sandbox, 'out', 'deep');
    await mkdir(path.join(destination, WIN), { recursive: true });
    await writeFile(path.join(destination, WIN, 'libcef.dll'), 'old');
    await writeFile(path.join(destination, WIN, 'keep.txt'), 'mine');
    await extractWithTar(archive, destination);
    expect(await readFile(path.join(destination, WIN, 'libcef.dll'), 'utf8')).toBe('libcef new\n');
    expect(await readFile(path.join(destination, WIN, 'keep.txt'), 'utf8')).toBe('mine');
  });

  // Shared by all failures except a refusal by the archive inspection, so the tests below tell
  // them apart by the cause.
  const MESSAGE = 'MCEF: не удалось распаковать архив библиотек (нужен системный tar)';

  it('refuses an archive that is not a gzip tar, with the cause kept', async () => {
    const archive = path.join(sandbox, 'bad.tar.gz');
    await writeFile(archive, 'not an archive');
    const error = await caught(extractWithTar(archive, path.join(sandbox, 'out')));
    expect(error).toMatchObject({ code: 'install_failed', message: MESSAGE });
    expect(error.cause).toBeInstanceOf(Error);
  });

  it('reports a tar that cannot be started', async () => {
    const archive = path.join(sandbox, 'a.tar.gz');
    await writeFile(archive, makeTarGz(winArchive('x')));
    const saved = process.env.PATH;
    // The directory does not exist, so no tar can be found and the start fails with ENOENT. The
    // archive is a valid one, which leaves the start as the sole reason to fail.
    process.env.PATH = path.join(sandbox, 'no-bin');
    try {
      const error = await caught(extractWithTar(archive, path.join(sandbox, 'out')));
      expect(error).toMatchObject({ code: 'install_failed', message: MESSAGE });
      expect(error.cause).toMatchObject({ code: 'ENOENT' });
    } finally {
      // PATH belongs to the whole process; left changed, it would break the later tests that need
      // the real tar.
      process.env.PATH = saved;
    }
  });

  it('counts more output than it takes in as a failed unpacking', async () => {
    const archive = path.join(sandbox, 'a.tar.gz');
    await writeFile(archive, makeTarGz(winArchive('x')));
    const bin = path.join(sandbox, 'bin');
    await mkdir(bin);
    // A tar that succeeds but talks too much.
    await writeFile(path.join(bin, 'tar'), '#!/bin/sh\nhead -c 70000 /dev/zero\nexit 0\n', {
      mode: 0o755,
    });
    const saved = process.env.PATH;
    // The fake tar comes first and so wins the lookup, while the old PATH stays behind it so that
    // the script still finds head.
    process.env.PATH = `${bin}${path.delimiter}${saved}`;
    try {
      // The exit code is 0, so success cannot be judged by it alone: 70000 bytes of output already
      // make the run a failure.
      const error = await caught(extractWithTar(archive, sandbox));
      expect(error).toMatchObject({ code: 'install_failed', message: MESSAGE });
      expect(error.cause).toMatchObject({ message: 'tar wrote more output than is taken in' });
    } finally {
      process.env.PATH = saved;
    }
  });

  // These refusals keep their own messages, since extractWithTar passes a LauncherError through
  // unwrapped. The 2000 byte entry alone exceeds the 1024 byte budget, and the link points to an
  // absolute path outside the destination.
  it('refuses an archive over its budget or with a link outside before tar runs', async () => {
    const bomb = path.join(sandbox, 'bomb.tar.gz');
    await writeFile(
      bomb,
      makeTarGz(winArchive('x', [{ name: `${WIN}/big`, data: 'x'.repeat(2000) }])),
    );
    const out = path.join(sandbox, 'out');
    await expect(
      extractWithTar(bomb, out, { maxEntries: 100, maxBytes: 1024 }),
    ).rejects.toMatchObject({
      code: 'install_failed',
      message: `Архив ${bomb} больше допустимого: больше 1024 байт после распаковки`,
    });
    const link = path.join(sandbox, 'link.tar.gz');
    await writeFile(link, makeTarGz([{ name: `${WIN}/cache`, symlink: '/tmp' }]));
    await expect(extractWithTar(link, out)).rejects.toMatchObject({
      code: 'install_failed',
      message: `Недопустимая ссылка в архиве ${link}: ${WIN}/cache → /tmp`,
    });
    // Neither call has created the destination, so the inspection comes before any writing.
    await expect(stat(out)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Node refuses a path holding a NUL character with an argument error, not a file system one. It
  // must still arrive as a rejected promise with the common message.
  it('reports a start that throws instead of failing later', async () => {
    const error = await caught(extractWithTar(path.join(sandbox, 'a\0.tar.gz'), sandbox));
    expect(error).toMatchObject({ code: 'install_failed', message: MESSAGE });
    expect(error.cause).toMatchObject({ code: 'ERR_INVALID_ARG_VALUE' });
  });
});

describe('ensureMcefLibraries over the mirror', () => {
  it('fills the cache once; a second run fetches only the manifest', async () => {
    const events: ProgressEvent[] = [];
    const entry = original.platforms[WIN] as Record;
    const first = await ensure('win32', 'x64', events);
    expect(first).toEqual({ status: 'installed', platform: WIN, librariesDir });

    // The number of byte events depends on how the download is chunked, so they are checked as a
    // group, while the fixed stage messages are compared exactly and in order.
    const bytes = events.filter((event) => 'received' in event);
    expect(bytes.length).toBeGreaterThan(0);
    for (const event of bytes) {
      expect(event).toMatchObject({
        stage: 'mods',
        message: 'Скачиваю библиотеки магазина (Chromium)',
        total: entry.size,
      });
    }
    expect(bytes.at(-1)).toMatchObject({ received: entry.size });
    expect(events.filter((event) => !('received' in event))).toEqual([
      { stage: 'mods', message: 'Проверяю библиотеки магазина' },
      { stage: 'mods', message: 'Распаковываю библиотеки магазина' },
      { stage: 'mods', message: 'Библиотеки магазина готовы' },
    ]);

    // Read as bytes to pin the exact layout: 64 hex digits plus one line feed make 65, which
    // leaves no room for a byte order mark or a carriage return.
    const digestFile = await readFile(path.join(librariesDir, `${WIN}.tar.gz.sha256`));
    expect(digestFile.length).toBe(65);
    expect(digestFile.toString('utf8')).toBe(`${entry.sha256}\n`);
    expect(digestFile.toString('utf8')).toMatch(/^[0-9a-f]{64}\n$/);
    // The archive was downloaded into this directory too; its absence shows that it went away with
    // the swapped-out cache.
    expect((await readdir(librariesDir)).sort()).toEqual([WIN, `${WIN}.tar.gz.sha256`]);
    expect(await readFile(path.join(librariesDir, WIN, 'libcef.dll'), 'utf8')).toContain(WIN);

    // From here the log covers the second run alone.
    world.clearLog();
    const repeat: ProgressEvent[] = [];
    expect(await ensure('win32', 'x64', repeat)).toEqual({
      status: 'ready',
      platform: WIN,
      librariesDir,
    });
    expect(world.requests.map((request) => request.path)).toEqual([MANIFEST_PATH]);
    expect(repeat).toEqual([
      { stage: 'mods', message: 'Проверяю библиотеки магазина' },
      { stage: 'mods', message: 'Библиотеки магазина уже на месте' },
    ]);
  });

  // The wanted system comes from the options, so a Linux cache can be built and checked on another
  // host. The stat call fails the test if libcef.so is missing.
  it('installs the Linux build with its own core file', async () => {
    const result = await ensure('linux', 'arm64');
    expect(result.platform).toBe('linux_arm64');
    await stat(path.join(librariesDir, 'linux_arm64', 'libcef.so'));
    expect(
      await mcefLibrariesReady(librariesDir, 'linux_arm64', original.platforms.linux_arm64!.sha256),
    ).toBe(true);
  });

  it('refuses a system without a build before any request', async () => {
    const error = await caught(ensure('win32', 'ia32'));
    expect(error).toMatchObject({
      code: 'unsupported',
      message: 'MCEF: нет сборки для win32/ia32',
    });
    // The platform is worked out before the manifest is fetched, so an unsupported system costs no
    // network traffic.
    expect(world.requests).toEqual([]);
  });

  // Test tables are built while tests are being collected, before beforeAll has filled in the
  // original manifest. Hence this accessor, and hence rows that hold functions instead of finished
  // manifests.
  const win = () => original.platforms[WIN] as Record;
  it.each([
    [
      'an archive over plain http',
      () => ({
        ...original.platforms,
        [WIN]: { ...win(), url: win().url.replace('https:', 'http:') },
      }),
      `MCEF: для ${WIN} нужен https-URL архива`,
    ],
    [
      'a bad digest',
      () => ({ ...original.platforms, [WIN]: { ...win(), sha256: 'not-a-digest' } }),
      `MCEF: для ${WIN} нужен корректный sha256`,
    ],
    [
      'a bad platform name elsewhere in the list',
      () => ({ ...original.platforms, Windows_AMD64: win() }),
      'MCEF: недопустимое имя платформы «Windows_AMD64»',
    ],
    [
      'a bad record for another platform',
      () => ({ ...original.platforms, macos_arm64: { ...win(), size: 0 } }),
      'MCEF: для macos_arm64 некорректный размер',
    ],
    [
      'no entry for this platform',
      () => {
        // Copies the remaining platforms without this one, leaving the shared original untouched.
        const { [WIN]: _dropped, ...rest } = original.platforms;
        return rest;
      },
      `MCEF: в манифесте нет платформы ${WIN}`,
    ],
  ])(
    'refuses a mirror manifest with %s and leaves the cache alone',
    async (_label, platforms, message) => {
      // Fills the cache from the good manifest first. The refusal has to come before the installer
      // removes the digest file, otherwise a faulty mirror would cost the player a working cache.
      await ensure();
      const before = await readFile(path.join(librariesDir, `${WIN}.tar.gz.sha256`), 'utf8');
      serveManifest(platforms());
      world.clearLog();
      const error = await caught(ensure());
      expect(error).toMatchObject({ code: 'invalid_manifest', message });
      expect(downloads()).toEqual([]);
      expect(await readFile(path.join(librariesDir, `${WIN}.tar.gz.sha256`), 'utf8')).toBe(before);
    },
  );

  it('refuses an archive whose digest differs and keeps the old libraries', async () => {
    await ensure();
    const fresh = serveArchive('fresh', makeTarGz(winArchive('fresh')));
    serveManifest({ ...original.platforms, [WIN]: fresh });
    // The manifest carries the true digest while the bytes arrive altered, so the mismatch arises
    // in transit. The fault is matched by path, which is why the origin is cut off.
    world.addFault({
      service: 'site',
      path: new URL(fresh.url).pathname,
      fault: { kind: 'corrupt' },
    });

    const error = await caught(ensure());
    expect(error).toMatchObject({
      code: 'checksum',
      message: `Неверная контрольная сумма для ${fresh.url}`,
    });
    // The world's own archive has the platform name inside libcef.dll, whereas archives from
    // winArchive have just the tag. Finding the name means the first build is still in place.
    expect(await readFile(path.join(librariesDir, WIN, 'libcef.dll'), 'utf8')).toContain(WIN);
    // No digest file: neither the next run nor the mod takes the cache for complete.
    expect((await readdir(librariesDir)).sort()).toEqual([WIN]);

    // The same manifest and archive now succeed, so the failed attempt left nothing that blocks a
    // retry.
    world.clearFaults();
    expect((await ensure()).status).toBe('installed');
    expect(await readFile(path.join(librariesDir, WIN, 'libcef.dll'), 'utf8')).toBe(
      'libcef fresh\n',
    );
  });

  it.each(['download', 'extract'] as const)(
    'leaves no digest file when a run is cut off during the %s',
    async (step) => {
      await ensure();
      const fresh = serveArchive('cut', makeTarGz(winArchive('cut')));
      serveManifest({ ...original.platforms, [WIN]: fresh });
      const digestPath = path.join(librariesDir, `${WIN}.tar.gz.sha256`);
      const seen: string[] = [];
      // Stands in for one step, notes the directory listing on entry and fails. The listing has to
      // be taken here, because the installer's cleanup runs once the error travels up and would
      // hide the state in between.
      const cutOff = async (where: string) => {
        // What the disk holds at this moment is what a killed launcher would leave behind.
        seen.push(`${where}: ${(await readdir(librariesDir)).sort().join(' ')}`);
        throw new Error('interrupted');
      };
      await expect(
        ensureMcefLibraries({
          gameDir,
          manifestUrl: MANIFEST_URL,
          platform: 'win32',
          arch: 'x64',
          ...(step === 'download'
            ? { download: () => cutOff('download') }
            : { extract: () => cutOff('extract') }),
        }),
      ).rejects.toThrow('interrupted');
      // In both cases the digest file is already gone. At the download step the archive has not
      // been written yet; at the extract step the real download has put it there. The fresh
      // directory does not show because it is made beside the cache, not in it.
      expect(seen).toEqual([
        step === 'download' ? `download: ${WIN}` : `extract: ${WIN} ${WIN}.tar.gz`,
      ]);
      await expect(stat(digestPath)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await mcefLibrariesReady(librariesDir, WIN, fresh.sha256)).toBe(false);
      // The fresh directory of the extract case would show up here as a second name if the cleanup
      // did not remove it.
      expect(await readdir(path.join(gameDir, 'mods'))).toEqual(['mcef-libraries']);
    },
  );

  it('replaces the old build whole: nothing it left is kept, and no link of it is followed', async () => {
    await ensure();
    await writeFile(path.join(librariesDir, WIN, 'stray.txt'), 'left by an earlier build');
    const outside = path.join(sandbox, 'outside');
    await mkdir(outside);
    // Unpacking over the old directory could write locales/ru.pak through this link into the
    // outside directory. The new archive holds a real locales directory to bring out that case.
    await symlink(outside, path.join(librariesDir, WIN, 'locales'));
    const next = serveArchive(
      'next',
      makeTarGz(
        winArchive('next', [
          { name: `${WIN}/locales/` },
          { name: `${WIN}/locales/ru.pak`, data: 'ru' },
        ]),
      ),
    );
    serveManifest({ ...original.platforms, [WIN]: next });

    expect((await ensure()).status).toBe('installed');
    expect(await readFile(path.join(librariesDir, WIN, 'libcef.dll'), 'utf8')).toBe(
      'libcef next\n',
    );
    expect((await readdir(path.join(librariesDir, WIN))).sort()).toEqual([
      'icudtl.dat',
      'libcef.dll',
      'locales',
    ]);
    // lstat looks at the entry itself; stat would follow a link and report a directory either way.
    expect((await lstat(path.join(librariesDir, WIN, 'locales'))).isDirectory()).toBe(true);
    expect(await readdir(outside)).toEqual([]);
    expect(await readFile(path.join(librariesDir, `${WIN}.tar.gz.sha256`), 'utf8')).toBe(
      `${next.sha256}\n`,
    );
    expect(await readdir(path.join(gameDir, 'mods'))).toEqual(['mcef-libraries']);
  });

  it('refuses a tar bomb, keeping the old libraries and leaving nothing beside them', async () => {
    await ensure();
    // 4 MB to download, 3 GiB to unpack.
    const bomb = serveArchive(
      'bomb',
      makeTarGz([{ name: `${WIN}/libcef.dll`, data: Buffer.alloc(1024 * 1024), repeat: 3072 }]),
    );
    // 1 MiB repeated 3072 times is 3072 MiB, above the 2048 MiB default budget. Digest and size
    // match the served bytes, so the download passes and the inspection before tar is what
    // refuses.
    serveManifest({ ...original.platforms, [WIN]: bomb });

    const error = await caught(ensure());
    expect(error).toMatchObject({
      code: 'install_failed',
      message: `Архив ${path.join(librariesDir, `${WIN}.tar.gz`)} больше допустимого: больше 2048 МБ после распаковки`,
    });
    expect(await readFile(path.join(librariesDir, WIN, 'libcef.dll'), 'utf8')).toContain(WIN);
    // The old build survives because the swap was never reached. Its digest file was removed
    // before the download, so the next run installs again.
    expect((await readdir(librariesDir)).sort()).toEqual([WIN]);
    expect(await readdir(path.join(gameDir, 'mods'))).toEqual(['mcef-libraries']);
  });

  // Each row spoils one of the two signs of a complete cache and leaves the other intact, so
  // either one alone must bring on a new download.
  it.each([
    [
      'a matching digest file without the core file',
      async () => rm(path.join(librariesDir, WIN, 'libcef.dll')),
    ],
    [
      'a digest file for another build',
      async () => writeFile(path.join(librariesDir, `${WIN}.tar.gz.sha256`), `${'0'.repeat(64)}\n`),
    ],
  ])('downloads again over %s', async (_label, damage) => {
    await ensure();
    await damage();
    world.clearLog();
    expect((await ensure()).status).toBe('installed');
    expect(downloads().map((request) => request.path)).toEqual([new URL(win().url).pathname]);
    expect(await mcefLibrariesReady(librariesDir, WIN, win().sha256)).toBe(true);
  });

  it.each([
    [
      'an archive without the core file',
      makeTarGz([{ name: `${WIN}/` }, { name: `${WIN}/icudtl.dat`, data: 'icu\n' }]),
      { code: 'ENOENT' },
    ],
    [
      'bytes that are not a gzip tar',
      Buffer.from('not an archive at all'),
      {
        code: 'install_failed',
        message: 'MCEF: не удалось распаковать архив библиотек (нужен системный tar)',
      },
    ],
  ])('fails on %s without a digest file or a leftover archive', async (_label, bytes, expected) => {
    // The digest is that of the broken bytes, so the download succeeds and the failure comes from
    // the check on the core file or from tar.
    serveManifest({ [WIN]: serveArchive('broken', bytes) });
    // The missing core file surfaces as the plain ENOENT of stat, not as a LauncherError, so the
    // caught helper would not fit here.
    await expect(ensure()).rejects.toMatchObject(expected);
    const left = await readdir(librariesDir);
    // The prefix covers both the archive and its digest file, whose name is the archive's plus
    // .sha256.
    expect(left.filter((name) => name.startsWith(`${WIN}.tar.gz`))).toEqual([]);
    expect(await readdir(path.join(gameDir, 'mods'))).toEqual(['mcef-libraries']);
  });

  it('passes a failed download on as the download reported it', async () => {
    world.addFault({
      service: 'site',
      path: new URL(win().url).pathname,
      fault: { kind: 'status', status: 404 },
    });
    const error = await caught(ensure());
    expect(error).toMatchObject({ code: 'http', message: `HTTP 404 при скачивании ${win().url}` });
    // The directory was made before the download began, so it exists but stays empty.
    expect(await readdir(librariesDir)).toEqual([]);
  });

  it('uses the injected manifest, download and unpacking', async () => {
    const calls: string[] = [];
    const result = await ensureMcefLibraries({
      gameDir,
      manifestUrl: 'https://elsewhere.example/manifest.json',
      platform: 'win32',
      arch: 'x64',
      fetchManifest: async (url) => {
        calls.push(`fetch ${url}`);
        return {
          platforms: {
            [WIN]: { url: 'https://elsewhere.example/a', sha256: 'ab'.repeat(32), size: 3 },
          },
        };
      },
      download: async (spec) => {
        calls.push(`download ${spec.url} ${spec.sha256} ${spec.size}`);
        await writeFile(spec.destination, 'abc');
      },
      // It has to produce the core file under the platform's directory, since the installer looks
      // for it before swapping the fresh directory in.
      extract: async (archive, destination) => {
        calls.push(`extract ${path.basename(archive)}`);
        await mkdir(path.join(destination, WIN), { recursive: true });
        await writeFile(path.join(destination, WIN, 'libcef.dll'), 'x');
      },
    });
    expect(result.status).toBe('installed');
    expect(calls).toEqual([
      'fetch https://elsewhere.example/manifest.json',
      `download https://elsewhere.example/a ${'ab'.repeat(32)} 3`,
      `extract ${WIN}.tar.gz`,
    ]);
    // With all three steps replaced, nothing reaches the network.
    expect(world.requests).toEqual([]);
  });
});
