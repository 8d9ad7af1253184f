/**
 * Benchmark of the install over a shaped link, against nginx serving a mirror of the test world:
 *   node tools/bench.ts [--rounds 3] [--assets 5000] [--asset-bytes 60000] [--pack-mods 100]
 *     [--pack-mib 300] [--big-mib 1024] [--rtt-ms 20] [--connect-ms 40] [--mibps 8]
 *     [--loss 0.02] [--stall-ms 1000] [--retry-after 1] [--seed 1]
 * Every run is a process of its own (`tools/bench/run.ts`); the product and its references
 * reach nginx through the same link (`test/world/link.ts`). Each figure stands beside a
 * reference measured in the same round: F, the fastest bare fetch of the same files (8, 32, 64
 * or 128 in flight: at 64 the bare loop is still bound by the link, not by its thread); V, the checks a repeat cannot skip; H, every digest plus the re-fetch of what
 * is damaged. The bars come last, one a line; any OVER exits 1.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLink, type Link, type LinkShape } from '../test/world/link.ts';
import { UPSTREAM_ORIGINS } from '../test/world/redirect.ts';
import type { ServiceName, WorldUrls } from '../test/world/types.ts';
import { prepareMirror, SMALL_MIB } from './bench/mirror.ts';
import { findNginx, NGINX_INSTALL, startNginx, type Nginx } from './bench/nginx.ts';
import { killRuns, startWorldProcess, stopProcess } from './bench/processes.ts';
import { Bars, mib } from './bench/report.ts';
import { benchClient, benchMemory, benchPack, type Bench } from './bench/scenarios.ts';

const MiB = 1024 * 1024;

/**
 * The first five are ratios of a measured time to its reference, so at 1.15 a fetch that takes 10
 * s bare leaves the install 11.5 s. The last three are amounts in MiB, and `freshRssMiB` serves
 * both the client and the whole pack.
 */
const BARS = {
  fresh: 1.15,
  pack: 1.2,
  lossy: 1.3,
  repeat: 1.5,
  repair: 1.3,
  freshRssMiB: 256,
  bigRaisedMiB: 96,
  bigGrowthMiB: 8,
};

/**
 * `assetBytes` is the size of one object, `packMiB` the total for the whole pack. `mibps` holds
 * for a single connection, and `loss` is a fraction, so 0.02 means 2 % of requests. Zero in
 * `packMods` or `bigMiB` leaves out the pack or the memory probe.
 */
interface Options {
  rounds: number;
  assets: number;
  assetBytes: number;
  packMods: number;
  packMiB: number;
  bigMiB: number;
  rttMs: number;
  connectMs: number;
  mibps: number;
  loss: number;
  stallMs: number;
  retryAfter: number;
  seed: number;
}

/**
 * `parseArgs` is strict by default, so an unknown flag throws here, before anything is started.
 * `connect-ms` has no default on purpose: undefined is how the code below tells that it was not
 * given.
 */
function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '3' },
      assets: { type: 'string', default: '5000' },
      'asset-bytes': { type: 'string', default: '60000' },
      'pack-mods': { type: 'string', default: '100' },
      'pack-mib': { type: 'string', default: '300' },
      'big-mib': { type: 'string', default: '1024' },
      'rtt-ms': { type: 'string', default: '20' },
      'connect-ms': { type: 'string' },
      mibps: { type: 'string', default: '8' },
      loss: { type: 'string', default: '0.02' },
      'stall-ms': { type: 'string', default: '1000' },
      'retry-after': { type: 'string', default: '1' },
      seed: { type: 'string', default: '1' },
    },
  });
  // Zero and fractions pass; negative, infinite and non-numeric values throw. An absent flag would
  // become NaN and throw too, so `connect-ms` is tested for undefined before it is read through
  // this.
  const number = (name: keyof typeof values): number => {
    const value = Number(values[name]);
    if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
    return value;
  };
  // Read ahead of the others because the connect delay derives from it: 20 ms gives 40 ms, 50 ms
  // gives 100 ms.
  const rttMs = number('rtt-ms');
  // Rounds are floored and kept at one or more, so 2.7 runs two rounds and 0 runs one.
  return {
    rounds: Math.max(1, Math.floor(number('rounds'))),
    assets: number('assets'),
    assetBytes: number('asset-bytes'),
    packMods: number('pack-mods'),
    packMiB: number('pack-mib'),
    bigMiB: number('big-mib'),
    rttMs,
    // TCP's handshake and TLS 1.3's: two more round trips before a new connection's first reply.
    connectMs: values['connect-ms'] === undefined ? 2 * rttMs : number('connect-ms'),
    mibps: number('mibps'),
    loss: number('loss'),
    stallMs: number('stall-ms'),
    retryAfter: number('retry-after'),
    seed: number('seed'),
  };
}

/**
 * Startup follows the addresses: the mirror is copied from the world, nginx needs the mirror and
 * the world's addresses, and the link needs nginx's. Answers the exit code; a failure on the way
 * rejects once the `finally` has cleaned up.
 */
async function main(): Promise<number> {
  const options = readOptions();
  // Looked up before the temporary directory and the signal handlers exist, so the early return
  // has nothing to undo.
  const binary = findNginx();
  if (binary === null) {
    console.error(
      `nginx is missing; the benchmark serves its files through it. Install it with\n` +
        `  ${NGINX_INSTALL}`,
    );
    return 1;
  }
  const work = await mkdtemp(path.join(tmpdir(), 'tarnbrook-bench-'));
  const mirror = path.join(work, 'mirror');
  const nginxWork = path.join(work, 'nginx');
  // `startNginx` writes its configuration straight into this directory and does not create it.
  await mkdir(nginxWork, { recursive: true });
  // These stay null until their start succeeds. `cleanUp` reads them when it runs, so it can stop
  // a half-finished startup.
  let world: Awaited<ReturnType<typeof startWorldProcess>> | null = null;
  let nginx: Nginx | null = null;
  let link: Link | null = null;
  let cleaned: Promise<void> | null = null;
  // The first call stores its promise and later calls get the same one, so a signal during the
  // `finally` shares one teardown.
  const cleanUp = () =>
    (cleaned ??= (async () => {
      // Teardown runs against the startup order, clients before the servers they use. The
      // directory goes last because nginx keeps its logs in it.
      killRuns();
      await link?.close();
      await nginx?.stop();
      if (world) await stopProcess(world.child);
      await rm(work, { recursive: true, force: true });
    })());
  // Stopped halfway, it still leaves no server running and nothing in the temporary directory.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` drops the handler after the first signal, so a second one of the same kind ends the
    // process at once.
    process.once(signal, () => {
      console.error(`\n${signal}: stopping`);
      void cleanUp().finally(() => process.exit(130));
    });
  }
  const bars = new Bars();
  try {
    world = await startWorldProcess([
      ...['--assets', String(options.assets), '--asset-bytes', String(options.assetBytes)],
      ...(options.packMods > 0
        ? [
            '--pack-mods',
            String(options.packMods),
            '--pack-bytes',
            String(Math.round(options.packMiB * MiB)),
          ]
        : []),
    ]);
    const facts = await prepareMirror({
      worldUrls: world.urls,
      mirror,
      scratch: work,
      pack: options.packMods > 0,
      bigMiB: options.bigMiB,
    });
    // nginx serves each host from its own directory and hands the rest to that host's stand-in.
    const fallback: Record<string, string> = {};
    // The key is the host of the upstream origin, the same name `primaryHosts` gives the mirror's
    // directories, so nginx's `$host` finds both the files and the fallback.
    for (const [service, origin] of Object.entries(UPSTREAM_ORIGINS)) {
      fallback[new URL(origin).host] = world.urls[service as ServiceName];
    }
    nginx = await startNginx({ binary, root: mirror, work: nginxWork, fallback });
    const clean: LinkShape = {
      delayMs: options.rttMs,
      connectMs: options.connectMs,
      bytesPerSecond: options.mibps * MiB,
    };
    link = await startLink({ target: nginx.url, hosts: Object.keys(fallback), ...clean });
    // `link` is a `let`, and its non-null narrowing does not reach into the callback below; this
    // constant does.
    const origins = link.origins;
    const urls = Object.fromEntries(
      Object.entries(UPSTREAM_ORIGINS).map(([service, origin]) => [
        service,
        origins[new URL(origin).host]!,
      ]),
    ) as unknown as WorldUrls;
    // The lossy shape is the clean one plus faults, so only the faults separate `lossy` from
    // `fresh`.
    const bench: Bench = {
      work,
      link,
      urls,
      clean,
      lossy: {
        ...clean,
        faults: {
          rate: options.loss,
          seed: options.seed,
          retryAfterSec: options.retryAfter,
          stallMs: options.stallMs,
        },
      },
      facts,
      rounds: options.rounds,
      seed: options.seed,
    };

    console.log(
      `client ${facts.versionId}: ${options.assets} asset entries, ${facts.objects.length} ` +
        `objects of ${options.assetBytes} bytes; ${facts.clientFiles.length} files, ` +
        `${mib(facts.clientBytes)}`,
    );
    if (facts.pack) {
      console.log(
        `whole pack: ${facts.pack.mods} mods with overrides and textures, ` +
          `${mib(facts.pack.bytes)}; Forge ${facts.pack.forgeId}`,
      );
    }
    console.log(`nginx ${nginx.version} at ${nginx.url}, serving ${mirror}`);
    console.log(
      `link: ${options.rttMs} ms per request, ${options.connectMs} ms more per new connection, ` +
        `${options.mibps} MiB/s per connection; the lossy link fails ` +
        `${(options.loss * 100).toFixed(1)} % of requests: reset mid-body, 503 with ` +
        `Retry-After ${options.retryAfter} s, 429, or a stall of ${options.stallMs} ms`,
    );

    // The scenarios are awaited in turn, so they do not compete for the link or the processor.
    const client = await benchClient(bench);
    const pack = facts.pack ? await benchPack(bench) : null;
    const memory = options.bigMiB > 0 ? await benchMemory(bench, options.bigMiB) : null;

    const handed = await nginx.takeWorldLog();
    // Each line is cut to host, method and path, so repeats that differ only in status or bytes
    // count as one kind.
    const kinds = [...new Set(handed.map((line) => line.split(' ').slice(0, 3).join(' ')))];
    console.log(
      `\nnginx handed ${handed.length} requests to the test world: ${kinds.slice(0, 5).join('; ')}`,
    );

    bars.ratio(`fresh / F (${options.rttMs} ms link)`, client.fresh / client.f.ms, BARS.fresh);
    if (pack) {
      bars.ratio(
        'whole pack fresh / (F + Forge installer alone)',
        pack.fresh / (pack.f.ms + pack.installer),
        BARS.pack,
      );
    }
    bars.count(
      'lossy link: rounds installed, no player action',
      client.lossyDone,
      options.rounds,
      true,
    );
    bars.ratio('lossy fresh / fresh', client.lossy / client.fresh, BARS.lossy);
    bars.ratio('repeat / V', client.repeat / client.v, BARS.repeat);
    bars.ratio('repair / H', client.repair / client.h, BARS.repair);
    bars.count('files wrong after the repair', client.wrongAfterRepair, 0, false);
    bars.amount('peak RSS, fresh client install', client.rss, BARS.freshRssMiB);
    if (pack) bars.amount('peak RSS, fresh whole-pack install', pack.rss, BARS.freshRssMiB);
    if (options.bigMiB > 0) {
      bars.amount(
        `peak RSS raised by the ${options.bigMiB} MiB download`,
        memory ? memory.big - memory.idle : NaN,
        BARS.bigRaisedMiB,
      );
      // With the defaults, 960 MiB more data may raise the peak by 8 MiB, which a download held in
      // memory would far exceed.
      bars.amount(
        `growth from ${SMALL_MIB} MiB to ${options.bigMiB} MiB`,
        memory ? memory.big - memory.small : NaN,
        BARS.bigGrowthMiB,
      );
    }
  } finally {
    await cleanUp();
  }
  // Printed after the cleanup, and only when every scenario finished without throwing.
  bars.print();
  return bars.over ? 1 : 0;
}

process.exitCode = await main();
