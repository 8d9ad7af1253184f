/*
 * Drives the Forge install path of forge.ts: version lookup, installer download with retries and a
 * curl fallback, the installer run, reading its profile and laying that profile over a base
 * version. One world server and one unpacked Java runtime serve the whole suite, while a new
 * sandbox with an empty game directory is made before each test. A test sets up served files,
 * faults or the installer mode, calls the code, then checks the result or LauncherError and often
 * the world's request log. Log, faults and installer mode are shared mutable state, so the tests
 * must run one after another.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWorld, UPSTREAM_ORIGINS } from '../../test/world/index.ts';
import { realDocument } from '../../test/world/real.ts';
import { makeJar } from '../../test/world/zip.ts';
import type { ServiceName, World } from '../../test/world/index.ts';
import type { ProgressEvent } from './commands.ts';
import { Downloads } from './downloads.ts';
import { LauncherError } from './errors.ts';
import {
  applyForgeProfile,
  downloadForgeInstaller,
  fetchText,
  FORGE_PROMOTIONS_URL,
  forgeClientJarsPresent,
  forgeInstallerUrl,
  forgeVersionId,
  installerClientOutputs,
  installerJvmArgs,
  installForge,
  mergeForgeArguments,
  NETWORK_ATTEMPTS,
  OUT_OF_MEMORY_MARKERS,
  OUT_OF_MEMORY_MESSAGE,
  readForgeProfile,
  resolveForgeVersion,
  runCurl,
  runProcess,
  withRetry,
} from './forge.ts';
import type { CurlRunner, ForgeProfile } from './forge.ts';
import { ensureJava, TransferError } from './http.ts';
import { createInstallPaths, installVersion } from './maven.ts';
import type { InstalledVersion, LibraryEntry } from './maven.ts';
import { FORGE_MAVEN } from './upstream.ts';

/**
 * These get their values in beforeAll and beforeEach, after vitest has collected the tests.
 * Reading them directly in an `it.each` table would give undefined, which is why such tables hold
 * functions and why helpers read them when called.
 */
let world: World;
let javaPath: string;
/**
 * Lies outside the sandbox, so the unpacked Java survives the removal of the sandbox after each
 * test.
 */
let runtimeRoot: string;
let sandbox: string;
let gameRoot: string;
let mc: string;
let forge: string;
let versionId: string;

beforeAll(async () => {
  world = await startWorld({ assetCount: 2 });
  // Must come before ensureJava below, whose runtime is taken from the world's archive and not
  // from the real upstream.
  world.redirect();
  // Taking the versions from the world keeps the paths built by the tests equal to the ones it
  // serves.
  ({ minecraft: mc, version: forge, versionId } = world.game.forge);
  runtimeRoot = await mkdtemp(path.join(tmpdir(), 'forge-java-'));
  javaPath = await ensureJava(createInstallPaths(runtimeRoot), process.platform, process.arch);
});
afterAll(async () => {
  await world.stop();
  await rm(runtimeRoot, { recursive: true, force: true });
});
beforeEach(async () => {
  sandbox = await mkdtemp(path.join(tmpdir(), 'forge-'));
  // One level below the sandbox, so that loose jars, scripts and a replaced curl stay out of the
  // game directory. Tests can then compare the whole listing of gameRoot.
  gameRoot = path.join(sandbox, 'minecraft');
  await mkdir(gameRoot);
  // Clearing before the test also drops what ensureJava requested in beforeAll; otherwise the
  // first test that expects an empty log would find those entries.
  world.clearLog();
  world.clearFaults();
});
afterEach(async () => {
  // Tests that switch the installer to `fail`, `oom` or `hang` do not switch it back themselves,
  // so without this line the mode would leak into the next test.
  world.setForgeInstaller('ok');
  await rm(sandbox, { recursive: true, force: true });
});

/**
 * The digest comes out in lower-case hex, so a published digest in another case has to be lowered
 * before it is compared.
 */
const sha1 = (data: Buffer | string) => createHash('sha1').update(data).digest('hex');
/**
 * A bare path without an origin, because it serves as the key for world.files and faults and is
 * compared with `r.path` in the log. The defaults are evaluated at call time, when mc and forge
 * are already set.
 */
const installerPath = (mcVersion = mc, forgeVersion = forge) =>
  `/net/minecraftforge/forge/${mcVersion}-${forgeVersion}/forge-${mcVersion}-${forgeVersion}-installer.jar`;
/**
 * Points straight at the world, so even a curl started without worldCurl reaches it.
 */
const loopbackInstallerUrl = () => `${world.urls.forgeMaven}${installerPath()}`;

/** Real curl, with the launcher's upstream addresses turned into the world's own. */
const worldCurl: CurlRunner = (args, what) =>
  runCurl(
    args.map((arg) => {
      // curl is a separate program, so the addresses are replaced in its arguments before it
      // starts. An argument made of an upstream origin plus `/a.jar` becomes the matching world
      // address plus `/a.jar`; the first matching origin decides.
      for (const [service, origin] of Object.entries(UPSTREAM_ORIGINS)) {
        if (arg.startsWith(origin)) {
          return world.urls[service as ServiceName] + arg.slice(origin.length);
        }
      }
      // Options and file paths do not look like web addresses and pass through. An address that
      // matched no origin and is not on loopback throws here, before runCurl is called, so a
      // forgotten origin fails the test instead of reaching the internet.
      if (/^https?:\/\//.test(arg) && !arg.startsWith('http://127.0.0.1')) {
        throw new Error(`curl would leave the machine: ${arg}`);
      }
      return arg;
    }),
    what,
  );

/**
 * Tells curl's requests from the launcher's own by the user agent curl sends by default. A request
 * without that header counts as not curl's.
 */
const curlRequests = () =>
  world.requests.filter((r) => String(r.headers['user-agent'] ?? '').startsWith('curl/'));

/**
 * Returns the very object the promise rejected with, so callers can compare it by identity as well
 * as by code and message.
 */
async function rejection(promise: Promise<unknown>): Promise<LauncherError> {
  // A promise that fulfils is mapped to null, which then fails the instanceof check; without that,
  // an unexpected success would go unnoticed.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(LauncherError);
  return error as LauncherError;
}

/**
 * Creates the parent directories first, so tests can lay out deep library paths in a single call.
 * An existing file is overwritten.
 */
async function put(root: string, relative: string, content: string | Buffer): Promise<string> {
  const file = path.join(root, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/**
 * Paths are relative to gameRoot. The forge jar is filed under the Forge version, the other two
 * under the Minecraft version joined with the `mcp` value, so passing another value yields a
 * second mapping directory beside the first.
 */
const clientJars = (mcp = world.game.forge.mcp) => ({
  forge: `libraries/net/minecraftforge/forge/${mc}-${forge}/forge-${mc}-${forge}-client.jar`,
  srg: `libraries/net/minecraft/client/${mc}-${mcp}/client-${mc}-${mcp}-srg.jar`,
  extra: `libraries/net/minecraft/client/${mc}-${mcp}/client-${mc}-${mcp}-extra.jar`,
});

/**
 * Calls installForge with the world's versions and the real Java. `extra` is spread last, so a
 * test can replace any option, including the download and run steps.
 */
function install(
  events: ProgressEvent[] = [],
  extra: Partial<Parameters<typeof installForge>[0]> = {},
) {
  return installForge({
    javaPath,
    gameRoot,
    mcVersion: mc,
    forgeVersion: forge,
    // Events land in the caller's array in the order they are reported, which the tests compare
    // exactly.
    onProgress: (event) => events.push(event),
    reuseExisting: true,
    // Supplies worldCurl for the fallback, since the installer address passed in is the upstream
    // one and a plain curl would go there.
    fetchInstaller: (url, destination) => downloadForgeInstaller(url, destination, worldCurl),
    ...extra,
  });
}

describe('forge addresses', () => {
  it('builds the version id and the installer address on the Forge Maven', () => {
    expect(forgeVersionId('1.20.1', '47.4.28')).toBe('1.20.1-forge-47.4.28');
    expect(forgeInstallerUrl('1.20.1', '47.4.28')).toBe(
      `${FORGE_MAVEN}/net/minecraftforge/forge/1.20.1-47.4.28/forge-1.20.1-47.4.28-installer.jar`,
    );
  });

  // Both values become parts of an address and of file paths, so a slash, backslash, percent sign
  // or blank could make them name another place. An empty value is refused too. The message shows
  // which of the two was at fault and repeats it as given.
  it.each([
    ['1.20/1', '47.4.28', 'Недопустимое значение версии Minecraft: 1.20/1'],
    ['', '47.4.28', 'Недопустимое значение версии Minecraft: '],
    ['1.20.1', '47.4.28/../../x', 'Недопустимое значение версии Forge: 47.4.28/../../x'],
    ['1.20.1', '47 4', 'Недопустимое значение версии Forge: 47 4'],
    ['1.20.1', '47%2F4', 'Недопустимое значение версии Forge: 47%2F4'],
    ['1.20.1', '47\\4', 'Недопустимое значение версии Forge: 47\\4'],
  ])('refuses the unsafe pair %j / %j', (mcVersion, forgeVersion, message) => {
    // The address builder is synchronous, so the refusal is a plain throw and not a rejected
    // promise.
    expect(() => forgeInstallerUrl(mcVersion, forgeVersion)).toThrow(
      expect.objectContaining({ code: 'invalid_maven', message }),
    );
  });

  it.each([['../47'], ['47.4.28/../x'], ['47/4'], ['47 4']])(
    'refuses the Forge version %j before anything touches the disk or the network',
    async (unsafe) => {
      const message = `Недопустимое значение версии Forge: ${unsafe}`;
      // With reuseExisting the disk would be looked at first, without it the download would start
      // first, so the check has to precede both branches. resolveForgeVersion is a third way in
      // and must refuse on its own.
      for (const attempt of [
        () => install([], { forgeVersion: unsafe }),
        () => install([], { forgeVersion: unsafe, reuseExisting: false }),
        () => resolveForgeVersion(mc, unsafe),
      ]) {
        const error = await rejection(attempt());
        expect([error.code, error.message]).toEqual(['invalid_maven', message]);
      }
      // Here the Forge version is valid and the Minecraft version is not, for example
      // `1.20/../47`, so the message has to name the other value.
      const mcError = await rejection(install([], { mcVersion: `1.20/${unsafe}` }));
      expect(mcError.message).toBe(`Недопустимое значение версии Minecraft: 1.20/${unsafe}`);
      // Checked once after all four refusals: no request was logged, and neither the `forge`
      // directory nor launcher_profiles.json was created.
      expect(world.requests).toEqual([]);
      expect(await readdir(gameRoot)).toEqual([]);
    },
  );
});

describe('resolveForgeVersion', () => {
  it('returns a concrete version unchanged, without any request', async () => {
    // If a concrete version caused a lookup after all, this plain Error would surface and fail the
    // test.
    const noNetwork = () => Promise.reject(new Error('no request expected'));
    await expect(resolveForgeVersion('1.20.1', '47.4.28', noNetwork)).resolves.toBe('47.4.28');
    await expect(resolveForgeVersion('1.20.1', '47.4.28')).resolves.toBe('47.4.28');
    expect(world.requests).toEqual([]);
    // Being returned unchanged does not exempt a concrete version from the character check.
    const error = await rejection(resolveForgeVersion('1.20.1', '47/4', noNetwork));
    expect(error.code).toBe('invalid_maven');
    expect(error.message).toBe('Недопустимое значение версии Forge: 47/4');
  });

  // Undefined and the empty string both count as a request for `latest`. The table holds the
  // channel and not the version, because the world's versions are unknown when the table is built.
  it.each([
    [undefined, 'latest'],
    ['', 'latest'],
    ['latest', 'latest'],
    ['recommended', 'recommended'],
  ])('reads the promotion of %j from the Forge file site', async (requested, channel) => {
    const expected = channel === 'latest' ? forge : world.game.forge.recommended;
    await expect(resolveForgeVersion(mc, requested)).resolves.toBe(expected);
    // The exact list proves one request per lookup, sent to the file site and not to the Maven.
    expect(world.requests.map((r) => `${r.service} ${r.path}`)).toEqual([
      `forgeFiles ${new URL(FORGE_PROMOTIONS_URL).pathname}`,
    ]);
  });

  it('reads the real promotions document by its key', async () => {
    const text = await readFile(
      new URL('./fixtures/forge-promotions_slim-sample.json', import.meta.url),
      'utf8',
    );
    // Records the address of each lookup, which also shows that the two calls below fetch the
    // document twice: the result of the first is not kept for the second.
    const urls: string[] = [];
    const fetchJsonImpl = async (url: string) => {
      urls.push(url);
      return JSON.parse(text) as unknown;
    };
    await expect(resolveForgeVersion('1.20.1', 'recommended', fetchJsonImpl)).resolves.toBe(
      '47.3.0',
    );
    await expect(resolveForgeVersion('1.20.1', 'latest', fetchJsonImpl)).resolves.toBe('47.3.1');
    expect(urls).toEqual([FORGE_PROMOTIONS_URL, FORGE_PROMOTIONS_URL]);
    // 1.20.3 has a latest build but was never given a recommended one: nothing is guessed.
    const error = await rejection(resolveForgeVersion('1.20.3', 'recommended', fetchJsonImpl));
    // A missing promotion ends in an error even when the other channel has an entry; the lookup
    // does not fall back from `recommended` to `latest`.
    expect(error.code).toBe('not_found');
    expect(error.message).toBe('Forge не публикует «recommended» для Minecraft 1.20.3');
  });

  // The lookup key joins version and channel, as in `1.20.1-latest`. The rows cover another game
  // version, another channel, a value that is a number and not text, a document without `promos`
  // and a null document. The last two must be tested for before reading the key, or a TypeError
  // would escape in place of `not_found`.
  it.each([
    ['1.19.4', 'latest', { promos: { '1.20.1-latest': '47.4.28' } }],
    ['1.20.1', 'recommended', { promos: { '1.20.1-latest': '47.4.28' } }],
    ['1.20.1', 'latest', { promos: { '1.20.1-latest': 47 } }],
    ['1.20.1', 'latest', {}],
    ['1.20.1', 'latest', null],
    ['constructor', 'latest', { promos: {} }],
  ])('answers not_found for %s %s in %j', async (mcVersion, channel, document) => {
    const error = await rejection(resolveForgeVersion(mcVersion, channel, async () => document));
    expect(error.code).toBe('not_found');
    expect(error.message).toBe(`Forge не публикует «${channel}» для Minecraft ${mcVersion}`);
  });
});

describe('withRetry', () => {
  // Has the shape in which Node's fetch reports a broken connection: a TypeError whose `cause`
  // carries the system code. That code, and not the words `fetch failed`, is what the final
  // message shows.
  const networkError = () =>
    Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } });
  const statusError = (status: number) =>
    new TransferError('http', `HTTP ${status} для x`, { failure: 'status', status });
  const mismatch = () => new LauncherError('checksum', 'wrong digest');
  // Replaces the pause between attempts, so the retry tests take no real time.
  const noPause = { wait: async () => {} };

  // The number is the total of calls, the first one included. A 404 gets one call, a checksum
  // error gets one repeat and so two calls, and a 503 uses all three attempts of the default.
  it.each<[string, () => unknown, number]>([
    ['a status that will not change (404)', () => statusError(404), 1],
    ['a refusal of its own kind', () => new LauncherError('invalid_response', 'not JSON'), 1],
    ['a digest mismatch, once', mismatch, 2],
    ['a 503, up to the last attempt', () => statusError(503), 3],
  ])('passes on %s after %d attempt(s), unchanged', async (_label, failure, calls) => {
    const seen: unknown[] = [];
    const error = await rejection(
      withRetry(
        async () => {
          // A new error object per call lets the identity check below tell the last failure from
          // an earlier one.
          const next = failure();
          seen.push(next);
          throw next;
        },
        'x',
        undefined,
        noPause,
      ),
    );
    expect(seen).toHaveLength(calls);
    // LauncherErrors leave withRetry as they are; they are not wrapped again, in contrast to the
    // raw network errors further down.
    expect(error).toBe(seen.at(-1));
  });

  it('retries network failures after a growing pause and answers the first success', async () => {
    let calls = 0;
    const pauses: number[] = [];
    const result = await withRetry(
      async () => {
        calls++;
        // Calls 1 and 2 fail and call 3 answers, so the success falls on the last attempt the
        // default allows.
        if (calls < 3) throw networkError();
        return 'body';
      },
      'x',
      undefined,
      { wait: async (ms) => void pauses.push(ms) },
    );
    expect([result, calls]).toEqual(['body', 3]);
    // Pauses lie between attempts: three calls give two pauses, and none follows the success. The
    // lengths themselves stay open as long as the first is positive and the second longer.
    expect(pauses).toHaveLength(2);
    expect(pauses[0]).toBeGreaterThan(0);
    expect(pauses[1]).toBeGreaterThan(pauses[0]!);
  });

  // Leaving the count undefined must behave like passing 3.
  it.each([
    [undefined, 3],
    [2, 2],
  ])('gives up after %j attempts with the reason of the last failure', async (attempts, calls) => {
    const seen: unknown[] = [];
    const error = await rejection(
      withRetry(
        async () => {
          const failure = networkError();
          seen.push(failure);
          throw failure;
        },
        'установщик Forge X',
        attempts,
        noPause,
      ),
    );
    expect(seen).toHaveLength(calls);
    // A raw network error is not a LauncherError, so it is wrapped after the last attempt: the
    // label goes into the message, the code of its cause into the brackets, and the last error
    // itself is kept as `cause`.
    expect(error.code).toBe('http');
    expect(error.message).toBe('Не удалось скачать установщик Forge X (ECONNRESET)');
    expect(error.cause).toBe(seen.at(-1));
  });
});

describe('runCurl with the system curl', () => {
  // runCurl is called directly in this block and does no rewriting for the world, so the address
  // has to be a loopback one already.
  const promos = () => `${world.urls.forgeFiles}${new URL(FORGE_PROMOTIONS_URL).pathname}`;

  it('answers the standard output of a successful run', async () => {
    // With `-f` curl turns an HTTP error into a failing exit code, `-sS` hides the progress but
    // keeps error text, and `-L` follows redirects.
    const body = await runCurl(['-fsSL', promos()], 'promos');
    expect(JSON.parse(body)).toHaveProperty(['promos', `${mc}-latest`], forge);
  });

  it('names the exit code and the end of the error output', async () => {
    const url = `${world.urls.forgeMaven}/missing.txt`;
    const error = await rejection(runCurl(['-fsSL', url], 'файл'));
    expect(error.code).toBe('http');
    // 22 is curl's exit code for an HTTP error under `-f`. The pattern leaves the wording between
    // the code and 404 open, as it belongs to curl and differs between its versions.
    expect(error.message).toMatch(/^curl завершился с кодом 22 \(файл\): curl: \(22\) .*404/);
  });

  it('stops a curl that does not answer in time', async () => {
    // The answer is held back for 1000 ms while runCurl gets a limit of 300 ms, so the limit runs
    // out first.
    world.addFault({
      service: 'forgeMaven',
      path: '/slow.txt',
      fault: { kind: 'slowHead', delayMs: 1000 },
    });
    world.files.set('forgeMaven', '/slow.txt', 'late');
    const started = Date.now();
    const error = await rejection(
      runCurl(['-fsSL', `${world.urls.forgeMaven}/slow.txt`], 'медленный файл', 300),
    );
    expect(error.code).toBe('http');
    // The text is fixed and does not depend on the limit passed in, here 300 ms.
    expect(error.message).toBe('curl не ответил за 5 минут: медленный файл');
    expect(Date.now() - started).toBeLessThan(3000);
    // The world still answers the abandoned request once its delay is over: not in a later log.
    await vi.waitFor(() => expect(world.requests.map((r) => r.path)).toContain('/slow.txt'), {
      timeout: 5000,
    });
  });

  describe('with another PATH', () => {
    // runCurl finds its program through process.env.PATH, so these tests choose what gets started
    // by changing it. The variable belongs to the whole process and has to be put back for the
    // tests that follow.
    let savedPath: string | undefined;
    beforeEach(() => {
      savedPath = process.env.PATH;
    });
    afterEach(() => {
      process.env.PATH = savedPath;
    });

    it('reports a machine without curl', async () => {
      // This directory is not created, so the search for curl finds nothing and the start fails
      // with ENOENT.
      process.env.PATH = path.join(sandbox, 'empty');
      const error = await rejection(runCurl(['--version'], 'установщик'));
      expect(error.code).toBe('http');
      expect(error.message).toBe('curl недоступен (установщик)');
      expect((error.cause as NodeJS.ErrnoException).code).toBe('ENOENT');
    });

    // The output is 1000 times `x`, then `END`, then two newlines. Trimmed it has 1003 characters,
    // and the last 300 are 297 times `x` plus `END`. Cutting before trimming would spend two of
    // the 300 on the newlines.
    it('keeps only the last 300 characters of the trimmed error output', async () => {
      const bin = path.join(sandbox, 'bin');
      const noise = 'x'.repeat(1000);
      await put(
        bin,
        'curl',
        `#!/bin/sh\nprintf '%s' '${noise}END' >&2\nprintf '\\n\\n' >&2\nexit 7\n`,
      );
      // A written file is not executable by default, and the system would refuse to start it.
      await chmod(path.join(bin, 'curl'), 0o755);
      // Put in front of the saved PATH, so that this script is found before the system's curl.
      process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
      const error = await rejection(runCurl([], 'w'));
      const prefix = 'curl завершился с кодом 7 (w): ';
      expect(error.message).toBe(prefix + `${noise}END`.slice(-300));
    });

    it('gives curl five minutes by default, then stops it', async () => {
      const bin = path.join(sandbox, 'bin');
      // Passed to the program as an argument, it shows up in the process list. The sandbox name
      // makes it unique, so processes of other runs are not mistaken for this one.
      const marker = `curl-hang-${path.basename(sandbox)}`;
      // Run by the same Node binary; the interval keeps it alive until something stops it.
      await put(bin, 'curl', `#!${process.execPath}\nsetInterval(() => {}, 1000);\n`);
      await chmod(path.join(bin, 'curl'), 0o755);
      process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
      // Must be in place before runCurl sets its timer. Just these two functions are faked:
      // setImmediate and process events stay real, because the child is a real process whose start
      // and exit have to come through.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // Both handlers are attached at once, so the rejection that comes while the clock is
        // advanced is not reported as unhandled.
        const run = runCurl([marker], 'медленный файл').then(
          () => null,
          (error: unknown) => error,
        );
        let settled = false;
        void run.then(() => (settled = true));
        // Five minutes are 300,000 ms. The clock stops one millisecond short of that, and the
        // single step further down completes it.
        await vi.advanceTimersByTimeAsync(299_999);
        // Gives the real event loop a turn, so that a result that was already due would have set
        // `settled` before it is read.
        await new Promise((resolve) => setImmediate(resolve));
        expect(settled).toBe(false);
        // The program is still running just before the limit, which shows it was not ended early
        // or failed to start.
        expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).toContain(marker);
        await vi.advanceTimersByTimeAsync(1);
        expect(await run).toMatchObject({
          code: 'http',
          message: 'curl не ответил за 5 минут: медленный файл',
        });
      } finally {
        // Has to happen before the wait below, which uses setTimeout and would hang on the fake
        // clock.
        vi.useRealTimers();
      }
      // A stopped process needs a moment to disappear from the process list.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toContain(marker);
    });
  });
});

describe('runProcess', () => {
  // Uses Node itself as the child, so that output and exit code can be scripted without a Java
  // program.
  const node = (script: string) => runProcess(process.execPath, ['-e', script], sandbox);

  it('answers stdout and stderr in one buffer, run in the given directory', async () => {
    const output = await node(
      'process.stdout.write("out:" + process.cwd() + "\\n"); process.stderr.write("err\\n")',
    );
    // Checked with `toContain`, since stdout and stderr are separate pipes and the order in which
    // their text arrives is not fixed.
    expect(output).toContain(`out:${sandbox}\n`);
    expect(output).toContain('err\n');
  });

  it('keeps the buffer within 16000 characters whatever the process prints', async () => {
    const output = await node(
      'for (let i = 0; i < 2000; i++) process.stdout.write("line " + String(i).padStart(6, "0") + "\\n"); process.stdout.write("END")',
    );
    // Each of the 2000 lines has 12 characters with its newline, so with `END` the child prints
    // 24,003 characters and exceeds the limit. The lower bound makes sure that cutting the buffer
    // leaves a useful amount of text behind.
    expect(output.length).toBeLessThanOrEqual(16000);
    expect(output.length).toBeGreaterThanOrEqual(8000);
    // The end has to survive the cut, because the error messages are built from the last lines of
    // the output.
    expect(output.endsWith('line 001999\nEND')).toBe(true);
  });

  // The message carries at most the last eight lines: of 20 steps, 13 to 20 remain. CRLF becomes a
  // plain newline, and output made of blanks counts as none, in which case the colon after the
  // exit code is dropped as well.
  it.each([
    ['nothing', '', 'Установщик Forge завершился с кодом 3'],
    [
      'only blanks',
      'process.stdout.write("  \\n\\r\\n ")',
      'Установщик Forge завершился с кодом 3',
    ],
    [
      'CRLF lines',
      'process.stdout.write("a\\r\\nb\\r\\n")',
      'Установщик Forge завершился с кодом 3:\na\nb',
    ],
    [
      'many lines',
      'for (let i = 1; i <= 20; i++) console.log("step " + i)',
      `Установщик Forge завершился с кодом 3:\n${[13, 14, 15, 16, 17, 18, 19, 20].map((i) => `step ${i}`).join('\n')}`,
    ],
  ])('reports a failed run that printed %s', async (_case, script, message) => {
    // An empty script yields `; process.exit(3)`, which is still valid: it starts with an empty
    // statement.
    const error = await rejection(node(`${script}; process.exit(3)`));
    expect(error.code).toBe('launch_failed');
    expect(error.message).toBe(message);
  });

  // Takes the markers from the exported list, so an entry added there is covered without a change
  // here. The words around the marker show that it is found in the middle of a line.
  it.each(OUT_OF_MEMORY_MARKERS.map((marker) => [marker]))(
    'reports a lack of memory for the marker %j',
    async (marker) => {
      const error = await rejection(
        node(`process.stderr.write("before ${marker} after\\n"); process.exit(1)`),
      );
      expect(error.code).toBe('out_of_memory');
      expect(error.message).toBe(OUT_OF_MEMORY_MESSAGE);
    },
  );

  it('does not take a marker in the output of a successful run for a failure', async () => {
    // Markers count as a failure just when the exit code is not zero. An installer may print such
    // a text, recover and finish properly.
    await expect(node('console.log("OutOfMemoryError handled")')).resolves.toContain('handled');
  });

  // Targets are functions because sandbox and javaPath are not set when the table is built. Both
  // kinds of failed start must give the same code and message; the system's reason stays readable
  // in `cause`.
  it.each<[string, () => [command: string, cwd: string], string]>([
    ['a missing command', () => [path.join(sandbox, 'no-java'), sandbox], 'ENOENT'],
    // Thrown by the start itself rather than emitted afterwards.
    ['a working directory that is a file', () => [process.execPath, javaPath], 'ENOTDIR'],
  ])('reports a command that cannot start: %s', async (_case, target, code) => {
    const [command, cwd] = target();
    const error = await rejection(runProcess(command, ['-e', ''], cwd));
    expect(error.code).toBe('launch_failed');
    expect(error.message).toBe('Не удалось запустить установщик Forge');
    expect((error.cause as NodeJS.ErrnoException).code).toBe(code);
  });

  it('stops an installer that hangs', async () => {
    world.setForgeInstaller('hang');
    const jar = path.join(sandbox, 'hanging-installer.jar');
    await downloadForgeInstaller(loopbackInstallerUrl(), jar, worldCurl);
    // Runs the real Java with a limit of 1500 ms, since the hanging installer would not end by
    // itself. The expected text names ten minutes all the same, because it is fixed.
    const error = await rejection(
      runProcess(
        javaPath,
        [...installerJvmArgs, '-jar', jar, '--installClient', gameRoot],
        gameRoot,
        1500,
      ),
    );
    expect(error.code).toBe('launch_failed');
    expect(error.message).toBe('Установщик Forge не ответил за 10 минут');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The jar lies in this test's sandbox, so its path in a command line identifies the process
    // without doubt. A Java left running would still list it.
    const processes = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(processes).not.toContain(jar);
  });

  it('gives an installer ten minutes by default', async () => {
    // An extra argument the script ignores; it makes the child recognisable in the process list.
    const marker = `hang-${path.basename(sandbox)}`;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const run = runProcess(
        process.execPath,
        ['-e', 'setInterval(() => {}, 1000)', marker],
        sandbox,
      ).then(
        () => null,
        (error: unknown) => error,
      );
      let settled = false;
      void run.then(() => (settled = true));
      // Ten minutes are 600,000 ms, approached in the same two steps as in the curl test: first to
      // one millisecond before the limit, where the child must still run, then across it.
      await vi.advanceTimersByTimeAsync(599_999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).toContain(marker);
      await vi.advanceTimersByTimeAsync(1);
      expect(await run).toMatchObject({
        code: 'launch_failed',
        message: 'Установщик Forge не ответил за 10 минут',
      });
    } finally {
      vi.useRealTimers();
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toContain(marker);
  });
});

describe('fetchText', () => {
  const address = (name: string) => `${world.urls.forgeMaven}/${name}`;

  it('answers the trimmed body without curl', async () => {
    // Just the outer blanks go; the one between the words stays. fetchText does not judge the
    // content, so a digest has to be checked by whoever asked for it.
    world.files.set('forgeMaven', '/digest.sha1', '  abc def \n');
    await expect(fetchText(address('digest.sha1'))).resolves.toBe('abc def');
    expect(curlRequests()).toEqual([]);
  });

  it('retries a dropped body and uses curl only after the last attempt', async () => {
    world.files.set('forgeMaven', '/digest.sha1', `${'a'.repeat(40)}\n`);
    // `as const` keeps the service name as a literal type, which the spread into addFault relies
    // on.
    const drop = { service: 'forgeMaven', path: '/digest.sha1' } as const;

    // The connection breaks after 5 of 41 bytes, when the response has already begun. The retry
    // must therefore cover reading the body and not just the call that opens the request. Two
    // drops use up two attempts and the third succeeds: three requests, none by curl.
    world.addFault({ ...drop, fault: { kind: 'drop', afterBytes: 5 }, times: 2 });
    await expect(fetchText(address('digest.sha1'))).resolves.toBe('a'.repeat(40));
    expect([world.requests.length, curlRequests().length]).toEqual([3, 0]);

    // Without clearing, the three requests from the first half would be added to the counts below.
    world.clearLog();
    // A third drop uses up the last attempt too, so curl sends the fourth request and gets the
    // whole body.
    world.addFault({ ...drop, fault: { kind: 'drop', afterBytes: 5 }, times: 3 });
    await expect(fetchText(address('digest.sha1'))).resolves.toBe('a'.repeat(40));
    expect([world.requests.length, curlRequests().length]).toEqual([4, 1]);
  });

  it('reports its own failure, not curl’s, when both fail', async () => {
    const url = address('missing.sha1');
    // curl fails on the missing file as well, and the caller sees the launcher's own error with
    // status and address, as that was the first reason.
    const error = await rejection(fetchText(url));
    expect(error.code).toBe('http');
    expect(error.message).toBe(`HTTP 404 для ${url}`);
    // A status is not retried; curl tried once more on its own.
    expect(world.requests.length - curlRequests().length).toBe(1);
    expect(curlRequests().length).toBeGreaterThanOrEqual(1);
  });
});

describe('the installer download', () => {
  const destination = () => path.join(sandbox, 'installer.jar');
  const servedJar = async () => readFile(destination());

  it('downloads the installer verified by its published SHA-1', async () => {
    // Takes the upstream address, so this also covers the redirection to the world for the
    // launcher's own requests.
    await downloadForgeInstaller(forgeInstallerUrl(mc, forge), destination(), worldCurl);
    const jar = await servedJar();
    // The digest is asked for first and the jar second. This has to be checked before the
    // fetchText call below, which adds a request of its own to the log.
    expect(world.requests.map((r) => r.path)).toEqual([`${installerPath()}.sha1`, installerPath()]);
    const digest = await fetchText(`${loopbackInstallerUrl()}.sha1`);
    expect(sha1(jar)).toBe(digest);
    expect(curlRequests()).toEqual([]);
  });

  it('accepts an upper-case digest followed by a file name', async () => {
    const digest = (await fetchText(`${loopbackInstallerUrl()}.sha1`)).toUpperCase();
    // Checksum files often hold the digest followed by a file name. The first word alone is used,
    // and its case must not matter.
    world.files.set('forgeMaven', `${installerPath()}.sha1`, `${digest}  forge-installer.jar\n`);
    await downloadForgeInstaller(loopbackInstallerUrl(), destination());
    expect(sha1(await servedJar())).toBe(digest.toLowerCase());
  });

  // A digest must be 40 hex characters. The last row has the right length but letters outside hex,
  // so a check of the length alone would let it through.
  it.each([['not-a-digest'], ['abc123'], [`${'g'.repeat(40)}  forge.jar`]])(
    'refuses the digest text %j',
    async (text) => {
      world.files.set('forgeMaven', `${installerPath()}.sha1`, `${text}\n`);
      const error = await rejection(downloadForgeInstaller(loopbackInstallerUrl(), destination()));
      expect(error.code).toBe('checksum');
      expect(error.message).toBe(`Некорректный sha1 для установщика Forge: ${text}`);
      // Without a usable digest the jar could not be verified, so it is not even requested.
      expect(world.requests.some((r) => r.path === installerPath())).toBe(false);
    },
  );

  it('fetches with curl when the own download breaks off at every try, and verifies the result', async () => {
    // Breaks off as many answers as the launcher makes attempts, so the next request, the one by
    // curl, is the first to be served in full.
    world.addFault({
      service: 'forgeMaven',
      path: installerPath(),
      fault: { kind: 'drop', afterBytes: 100 },
      times: NETWORK_ATTEMPTS,
    });
    // What this case's curl was asked, not what the world's log holds of curl: a late answer to
    // an earlier case may land there at any moment.
    const asked: string[][] = [];
    const curl: CurlRunner = (args, what) => {
      asked.push(args);
      return runCurl(args, what);
    };
    const url = loopbackInstallerUrl();
    await downloadForgeInstaller(url, destination(), curl);
    const digest = await fetchText(`${url}.sha1`);
    expect(sha1(await servedJar())).toBe(digest);
    // Compares the last three arguments: where to write and what to fetch. The options before them
    // have a test of their own.
    expect(asked.map((args) => args.slice(-3))).toEqual([['-o', destination(), url]]);
    const installerRequests = world.requests.filter((r) => r.path === installerPath());
    expect(installerRequests.length).toBe(NETWORK_ATTEMPTS + 1);
    // Checks the order as well as the count: the launcher's own attempts all come first and the
    // single request by curl comes last.
    expect(installerRequests.map((r) => curlRequests().includes(r))).toEqual([
      ...Array<boolean>(NETWORK_ATTEMPTS).fill(false),
      true,
    ]);
  });

  it('through a run that was cancelled asks curl nothing and passes the cancellation on', async () => {
    const downloads = new Downloads();
    const cancelled = new LauncherError('launch_failed', 'another step failed');
    // The run is aborted before the download starts, so the transfer is refused at once with this
    // error object.
    downloads.abort(cancelled);
    const asked: string[][] = [];
    const recording: CurlRunner = async (args) => {
      asked.push(args);
      throw new LauncherError('http', 'curl stand-in');
    };
    const url = loopbackInstallerUrl();
    await expect(downloadForgeInstaller(url, destination(), recording, downloads)).rejects.toBe(
      cancelled,
    );
    // A cancelled download must not be mistaken for a network failure, which would send curl after
    // the file. Calls with `-o` are the ones that write a file.
    expect(asked.filter((args) => args.includes('-o'))).toEqual([]);
    // The digest was still fetched, as the abort applies to the jar's transfer; the jar itself was
    // not requested.
    expect(world.requests.map((r) => r.path)).toEqual([`${installerPath()}.sha1`]);
  });

  it('refuses what curl fetched when its digest does not match', async () => {
    // Without `times` the fault also hits the request by curl, so both downloads deliver wrong
    // bytes.
    world.addFault({ service: 'forgeMaven', path: installerPath(), fault: { kind: 'corrupt' } });
    const url = loopbackInstallerUrl();
    const error = await rejection(downloadForgeInstaller(url, destination()));
    expect(error.code).toBe('checksum');
    expect(error.message).toBe(`sha1 скачанного установщика Forge не совпал (${url})`);
    // The new error wraps another checksum error, so the failure underneath stays available to the
    // caller.
    expect((error.cause as LauncherError).code).toBe('checksum');
    // curl is asked once. When its file does not match either, that is the end and nothing is
    // fetched again.
    expect(curlRequests().map((r) => r.path)).toEqual([installerPath()]);
  });

  it('answers the failure of curl when both downloads fail', async () => {
    world.addFault({
      service: 'forgeMaven',
      path: installerPath(),
      fault: { kind: 'status', status: 503 },
    });
    const url = loopbackInstallerUrl();
    const error = await rejection(downloadForgeInstaller(url, destination()));
    // When both ways fail, the error of curl is the one passed on, the other way round from
    // fetchText, which reports its own.
    expect(error.code).toBe('http');
    expect(error.message).toMatch(
      new RegExp(`^curl завершился с кодом 22 \\(установщик Forge ${url}\\): `),
    );
  });

  it.each([
    ['an https address keeps curl on https through redirects', true],
    ['a plain http address is fetched as it is', false],
  ])('%s', async (_name, secure) => {
    // The upstream address is needed to get an https one. It stays on the machine, because the
    // recording runner below throws instead of starting curl.
    const url = secure ? `${FORGE_MAVEN}${installerPath()}` : loopbackInstallerUrl();
    world.addFault({
      service: 'forgeMaven',
      path: installerPath(),
      fault: { kind: 'status', status: 503 },
    });
    const calls: string[][] = [];
    const recording: CurlRunner = async (args) => {
      calls.push(args);
      throw new LauncherError('http', 'curl stand-in');
    };
    await rejection(downloadForgeInstaller(url, destination(), recording));
    // `--proto` limits the first request and `--proto-redir` the redirects, so a redirect to plain
    // http is refused. For the http address they must be left out, or curl would reject the
    // address itself.
    const limited = ['--proto', '=https', '--proto-redir', '=https'];
    expect(calls.at(-1)).toEqual([
      '-fsSL',
      '--retry',
      '2',
      ...(secure ? limited : []),
      '-o',
      destination(),
      url,
    ]);
  });
});

describe('installForge with the real installer', () => {
  it('downloads and runs the installer, then reads the profile it wrote', async () => {
    // The Java runtime is the one ensureJava unpacked from the world's archive.
    expect(javaPath.startsWith(runtimeRoot + path.sep)).toBe(true);
    const events: ProgressEvent[] = [];
    const profile = await install(events);
    // An empty game directory is a first install: there is no message about an incomplete client,
    // as there is when a jar is damaged.
    expect(events).toEqual([
      { stage: 'prepare', message: `Скачиваю установщик Forge ${forge}` },
      { stage: 'prepare', message: `Устанавливаю Forge ${forge}` },
    ]);
    expect(profile.versionId).toBe(versionId);
    expect(profile.mainClass).toBe('cpw.mods.bootstraplauncher.BootstrapLauncher');
    expect(profile.game).toContain('--launchTarget');
    expect(profile.jvm).toContain('ALL-MODULE-PATH');
    // Libraries without an artifact are known by their coordinate alone, and the profile reader
    // has to tell the later download where to look for them.
    const byCoordinate = profile.libraries.filter((library) => !library.downloads?.artifact);
    expect(byCoordinate.map((library) => library.url)).toEqual([FORGE_MAVEN, FORGE_MAVEN]);

    // The installer stays in the `forge` directory after the run. The presence check can later
    // read from it which jars it builds.
    const kept = await readFile(path.join(gameRoot, 'forge', `${versionId}-installer.jar`));
    expect(sha1(kept)).toBe(await fetchText(`${loopbackInstallerUrl()}.sha1`));
    await expect(readFile(path.join(gameRoot, 'launcher_profiles.json'), 'utf8')).resolves.toBe(
      '{\n  "profiles": {},\n  "settings": {},\n  "version": 3\n}\n',
    );
    await expect(forgeClientJarsPresent(gameRoot, mc, forge)).resolves.toBe(true);
  });

  it('reuses a complete client without any download or installer run', async () => {
    const first = await install();
    world.clearLog();
    // Together with the missing Java this makes a needless installer run fail loudly instead of
    // passing as a reuse.
    world.setForgeInstaller('fail');
    const events: ProgressEvent[] = [];
    // Any installer run would fail to start without a Java executable.
    const noJava = path.join(sandbox, 'no-java');
    // Without a run the profile is read from disk again and has to equal the one from the first
    // install.
    await expect(install(events, { javaPath: noJava })).resolves.toEqual(first);
    expect(events).toEqual([
      { stage: 'prepare', message: `Forge ${forge} уже установлен, установщик не нужен` },
    ]);
    expect(world.requests).toEqual([]);
  });

  it('runs the installer again when a client jar is empty', async () => {
    await install();
    const srg = path.join(gameRoot, clientJars().srg);
    // The file still exists but has no bytes, as after a broken write; the presence check must
    // treat it like a missing one.
    await writeFile(srg, '');
    world.clearLog();
    const events: ProgressEvent[] = [];
    await install(events);
    expect(events.map((event) => event.message)).toEqual([
      `Клиент Forge ${forge} неполный — запускаю установщик`,
      `Скачиваю установщик Forge ${forge}`,
      `Устанавливаю Forge ${forge}`,
    ]);
    expect((await stat(srg)).size).toBeGreaterThan(0);
    expect(world.requests.map((r) => r.path)).toContain(installerPath());
  });

  it('always runs the installer without reuseExisting', async () => {
    await install();
    world.clearLog();
    const runs: [string, string][] = [];
    await install([], {
      reuseExisting: false,
      // Does nothing, and the install still succeeds, because the profile written by the first
      // install is still on disk to be read.
      runInstaller: async (jar, root) => {
        runs.push([jar, root]);
      },
    });
    expect(runs).toEqual([[path.join(gameRoot, 'forge', `${versionId}-installer.jar`), gameRoot]]);
    // The kept installer is not reused here: digest and jar are both requested again.
    expect(world.requests.map((r) => r.path)).toEqual([`${installerPath()}.sha1`, installerPath()]);
  });

  it('leaves an existing launcher_profiles.json untouched', async () => {
    const own = '{"profiles":{"mine":{}},"version":2}';
    await writeFile(path.join(gameRoot, 'launcher_profiles.json'), own);
    // The file may hold the user's own profiles, so its mere existence is enough to leave it
    // alone, even with another version number and no settings.
    await install();
    await expect(readFile(path.join(gameRoot, 'launcher_profiles.json'), 'utf8')).resolves.toBe(
      own,
    );
  });

  it('creates no launcher_profiles.json that a full disk cut short, so a later run still writes it', async () => {
    const file = path.join(gameRoot, 'launcher_profiles.json');
    // A real process that may not write a single byte to any file, as on a full disk.
    const script = path.join(sandbox, 'install.mjs');
    // The limit set below applies to a whole process, so installForge has to run in one of its
    // own. It is loaded from its TypeScript source outside vitest, so Node itself must be able to
    // do that. Its error is swallowed, since what counts is the state of the disk afterwards.
    await writeFile(
      script,
      [
        `const { installForge } = await import(${JSON.stringify(new URL('./forge.ts', import.meta.url).href)});`,
        `await installForge({ javaPath: 'java', gameRoot: ${JSON.stringify(gameRoot)},`,
        `  mcVersion: ${JSON.stringify(mc)}, forgeVersion: ${JSON.stringify(forge)}, reuseExisting: false,`,
        `  fetchInstaller: async () => {}, runInstaller: async () => {} }).catch(() => {});`,
      ].join('\n'),
    );
    // `ulimit -f 0` forbids writing any bytes to files, and `exec` hands the limit on to Node.
    // After `-c` and the script text, bash takes the next argument as `$0`, here Node's path, and
    // the one after it as `$1`, the script.
    execFileSync('bash', ['-c', 'ulimit -f 0 && exec "$0" "$1"', process.execPath, script]);
    // An empty or cut file would count as existing, and later runs would leave it as it is. So
    // after a failed write there must be no file at all.
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    // Making a directory is not covered by the limit, so `forge` is there. The exact list also
    // rules out a temporary file left behind.
    expect((await readdir(gameRoot)).sort()).toEqual(['forge']);

    // The real installer reads the file before it adds its profile.
    let seen: unknown;
    // The replaced installer step writes no profile, so it is put in place by hand for the read
    // that follows the run.
    await put(
      gameRoot,
      `versions/${versionId}/${versionId}.json`,
      '{"mainClass":"M","libraries":[]}',
    );
    await install([], {
      reuseExisting: false,
      fetchInstaller: async () => {},
      runInstaller: async (_jar, root) => {
        // Read during the installer step and not after the install, because the file has to be
        // complete by the time the installer starts.
        seen = JSON.parse(await readFile(path.join(root, 'launcher_profiles.json'), 'utf8'));
      },
    });
    expect(seen).toEqual({ profiles: {}, settings: {}, version: 3 });
  });

  it('hands the installer address and path to the injected steps', async () => {
    const calls: string[][] = [];
    // A minimal profile without `arguments`, which must come back with two empty lists and not
    // with undefined.
    await put(
      gameRoot,
      `versions/${versionId}/${versionId}.json`,
      '{"mainClass":"M","libraries":[]}',
    );
    const profile = await install([], {
      reuseExisting: false,
      fetchInstaller: async (url, destination) => {
        calls.push(['fetch', url, destination]);
      },
      runInstaller: async (jar, root) => {
        calls.push(['run', jar, root]);
      },
    });
    const jar = path.join(gameRoot, 'forge', `${versionId}-installer.jar`);
    // The fetch comes before the run, and both get the same jar path. The address is the upstream
    // one; whatever redirects it belongs to the injected step.
    expect(calls).toEqual([
      ['fetch', forgeInstallerUrl(mc, forge), jar],
      ['run', jar, gameRoot],
    ]);
    expect(profile).toEqual({ versionId, mainClass: 'M', libraries: [], jvm: [], game: [] });
  });

  it('reports an installer that fails, with the end of its output', async () => {
    world.setForgeInstaller('fail');
    const error = await rejection(install());
    expect(error.code).toBe('launch_failed');
    // The header with the exit code is followed by six lines, which is within the eight that a
    // failure message may carry.
    expect(error.message).toBe(
      [
        'Установщик Forge завершился с кодом 1:',
        'JVM info: Stand-in - 17 - 17',
        `Target Directory: ${gameRoot}`,
        `Installing client for ${versionId}`,
        'Processor failed, invalid outputs:',
        '  client-extra.jar: expected a different checksum',
        'There was an error during installation',
      ].join('\n'),
    );
  });

  it('reports an installer that exits with 1 after running out of memory', async () => {
    world.setForgeInstaller('oom');
    const error = await rejection(install());
    expect(error.code).toBe('out_of_memory');
    expect(error.message).toBe(
      'Установщику Forge не хватило памяти: Java не смогла зарезервировать адресное пространство (Windows: «файл подкачки слишком мал», ошибка 1455).\n' +
        'Закройте игру, браузер и другие тяжёлые программы, затем повторите установку. Если не помогает — увеличьте файл подкачки Windows (Система → Дополнительные параметры системы → Быстродействие → Виртуальная память).',
    );
    // Spelled out in full here, the text pins down the exported constant, which other tests just
    // compare with.
    expect(OUT_OF_MEMORY_MESSAGE).toBe(error.message);
  });

  it('reports a missing Java runtime after the installer was fetched', async () => {
    const error = await rejection(install([], { javaPath: path.join(sandbox, 'no-java') }));
    expect(error.code).toBe('launch_failed');
    expect(error.message).toBe('Не удалось запустить установщик Forge');
    expect((error.cause as NodeJS.ErrnoException).code).toBe('ENOENT');
    // Java is not checked in advance: the digest and the jar have been fetched by the time the
    // start fails.
    expect(world.requests.map((r) => r.path)).toEqual([`${installerPath()}.sha1`, installerPath()]);
  });

  it('reports an installer run that wrote no profile', async () => {
    // An installer step that ends without an error is not proof of success; the profile on disk
    // is. Without it the install fails and names the file it expected.
    const error = await rejection(install([], { runInstaller: async () => undefined }));
    expect(error.code).toBe('install_failed');
    const file = path.join(gameRoot, 'versions', versionId, `${versionId}.json`);
    expect(error.message).toBe(`Установщик Forge не создал профиль ${file}`);
  });

  it('installs a client that the version install completes and Forge runs', async () => {
    const profile = await install();
    const paths = createInstallPaths(gameRoot);
    // Cleared so that the log checked below holds what installVersion requested and not the
    // installer download.
    world.clearLog();
    // The Forge profile enters twice. Here its libraries, main class and id shape what is
    // downloaded and where the client jar goes; applyForgeProfile later adds the id and the
    // arguments used for the launch.
    const base = await installVersion({
      versionId: mc,
      paths,
      extraLibraries: profile.libraries,
      mainClassOverride: profile.mainClass,
      launchJarVersionId: profile.versionId,
      os: process.platform,
      arch: process.arch,
    });
    // The libraries known only by coordinate came from the Forge Maven.
    const eventbus = path.join(
      paths.librariesDir,
      'net/minecraftforge/eventbus/6.0.5/eventbus-6.0.5.jar',
    );
    expect(base.classpath).toContain(eventbus);
    expect(world.requests.map((r) => `${r.service} ${r.path}`)).toContain(
      'forgeMaven /net/minecraftforge/eventbus/6.0.5/eventbus-6.0.5.jar',
    );
    const version = applyForgeProfile(base, profile);
    expect([version.id, version.mainClass]).toEqual([versionId, profile.mainClass]);
    // The client jar lies under the Forge id and not under the Minecraft version, as asked for by
    // launchJarVersionId.
    expect(version.clientJar).toBe(path.join(paths.versionsDir, versionId, `${versionId}.jar`));
    // Forge's game arguments have to be the last ones, so the end of the merged list is cut to
    // their length and compared.
    expect(version.details.arguments?.game?.slice(-profile.game.length)).toEqual(profile.game);
  });
});

describe('readForgeProfile', () => {
  // The id names both the directory and the file in it.
  const profileFile = (id: string) => `versions/${id}/${id}.json`;

  it('reads the profile a real Forge installer writes', async () => {
    const text = await readFile(new URL('./fixtures/forge-1.20.1-47.x.json', import.meta.url));
    const id = '1.20.1-forge-47.2.0';
    await put(gameRoot, profileFile(id), text);
    const document = JSON.parse(text.toString()) as {
      libraries: LibraryEntry[];
      arguments: { jvm: unknown[]; game: unknown[] };
    };
    const profile = await readForgeProfile(gameRoot, id);
    // Libraries and arguments are compared with the raw document: for this profile the reader
    // passes them through as they are.
    expect(profile).toEqual({
      versionId: id,
      mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
      libraries: document.libraries,
      jvm: document.arguments.jvm,
      game: document.arguments.game,
    });
    expect(profile.game).toContain('20230612.114412');
  });

  it('gives libraries without a download address the Forge Maven root', async () => {
    const artifact = {
      path: 'a/b/1/b-1.jar',
      url: 'https://x.example/b-1.jar',
      sha1: 'f',
      size: 1,
    };
    // Four cases: a full artifact, a repository of its own, neither of them, and a `downloads`
    // record with nothing in it. The last two have no address, so they get the Forge Maven; the
    // first two must keep theirs.
    const libraries = [
      { name: 'a:b:1', downloads: { artifact } },
      { name: 'a:c:1', url: 'https://maven.example/' },
      { name: 'a:d:1' },
      { name: 'a:e:1', downloads: {} },
    ];
    await put(gameRoot, profileFile('v'), JSON.stringify({ mainClass: 'M', libraries }));
    const profile = await readForgeProfile(gameRoot, 'v');
    expect(profile.libraries).toEqual([
      libraries[0],
      libraries[1],
      { name: 'a:d:1', url: FORGE_MAVEN },
      { name: 'a:e:1', downloads: {}, url: FORGE_MAVEN },
    ]);
    expect([profile.jvm, profile.game]).toEqual([[], []]);
  });

  // Null stands for a file that was not written. A profile cut off in the middle is treated like a
  // missing one, as in both cases the installer did not finish its work.
  it.each([
    ['missing', null],
    ['not JSON', '{"mainClass": '],
  ])('reports a profile that is %s as not written', async (_case, content) => {
    if (content !== null) await put(gameRoot, profileFile('v'), content);
    const error = await rejection(readForgeProfile(gameRoot, 'v'));
    expect(error.code).toBe('install_failed');
    expect(error.message).toBe(
      `Установщик Forge не создал профиль ${path.join(gameRoot, profileFile('v'))}`,
    );
    expect(error.cause).toBeDefined();
  });

  // These files are valid JSON of the wrong shape, so the code is `invalid_response` and not
  // `install_failed`. Null and a list must be caught before their fields are read.
  it.each([
    [{ libraries: [] }],
    [{ mainClass: 7, libraries: [] }],
    [{ mainClass: 'M' }],
    [{ mainClass: 'M', libraries: {} }],
    [null],
    [[]],
  ])('refuses the profile %j', async (document) => {
    await put(gameRoot, profileFile('v'), JSON.stringify(document));
    const error = await rejection(readForgeProfile(gameRoot, 'v'));
    expect(error.code).toBe('invalid_response');
    expect(error.message).toBe('Профиль Forge v не содержит mainClass или libraries');
  });

  // A valid entry at index 0 pushes the faulty one to index 1, so the tests notice if the message
  // reports a fixed or wrong position.
  const library = { name: 'a:b:1', url: 'https://maven.example/' };
  // The messages tell a field that is absent (`нет поля`) from one with a wrong type
  // (`недопустимое поле`), and both give the full path down to the faulty entry.
  it.each<[string, unknown, string]>([
    ['a null library', { libraries: [library, null] }, 'недопустимое поле libraries[1]'],
    [
      'a library named by a number',
      { libraries: [library, { name: 5 }] },
      'недопустимое поле libraries[1].name',
    ],
    [
      'a library whose repository is a number',
      { libraries: [library, { name: 'a:c:1', url: 7 }] },
      'недопустимое поле libraries[1].url',
    ],
    [
      'an artifact without a SHA-1',
      {
        libraries: [
          library,
          { name: 'a:c:1', downloads: { artifact: { path: 'a/c.jar', url: 'u' } } },
        ],
      },
      'нет поля libraries[1].downloads.artifact.sha1',
    ],
    [
      'a library rule that is null',
      { libraries: [library, { ...library, rules: [null] }] },
      'недопустимое поле libraries[1].rules[0]',
    ],
    ['arguments that are text', { arguments: '--x' }, 'недопустимое поле arguments'],
    [
      'jvm arguments that are a record',
      { arguments: { jvm: {} } },
      'недопустимое поле arguments.jvm',
    ],
    ['a null jvm argument', { arguments: { jvm: [null] } }, 'недопустимое поле arguments.jvm[0]'],
    [
      'a game argument whose value is a number',
      { arguments: { game: ['--a', { value: 5 }] } },
      'недопустимое поле arguments.game[1].value',
    ],
    [
      'an argument whose rules are a record',
      { arguments: { game: [{ rules: {}, value: 'x' }] } },
      'недопустимое поле arguments.game[0].rules',
    ],
    [
      'an argument with a null rule',
      { arguments: { jvm: [{ rules: [null], value: 'x' }] } },
      'недопустимое поле arguments.jvm[0].rules[0]',
    ],
  ])('refuses a profile with %s, naming the field', async (_case, change, fault) => {
    // The change is laid over a valid profile, so the one fault it brings in is the one that must
    // be named.
    const profile = { mainClass: 'M', libraries: [library], ...(change as object) };
    await put(gameRoot, profileFile('v'), JSON.stringify(profile));
    const error = await rejection(readForgeProfile(gameRoot, 'v'));
    expect(error.code).toBe('invalid_response');
    expect(error.message).toBe(`Профиль Forge v: ${fault}`);
  });
});

describe('forgeClientJarsPresent', () => {
  // Begins with the signature of a ZIP archive but is not a real one. The complete layout still
  // passes, so the check does not open these jars.
  const jar = Buffer.from('PK\u0003\u0004jar');
  // Maps a path below gameRoot to the content of a file, or to the word `dir` for a directory in
  // its place.
  type Layout = Record<string, Buffer | string | 'dir'>;
  it.each<[string, boolean, () => Layout]>([
    ['complete', true, () => fill(clientJars())],
    [
      'an empty forge client jar',
      false,
      () => ({ ...fill(clientJars()), [clientJars().forge]: '' }),
    ],
    ['no forge client jar', false, () => omit(fill(clientJars()), clientJars().forge)],
    ['an empty srg jar', false, () => ({ ...fill(clientJars()), [clientJars().srg]: '' })],
    ['no extra jar', false, () => omit(fill(clientJars()), clientJars().extra)],
    [
      'a directory as the srg jar',
      false,
      () => ({ ...fill(clientJars()), [clientJars().srg]: 'dir' }),
    ],
    ['no client directory', false, () => ({ [clientJars().forge]: jar })],
    [
      'the pair only for another game version',
      false,
      () => ({
        [clientJars().forge]: jar,
        [`libraries/net/minecraft/client/1.20.2-x/client-1.20.2-x-srg.jar`]: jar,
        [`libraries/net/minecraft/client/1.20.2-x/client-1.20.2-x-extra.jar`]: jar,
      }),
    ],
    [
      'one incomplete and one complete mapping directory',
      true,
      () => {
        // A second mapping directory with a full pair. One complete pair is enough, and the
        // damaged one beside it, with its empty extra jar, must not spoil the answer.
        const other = clientJars('19700101.000000');
        return {
          ...fill(clientJars()),
          [clientJars().extra]: '',
          [other.srg]: jar,
          [other.extra]: jar,
        };
      },
    ],
  ])('with %s answers %s', async (_case, expected, layout) => {
    for (const [relative, content] of Object.entries(layout())) {
      // A directory can report a size above zero, so a check of the size alone would take it for a
      // jar.
      if (content === 'dir') await mkdir(path.join(gameRoot, relative), { recursive: true });
      else await put(gameRoot, relative, content);
    }
    await expect(forgeClientJarsPresent(gameRoot, mc, forge)).resolves.toBe(expected);
  });

  // Declared as a function and therefore hoisted, so the table above can use it.
  function fill(jars: Record<string, string>): Layout {
    return Object.fromEntries(Object.values(jars).map((relative) => [relative, jar]));
  }
  // Returns a new layout without the given path and leaves the one passed in as it was.
  function omit(layout: Layout, key: string): Layout {
    return Object.fromEntries(Object.entries(layout).filter(([name]) => name !== key));
  }
});

describe('applyForgeProfile', () => {
  const profile: ForgeProfile = {
    versionId: '1.20.1-forge-47.4.28',
    mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    libraries: [],
    jvm: ['-DlibraryDirectory=${library_directory}'],
    game: ['--launchTarget', 'forgeclient'],
  };
  // With no arguments given, the key is left out altogether instead of being set to undefined, as
  // in a version document that has none.
  const base = (args?: InstalledVersion['details']['arguments']): InstalledVersion => ({
    id: '1.20.1',
    details: {
      id: '1.20.1',
      type: 'release',
      mainClass: 'net.minecraft.client.main.Main',
      downloads: { client: { url: 'u', sha1: 's', size: 1 } },
      libraries: [],
      assetIndex: { id: '5', url: 'u', sha1: 's', size: 1 },
      ...(args === undefined ? {} : { arguments: args }),
    },
    mainClass: 'net.minecraft.client.main.Main',
    clientJar: '/root/versions/1.20.1-forge-47.4.28/1.20.1-forge-47.4.28.jar',
    classpath: ['/root/libraries/a.jar'],
    librariesDir: '/root/libraries',
    nativesDir: '/root/natives',
    assetsDir: '/root/assets',
    assetIndexId: '5',
  });

  it('runs the Forge id and main class with the base arguments first', () => {
    // The single quotes matter: `${classpath}` and the like are literal placeholders that must
    // pass through the merge unfilled.
    const vanilla = base({ jvm: ['-cp', '${classpath}'], game: ['--version', '${version_name}'] });
    // A deep copy, taken so that the last check can show that applying a profile changes neither
    // the base nor its nested details.
    const before = structuredClone(vanilla);
    const version = applyForgeProfile(vanilla, profile);
    expect(version).toEqual({
      ...before,
      id: profile.versionId,
      mainClass: profile.mainClass,
      details: {
        ...before.details,
        id: profile.versionId,
        mainClass: profile.mainClass,
        arguments: {
          jvm: ['-cp', '${classpath}', '-DlibraryDirectory=${library_directory}'],
          game: ['--version', '${version_name}', '--launchTarget', 'forgeclient'],
        },
      },
    });
    expect(vanilla).toEqual(before);
  });

  // A missing list, or no `arguments` at all, counts as empty, so the result has both lists in
  // either case. With `--demo` in the base, the game list becomes `--demo`, `--launchTarget`,
  // `forgeclient`.
  it.each([
    ['no arguments', undefined, { jvm: profile.jvm, game: profile.game }],
    [
      'only game arguments',
      { game: ['--demo'] },
      { jvm: profile.jvm, game: ['--demo', ...profile.game] },
    ],
  ])('merges a base with %s', (_case, args, expected) => {
    expect(applyForgeProfile(base(args), profile).details.arguments).toEqual(expected);
    expect(mergeForgeArguments(args, profile)).toEqual(expected);
  });
});

describe('forgeClientJarsPresent for the installers that name what they build', () => {
  const jar = Buffer.from('PK\u0003\u0004jar');
  const patched = 'net/minecraftforge/forge/1.21.1-52.1.16/forge-1.21.1-52.1.16-client.jar';
  const official = 'net/minecraft/client/1.21.1/client-1.21.1-official.jar';
  // This library has a download address in the profile below, so the presence check does not ask
  // for it: the complete case passes without it on disk.
  const universal = 'net/minecraftforge/forge/1.21.1-52.1.16/forge-1.21.1-52.1.16-universal.jar';
  /** The real installer's profile: its client processors build the official and patched jars. */
  const installProfile = realDocument('forge-installer-1.21.1-52.1.16.json');
  // An empty `url` marks a library that cannot be downloaded and has to come from the installer.
  // The patched client is such a library.
  const profile = {
    libraries: [
      {
        name: 'net.minecraftforge:forge:1.21.1-52.1.16:universal',
        downloads: {
          artifact: {
            path: universal,
            url: 'https://maven.minecraftforge.net/u.jar',
            sha1: 's',
            size: 1,
          },
        },
      },
      {
        name: 'net.minecraftforge:forge:1.21.1-52.1.16:client',
        downloads: { artifact: { path: patched, url: '', sha1: 's', size: 1 } },
      },
    ],
  };
  // Puts an installer where installForge keeps it, with or without its own install_profile.json,
  // and then the given files below `libraries`.
  async function layout(files: Record<string, Buffer | string>, withProfile = true): Promise<void> {
    const entries = withProfile
      ? [{ name: 'install_profile.json', data: JSON.stringify(installProfile) }]
      : [];
    await put(gameRoot, 'forge/1.21.1-forge-52.1.16-installer.jar', makeJar({}, entries));
    for (const [file, content] of Object.entries(files))
      await put(gameRoot, `libraries/${file}`, content);
  }

  it('reads the jars the client processors build from the kept installer', async () => {
    // A missing installer gives null and not an error, which leaves the caller free to judge the
    // client by the older jars.
    await expect(installerClientOutputs(path.join(gameRoot, 'missing.jar'))).resolves.toBeNull();
    await layout({});
    await expect(
      installerClientOutputs(path.join(gameRoot, 'forge/1.21.1-forge-52.1.16-installer.jar')),
    ).resolves.toEqual([official, patched]);
  });

  // The first flag says whether the installer carries its profile, the second what the check must
  // answer. Either jar being absent or empty makes the client incomplete.
  it.each<[string, Record<string, Buffer | string>, boolean, boolean]>([
    ['the patched and the official client', { [patched]: jar, [official]: jar }, true, true],
    ['an empty official client', { [patched]: jar, [official]: '' }, true, false],
    ['no patched client', { [official]: jar }, true, false],
    // An installer without a profile of its own is judged by the older pair, which 1.21 never writes.
    [
      'both, and an installer without its profile',
      { [patched]: jar, [official]: jar },
      false,
      false,
    ],
  ])('with %s answers %s', async (_case, files, withProfile, expected) => {
    await layout(files, withProfile);
    await expect(forgeClientJarsPresent(gameRoot, '1.21.1', '52.1.16', profile)).resolves.toBe(
      expected,
    );
  });

  it('needs every profile library that only the installer writes, whatever the generation', async () => {
    // A profile of the older generation whose library has an empty address. No installer is put in
    // place in this test, so the client is judged by the older jars plus this library.
    const old = {
      libraries: [
        {
          name: `net.minecraftforge:forge:${mc}-${forge}`,
          downloads: {
            artifact: {
              path: `net/minecraftforge/forge/${mc}-${forge}/forge-${mc}-${forge}.jar`,
              url: '',
              sha1: 's',
              size: 1,
            },
          },
        },
      ],
    };
    for (const relative of Object.values(clientJars())) await put(gameRoot, relative, jar);
    // The forge, srg and extra jars are all present, yet the answer is false, because the library
    // from the profile is not on disk.
    await expect(forgeClientJarsPresent(gameRoot, mc, forge, old)).resolves.toBe(false);
    await put(gameRoot, `libraries/${old.libraries[0]!.downloads.artifact.path}`, jar);
    await expect(forgeClientJarsPresent(gameRoot, mc, forge, old)).resolves.toBe(true);
  });
});

describe('Forge profiles of the older installers', () => {
  // One string with literal placeholders, in the form used before profiles had an `arguments`
  // record.
  const line =
    '--username ${auth_player_name} --version ${version_name} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker';

  it('reads the one-line game arguments of a profile without `arguments`, and only then', async () => {
    // Both halves of the test write to the same file, so the second document replaces the first.
    const write = (document: object) =>
      put(gameRoot, 'versions/1.12.2-forge-x/1.12.2-forge-x.json', JSON.stringify(document));
    await write({
      mainClass: 'net.minecraft.launchwrapper.Launch',
      libraries: [],
      minecraftArguments: line,
    });
    expect(await readForgeProfile(gameRoot, '1.12.2-forge-x')).toMatchObject({
      minecraftArguments: line,
      jvm: [],
      game: [],
    });
    // With both forms present, `arguments` wins and the line is dropped, so that the game does not
    // get two sets of arguments.
    await write({
      mainClass: 'm',
      libraries: [],
      minecraftArguments: line,
      arguments: { game: ['--a'] },
    });
    expect(await readForgeProfile(gameRoot, '1.12.2-forge-x')).not.toHaveProperty(
      'minecraftArguments',
    );
  });

  // The line replaces the base's game arguments and is not appended to them. A base without
  // `arguments` stays without; otherwise its jvm list is kept, while `--demo` gives way to the six
  // words of the line.
  it.each([
    ['a base of the same era', undefined, undefined],
    [
      'a base with `arguments`',
      { jvm: ['-cp', '${classpath}'], game: ['--demo'] },
      { jvm: ['-cp', '${classpath}'], game: line.split(' ') },
    ],
  ])('lays the profile’s line over %s in place of the inherited one', (_case, args, merged) => {
    const base: InstalledVersion = {
      id: '1.12.2',
      details: {
        id: '1.12.2',
        type: 'release',
        mainClass: 'net.minecraft.client.main.Main',
        downloads: { client: { url: 'u', sha1: 's', size: 1 } },
        libraries: [],
        assetIndex: { id: '1.12', url: 'u', sha1: 's', size: 1 },
        minecraftArguments: '--username ${auth_player_name} --version ${version_name}',
        ...(args === undefined ? {} : { arguments: args }),
      },
      mainClass: 'net.minecraft.client.main.Main',
      clientJar: '/root/c.jar',
      classpath: [],
      librariesDir: '/root/libraries',
      nativesDir: '/root/natives',
      assetsDir: '/root/assets',
      assetIndexId: '1.12',
    };
    const forgeProfile: ForgeProfile = {
      versionId: '1.12.2-forge-14.23.5.2859',
      mainClass: 'net.minecraft.launchwrapper.Launch',
      libraries: [],
      jvm: [],
      game: [],
      minecraftArguments: line,
    };
    const version = applyForgeProfile(base, forgeProfile);
    expect(version).toMatchObject({
      id: forgeProfile.versionId,
      mainClass: forgeProfile.mainClass,
    });
    // The inherited line already has `--username` and `--version`, and the profile's line repeats
    // them, so joining the two would pass both options twice.
    expect(version.details.minecraftArguments).toBe(line);
    expect(version.details.arguments).toEqual(merged);
  });
});
