/**
 * One measured run in a process of its own, so that each starts with the same empty pools and
 * its peak RSS is its own: `node tools/bench/run.ts job.json result.json`. The product and the
 * reference loops alike reach the hosts through the test world's redirect, here to the link.
 */
import { readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CommandResult, InstallResult } from '../../src/core/commands.ts';
import { asError } from '../../src/core/errors.ts';
import { parseModpackManifest } from '../../src/core/mods.ts';
import { redirectTo } from '../../test/world/redirect.ts';
import type { WorldUrls } from '../../test/world/types.ts';
import { packFiles, SYSTEM, type PlannedFile } from './plan.ts';
import type { FetchTask } from './references.ts';

// Each run loads only its own side, so that its peak RSS is its own: the reference loops bring
// all of undici, which the launcher does not load; the launcher brings its own code.
const references = () => import('./references.ts');
const installer = () => import('../../src/core/maven.ts');
const downloader = () => import('../../src/core/http.ts');

export type Job = { urls: WorldUrls } & (
  | { kind: 'install'; root: string; versionId: string; repair: boolean }
  /** The launcher over a fake shell: `game:install` of the pack, or only its preset. */
  | { kind: 'launcher'; work: string; modpackUrl: string; install: boolean }
  | {
      kind: 'fetch';
      root: string;
      limit: number;
      versionId: string;
      /** The pack's manifest and the preset whose textures it fetches, for the whole pack. */
      pack?: { manifestUrl: string; preset: string };
      files: PlannedFile[];
    }
  | { kind: 'check'; root: string; versionId: string }
  | { kind: 'rehash'; root: string; versionId: string }
  | {
      kind: 'probe';
      scratch: string;
      downloads: { url: string; sha1: string }[];
      /** The bare loop's download instead of the launcher's. */
      bare?: boolean;
    }
);

export interface JobResult {
  ms: number;
  /** This process's peak RSS, and its RSS as the measured work began. */
  rssBytes: number;
  startRssBytes: number;
  /** CPU time of the measured work, user and system: what a wider pool cannot hide. */
  cpuMs?: number;
  /** The most the JS heap and the buffers outside it held, looked at every 20 ms. */
  heapBytes?: number;
  bufferBytes?: number;
  error?: string;
  /** What the run answers: the install's result, the preset, a count. */
  answer?: unknown;
}

/**
 * This process's peak RSS. On Linux `ru_maxrss` survives exec and so starts at the bench
 * process's own size; VmHWM belongs to this address space alone.
 */
function peakRss(): number {
  const status = process.platform === 'linux' ? readStatus() : null;
  const hwm = status === null ? null : /^VmHWM:\s+(\d+) kB/m.exec(status);
  return hwm ? Number(hwm[1]) * 1024 : process.resourceUsage().maxRSS * 1024;
}

function readStatus(): string | null {
  try {
    return readFileSync('/proc/self/status', 'utf8');
  } catch {
    return null;
  }
}

async function timed(action: () => Promise<unknown>): Promise<JobResult> {
  const startRssBytes = process.memoryUsage().rss;
  const start = performance.now();
  const startCpu = process.cpuUsage();
  let heapBytes = 0;
  let bufferBytes = 0;
  const look = () => {
    const usage = process.memoryUsage();
    heapBytes = Math.max(heapBytes, usage.heapTotal);
    bufferBytes = Math.max(bufferBytes, usage.arrayBuffers);
  };
  const looking = setInterval(look, 20);
  const measured = () => {
    const cpu = process.cpuUsage(startCpu);
    clearInterval(looking);
    look();
    return {
      heapBytes,
      bufferBytes,
      ms: performance.now() - start,
      rssBytes: peakRss(),
      startRssBytes,
      cpuMs: (cpu.user + cpu.system) / 1000,
    };
  };
  try {
    const answer = await action();
    return { ...measured(), answer };
  } catch (error) {
    const failure = asError(error);
    return { ...measured(), error: `${failure.message}${causeOf(failure)}` };
  }
}

function causeOf(error: Error): string {
  const cause = error.cause as { code?: string; message?: string } | undefined;
  if (cause === undefined) return '';
  return ` (${cause.code ?? cause.message ?? String(cause)})`;
}

/** The launcher as a player's machine runs it, its page replaced by a fake shell. */
async function bootBenchLauncher(work: string, modpackUrl: string) {
  const [{ CONFIG_FILE }, { bootLauncher }, { FakePlatform }] = await Promise.all([
    import('../../src/main/config.ts'),
    import('../../src/main/launcher.ts'),
    import('../../test/support/fake-platform.ts'),
  ]);
  const appData = path.join(work, 'appdata');
  await mkdir(path.join(appData, 'Tarnbrook'), { recursive: true });
  await writeFile(
    path.join(appData, 'Tarnbrook', CONFIG_FILE),
    JSON.stringify({ schemaVersion: 2, gameDir: path.join(work, 'minecraft'), modpackUrl }),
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
  // The page's events are not kept: thousands of progress records per run.
  window.send = () => {};
  return {
    preset: launcher.currentConfig().qualityPreset,
    install: async (): Promise<InstallResult> => {
      const reply = (await platform.invoke('game:install')) as CommandResult<InstallResult>;
      if (!reply.ok) throw new Error(`game:install: ${reply.error.code} ${reply.error.message}`);
      return reply.data as InstallResult;
    },
  };
}

/** The whole pack as F fetches it: the client, the pack's manifest and its files, the rest. */
async function packRoots(job: Extract<Job, { kind: 'fetch' }>): Promise<FetchTask[]> {
  const { clientTask, leaves } = await references();
  const roots: FetchTask[] = [clientTask(job.versionId)];
  const { pack } = job;
  if (pack !== undefined) {
    roots.push({
      url: pack.manifestUrl,
      relative: 'modpack.json',
      expand: (body) =>
        leaves(packFiles(parseModpackManifest(JSON.parse(body.toString('utf8'))), pack.preset)),
    });
  }
  return [...roots, ...leaves(job.files)];
}

/** The download probe: a tiny file to load everything, then the small one, then the big one. */
async function probe(job: Extract<Job, { kind: 'probe' }>) {
  const [warmUp, small, big] = job.downloads;
  const download =
    job.bare === true ? (await references()).streamTo : (await downloader()).downloadFile;
  const fetchTo = (spec: { url: string; sha1: string }, name: string) =>
    download({ ...spec, destination: path.join(job.scratch, name) });
  await fetchTo(warmUp!, 'warm-up');
  const idle = Math.max(process.memoryUsage().rss, peakRss());
  await fetchTo(small!, 'small');
  const afterSmall = peakRss();
  const start = performance.now();
  await fetchTo(big!, 'big');
  return { idle, small: afterSmall, big: peakRss(), seconds: (performance.now() - start) / 1000 };
}

async function run(job: Job): Promise<JobResult> {
  redirectTo(job.urls);
  switch (job.kind) {
    case 'install': {
      const { createInstallPaths, installVersion } = await installer();
      const paths = createInstallPaths(job.root);
      return timed(async () => {
        await installVersion({
          versionId: job.versionId,
          paths,
          ...SYSTEM,
          verifyAssets: job.repair,
        });
      });
    }
    case 'launcher': {
      const launcher = await bootBenchLauncher(job.work, job.modpackUrl);
      if (!job.install) {
        return { ms: 0, rssBytes: peakRss(), startRssBytes: 0, answer: launcher.preset };
      }
      return timed(() => launcher.install());
    }
    case 'fetch': {
      const roots = await packRoots(job);
      const { fetchEverything } = await references();
      return timed(() => fetchEverything(job.root, roots, job.limit));
    }
    case 'check': {
      const { checkLikeRepeat } = await references();
      return timed(() => checkLikeRepeat(job.root, job.versionId));
    }
    case 'rehash': {
      const { hashAndRefetch } = await references();
      return timed(() => hashAndRefetch(job.root, job.versionId));
    }
    case 'probe':
      return timed(() => probe(job));
  }
}

const [jobFile, resultFile] = process.argv.slice(2);
if (jobFile === undefined || resultFile === undefined) {
  throw new Error('usage: node tools/bench/run.ts job.json result.json');
}
const result = await run(JSON.parse(await readFile(jobFile, 'utf8')) as Job);
await writeFile(resultFile, JSON.stringify(result));
// Whatever the run left behind (kept-alive sockets, the launcher's timers) ends here.
process.exit(0);
