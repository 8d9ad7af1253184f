/*
 * Runs the Java runtime installation from download to finished folder against a local world that
 * answers the Adoptium requests. One world serves all tests, while its request log and faults are
 * cleared and the sandbox is made anew before each. Most tests call `ensureJava` and then compare
 * three traces: the returned path, the folders left in the runtime directory and the requests the
 * world logged. Tests that need a special archive build one, serve it under its own name and pass
 * its address as the configured one.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld } from '../../test/world/index.ts';
import type { World } from '../../test/world/index.ts';
import type { ProgressEvent } from './commands.ts';
import { Downloads } from './downloads.ts';
import { findJavaExecutable, ensureJava } from './http.ts';
import { makeZip } from '../../test/world/zip.ts';
import { createInstallPaths } from './maven.ts';
import type { InstallPaths } from './maven.ts';

// The runtime runs in these tests: the machine's own system.
const OS = process.platform;
const ARCH = process.arch;

let world: World;
let sandbox: string;
let paths: InstallPaths;

beforeAll(async () => {
  world = await startWorld({ assetCount: 1 });
  world.redirect();
});
afterAll(async () => {
  await world.stop();
});
// Must run before each test: the assertions read the request log from index 0 or expect it to be
// empty, and a fault left over from another test would break an unrelated download.
beforeEach(async () => {
  sandbox = await mkdtemp(path.join(tmpdir(), 'java-'));
  paths = createInstallPaths(path.join(sandbox, 'minecraft'));
  world.clearLog();
  world.clearFaults();
});
afterEach(async () => {
  await rm(sandbox, { recursive: true, force: true });
});

/** A gzip-compressed tar made by the system tar from `files` (relative path → content). */
async function tarGz(files: Record<string, string>): Promise<Buffer> {
  // Both this folder and the archive beside it lie in the sandbox, so the cleanup after each test
  // removes them too.
  const source = await mkdtemp(path.join(sandbox, 'tar-'));
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(source, name)), { recursive: true });
    // The archive records the file mode, so the executable bit set here survives into the unpacked
    // script.
    await writeFile(path.join(source, name), content, { mode: 0o755 });
  }
  const archive = `${source}.tar.gz`;
  // With `-C` and `.` the entries are relative to the source folder, so the archive has just the
  // directories named in `files` and no extra top one. The depth tests rely on this.
  execFileSync('tar', ['-czf', archive, '-C', source, '.']);
  return readFile(archive);
}

/** Serves `body` on the Adoptium stand-in and answers its https address. */
function serveArchive(name: string, body: Buffer): string {
  // The address is https because `ensureJava` refuses a configured http address before any
  // request.
  world.files.set('adoptium', `/custom/${name}`, body);
  return `https://api.adoptium.net/custom/${name}`;
}

/**
 * A function rather than a constant, since `paths` is assigned anew before each test and is still
 * unset when this line runs.
 */
const runtime = () => paths.runtimeDir;
const adoptiumPaths = () =>
  world.requests.filter((request) => request.service === 'adoptium').map((request) => request.path);

describe('ensureJava', () => {
  it('installs the Adoptium runtime once, then returns at once without the network', async () => {
    const events: ProgressEvent[] = [];
    const java = await ensureJava(paths, OS, ARCH, (event) => events.push(event));
    expect(java).toBe(path.join(runtime(), 'jre-17', 'bin', 'java'));
    // The real check is that the call does not throw: a non-zero exit would. The version text goes
    // to stderr, so the returned stdout may be empty but is still defined.
    expect(execFileSync(java, ['-version'], { stdio: 'pipe' })).toBeDefined();
    // Neither the archive nor the temporary unpacking folder may stay beside the finished runtime.
    expect(await readdir(runtime())).toEqual(['jre-17']);
    expect(events).toEqual([
      { stage: 'java', message: 'Скачиваю Java Runtime (Temurin 17)' },
      { stage: 'java', message: 'Распаковываю Java Runtime' },
    ]);
    // The release is resolved through the assets endpoint, which names the archive's digest.
    const apiArch = process.arch === 'arm64' ? 'aarch64' : 'x64';
    // The first request is the release lookup and the second the archive itself. Node's arm64 is
    // called aarch64 in the query.
    expect(adoptiumPaths()[0]).toBe(
      `/v3/assets/latest/17/hotspot?architecture=${apiArch}&image_type=jre&os=linux&vendor=eclipse`,
    );
    expect(adoptiumPaths()[1]).toMatch(/^\/downloads\/OpenJDK17U-jre_/);

    // Clearing the log here makes any later entry belong to the second call.
    world.clearLog();
    const again: ProgressEvent[] = [];
    expect(await ensureJava(paths, OS, ARCH, (event) => again.push(event))).toBe(java);
    expect(again).toEqual([]);
    expect(world.requests).toEqual([]);
  });

  it('tidies away what a run cut short after the move left, without the network', async () => {
    const java = await ensureJava(paths, OS, ARCH);
    // Lays down by hand both leftovers, the unpacking folder and the archive, next to a complete
    // jre-17. The next call has to remove them even though it has nothing to install.
    await mkdir(path.join(runtime(), 'jre-17.tmp', 'jdk'), { recursive: true });
    await writeFile(path.join(runtime(), 'jre-17.tar.gz'), 'archive');
    world.clearLog();
    expect(await ensureJava(paths, OS, ARCH)).toBe(java);
    expect(await readdir(runtime())).toEqual(['jre-17']);
    expect(world.requests).toEqual([]);
  });

  it("comes through the run's scheduler when given one", async () => {
    const downloads = new Downloads();
    await ensureJava(paths, OS, ARCH, undefined, undefined, downloads);
    downloads.abort(new Error('the run is over'));
    // Without this removal the next call would find the installed runtime and return before it
    // touched the aborted scheduler. The abort reason coming back as the rejection shows that the
    // download went through `downloads`.
    await rm(path.join(runtime(), 'jre-17'), { recursive: true });
    await expect(ensureJava(paths, OS, ARCH, undefined, undefined, downloads)).rejects.toThrow(
      'the run is over',
    );
  });

  // The runtime is only installed here, not started, so the platform may differ from the machine's
  // own. Node's names are translated for the query: arm64 to aarch64 and darwin to mac.
  it.each([
    ['linux', 'arm64', 'architecture=aarch64&image_type=jre&os=linux'],
    ['darwin', 'x64', 'architecture=x64&image_type=jre&os=mac'],
  ])('asks Adoptium for the runtime of %s on %s', async (platform, arch, part) => {
    await ensureJava(paths, platform, arch);
    expect(adoptiumPaths()[0]).toContain(part);
  });

  it('takes a configured archive that has no .sha256.txt beside it over https, and says so', async () => {
    // Nothing is served at the `.sha256.txt` address, which is what leads to the note instead of a
    // digest check.
    const url = serveArchive('plain.tar.gz', await tarGz({ 'bin/java': '#!/bin/sh\n' }));
    const lines: string[] = [];
    const events: ProgressEvent[] = [];
    const downloads = new Downloads({ onLog: (line) => lines.push(line) });
    await ensureJava(paths, OS, ARCH, (event) => events.push(event), url, downloads);
    const note = `Java Runtime ${url} не проверена: рядом нет ${url}.sha256.txt`;
    // The note reaches two listeners: it is the scheduler's single log line and also one progress
    // event among those for download and unpacking.
    expect(lines).toEqual([note]);
    expect(events).toContainEqual({ stage: 'java', message: note });
  });

  it('unpacks the Windows zip and finds java.exe', async () => {
    const java = await ensureJava(paths, 'win32', 'x64');
    expect(java).toBe(path.join(runtime(), 'jre-17', 'bin', 'java.exe'));
    expect(adoptiumPaths()[0]).toContain('architecture=x64&image_type=jre&os=windows');
    expect(await readdir(runtime())).toEqual(['jre-17']);
  });

  // The first row has the right host and fails on its scheme alone; the last cannot be read as an
  // address at all.
  it.each([
    ['http://api.adoptium.net/v3/binary/latest/17/ga/linux/x64/jre/hotspot/normal/eclipse'],
    ['ftp://example.org/jre.tar.gz'],
    ['not an address'],
  ])('refuses %s before the download', async (url) => {
    const events: ProgressEvent[] = [];
    await expect(
      ensureJava(paths, OS, ARCH, (event) => events.push(event), url),
    ).rejects.toMatchObject({
      code: 'install_failed',
      message: expect.stringContaining(url),
    });
    expect(events).toEqual([{ stage: 'java', message: 'Скачиваю Java Runtime (Temurin 17)' }]);
    expect(world.requests).toEqual([]);
    // The refusal comes after the first progress event and after the temporary folder is made, so
    // that folder remains. It does no harm, because a later call empties it.
    expect(await readdir(runtime())).toEqual(['jre-17.tmp']);
  });

  // The search for `bin/java` goes at most three directories deep: `a/b/c/bin/java` is found,
  // `a/b/c/d/bin/java` is not.
  it.each([
    ['at the top of the archive', 'bin/java', true],
    ['in one top directory', 'jdk-17.0.15+6-jre/bin/java', true],
    ['three levels down', 'a/b/c/bin/java', true],
    ['four levels down', 'a/b/c/d/bin/java', false],
  ])('an archive with bin/java %s: installed %s', async (_label, executable, found) => {
    // The directory that holds `bin`: `a/b/c` for `a/b/c/bin/java`, and `.` when `bin` is at the
    // top. The `release` file put there shows that the whole home is moved to jre-17, not just the
    // executable.
    const home = path.dirname(path.dirname(executable));
    // The length keeps the served names apart, for example `true-8.tar.gz` for `bin/java` and
    // `false-16.tar.gz` for the deepest row.
    const url = serveArchive(
      `${found}-${executable.length}.tar.gz`,
      await tarGz({
        [executable]: '#!/bin/sh\necho fake java\n',
        [path.join(home, 'release')]: 'JAVA_VERSION="17"\n',
      }),
    );
    const result = ensureJava(paths, OS, ARCH, undefined, url);
    if (found) {
      const java = await result;
      expect(java).toBe(path.join(runtime(), 'jre-17', 'bin', 'java'));
      expect(await readFile(path.join(runtime(), 'jre-17', 'release'), 'utf8')).toContain('17');
      expect(await readdir(runtime())).toEqual(['jre-17']);
    } else {
      await expect(result).rejects.toMatchObject({
        code: 'unsupported',
        message: 'В скачанном архиве Java не найден java',
      });
    }
  });

  it('does not take a java without .exe on Windows', async () => {
    // The location would be accepted, so only the missing `.exe` can cause the refusal.
    const url = serveArchive('no-exe.zip', makeZip([{ name: 'jre/bin/java', data: 'x' }]));
    await expect(ensureJava(paths, 'win32', 'x64', undefined, url)).rejects.toMatchObject({
      code: 'unsupported',
      message: 'В скачанном архиве Java не найден java.exe',
    });
  });

  it('keeps a damaged jre-17 until a new executable is found, then replaces it', async () => {
    // A jre-17 without `bin/java` does not count as installed, so the call goes on to download.
    const damaged = path.join(runtime(), 'jre-17');
    await mkdir(path.join(damaged, 'lib'), { recursive: true });
    await writeFile(path.join(damaged, 'lib', 'modules'), 'half of a runtime');

    const empty = serveArchive('empty.tar.gz', await tarGz({ 'readme.txt': 'no java here' }));
    await expect(ensureJava(paths, OS, ARCH, undefined, empty)).rejects.toMatchObject({
      code: 'unsupported',
    });
    // A valid archive without Java must fail before the old folder is touched; deleting first
    // would lose it for nothing.
    expect(await readdir(path.join(damaged, 'lib'))).toEqual(['modules']);

    const java = await ensureJava(paths, OS, ARCH);
    expect(java).toBe(path.join(damaged, 'bin', 'java'));
    // Shows replacement rather than merging: the old `lib` is gone. This works because the served
    // runtime has no `lib` of its own.
    expect(await readdir(damaged)).not.toContain('lib');
    expect(await readdir(runtime())).toEqual(['jre-17']);
  });

  // Each row prepares its failure in a function, since the table is built before the world has
  // started and before the faults are cleared. The function answers a configured address, or
  // undefined for the normal Adoptium lookup.
  it.each([
    [
      'a broken archive',
      () => serveArchive('broken.tar.gz', Buffer.from('not gzip')),
      'install_failed',
      'tar завершился с кодом 2',
    ],
    [
      'a download answered with 500',
      () => {
        // The path pattern spares the release lookup and hits the archive request alone. With
        // `times: 1` the fault is used up by the first call, so the second can succeed; it also
        // means a single 500 is enough to fail the call.
        world.addFault({
          service: 'adoptium',
          path: /\/downloads\//,
          fault: { kind: 'status', status: 500 },
          times: 1,
        });
        return undefined;
      },
      'http',
      'HTTP 500 при скачивании https://api.adoptium.net/downloads/OpenJDK17U-jre_',
    ],
    [
      // Another archive behind the same address: the digest Adoptium published refuses it.
      'a swapped archive',
      () => {
        // The lookup still answers with the digest of the intact archive, so the altered bytes no
        // longer match it.
        world.addFault({
          service: 'adoptium',
          path: /\/downloads\//,
          fault: { kind: 'corrupt' },
          times: 1,
        });
        return undefined;
      },
      'checksum',
      'Неверная контрольная сумма для https://api.adoptium.net/downloads/OpenJDK17U-jre_',
    ],
  ])(
    '%s fails; the next call starts afresh and installs',
    async (_label, prepare, code, message) => {
      const url = prepare();
      // Stands for the remains of an earlier run. The failing call must clear them before it
      // unpacks, or old files could mix with the new runtime.
      await mkdir(path.join(runtime(), 'jre-17.tmp', 'left'), { recursive: true });
      // Turns the rejection into a value so that code and message can both be checked. If the call
      // succeeded, the value would be a path string and the code check would fail.
      const failure = await ensureJava(paths, OS, ARCH, undefined, url).catch(
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ code });
      // Only the beginning is compared, because the rest of the archive's file name is not fixed
      // here.
      expect((failure as Error).message.startsWith(message)).toBe(true);
      expect(await readdir(path.join(runtime(), 'jre-17.tmp'))).not.toContain('left');

      const java = await ensureJava(paths, OS, ARCH);
      expect(java).toBe(path.join(runtime(), 'jre-17', 'bin', 'java'));
      expect(await readdir(runtime())).toEqual(['jre-17']);
    },
  );
});

describe('findJavaExecutable', () => {
  it('ignores a bin/java that is a directory and answers null for a file or a missing path', async () => {
    // Here `a/bin/java` has the right name but is a directory, so the search has to pass over it
    // and go on to `b`.
    await mkdir(path.join(sandbox, 'a', 'bin', 'java'), { recursive: true });
    await mkdir(path.join(sandbox, 'b', 'bin'), { recursive: true });
    // An empty file without the executable bit is enough: the search goes by name and file type,
    // not by content or mode.
    await writeFile(path.join(sandbox, 'b', 'bin', 'java'), '');
    expect(await findJavaExecutable(sandbox, 'linux')).toBe(path.join(sandbox, 'b', 'bin', 'java'));
    // A starting path that is itself a file, or does not exist, gives null instead of an error.
    expect(await findJavaExecutable(path.join(sandbox, 'b', 'bin', 'java'), 'linux')).toBeNull();
    expect(await findJavaExecutable(path.join(sandbox, 'missing'), 'linux')).toBeNull();
  });
});

describe('runtimes of other Java releases', () => {
  // Java 8 reports its version in the old form, 1.8.0_452, so the text expected in the `release`
  // file cannot be built from the major number.
  it.each([
    { major: 21, javaVersion: '21.0.7' },
    { major: 8, javaVersion: '1.8.0_452' },
  ])(
    'puts Java $major beside Java 17 as jre-$major, verified by Adoptium’s digest of that release',
    async ({ major, javaVersion }) => {
      const events: ProgressEvent[] = [];
      // Java 17 goes in first so that the second installation has a neighbour it could damage; its
      // request log is then cleared.
      const java17 = await ensureJava(paths, OS, ARCH);
      world.clearLog();
      const java = await ensureJava(
        paths,
        OS,
        ARCH,
        (event) => events.push(event),
        undefined,
        undefined,
        major,
      );

      expect(java).toBe(path.join(runtime(), `jre-${major}`, 'bin', 'java'));
      expect(await findJavaExecutable(path.join(runtime(), 'jre-17'), OS)).toBe(java17);
      // Both sides are sorted as text, so the check does not depend on the order in which the
      // directory is listed.
      expect((await readdir(runtime())).sort()).toEqual([`jre-${major}`, 'jre-17'].sort());
      expect(await readFile(path.join(runtime(), `jre-${major}`, 'release'), 'utf8')).toContain(
        `JAVA_VERSION="${javaVersion}"`,
      );
      expect(events[0]).toEqual({
        stage: 'java',
        message: `Скачиваю Java Runtime (Temurin ${major})`,
      });
      const apiArch = process.arch === 'arm64' ? 'aarch64' : 'x64';
      // Exactly two requests, lookup and archive, both naming the requested release, so neither
      // the address nor the digest of Java 17 is reused.
      expect(adoptiumPaths()).toEqual([
        `/v3/assets/latest/${major}/hotspot?architecture=${apiArch}&image_type=jre&os=linux&vendor=eclipse`,
        expect.stringMatching(new RegExp(`^/downloads/OpenJDK${major}U-jre_`)),
      ]);
    },
  );

  it('takes the configured address for Java 17 only; the other releases come from Adoptium', async () => {
    const configured = serveArchive(
      'mirror-17.tar.gz',
      await tarGz({ 'jre/bin/java': '#!/bin/sh\n' }),
    );
    await ensureJava(paths, OS, ARCH, undefined, configured);
    await ensureJava(paths, OS, ARCH, undefined, configured, undefined, 21);
    // The probe for a digest file beside the configured archive is filtered out. What remains is
    // one request for Java 17 and the usual lookup and download for 21, although both calls were
    // given the configured address.
    expect(adoptiumPaths().filter((request) => !request.endsWith('.sha256.txt'))).toEqual([
      '/custom/mirror-17.tar.gz',
      expect.stringMatching(/^\/v3\/assets\/latest\/21\/hotspot\?/),
      expect.stringMatching(/^\/downloads\/OpenJDK21U-jre_/),
    ]);
  });

  it.skipIf(OS === 'win32')(
    'serves a Java 8 that, like Java 8, takes an argument file for a class name',
    async () => {
      const java = await ensureJava(paths, OS, ARCH, undefined, undefined, undefined, 8);
      const file = path.join(sandbox, 'args');
      await writeFile(file, '-version\n');
      // Argument files came with Java 9, so Java 8 reads `@` and the path as a main class name and
      // exits with an error, whose text is part of the thrown message.
      expect(() => execFileSync(java, [`@${file}`], { stdio: 'pipe' })).toThrow(
        /Could not find or load main class @/,
      );
      // The plain option works, so the failure above comes from the `@` form and not from a
      // runtime that cannot start.
      expect(execFileSync(java, ['-version'], { stdio: 'pipe' })).toBeDefined();
    },
  );
});
