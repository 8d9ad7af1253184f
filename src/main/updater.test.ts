/*
 * Takes the updater through its whole course: read the manifest, judge it, download the build, put
 * it in place, start it and quit. One world serves the site for all tests; `publish` and
 * `serveBuild` change what it serves, and the original manifests are put back after each test.
 * `rig` builds an Updater whose quit is recorded and whose start is too unless a test supplies its
 * own, so a test can compare files, log lines, starts, quits and the world's request log. The case
 * that depends on real directory permissions bundles the updater and runs it in a child process.
 */
import { execFile } from 'node:child_process';
import { createHash, type KeyObject } from 'node:crypto';
import {
  access,
  chmod,
  constants,
  copyFile,
  link,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type Fault, type World } from '../../test/world/index.ts';
import { SITE_ORIGIN } from '../core/build-settings.ts';
import { isLauncherError } from '../core/errors.ts';
import { documentKey } from '../core/signed-document.ts';
import { fetchJson } from '../core/http.ts';
import { startDetached } from '../core/process.ts';
import { defaultUpdateManifestUrl } from '../core/update.ts';
import type { StartDetached } from './platform.ts';
import { Updater, updaterCommands } from './updater.ts';

type Os = 'win32' | 'linux';

let world: World;
let sandbox: string;
/**
 * The manifests as the world first serves them. They are both the expected answers in the check
 * tests and what afterEach publishes again.
 */
let originals: Record<Os, unknown>;

/**
 * Paths below the site's static root; the address a client asks for has '/static/' in front.
 */
const MANIFEST_FILE: Record<Os, string> = {
  win32: 'downloads/latest.json',
  linux: 'downloads/latest-linux.json',
};
/**
 * Content of the installed launcher. Finding it unchanged is how the tests show that a refused or
 * failed update touched nothing.
 */
const OLD_IMAGE = '#!/bin/sh\necho old launcher\n';

beforeAll(async () => {
  world = await startWorld({ assetCount: 1 });
  world.redirect();
  // Read only after the redirect is on, so these are the world's manifests and not those of the
  // real site.
  originals = {
    win32: await fetchJson(defaultUpdateManifestUrl('win32')),
    linux: await fetchJson(defaultUpdateManifestUrl('linux')),
  };
});
afterAll(async () => {
  await world.stop();
});
beforeEach(async () => {
  sandbox = await mkdtemp(path.join(tmpdir(), 'updater-'));
  // Assertions count requests over the whole log, so anything left from the test before would be
  // counted too.
  world.clearLog();
  world.clearFaults();
});
afterEach(async () => {
  // Both systems are restored whichever one the test changed, because later tests rely on the
  // world's own 0.2.0 manifests.
  for (const os of ['win32', 'linux'] as const) publish(os, originals[os]);
  // Removing entries needs write and search permission on the sandbox itself, and one test changes
  // its mode. A failure here is ignored, so it cannot hide the result of the test.
  await chmod(sandbox, 0o700).catch(() => undefined);
  await rm(sandbox, { recursive: true, force: true });
});

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** Serves a build under the site's downloads and answers its manifest fields. */
function serveBuild(name: string, bytes: Buffer | string) {
  world.site.setStatic(`downloads/${name}`, bytes);
  // The size is counted in bytes and not characters, so it would also be right for a text with
  // Cyrillic letters.
  return {
    url: `${SITE_ORIGIN}/static/downloads/${name}`,
    sha256: sha256(bytes),
    size: Buffer.byteLength(bytes),
  };
}

/**
 * Accepts any value, because the hostile cases publish an array or a bare text. It sets only the
 * document; the signed tests show that the world answers for the signature beside it.
 */
function publish(os: Os, manifest: unknown): void {
  world.site.setStatic(MANIFEST_FILE[os], `${JSON.stringify(manifest)}\n`);
}

interface Rig {
  updater: Updater;
  logs: string[];
  /**
   * Filled by the default start function only; a test that passes its own sees this list stay
   * empty.
   */
  starts: { file: string; args: readonly string[] }[];
  /** What had been started when quit was asked for. */
  quits: number[];
  image: string;
  pending: string;
}

/**
 * Builds the updater with a working Linux set-up as the default: an AppImage on disk, version
 * 0.1.0 running, no document key, and a start that succeeds. The options replace single parts of
 * it.
 */
async function rig(
  options: {
    os?: Os;
    version?: string;
    /**
     * Left out, it means the image written below; null means that the launcher does not run from
     * an AppImage, so the variable is not set at all.
     */
    appImage?: string | null;
    start?: StartDetached;
    documentKey?: KeyObject | null;
  } = {},
): Promise<Rig> {
  const os = options.os ?? 'linux';
  const image = path.join(sandbox, 'apps', 'Tarnbrook.AppImage');
  await mkdir(path.dirname(image), { recursive: true });
  // Written for a Windows rig as well, and also when appImage names another path, so listings of
  // the whole sandbox include it.
  await writeFile(image, OLD_IMAGE, { mode: 0o755 });
  // Only the path is made up here. The directories do not exist, so the updater has to create them
  // before it can download the pending copy.
  const pending = path.join(
    sandbox,
    'local',
    'Tarnbrook',
    'Launcher',
    'Tarnbrook Launcher.exe.new',
  );
  const logs: string[] = [];
  const starts: Rig['starts'] = [];
  const quits: number[] = [];
  // Compared with undefined rather than defaulted with ??, which would also turn null into the
  // default image.
  const appImage = options.appImage === undefined ? image : options.appImage;
  const updater = new Updater({
    manifestUrl: defaultUpdateManifestUrl(os),
    onLog: (line) => logs.push(line),
    app: { os, version: () => options.version ?? '0.1.0' },
    env: appImage === null ? {} : { APPIMAGE: appImage },
    pendingLauncherPath: () => pending,
    // Records how many starts came before the quit, so [1] says both that quit was asked for once
    // and that the new copy had been started by then.
    quit: () => quits.push(starts.length),
    documentKey: options.documentKey ?? null,
    startDetached:
      options.start ??
      ((file, args) => {
        starts.push({ file, args });
        // Any number will do as the process id; undefined is the answer that stands for a failed
        // start.
        return 4242;
      }),
  });
  return { updater, logs, starts, quits, image, pending };
}

/**
 * Turns an expected refusal into a plain code and message. Other errors are thrown on, so a
 * programming mistake cannot pass as a refusal.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    if (isLauncherError(error)) return { code: error.code, message: error.message };
    throw error;
  }
  // Stands outside the try block, so the catch above cannot swallow it when the promise succeeds.
  throw new Error('expected a failure');
}

/** Every file under a directory, relative, sorted. */
async function tree(root: string, prefix = ''): Promise<string[]> {
  // A directory that does not exist lists as empty, so 'nothing was left' holds whether or not the
  // updater created the directory.
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  const out: string[] = [];
  for (const entry of entries) {
    const relative = `${prefix}${entry.name}`;
    // Only real directories are entered. A symbolic link is listed as an entry, and an empty
    // directory does not show up at all.
    if (entry.isDirectory()) out.push(...(await tree(path.join(root, entry.name), `${relative}/`)));
    else out.push(relative);
  }
  return out.sort();
}

/**
 * Leaves out manifests and their signatures, which end in .json and .json.sig, so what remains are
 * transfers of a build.
 */
const downloads = () =>
  world.requests.filter(
    (request) =>
      request.service === 'site' &&
      request.path.startsWith('/static/downloads/') &&
      !/\.json(\.sig)?$/.test(request.path),
  );

describe('check', () => {
  // The published version is 0.2.0 for both systems. The 0.10.0 row matters most: compared as text
  // it would sort before 0.2.0 and be offered an older build.
  it.each([
    ['linux', '0.1.0', true],
    ['linux', '0.1.9', true],
    ['linux', '0.2.0', false],
    ['linux', '0.3.0', false],
    ['linux', '0.10.0', false],
    ['win32', '0.1.0', true],
    ['win32', '0.2.0', false],
  ] as const)('%s, running %s: offered %s', async (os, version, offered) => {
    const { updater, logs } = await rig({ os, version });
    const status = await updater.check();
    expect(status).toEqual({
      current: version,
      available: offered ? { ...(originals[os] as object) } : null,
    });
    expect(logs).toEqual([]);
    // A check reads the manifest alone; the build is not fetched until apply.
    expect(downloads()).toEqual([]);
  });

  // The opposite trap to 0.10.0 above: as text 0.4.9 sorts after 0.4.10, so the update would be
  // withheld from the version that needs it.
  it.each([
    ['0.4.9', true],
    ['0.4.10', false],
    ['0.4.11', false],
  ])(
    'compares parts as numbers: 0.4.10 published, running %s, offered %s',
    async (version, offered) => {
      const manifest = {
        version: '0.4.10',
        ...serveBuild('Tarnbrook-Launcher-0.4.10.AppImage', '#!/bin/sh\n'),
      };
      publish('linux', manifest);
      const { updater, logs } = await rig({ version });
      expect(await updater.check()).toEqual({
        current: version,
        available: offered ? manifest : null,
      });
      expect(logs).toEqual([]);
    },
  );

  it('offers the Windows build on Windows and the AppImage elsewhere', async () => {
    const windows = await (await rig({ os: 'win32' })).updater.check();
    const linux = await (await rig({ os: 'linux' })).updater.check();
    expect(windows.available?.url).toMatch(/\.exe$/);
    expect(linux.available?.url).toMatch(/\.AppImage$/);
  });

  // The request log is empty after both calls, so the refusal comes before any network access. The
  // check reports no update, while apply fails with a message for the user.
  it('asks nothing outside an AppImage on Linux, and apply refuses', async () => {
    const { updater } = await rig({ appImage: null });
    expect(await updater.check()).toEqual({ current: '0.1.0', available: null });
    expect(world.requests).toEqual([]);
    expect(await failureOf(updater.apply())).toEqual({
      code: 'unsupported',
      message:
        'Автообновление доступно только для AppImage: .deb ставьте из пакета или скачайте новую сборку с сайта',
    });
    expect(world.requests).toEqual([]);
  });

  it.each([
    ['a status', { kind: 'status', status: 503 }, 'HTTP 503 для {url}'],
    ['a broken body', { kind: 'malformed' }, 'Некорректный JSON от {url}'],
  ] as const)('turns %s into a journal line and no update', async (_name, fault, text) => {
    const url = defaultUpdateManifestUrl('linux');
    // Without a `times` value the fault stays in force until the faults are cleared before the
    // next test.
    world.addFault({ service: 'site', path: new URL(url).pathname, fault: fault as Fault });
    const { updater, logs } = await rig();
    expect(await updater.check()).toEqual({ current: '0.1.0', available: null });
    // A failed check is logged and answered as 'no update' rather than thrown, so it cannot
    // disturb the caller.
    expect(logs).toEqual([`Обновление: проверка не удалась — ${text.replace('{url}', url)}`]);
  });
});

describe('hostile manifests', () => {
  // A function, because the table below is built while tests are collected, before beforeAll has
  // started the world. The build is served only once a test calls it.
  const build = () => serveBuild('Tarnbrook-Launcher-0.3.0.AppImage', '#!/bin/sh\necho new\n');
  const host = new URL(SITE_ORIGIN).host;
  // Each row names the case, makes the manifest from a served build, and gives the expected
  // message. An array passes the object check and is refused for its empty version, while a text
  // is refused earlier. Dropping one character leaves a digest of 63. In the user info row
  // everything before the @ is a user name, so the real host is the one after it.
  const cases: [string, (b: ReturnType<typeof build>) => unknown, string][] = [
    ['an array', (b) => [{ version: '0.3.0', ...b }], 'Некорректная версия в манифесте: ""'],
    ['a text', () => 'update', 'Манифест обновления не объект'],
    [
      'a pre-release version',
      (b) => ({ ...b, version: '0.3.0-rc.1' }),
      'Некорректная версия в манифесте: "0.3.0-rc.1"',
    ],
    [
      'plain http',
      (b) => ({ ...b, version: '0.3.0', url: b.url.replace('https:', 'http:') }),
      'Манифест обновления должен ссылаться на https',
    ],
    [
      'a bad digest',
      (b) => ({ ...b, version: '0.3.0', sha256: b.sha256.slice(1) }),
      'В манифесте нет корректного sha256',
    ],
    [
      'another host of the site',
      (b) => ({ ...b, version: '0.3.0', url: b.url.replace(host, `cdn.${host}`) }),
      'Манифест обновления ссылается на чужой домен',
    ],
    [
      'user info in front of another host',
      (b) => ({ ...b, version: '0.3.0', url: b.url.replace(host, `${host}@evil.example`) }),
      'Манифест обновления ссылается на чужой домен',
    ],
    [
      'a Windows build for Linux',
      (b) => ({ ...b, version: '0.3.0', url: b.url.replace('.AppImage', '.exe') }),
      'Манифест Linux должен ссылаться на AppImage',
    ],
  ];

  it.each(cases)('refuses %s in check and apply', async (_name, manifest, message) => {
    publish('linux', manifest(build()));
    const { updater, logs, image, starts, quits } = await rig();
    expect(await updater.check()).toEqual({ current: '0.1.0', available: null });
    expect(logs).toEqual([`Обновление: проверка не удалась — ${message}`]);
    // The same manifest that check only logs makes apply fail, and with the same text, so both
    // judge it by the same rules.
    expect(await failureOf(updater.apply())).toEqual({ code: 'invalid_response', message });
    expect(downloads()).toEqual([]);
    expect(await readFile(image, 'utf8')).toBe(OLD_IMAGE);
    expect(starts).toEqual([]);
    expect(quits).toEqual([]);
  });

  it('never lets the address choose where the file lands', async () => {
    const bytes = '#!/bin/sh\necho escaped\n';
    // %2F is an encoded slash, so the decoded name climbs three directories up. The bytes must
    // still land on the running image, and the listing shows that no other file appeared.
    const served = serveBuild('..%2F..%2F..%2Fescape.AppImage', bytes);
    publish('linux', { version: '0.3.0', ...served });
    const { updater, image } = await rig();
    await updater.apply();
    expect(await readFile(image, 'utf8')).toBe(bytes);
    expect(await tree(sandbox)).toEqual(['apps/Tarnbrook.AppImage']);
  });
});

describe('a signed update manifest', () => {
  const signaturePath = `/static/${MANIFEST_FILE.linux}.sig`;
  // Called inside each test, since afterEach puts the original manifest back.
  const newer = () => {
    const served = serveBuild('Tarnbrook-Launcher-0.3.0.AppImage', '#!/bin/sh\nexit 0\n');
    publish('linux', { version: '0.3.0', ...served });
  };

  it('is taken with the build’s key when the world signed it', async () => {
    newer();
    const { updater } = await rig({ documentKey: documentKey(world.documentKey) });
    expect((await updater.check()).available?.version).toBe('0.3.0');
  });

  // The fault touches the signature alone. The manifest and the build are valid, so the refusal
  // can only come from the signature step.
  it.each<[string, Fault, string]>([
    [
      'a wrong signature',
      { kind: 'wrongSignature' },
      'Подпись манифеста обновления не прошла проверку',
    ],
    ['no signature', { kind: 'status', status: 404 }, 'Нет подписи манифеста обновления'],
  ])('with %s is refused, and nothing is downloaded or replaced', async (_name, fault, message) => {
    newer();
    world.addFault({ service: 'site', path: signaturePath, fault });
    const { updater, image, starts } = await rig({ documentKey: documentKey(world.documentKey) });
    // Goes through the command rather than the method, so the refusal is shown to reach the caller
    // of 'update:apply' as well. Promise.resolve accepts the command's answer whether or not it is
    // typed as a promise.
    const failure = await failureOf(
      Promise.resolve(updaterCommands(updater, () => {})['update:apply']()),
    );
    expect(failure.code).toBe('invalid_response');
    expect(failure.message).toContain(message);
    expect(await readFile(image, 'utf8')).toBe(OLD_IMAGE);
    expect(downloads()).toEqual([]);
    expect(starts).toEqual([]);

    // A build without a key takes the same document as it always did.
    const unkeyed = await rig();
    // The fault is still in force here, so the update being offered shows that the signature plays
    // no part when the key is null.
    expect((await unkeyed.updater.check()).available?.version).toBe('0.3.0');
  });
});

describe('apply on Linux', () => {
  it('replaces the AppImage, reports progress, restarts it and quits', async () => {
    // 17 bytes of script and 300,000 of '#', which the shell would read as a comment. The padding
    // makes the transfer long enough to arrive in pieces, which the progress checks below need.
    const bytes = Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), Buffer.alloc(300_000, 0x23)]);
    const served = serveBuild('Tarnbrook-Launcher-0.3.0.AppImage', bytes);
    publish('linux', { version: '0.3.0', ...served, notes: 'Новое' });
    const { updater, logs, starts, quits, image } = await rig();
    const events: { received: number; total: number }[] = [];
    const commands = updaterCommands(updater, (event) => events.push(event));

    expect(await commands['update:apply']()).toEqual({ started: true });

    expect(await readFile(image)).toEqual(bytes);
    // The mask removes the file type bits and leaves the permissions.
    expect((await stat(image)).mode & 0o777).toBe(0o755);
    // The image is the only file in the sandbox, so no partial or pending download was left beside
    // it.
    expect(await tree(sandbox)).toEqual(['apps/Tarnbrook.AppImage']);
    expect(logs).toEqual(['Обновление: 0.3.0 установлено, перезапускаю лаунчер']);
    expect(starts).toEqual([{ file: image, args: [] }]);
    expect(quits).toEqual([1]);
    expect(events.length).toBeGreaterThan(1);
    expect(events.every((event) => event.total === bytes.length)).toBe(true);
    const received = events.map((event) => event.received);
    // Sorting a copy and comparing shows that the count never goes down; the last value must then
    // be the full size.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.at(-1)).toBe(bytes.length);
  });

  it.each([
    ['absent', undefined],
    ['zero', 0],
    ['not a number', 'large'],
  ])('takes the progress total from the transfer when the size is %s', async (_name, size) => {
    const served = serveBuild('Tarnbrook-Launcher-0.3.0.AppImage', Buffer.alloc(100_000, 1));
    // JSON.stringify drops a key whose value is undefined, so the first row publishes a manifest
    // without a size.
    publish('linux', { version: '0.3.0', url: served.url, sha256: served.sha256, size });
    const { updater } = await rig();
    // A set holds each distinct total once, so a single element means that every event carried the
    // same one.
    const totals = new Set<number>();
    await updater.apply((_received, total) => totals.add(total));
    expect([...totals]).toEqual([100_000]);
  });

  it('replaces the file behind a symbolic link in one rename, mode 755, and keeps the link', async () => {
    const served = serveBuild('Tarnbrook-Launcher-0.3.0.AppImage', '#!/bin/sh\necho linked\n');
    publish('linux', { version: '0.3.0', ...served });
    const link = path.join(sandbox, 'link.AppImage');
    // The link does not exist yet at this point: rig only puts its path into the environment, and
    // the image it should point to is written by rig itself.
    const { updater, image, starts, quits, logs } = await rig({ appImage: link });
    await symlink(image, link);
    // Set to 700 first, so that finding 755 afterwards cannot be the old mode carried over.
    await chmod(image, 0o700);
    const before = await stat(image);
    // The running launcher holds its image open; a rename leaves that copy whole.
    const running = await open(image, 'r');
    try {
      expect(await updater.applyAppImage()).toEqual({ started: true });
      expect(await running.readFile('utf8')).toBe(OLD_IMAGE);
    } finally {
      await running.close();
    }
    const after = await stat(image);
    // The inode differs, so the file was replaced and not rewritten. The handle held open during
    // the apply keeps the old inode in use, so its number could not have been given out again.
    expect(after.ino).not.toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o755);
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe(image);
    expect(await readFile(image, 'utf8')).toBe('#!/bin/sh\necho linked\n');
    expect(await tree(sandbox)).toEqual(['apps/Tarnbrook.AppImage', 'link.AppImage']);
    expect(logs).toEqual(['Обновление: 0.3.0 установлено, перезапускаю лаунчер']);
    // The new copy is started by the path of the image itself, although the environment named the
    // link.
    expect(starts).toEqual([{ file: image, args: [] }]);
    expect(quits).toEqual([1]);
  });

  // Nothing is published here, so the world's own 0.2.0 is compared with an equal and a newer
  // running version.
  it.each([
    ['the running version', '0.2.0'],
    ['a newer running version', '0.2.1'],
  ])('refuses with %s and downloads nothing', async (_name, version) => {
    const { updater, image } = await rig({ version });
    expect(await failureOf(updater.apply())).toEqual({
      code: 'invalid_response',
      message: 'Новой версии нет',
    });
    expect(downloads()).toEqual([]);
    expect(await readFile(image, 'utf8')).toBe(OLD_IMAGE);
  });

  const path0 = '/static/downloads/Tarnbrook-Launcher-0.3.0.AppImage';
  // The first row has an honest transfer and a wrong digest in the manifest; the others have a
  // right manifest and a spoiled transfer. The cut connection ends after 70,000 of the 200,000
  // bytes, so a partial file has been received by then.
  it.each<[string, Fault | null, boolean, string, string]>([
    ['a digest mismatch', null, true, 'checksum', 'Неверная контрольная сумма для {url}'],
    [
      'corrupted bytes',
      { kind: 'corrupt' },
      false,
      'checksum',
      'Неверная контрольная сумма для {url}',
    ],
    [
      'a cut connection',
      { kind: 'drop', afterBytes: 70_000 },
      false,
      'http',
      'Скачивание прервано: {url}',
    ],
    [
      'a missing file',
      { kind: 'status', status: 404 },
      false,
      'http',
      'HTTP 404 при скачивании {url}',
    ],
  ])(
    'leaves the AppImage and nothing runnable after %s',
    async (_name, fault, wrongDigest, code, text) => {
      const bytes = Buffer.alloc(200_000, 7);
      const served = serveBuild('Tarnbrook-Launcher-0.3.0.AppImage', bytes);
      const digest = wrongDigest ? sha256('something else') : served.sha256;
      // The digest comes after the spread, so it replaces the one from serveBuild.
      publish('linux', { version: '0.3.0', ...served, sha256: digest });
      if (fault) world.addFault({ service: 'site', path: path0, fault });
      const { updater, image, starts, quits, logs } = await rig();
      // A pending file left by an earlier attempt goes too.
      await writeFile(`${image}.new`, 'stale');

      expect(await failureOf(updater.apply())).toEqual({
        code,
        message: text.replace('{url}', served.url),
      });
      expect(await readFile(image, 'utf8')).toBe(OLD_IMAGE);
      expect(await tree(sandbox)).toEqual(['apps/Tarnbrook.AppImage']);
      expect(starts).toEqual([]);
      expect(quits).toEqual([]);
      // An apply that fails reports through its error alone and adds no line to the journal.
      expect(logs).toEqual([]);
    },
  );

  it('refuses a directory it cannot write before downloading', async () => {
    publish('linux', {
      version: '0.3.0',
      ...serveBuild('Tarnbrook-Launcher-0.3.0.AppImage', '#!/bin/sh\n'),
    });
    const directory = path.join(sandbox, 'system');
    await mkdir(directory);
    await writeFile(path.join(directory, 'Tarnbrook.AppImage'), OLD_IMAGE, { mode: 0o755 });
    // Without write permission on the directory no entry can be created or renamed in it, even
    // though the image itself is writable for its owner.
    await chmod(directory, 0o555);
    // mkdtemp creates the sandbox for its owner only. Another user must be able to pass through
    // it, or the child could not even reach the script and the image.
    await chmod(sandbox, 0o755);
    // Root may write anywhere, so the apply runs as an unprivileged user in a process of its own.
    const outcome = await applyUnprivileged(path.join(directory, 'Tarnbrook.AppImage'));
    expect(outcome).toEqual({
      code: 'install_failed',
      message: `Каталог ${directory} недоступен для записи: скачайте новую сборку вручную`,
    });
    // The child sends its requests to this same world, so an empty list covers it too: the
    // directory is tested before the download.
    expect(downloads()).toEqual([]);
    expect(await readFile(path.join(directory, 'Tarnbrook.AppImage'), 'utf8')).toBe(OLD_IMAGE);
  });

  it('starts the new AppImage as a real detached process with no standard streams', async () => {
    // The script below writes to a name ending in .tmp and then moves it here, so the poll finds
    // either no marker or a complete one.
    const marker = path.join(sandbox, 'started.txt');
    // Field 6 of /proc/PID/stat is the session: a detached child leads a session of its own.
    const script = [
      '#!/bin/sh',
      `out='${marker}'`,
      'sid=$(cut -d" " -f6 /proc/$$/stat)',
      'streams="$(readlink /proc/$$/fd/0) $(readlink /proc/$$/fd/1) $(readlink /proc/$$/fd/2)"',
      'echo "args:$# own-session:$([ "$sid" = "$$" ] && echo yes || echo no) $streams" > "$out.tmp"',
      'mv "$out.tmp" "$out"',
      '',
    ].join('\n');
    publish('linux', {
      version: '0.3.0',
      ...serveBuild('Tarnbrook-Launcher-0.3.0.AppImage', script),
    });
    const { updater, image, quits } = await rig({ start: startDetached });
    await updater.apply();
    // The real start function replaces the recorder, so `starts` stays empty and the one quit
    // records 0.
    expect(quits).toEqual([0]);
    // The child runs on its own and may still be working when apply returns. Until the marker
    // exists the read fails and counts as an empty text, so the poll goes on.
    await expect
      .poll(() => readFile(marker, 'utf8').catch(() => ''), { timeout: 5000 })
      .toBe('args:0 own-session:yes /dev/null /dev/null /dev/null\n');
    expect(await readFile(image, 'utf8')).toBe(script);
  });
});

describe('a new copy that does not start', () => {
  it.each(['linux', 'win32'] as const)(
    'keeps the launcher running on %s, and a later apply may try again',
    async (os) => {
      if (os === 'linux') {
        publish(os, { version: '0.3.0', ...serveBuild('Tarnbrook-Launcher-0.3.0.AppImage', 'x') });
      }
      // Used up one per start: the first attempt gets undefined, which means nothing was started,
      // and the second gets a process id.
      const pids = [undefined, 4242];
      const tried: string[] = [];
      const { updater, quits } = await rig({
        os,
        start: (file) => {
          tried.push(file);
          return pids.shift();
        },
      });
      expect(await failureOf(updater.apply())).toEqual({
        code: 'launch_failed',
        message: 'Не удалось запустить новую версию лаунчера',
      });
      // The quit depends on a successful start; otherwise the user would be left with no launcher
      // running.
      expect(quits).toEqual([]);
      // The version function still answers 0.1.0, so the published build remains newer and the
      // second apply has something to install.
      expect(await updater.apply()).toEqual({ started: true });
      expect(tried).toHaveLength(2);
      expect(quits).toHaveLength(1);
    },
  );
});

describe('apply on Windows', () => {
  it('downloads the pending copy and hands over to it with --apply-update', async () => {
    const served = originals.win32 as { url: string; sha256: string; version: string };
    const { updater, logs, starts, quits, pending } = await rig({ os: 'win32' });
    const events: number[] = [];
    expect(await updater.apply((received) => events.push(received))).toEqual({ started: true });
    expect(sha256(await readFile(pending))).toBe(served.sha256);
    expect(await tree(path.dirname(pending))).toEqual(['Tarnbrook Launcher.exe.new']);
    expect(logs).toEqual([
      `Обновление: скачано (${served.version}), ставлю поверх установленной копии`,
    ]);
    // The pending copy is what gets started, with a flag telling it to finish the job, and this
    // process only quits. The installed program is not replaced from here.
    expect(starts).toEqual([{ file: pending, args: ['--apply-update'] }]);
    expect(quits).toEqual([1]);
    expect(events.length).toBeGreaterThan(0);
    // Exactly one transfer, and of the address the manifest names.
    expect(downloads().map((request) => request.path)).toEqual([new URL(served.url).pathname]);
  });

  it('leaves no pending copy after a digest mismatch', async () => {
    const served = serveBuild('Tarnbrook-Launcher-0.3.0.exe', 'MZ new');
    // The manifest carries the digest of other content, so the transfer completes and only the
    // comparison fails.
    publish('win32', { version: '0.3.0', ...served, sha256: sha256('MZ other') });
    const { updater, starts, quits, pending } = await rig({ os: 'win32' });
    expect(await failureOf(updater.apply())).toEqual({
      code: 'checksum',
      message: `Неверная контрольная сумма для ${served.url}`,
    });
    expect(await tree(path.dirname(pending))).toEqual([]);
    expect(starts).toEqual([]);
    expect(quits).toEqual([]);
  });

  it('refuses when nothing newer is published', async () => {
    const { updater } = await rig({ os: 'win32', version: '0.2.0' });
    expect(await failureOf(updater.apply())).toEqual({
      code: 'invalid_response',
      message: 'Новой версии нет',
    });
    expect(downloads()).toEqual([]);
  });
});

describe('a second apply while one runs', () => {
  it('joins the running one: one download, one start, one quit, progress once', async () => {
    const bytes = Buffer.alloc(150_000, 3);
    const served = serveBuild('Tarnbrook-Launcher-0.3.0.AppImage', bytes);
    publish('linux', { version: '0.3.0', ...served });
    // Holding back the answer for 300 ms keeps the first apply busy, so the second call surely
    // meets a running one.
    world.addFault({
      service: 'site',
      path: new URL(served.url).pathname,
      fault: { kind: 'slowHead', delayMs: 300 },
      times: 1,
    });
    const { updater, starts, quits, image } = await rig();
    const events: { received: number; total: number }[] = [];
    const commands = updaterCommands(updater, (event) => events.push(event));

    // Neither call is awaited before both are made, so the second is issued while the first has
    // not finished.
    const first = commands['update:apply']();
    const second = commands['update:apply']();
    expect(await Promise.all([first, second])).toEqual([{ started: true }, { started: true }]);

    expect(downloads()).toHaveLength(1);
    expect(starts).toHaveLength(1);
    expect(quits).toEqual([1]);
    expect(events.at(-1)).toEqual({ received: bytes.length, total: bytes.length });
    // If the joined call reported progress as well, the same byte counts would appear twice and
    // the set would be smaller than the list.
    expect(new Set(events.map((event) => event.received)).size).toBe(events.length);
    expect(await readFile(image)).toEqual(bytes);
    // The process is quitting: a late call neither downloads nor starts again.
    await commands['update:apply']();
    expect(downloads()).toHaveLength(1);
    expect(starts).toHaveLength(1);
  });

  // The counterpart of joining: a failed run must be forgotten, or each later call would be handed
  // the same old failure.
  it('lets a new apply start after a failed one', async () => {
    const served = serveBuild('Tarnbrook-Launcher-0.3.0.AppImage', '#!/bin/sh\n');
    publish('linux', { version: '0.3.0', ...served });
    // With `times` at 1 only the first download gets the 502; the retry reaches the real build.
    world.addFault({
      service: 'site',
      path: new URL(served.url).pathname,
      fault: { kind: 'status', status: 502 },
      times: 1,
    });
    const { updater, starts } = await rig();
    expect((await failureOf(updater.apply())).code).toBe('http');
    expect(await updater.apply()).toEqual({ started: true });
    expect(downloads()).toHaveLength(2);
    expect(starts).toHaveLength(1);
  });
});

/**
 * Resolves with the output once the program ends and rejects on a non-zero exit code or on a
 * timeout.
 */
const run = promisify(execFile);

/** Whether every user may run `file`: it and each directory above it are open to others. */
async function runnableByOthers(file: string): Promise<boolean> {
  // Climbs from the file to the root. The root is recognised by being its own parent, which ends a
  // loop that has no condition of its own.
  for (let at = file; ; at = path.dirname(at)) {
    // The lowest mode bit is 'execute' for other users: it lets them run a file and pass through a
    // directory. One closed directory is enough, so a Node below a home directory with mode 700
    // answers false.
    if (((await stat(at)).mode & 0o001) === 0) return false;
    if (path.dirname(at) === at) return true;
  }
}

/**
 * Runs one apply in a child process as an unprivileged user against this world. The checkout
 * may lie where other users cannot read, so the child gets the script with everything it
 * imports in one file, and a Node it can run, both in the sandbox.
 */
async function applyUnprivileged(appImage: string): Promise<unknown> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Makes an import path relative to the sandbox, with forward slashes on any system. For the
  // sandbox /tmp/a and the target /repo/x.ts it gives './../../repo/x.ts'.
  const from = (target: string) => `./${path.relative(sandbox, target).split(path.sep).join('/')}`;
  const entry = path.join(sandbox, 'apply.ts');
  // The generated script takes the world's addresses as its first argument and the AppImage path
  // as its second. Success and failure are both printed as JSON, because an error object cannot
  // cross the process boundary. The explicit exit ends the child even if a connection is still
  // open.
  await writeFile(
    entry,
    [
      `import { redirectTo } from ${JSON.stringify(from(path.join(here, '../../test/world/redirect.ts')))};`,
      `import { Updater } from ${JSON.stringify(from(path.join(here, 'updater.ts')))};`,
      `redirectTo(JSON.parse(process.argv[2]));`,
      `const updater = new Updater({`,
      `  manifestUrl: ${JSON.stringify(defaultUpdateManifestUrl('linux'))},`,
      `  onLog: () => {},`,
      `  app: { os: 'linux', version: () => '0.1.0' },`,
      `  env: { APPIMAGE: process.argv[3] },`,
      `  pendingLauncherPath: () => '',`,
      `  quit: () => {},`,
      `  startDetached: () => 1,`,
      `});`,
      `try {`,
      `  console.log(JSON.stringify(await updater.apply()));`,
      `} catch (error) {`,
      `  console.log(JSON.stringify({ code: error.code, message: error.message }));`,
      `}`,
      `process.exit(0);`,
    ].join('\n'),
  );
  const bundleDir = path.join(sandbox, 'bundle');
  // Vite's build sets NODE_ENV for the whole process.
  const nodeEnv = process.env.NODE_ENV;
  try {
    // The project's own Vite configuration is left out, and noExternal pulls the dependencies into
    // the bundle, so the child needs no node_modules directory.
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        ssr: entry,
        outDir: bundleDir,
        minify: false,
        rolldownOptions: { output: { format: 'esm', entryFileNames: 'apply.mjs' } },
      },
      ssr: { noExternal: true, target: 'node' },
    });
  } finally {
    // Deleted when it was unset before, as assigning undefined would leave the text 'undefined'
    // behind.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  let node = process.execPath;
  if (!(await runnableByOthers(node))) {
    node = path.join(sandbox, 'node');
    // A hard link costs no copying but works only within one file system and where linking is
    // permitted, so a copy is the fallback.
    await link(process.execPath, node).catch(() => copyFile(process.execPath, node));
    await access(node, constants.X_OK);
  }
  const script = path.join(bundleDir, 'apply.mjs');
  const args = [node, script, JSON.stringify(world.urls), appImage];
  // Root has to drop its rights first, since the directory mode would not stop it; that includes
  // the supplementary groups. Any other user is already bound by the mode and runs Node directly.
  // getuid does not exist on Windows, hence the optional call.
  const command =
    process.getuid?.() === 0
      ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...args]
      : args;
  const { stdout } = await run(command[0]!, command.slice(1), { timeout: 20_000 });
  // Only the last line is parsed, so anything printed before the result does no harm.
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}
