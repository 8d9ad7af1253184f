/**
 * Benchmark of the client installation against the test world (run in a process of its own):
 *   node tools/bench.ts [--assets 3000] [--asset-bytes 100000] [--rounds 3] [--big-mib 1024]
 *     [--pack-mods 100] [--pack-mib 300]
 * Measures (a) a fresh installVersion, (b) a repeat over the complete client, (c) the same in
 * repair mode, each beside a minimal reference loop over the same files in the same run, and
 * the memory a large download through downloadFile adds. Then, in a world of its own serving a
 * whole modpack, (d) a fresh `game:install` and (e) a repeat `game:sync` through the launcher's
 * command surface, each beside its reference loop (`--pack-mods 0` leaves them out). Prints
 * figures and ratios.
 */
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { access, mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { SITE_ORIGIN } from '../src/core/build-settings.ts';
import type { CommandResult, InstallResult } from '../src/core/commands.ts';
import { forgeInstallerUrl, forgeVersionId, installerJvmArgs } from '../src/core/forge.ts';
import { forEachLimit } from '../src/core/async.ts';
import { mavenPath, parseMavenCoordinate } from '../src/core/maven.ts';
import { defaultJreDownloadUrl, downloadFile, fetchJson } from '../src/core/http.ts';
import { parseModpackManifest } from '../src/core/mods.ts';
import { evaluateRules, nativesKey, resolveEnvironment } from '../src/core/rules.ts';
import { FORGE_MAVEN, RESOURCE_BASE_URL, VERSION_MANIFEST_URL } from '../src/core/upstream.ts';
import { createInstallPaths, installVersion } from '../src/core/maven.ts';
import type { LibraryEntry, VersionDetails } from '../src/core/maven.ts';
import { CONFIG_FILE } from '../src/main/config.ts';
import { bootLauncher } from '../src/main/launcher.ts';
import { FakePlatform } from '../test/support/fake-platform.ts';
import { BENCH_PACK_FILE } from '../test/world/bench-pack.ts';
import { redirectTo } from '../test/world/redirect.ts';
import type { WorldUrls } from '../test/world/types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..');
const MiB = 1024 * 1024;
// The client is installed for the machine the benchmark runs on.
const SYSTEM = { os: process.platform, arch: process.arch };

const BARS = {
  fresh: 1.3,
  repeat: 1.5,
  repair: 1.5,
  memoryMiB: 64,
  packFresh: 1.3,
  packRepeat: 1.5,
};

/** One file the installation handles, and how a repeat checks it. */
interface InstalledFile {
  url: string;
  relative: string;
  check: 'digest' | 'presence' | 'none';
  size: number;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      assets: { type: 'string', default: '3000' },
      'asset-bytes': { type: 'string', default: '100000' },
      rounds: { type: 'string', default: '3' },
      'big-mib': { type: 'string', default: '1024' },
      'pack-mods': { type: 'string', default: '100' },
      'pack-mib': { type: 'string', default: '300' },
      probe: { type: 'string' },
      sha1: { type: 'string' },
    },
  });
  if (values.probe !== undefined) return probeDownload(values.probe, values.sha1 ?? '{}');

  const assets = Number(values.assets);
  const assetBytes = Number(values['asset-bytes']);
  const rounds = Math.max(1, Number(values.rounds));
  const bigMiB = Number(values['big-mib']);
  const packMods = Number(values['pack-mods']);
  const packMiB = Number(values['pack-mib']);

  const world = await startWorldProcess(assets, assetBytes);
  const undo = redirectTo(world.urls);
  const work = await mkdtemp(path.join(tmpdir(), 'tarnbrook-bench-'));
  try {
    const manifest = (await fetchJson(VERSION_MANIFEST_URL)) as { latest: { release: string } };
    const versionId = manifest.latest.release;
    const files = await installedFiles(versionId);
    const objects = files.filter((file) => file.relative.startsWith('assets/objects/'));
    const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
    console.log(
      `world: version ${versionId}, ${assets} asset entries (${objects.length} distinct objects ` +
        `of ${assetBytes} bytes), ${files.length} files, ${(totalBytes / MiB).toFixed(0)} MiB in all`,
    );

    const paths = createInstallPaths(path.join(work, 'minecraft'));
    const referenceRoot = path.join(work, 'reference');
    const times: Record<string, number[]> = { a: [], L1: [], b: [], L2: [], c: [], L3: [] };
    for (let round = 1; round <= rounds; round++) {
      await rm(referenceRoot, { recursive: true, force: true });
      await prepareDirectories(referenceRoot, files);
      times.L1!.push(await timed(() => fetchAll(referenceRoot, files)));

      await rm(paths.root, { recursive: true, force: true });
      times.a!.push(await timed(() => installVersion({ versionId, paths, ...SYSTEM })));

      times.L2!.push(await timed(() => verifyLikeRepeat(paths.root, files)));
      times.b!.push(await timed(() => installVersion({ versionId, paths, ...SYSTEM })));

      times.L3!.push(await timed(() => hashEverything(paths.root, files)));
      times.c!.push(
        await timed(() => installVersion({ versionId, paths, ...SYSTEM, verifyAssets: true })),
      );
      logRound(round, times);
    }

    const m = medians(times);
    console.log('\nmedians over the rounds:');
    const line = (label: string, ms: number) =>
      console.log(`  ${label.padEnd(46)} ${ms.toFixed(0)} ms`);
    line('(a) fresh installVersion', m.a);
    line('L1  fetch every file, 8 in flight, write to disk', m.L1);
    line('(b) repeat over the complete client', m.b);
    line('L2  SHA-1 of digest-checked files + existence', m.L2);
    line('(c) repeat in repair mode', m.c);
    line('L3  SHA-1 of every installed file', m.L3);
    console.log('\nratios:');
    ratio('(a)/L1', m.a / m.L1, BARS.fresh);
    ratio('(b)/L2', m.b / m.L2, BARS.repeat);
    ratio('(c)/L3', m.c / m.L3, BARS.repair);
    const peak = process.resourceUsage().maxRSS * 1024;
    console.log(`\npeak RSS of the launcher side (this process): ${(peak / MiB).toFixed(0)} MiB`);

    if (bigMiB > 0) await measureBigDownload(bigMiB);
  } finally {
    undo();
    await rm(work, { recursive: true, force: true });
    await stopProcess(world.child);
  }
  if (packMods > 0) await benchWholePack({ assets, assetBytes, rounds, packMods, packMiB });
}

function ratio(label: string, value: number, bar: number): void {
  const verdict = value <= bar ? 'within' : 'OVER';
  console.log(`  ${label} = ${value.toFixed(2)}  (bar ${bar}: ${verdict})`);
}

/** One line per round: each measure's latest time. */
function logRound(round: number, times: Record<string, number[]>): void {
  const latest = Object.entries(times).map(
    ([name, list]) => `${name} ${list.at(-1)!.toFixed(0)} ms`,
  );
  console.log(`round ${round}: ${latest.join(', ')}`);
}

function medians<K extends string>(times: Record<K, number[]>): Record<K, number> {
  return Object.fromEntries(
    Object.entries<number[]>(times).map(([name, list]) => [name, median(list)]),
  ) as Record<K, number>;
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function startWorldProcess(
  assets: number,
  assetBytes: number,
  extra: string[] = [],
): Promise<{ urls: WorldUrls; child: ChildProcess }> {
  const node = path.join(projectRoot, 'node_modules', '.bin', 'node');
  const child = spawn(
    node,
    [
      'test/world/serve.ts',
      '--assets',
      String(assets),
      '--asset-bytes',
      String(assetBytes),
      ...extra,
    ],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const urls = await new Promise<WorldUrls>((resolve, reject) => {
    let buffered = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the test world exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const end = buffered.indexOf('\n');
      if (end >= 0) resolve(JSON.parse(buffered.slice(0, end)) as WorldUrls);
    });
  });
  child.removeAllListeners('exit');
  return { urls, child };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Every file a fresh installation fetches, where it lands, and how a repeat checks it. */
async function installedFiles(versionId: string): Promise<InstalledFile[]> {
  const manifest = (await fetchJson(VERSION_MANIFEST_URL)) as {
    versions: { id: string; url: string }[];
  };
  const documentUrl = manifest.versions.find((version) => version.id === versionId)!.url;
  const details = (await fetchJson(documentUrl)) as VersionDetails;
  const env = resolveEnvironment(SYSTEM.os, SYSTEM.arch);
  const files: InstalledFile[] = [
    { url: VERSION_MANIFEST_URL, relative: 'version_manifest_v2.json', check: 'none', size: 0 },
    {
      url: documentUrl,
      relative: `versions/${versionId}/${versionId}.json`,
      check: 'none',
      size: 0,
    },
    {
      url: details.downloads.client.url,
      relative: `versions/${versionId}/${versionId}.jar`,
      check: 'digest',
      size: details.downloads.client.size,
    },
  ];
  for (const library of details.libraries.filter((entry) => evaluateRules(entry.rules, env))) {
    const artifact = library.downloads?.artifact;
    if (artifact) {
      const relative = `libraries/${artifact.path}`;
      files.push({ url: artifact.url, relative, check: 'digest', size: artifact.size });
    }
    const classifier = library.natives?.[nativesKey(SYSTEM.os)];
    const natives = classifier ? library.downloads?.classifiers?.[classifier] : undefined;
    if (natives) {
      const relative = `libraries/${natives.path}`;
      files.push({ url: natives.url, relative, check: 'digest', size: natives.size });
    }
  }
  const indexRelative = `assets/indexes/${details.assetIndex.id}.json`;
  const { url, size } = details.assetIndex;
  files.push({ url, relative: indexRelative, check: 'digest', size });
  const index = (await fetchJson(url)) as {
    objects: Record<string, { hash: string; size: number }>;
  };
  const objects = new Map(Object.values(index.objects).map((o) => [o.hash, o.size]));
  for (const [hash, objectSize] of objects) {
    const object = `${hash.slice(0, 2)}/${hash}`;
    files.push({
      url: `${RESOURCE_BASE_URL}/${object}`,
      relative: `assets/objects/${object}`,
      check: 'presence',
      size: objectSize,
    });
  }
  return files;
}

async function prepareDirectories(root: string, files: { relative: string }[]): Promise<void> {
  const directories = new Set(files.map((file) => path.dirname(path.join(root, file.relative))));
  for (const directory of directories) await mkdir(directory, { recursive: true });
}

/** Fetches one file and writes its bytes; nothing else. */
async function fetchOne(root: string, file: { url: string; relative: string }): Promise<void> {
  const response = await fetch(file.url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${file.url}`);
  const reader = response.body!.getReader();
  const handle = await open(path.join(root, file.relative), 'w');
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await handle.write(value);
    }
  } finally {
    await handle.close();
  }
}

/** L1: fetch every file with at most 8 requests in flight and write its bytes; nothing else. */
async function fetchAll(root: string, files: InstalledFile[]): Promise<void> {
  await forEachLimit(files, 8, (file) => fetchOne(root, file));
}

/** L2: SHA-1 of each file a repeat checks by digest, one existence test for each by presence. */
async function verifyLikeRepeat(root: string, files: InstalledFile[]): Promise<void> {
  for (const file of files) {
    const target = path.join(root, file.relative);
    if (file.check === 'digest')
      createHash('sha1')
        .update(await readFile(target))
        .digest('hex');
    else if (file.check === 'presence') await access(target);
  }
}

/** L3: SHA-1 of every installed file. */
async function hashEverything(root: string, files: InstalledFile[]): Promise<void> {
  for (const file of files) {
    if (file.check === 'none') continue;
    createHash('sha1')
      .update(await readFile(path.join(root, file.relative)))
      .digest('hex');
  }
}

const execFileAsync = promisify(execFile);

/** One file of the modpack and the digest a sync checks it by. */
interface PackFile {
  url: string;
  relative: string;
  algorithm: 'sha256' | 'sha512';
  digest: string;
}

/** What the whole-pack reference loops fetch and check, read from the served documents. */
interface PackPlan {
  modpackUrl: string;
  versionId: string;
  forgeId: string;
  documentUrl: string;
  installerUrl: string;
  jreUrl: string;
  clientFiles: InstalledFile[];
  packFiles: PackFile[];
  patchedPaths: string[];
  mods: number;
  packBytes: number;
}

interface WholePackOptions {
  assets: number;
  assetBytes: number;
  rounds: number;
  packMods: number;
  packMiB: number;
}

/**
 * The whole pack through the launcher's command surface: (d) a fresh `game:install` into an
 * empty game directory (Java runtime and Forge installer included) beside L4, the same work
 * done plainly, and (e) a repeat `game:sync` beside L5, the reads and digests a sync cannot
 * skip. Pack files go one after another in both, as the pack sync does them.
 */
async function benchWholePack(options: WholePackOptions): Promise<void> {
  const { assets, assetBytes, rounds, packMods, packMiB } = options;
  const packBytes = Math.round(packMiB * MiB);
  const world = await startWorldProcess(assets, assetBytes, [
    '--pack-mods',
    String(packMods),
    '--pack-bytes',
    String(packBytes),
  ]);
  const undo = redirectTo(world.urls);
  const work = await mkdtemp(path.join(tmpdir(), 'tarnbrook-bench-pack-'));
  try {
    const gameRoot = path.join(work, 'minecraft');
    const referenceRoot = path.join(work, 'reference');
    const modpackUrl = `${SITE_ORIGIN}/static/${BENCH_PACK_FILE}`;
    const launcher = await bootBenchLauncher(work, gameRoot, modpackUrl);
    try {
      const plan = await packPlan(modpackUrl, launcher.preset);
      const packTotal = plan.packFiles.length;
      console.log(
        `\nwhole pack: ${plan.mods} mods; ${packTotal} pack files to fetch (mods, overrides, the ` +
          `preset's textures), ${(plan.packBytes / MiB).toFixed(0)} MiB; over the ${plan.versionId} ` +
          `client (${plan.clientFiles.length} files) with Forge ${plan.forgeId}`,
      );
      const times: Record<string, number[]> = { d: [], L4: [], e: [], L5: [] };
      let forgeFiles: InstalledFile[] = [];
      for (let round = 1; round <= rounds; round++) {
        await rm(referenceRoot, { recursive: true, force: true });
        times.L4!.push(
          await timed(async () => {
            forgeFiles = await referenceFreshPack(referenceRoot, plan);
          }),
        );

        await rm(gameRoot, { recursive: true, force: true });
        let installed: InstallResult | undefined;
        times.d!.push(
          await timed(async () => {
            installed = await launcher.invoke('game:install');
          }),
        );

        times.L5!.push(await timed(() => referenceRepeatPack(gameRoot, plan, forgeFiles)));
        times.e!.push(
          await timed(async () => {
            const synced = await launcher.invoke('game:sync');
            if (JSON.stringify(synced) !== JSON.stringify(installed)) {
              throw new Error(`game:sync answered ${JSON.stringify(synced)}`);
            }
          }),
        );
        if (round === 1) console.log(`game:install answered ${JSON.stringify(installed)}`);
        logRound(round, times);
      }

      const m = medians(times);
      console.log('\nmedians over the rounds:');
      const line = (label: string, ms: number) =>
        console.log(`  ${label.padEnd(62)} ${ms.toFixed(0)} ms`);
      line('(d) fresh game:install of the whole pack', m.d);
      line('L4  runtime, Forge installer, client 8 in flight, pack files', m.L4);
      line('(e) repeat game:sync', m.e);
      line('L5  three documents, SHA-1 of the client, digests of the pack', m.L5);
      console.log('\nratios:');
      ratio('(d)/L4', m.d / m.L4, BARS.packFresh);
      ratio('(e)/L5', m.e / m.L5, BARS.packRepeat);
    } finally {
      launcher.stop();
    }
  } finally {
    undo();
    await rm(work, { recursive: true, force: true });
    await stopProcess(world.child);
  }
}

/** The launcher over a fake shell, configured for the pack; commands go through `handle`. */
async function bootBenchLauncher(work: string, gameRoot: string, modpackUrl: string) {
  const appData = path.join(work, 'appdata');
  await mkdir(path.join(appData, 'Tarnbrook'), { recursive: true });
  await writeFile(
    path.join(appData, 'Tarnbrook', CONFIG_FILE),
    JSON.stringify({ schemaVersion: 2, gameDir: gameRoot, modpackUrl }),
  );
  const os =
    process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
  const platform = new FakePlatform({ appData, os });
  const launcher = bootLauncher(
    platform,
    {
      argv: [],
      env: {},
      stdout: () => {},
      stderr: () => {},
      setDnsResultOrder: () => {},
      now: () => new Date(),
    },
    { ensureLinuxDesktopShortcut: async () => null },
  );
  await platform.ready();
  const window = platform.windowsCreated[0];
  if (window === undefined) throw new Error('the launcher opened no window');
  // The page's events are not kept: thousands of progress records per round.
  window.send = () => {};
  return {
    preset: launcher.currentConfig().qualityPreset,
    invoke: async (channel: 'game:install' | 'game:sync'): Promise<InstallResult> => {
      const reply = (await platform.invoke(channel)) as CommandResult<InstallResult>;
      if (!reply.ok) throw new Error(`${channel}: ${reply.error.code} ${reply.error.message}`);
      return reply.data as InstallResult;
    },
    stop: () => launcher.services?.shop.stop(),
  };
}

async function packPlan(modpackUrl: string, preset: string): Promise<PackPlan> {
  const manifest = parseModpackManifest(await fetchJson(modpackUrl));
  const versionId = manifest.minecraft;
  const forgeVersion = manifest.loader.version;
  const versions = (await fetchJson(VERSION_MANIFEST_URL)) as {
    versions: { id: string; url: string }[];
  };
  const patchedPaths = (manifest.configPatches ?? []).map((patch) => patch.path);
  const texturePacks = manifest.texturePacks?.[preset as keyof typeof manifest.texturePacks] ?? [];
  const packFiles: PackFile[] = [
    ...manifest.mods.map((mod) => ({
      url: mod.url,
      relative: `mods/${mod.name}`,
      ...(mod.sha256 !== undefined
        ? { algorithm: 'sha256' as const, digest: mod.sha256 }
        : { algorithm: 'sha512' as const, digest: mod.sha512 ?? '' }),
    })),
    ...(manifest.overrides ?? [])
      .filter((override) => !patchedPaths.includes(override.path))
      .map((override) => ({
        url: override.url,
        relative: override.path,
        algorithm: 'sha256' as const,
        digest: override.sha256,
      })),
    ...texturePacks.map((pack) => ({
      url: pack.url,
      relative: `resourcepacks/${pack.file}`,
      algorithm: 'sha256' as const,
      digest: pack.sha256,
    })),
  ];
  let packBytes = 0;
  const fetched = (manifest.overrides ?? []).filter((item) => !patchedPaths.includes(item.path));
  for (const item of [...manifest.mods, ...fetched, ...texturePacks]) {
    packBytes += item.size ?? 0;
  }
  return {
    modpackUrl,
    versionId,
    forgeId: forgeVersionId(versionId, forgeVersion),
    documentUrl: versions.versions.find((version) => version.id === versionId)!.url,
    installerUrl: forgeInstallerUrl(versionId, forgeVersion),
    jreUrl: defaultJreDownloadUrl(),
    clientFiles: await installedFiles(versionId),
    packFiles,
    patchedPaths,
    mods: manifest.mods.length,
    packBytes,
  };
}

/** The `bin/java` of an unpacked runtime one directory below `runtime`. */
async function javaIn(runtime: string): Promise<string> {
  const java = process.platform === 'win32' ? 'java.exe' : 'java';
  for (const entry of await readdir(runtime)) {
    const candidate = path.join(runtime, entry, 'bin', java);
    if (
      await access(candidate).then(
        () => true,
        () => false,
      )
    )
      return candidate;
  }
  throw new Error(`no Java runtime under ${runtime}`);
}

/** The libraries the installer's profile adds: with a download, or by coordinate only. */
async function forgeLibraryFiles(root: string, forgeId: string): Promise<InstalledFile[]> {
  const file = path.join(root, 'versions', forgeId, `${forgeId}.json`);
  const profile = JSON.parse(await readFile(file, 'utf8')) as { libraries: LibraryEntry[] };
  return profile.libraries.flatMap((library): InstalledFile[] => {
    const artifact = library.downloads?.artifact;
    // An artifact without an address is one the installer built.
    if (artifact !== undefined) {
      return artifact.url === ''
        ? []
        : [
            {
              url: artifact.url,
              relative: `libraries/${artifact.path}`,
              check: 'digest',
              size: artifact.size,
            },
          ];
    }
    const relative = mavenPath(parseMavenCoordinate(library.name));
    const base = (library.url ?? FORGE_MAVEN).replace(/\/$/, '');
    return [
      { url: `${base}/${relative}`, relative: `libraries/${relative}`, check: 'presence', size: 0 },
    ];
  });
}

/** L4: the work of a fresh whole-pack install, done plainly. Answers the Forge libraries. */
async function referenceFreshPack(root: string, plan: PackPlan): Promise<InstalledFile[]> {
  const runtime = path.join(root, 'runtime');
  await mkdir(runtime, { recursive: true });
  const archive = path.join(runtime, 'jre.tar.gz');
  await fetchOne(runtime, { url: plan.jreUrl, relative: 'jre.tar.gz' });
  await execFileAsync('tar', ['-xzf', archive, '-C', runtime]);
  await rm(archive);
  const java = await javaIn(runtime);

  await mkdir(path.join(root, 'forge'), { recursive: true });
  await (await fetch(`${plan.installerUrl}.sha1`)).text();
  await fetchOne(root, { url: plan.installerUrl, relative: 'forge/installer.jar' });
  await writeFile(
    path.join(root, 'launcher_profiles.json'),
    JSON.stringify({ profiles: {}, settings: {}, version: 3 }, null, 2),
  );
  await execFileAsync(
    java,
    [
      ...installerJvmArgs,
      '-jar',
      path.join(root, 'forge', 'installer.jar'),
      '--installClient',
      root,
    ],
    { cwd: root },
  );

  const forgeFiles = await forgeLibraryFiles(root, plan.forgeId);
  const client = [...plan.clientFiles, ...forgeFiles];
  await prepareDirectories(root, client);
  await fetchAll(root, client);
  const clientJar = `versions/${plan.versionId}/${plan.versionId}.jar`;
  await writeFile(
    path.join(root, 'versions', plan.forgeId, `${plan.forgeId}.jar`),
    await readFile(path.join(root, clientJar)),
  );

  await fetchJson(plan.modpackUrl);
  await prepareDirectories(root, plan.packFiles);
  for (const file of plan.packFiles) await fetchOne(root, file);
  return forgeFiles;
}

/** L5: what a sync over a complete whole-pack client cannot skip. */
async function referenceRepeatPack(
  root: string,
  plan: PackPlan,
  forgeFiles: InstalledFile[],
): Promise<void> {
  for (const url of [plan.modpackUrl, VERSION_MANIFEST_URL, plan.documentUrl]) await fetchJson(url);
  await javaIn(path.join(root, 'runtime'));
  await readFile(path.join(root, 'versions', plan.forgeId, `${plan.forgeId}.json`));
  await verifyLikeRepeat(root, [...plan.clientFiles, ...forgeFiles]);
  for (const file of plan.packFiles) {
    const digest = createHash(file.algorithm)
      .update(await readFile(path.join(root, file.relative)))
      .digest('hex');
    if (digest !== file.digest) throw new Error(`L5: ${file.relative} does not match`);
  }
  for (const patched of plan.patchedPaths) {
    await readFile(path.join(root, ...patched.split('/'))).catch(() => undefined);
  }
}

const SMALL_MIB = 64;

/**
 * Serves `mib` MiB from this process and lets a fresh process download them through
 * downloadFile, so that its peak RSS shows only what the download adds. A 64 MiB download
 * first separates what any streaming costs from what grows with the size.
 */
async function measureBigDownload(mib: number): Promise<void> {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const digestOf = (blocks: number) => {
    const hash = createHash('sha1');
    for (let i = 0; i < blocks; i++) hash.update(block);
    return hash.digest('hex');
  };
  const sizes: Record<string, number> = { '/warm-up': 1, '/small': SMALL_MIB, '/big': mib };
  const digests = Object.fromEntries(
    Object.entries(sizes).map(([name, blocks]) => [name, digestOf(blocks)]),
  );

  const server = createServer((req, res) => {
    const blocks = sizes[req.url ?? ''] ?? 0;
    res.writeHead(200, { 'content-length': blocks * MiB });
    let sent = 0;
    const pump = () => {
      while (sent < blocks) {
        sent++;
        if (!res.write(block)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const node = path.join(projectRoot, 'node_modules', '.bin', 'node');
    const child = spawn(
      node,
      [fileURLToPath(import.meta.url), '--probe', base, '--sha1', JSON.stringify(digests)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the download probe exited with ${String(code)}`);
    const { idle, small, big, seconds } = JSON.parse(output) as Record<string, number>;
    const raised = (big! - idle!) / MiB;
    const grown = (big! - small!) / MiB;
    const mb = (bytes: number) => (bytes / MiB).toFixed(0);
    console.log(
      `${mib} MiB through downloadFile in ${seconds!.toFixed(1)} s: RSS ${mb(idle!)} MiB idle, ` +
        `peak ${mb(small!)} MiB after ${SMALL_MIB} MiB, ${mb(big!)} MiB after ${mib} MiB`,
    );
    console.log(
      `  raised by ${raised.toFixed(1)} MiB over idle (bar < ${BARS.memoryMiB}: ` +
        `${raised < BARS.memoryMiB ? 'within' : 'OVER'}); ` +
        `grown by ${grown.toFixed(1)} MiB from the ${SMALL_MIB} MiB download to the ${mib} MiB one`,
    );
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** The probe process: a tiny download to load everything, then the 64 MiB one, then the big one. */
async function probeDownload(base: string, digestsJson: string): Promise<void> {
  const digests = JSON.parse(digestsJson) as Record<string, string>;
  const scratch = await mkdtemp(path.join(tmpdir(), 'tarnbrook-bench-probe-'));
  const peakRss = () => process.resourceUsage().maxRSS * 1024;
  const fetchTo = (name: string) =>
    downloadFile({
      url: `${base}${name}`,
      destination: path.join(scratch, name.slice(1)),
      sha1: digests[name],
    });
  try {
    await fetchTo('/warm-up');
    const idle = Math.max(process.memoryUsage().rss, peakRss());
    await fetchTo('/small');
    const small = peakRss();
    const start = performance.now();
    await fetchTo('/big');
    const seconds = (performance.now() - start) / 1000;
    process.stdout.write(JSON.stringify({ idle, small, big: peakRss(), seconds }));
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
