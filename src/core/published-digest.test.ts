/*
 * Checks how the published digest of a Java runtime or a library is found, and that a download
 * made with it refuses a file swapped afterwards. One test world answers the requests of all
 * suites; its request log, its faults and a sandbox directory are renewed before each test. A case
 * shapes an answer by placing a file or adding a fault, resolves an address, then compares the
 * result, the error code or the logged requests. Files placed in the world are not reset by the
 * shared hooks, so the last suite puts back those it replaces.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, UPSTREAM_ORIGINS } from '../../test/world/index.ts';
import type { Fault, World } from '../../test/world/index.ts';
import { mavenPath } from '../../test/world/game.ts';
import { RUNTIME_MIRROR } from '../../test/world/runtime.ts';
import { makeTarGz } from '../../test/world/zip.ts';
import { downloadFile } from './http.ts';
import { publishedSha1, resolveJavaRuntime } from './published-digest.ts';
import { ADOPTIUM_API, defaultJreDownloadUrl, FORGE_MAVEN } from './upstream.ts';

const ASSETS_PATH = '/v3/assets/latest/17/hotspot';
const LINUX_X64 = 'OpenJDK17U-jre_x64_linux_hotspot_17.0.15_6.tar.gz';
const MIRRORED = `${UPSTREAM_ORIGINS.site}${RUNTIME_MIRROR}/${LINUX_X64}`;
const EVENTBUS = `${FORGE_MAVEN}/${mavenPath('net.minecraftforge:eventbus:6.0.5')}`;
const MIXIN = `${UPSTREAM_ORIGINS.fabricMaven}/${mavenPath('net.fabricmc:sponge-mixin:0.15.5+mixin.0.8.7')}`;

/**
 * Set by the hooks below, which run after the case tables are built. A table may therefore use
 * these only from inside a function.
 */
let world: World;
let undo: () => void;
let sandbox: string;

beforeAll(async () => {
  world = await startWorld({ assetCount: 1 });
  undo = world.redirect();
});
afterAll(async () => {
  // Taken down in the reverse order of the set-up: the redirect goes while the world it leads to
  // is still running.
  undo();
  await world.stop();
});
beforeEach(async () => {
  sandbox = await mkdtemp(path.join(tmpdir(), 'published-digest-'));
  // Some tests compare the whole log, so a request left from an earlier test would break them.
  // Faults must go too, since some are added without a `times` limit.
  world.clearLog();
  world.clearFaults();
});
afterEach(async () => {
  await rm(sandbox, { recursive: true, force: true });
});

const digest = (algorithm: 'sha1' | 'sha256', data: Buffer) =>
  createHash(algorithm).update(data).digest('hex');

async function bytes(url: string): Promise<Buffer> {
  const response = await fetch(url);
  // The address is passed as the message, so a failed fetch says which file was missing.
  expect(response.status, url).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

const paths = () => world.requests.map((request) => request.path);

/** Serves `body` on the site under `/static/custom/` and answers its https address. */
function serveOnSite(name: string, body: Buffer | string): string {
  // Stays in the world after the test, so a name used again must be written again with the content
  // that the new case needs.
  world.files.set('site', `/static/custom/${name}`, body);
  return `${UPSTREAM_ORIGINS.site}/static/custom/${name}`;
}

type Fields = Record<string, unknown>;
type Entry = Fields & { binary: Fields & { package: Fields } };

/** The stand-in's own release list for linux/x64, to be bent into a broken answer. */
async function servedRelease(): Promise<Entry[]> {
  const query = 'architecture=x64&image_type=jre&os=linux&vendor=eclipse';
  return JSON.parse((await bytes(`${ADOPTIUM_API}${ASSETS_PATH}?${query}`)).toString('utf8'));
}

describe('resolveJavaRuntime for the default Adoptium address', () => {
  it.each([
    ['linux', 'x64', 'linux', 'x64', LINUX_X64],
    ['linux', 'arm64', 'linux', 'aarch64', 'OpenJDK17U-jre_aarch64_linux_hotspot_17.0.15_6.tar.gz'],
    ['darwin', 'arm64', 'mac', 'aarch64', 'OpenJDK17U-jre_aarch64_mac_hotspot_17.0.15_6.tar.gz'],
    ['win32', 'x64', 'windows', 'x64', 'OpenJDK17U-jre_x64_windows_hotspot_17.0.15_6.zip'],
  ])(
    'on %s %s: the archive the binary address serves, with its SHA-256 and size',
    async (platform, arch, os, cpu, name) => {
      const runtime = await resolveJavaRuntime(
        defaultJreDownloadUrl(platform, arch),
        platform,
        arch,
      );
      // Compared before bytes() fetches the archive below, so the log holds the resolver's own
      // requests: a single one, with arm64 asked for as aarch64, darwin as mac and win32 as
      // windows.
      expect(paths()).toEqual([
        `${ASSETS_PATH}?architecture=${cpu}&image_type=jre&os=${os}&vendor=eclipse`,
      ]);
      expect(runtime.url).toBe(`${ADOPTIUM_API}/downloads/${name}`);
      expect(runtime.unverified).toBeUndefined();
      const archive = await bytes(runtime.url);
      expect(runtime.sha256).toBe(digest('sha256', archive));
      expect(runtime.size).toBe(archive.length);
      // The default address and the resolved one must give the same bytes, or the digest found
      // would not describe what the default address stands for.
      expect(await bytes(defaultJreDownloadUrl(platform, arch))).toEqual(archive);
    },
  );

  // An entry is either a ready fault or a function that bends the true release list. Each bent
  // list breaks one thing only, so a refusal points to that check. The wrong checksum is 40 hex
  // digits, the length of a SHA-1, where a SHA-256 has 64.
  it.each<[string, Fault | ((list: Entry[]) => unknown)]>([
    ['not JSON', { kind: 'malformed' }],
    ['an empty list', () => []],
    ['an object instead of a list', (list) => list[0]],
    [
      'only a build for another system',
      (list) => [{ ...list[0], binary: { ...list[0].binary, os: 'windows' } }],
    ],
    ['only a JDK', (list) => [{ ...list[0], binary: { ...list[0].binary, image_type: 'jdk' } }]],
    [
      'a build with no package',
      (list) => [{ ...list[0], binary: { ...list[0].binary, package: null } }],
    ],
    ['a checksum that is not SHA-256', (list) => withPackage(list, { checksum: 'ab'.repeat(20) })],
    ['no checksum', (list) => withPackage(list, { checksum: undefined })],
    ['a plain http link', (list) => withPackage(list, { link: 'http://github.com/jre.tar.gz' })],
    ['no link', (list) => withPackage(list, { link: 42 })],
    ['a size that is no count of bytes', (list) => withPackage(list, { size: -1 })],
  ])('refuses a release list with %s', async (_label, broken) => {
    // A bent list is served with status 200 and a JSON content type, so the transport succeeds and
    // the refusal can come from the content alone.
    const fault: Fault =
      typeof broken === 'function'
        ? {
            kind: 'status',
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify(broken(await servedRelease())),
          }
        : broken;
    // Added only now, after servedRelease() has had its true answer from the same path. Set
    // earlier, the single-use fault would be spent on that helper's request.
    world.addFault({ service: 'adoptium', path: ASSETS_PATH, fault, times: 1 });
    const url = defaultJreDownloadUrl('linux', 'x64');
    await expect(resolveJavaRuntime(url, 'linux', 'x64')).rejects.toMatchObject({
      code: 'invalid_response',
      message: expect.stringContaining(`${ADOPTIUM_API}${ASSETS_PATH}?`),
    });
  });

  // A list that cannot be fetched has a code of its own: "http" here, against "invalid_response"
  // for an answer that arrived but makes no sense.
  it('fails with http when the release list cannot be had', async () => {
    world.addFault({
      service: 'adoptium',
      path: ASSETS_PATH,
      fault: { kind: 'status', status: 503 },
    });
    const url = defaultJreDownloadUrl('linux', 'x64');
    await expect(resolveJavaRuntime(url, 'linux', 'x64')).rejects.toMatchObject({ code: 'http' });
  });
});

/**
 * Replaces fields of the package in the first entry and copies the rest, leaving the given list
 * unchanged. A field changed to undefined disappears, because JSON.stringify omits such
 * properties; that is how "no checksum" comes about.
 */
function withPackage(list: Entry[], change: Fields): Entry[] {
  const [first] = list;
  return [
    { ...first, binary: { ...first.binary, package: { ...first.binary.package, ...change } } },
  ];
}

describe('resolveJavaRuntime for a configured address', () => {
  it.each([
    ['the sha256sum line of the site mirror', () => MIRRORED],
    [
      'a bare digest in capitals',
      async () => {
        const archive = await bytes(MIRRORED);
        // Capitals and a line end must not matter: the expected digest further down is in
        // lowercase without either.
        serveOnSite('jre.tar.gz.sha256.txt', `${digest('sha256', archive).toUpperCase()}\n`);
        return serveOnSite('jre.tar.gz', archive);
      },
    ],
    ['plain http to this machine', () => `${world.urls.site}${RUNTIME_MIRROR}/${LINUX_X64}`],
  ])('takes the digest from the .sha256.txt beside it: %s', async (_label, address) => {
    const url = await address();
    const runtime = await resolveJavaRuntime(url, 'linux', 'x64');
    // The whole object is compared, so a size or an `unverified` note with a value would fail the
    // case. Some addresses come from async functions and some from plain ones; the await above
    // takes both.
    expect(runtime).toEqual({ url, sha256: digest('sha256', await bytes(url)) });
  });

  it.each([
    ['https', () => serveOnSite('bare.tar.gz', 'archive')],
    ['plain http to this machine', () => `${world.urls.site}/static/custom/bare.tar.gz`],
  ])('without a .sha256.txt takes an address over %s, saying so', async (_label, address) => {
    const url = address();
    // A digest file that is not there is the one tolerated gap: the address is accepted without a
    // sha256, and the note says so, naming the file that was looked for.
    expect(await resolveJavaRuntime(url, 'linux', 'x64')).toEqual({
      url,
      unverified: `Java Runtime ${url} не проверена: рядом нет ${url}.sha256.txt`,
    });
  });

  it.each([
    ['http://jre.example/jre.tar.gz'],
    ['http://api.adoptium.net/v3/binary/latest/17/ga/linux/x64/jre/hotspot/normal/eclipse'],
    ['ftp://jre.example/jre.tar.gz'],
    ['not an address'],
  ])('refuses %s before asking anything', async (url) => {
    await expect(resolveJavaRuntime(url, 'linux', 'x64')).rejects.toMatchObject({
      code: 'install_failed',
      message: `Java Runtime скачивается только по https, адрес отклонён: ${url}`,
    });
    // An empty log shows that the address was refused by its form alone, before any request went
    // out.
    expect(world.requests).toEqual([]);
  });

  const digestPath = `${RUNTIME_MIRROR}/${LINUX_X64}.sha256.txt`;
  // Everything but a plainly absent digest file must stop the installation. A failed answer, a cut
  // body or a redirect to http gives "http"; a 200 whose text is no digest gives
  // "invalid_response". The same gateway page thus ends differently with 502 and with 200. The 64
  // letters "z" have the right length and the wrong alphabet.
  it.each<[string, string, Fault | null, string]>([
    ['a 500', MIRRORED, { kind: 'status', status: 500 }, 'http'],
    ['a gateway page', MIRRORED, { kind: 'html', status: 502 }, 'http'],
    ['a body cut off', MIRRORED, { kind: 'drop', afterBytes: 10 }, 'http'],
    [
      'a redirect to plain http',
      MIRRORED,
      {
        kind: 'status',
        status: 302,
        headers: { location: `http://tarnbrook.example${digestPath}` },
      },
      'http',
    ],
    ['no connection', 'https://jre.example/jre.tar.gz', null, 'http'],
    [
      'a digest that is not hex',
      MIRRORED,
      { kind: 'status', status: 200, body: `${'z'.repeat(64)}  jre\n` },
      'invalid_response',
    ],
    ['a gateway page in its place', MIRRORED, { kind: 'html', status: 200 }, 'invalid_response'],
  ])(
    'fails on %s for the .sha256.txt, never taking the archive unchecked',
    async (_label, url, fault, code) => {
      // The row without a fault relies on its different host instead.
      if (fault) world.addFault({ service: 'site', path: digestPath, fault, times: 1 });
      await expect(resolveJavaRuntime(url, 'linux', 'x64')).rejects.toMatchObject({
        code,
        message: expect.stringContaining('.sha256.txt'),
      });
    },
  );
});

describe('publishedSha1', () => {
  it.each([
    ['a Forge library named by coordinate', EVENTBUS],
    ['a Fabric library', MIXIN],
  ])('reads the .sha1 beside %s', async (_label, url) => {
    expect(await publishedSha1(url)).toBe(digest('sha1', await bytes(url)));
  });

  // Covers the form that sha1sum writes: the name after the digest is ignored and capitals become
  // lowercase.
  it('reads the first token of a "hex  name" line in any case', async () => {
    const sha1 = digest('sha1', Buffer.from('jar'));
    serveOnSite('lib.jar.sha1', `${sha1.toUpperCase()}  lib.jar\n`);
    expect(await publishedSha1(serveOnSite('lib.jar', 'jar'))).toBe(sha1);
  });

  // A SHA-1 is exactly 40 hex digits. The rows miss that by alphabet with 40 letters "g", by
  // length with 39 and 64 digits, and by having nothing at all.
  it.each([
    ['not hex', 'g'.repeat(40)],
    ['one digit short', 'a'.repeat(39)],
    ['a SHA-256', 'a'.repeat(64)],
    ['empty', ''],
  ])('refuses a .sha1 that is %s', async (_label, text) => {
    serveOnSite('odd.jar.sha1', text);
    await expect(publishedSha1(serveOnSite('odd.jar', 'jar'))).rejects.toMatchObject({
      code: 'invalid_response',
      message: expect.stringContaining('odd.jar.sha1'),
    });
  });

  it.each([['http://maven.example/a/b/1/b-1.jar'], ['file:///etc/passwd'], ['b-1.jar']])(
    'refuses %s without asking',
    async (url) => {
      // The code here is "invalid_response", while a refused runtime address gives
      // "install_failed"; callers that tell errors apart by code depend on the difference.
      await expect(publishedSha1(url)).rejects.toMatchObject({
        code: 'invalid_response',
        message: `Библиотека скачивается только по https, адрес отклонён: ${url}`,
      });
      expect(world.requests).toEqual([]);
    },
  );

  // Stricter than for a configured runtime: a library without its .sha1 is an error, not an
  // accepted download with a note.
  it('fails with http when the repository has no .sha1', async () => {
    await expect(publishedSha1(serveOnSite('alone.jar', 'jar'))).rejects.toMatchObject({
      code: 'http',
      message: expect.stringContaining('HTTP 404'),
    });
  });
});

describe('a file swapped behind its published digest', () => {
  const archivePath = `/downloads/${LINUX_X64}`;
  // The world stores files by service and path, so the host is cut off the address.
  const eventbusPath = new URL(EVENTBUS).pathname;
  let originals: Map<string, Buffer>;
  // Runs after the file's own beforeAll, so the world is already up. The copies are taken before
  // any test here swaps a file.
  beforeAll(async () => {
    originals = new Map([
      [archivePath, await bytes(`${ADOPTIUM_API}${archivePath}`)],
      [eventbusPath, await bytes(EVENTBUS)],
    ]);
  });
  // Without this a swapped file would stay in the world, and the later test that downloads the
  // files as published would get the wrong bytes.
  afterEach(() => {
    world.files.set('adoptium', archivePath, originals.get(archivePath)!);
    world.files.set('forgeMaven', eventbusPath, originals.get(eventbusPath)!);
  });

  // A well-formed archive with other contents, so a refusal is due to the digest and not to a
  // broken format.
  const otherRuntime = () =>
    makeTarGz([{ name: 'jre/bin/java', data: '#!/bin/sh\necho swapped\n', mode: 0o755 }]);
  // Passes on just the fields that are spread into the download request.
  const resolveRuntime = async () => {
    const runtime = await resolveJavaRuntime(defaultJreDownloadUrl('linux', 'x64'), 'linux', 'x64');
    return { url: runtime.url, sha256: runtime.sha256, size: runtime.size };
  };
  const resolveLibrary = async () => ({ url: EVENTBUS, sha1: await publishedSha1(EVENTBUS) });

  // Both the runtime and the library are changed in two ways: another file in place of the
  // published one, and a fault that corrupts the answer on its way.
  it.each([
    ['the runtime', resolveRuntime, () => world.files.set('adoptium', archivePath, otherRuntime())],
    [
      'the runtime',
      resolveRuntime,
      () => world.addFault({ service: 'adoptium', path: archivePath, fault: { kind: 'corrupt' } }),
    ],
    [
      'a library',
      resolveLibrary,
      () => world.files.set('forgeMaven', eventbusPath, Buffer.from('other jar')),
    ],
    [
      'a library',
      resolveLibrary,
      () =>
        world.addFault({ service: 'forgeMaven', path: eventbusPath, fault: { kind: 'corrupt' } }),
    ],
  ])(
    '%s fails its download with checksum and leaves the file there untouched',
    async (_label, resolve, swap) => {
      const destination = path.join(sandbox, 'file');
      // Gives the download something to destroy, so the check that a failure leaves the old file
      // alone has a meaning.
      await writeFile(destination, 'what was there');
      const spec = await resolve();
      // Comes after the digest was resolved and before the download. Swapped any earlier, the
      // digest might already describe the new file, and nothing would be left to catch.
      swap();
      await expect(downloadFile({ ...spec, destination })).rejects.toMatchObject({
        code: 'checksum',
      });
      expect(await readFile(destination, 'utf8')).toBe('what was there');
      // The old file must be the only entry, so a failed download may not leave a partial file
      // beside it either.
      expect(await readdir(sandbox)).toEqual(['file']);
    },
  );

  // The counterpart of the failures above: with the same resolvers and nothing swapped the
  // download succeeds, so those failures come from the swap and not from a bad request.
  it.each([
    ['the runtime', resolveRuntime, archivePath],
    ['a library', resolveLibrary, eventbusPath],
  ])('%s as published downloads', async (_label, resolve, served) => {
    const destination = path.join(sandbox, 'file');
    await downloadFile({ ...(await resolve()), destination });
    expect(await readFile(destination)).toEqual(originals.get(served));
  });
});
