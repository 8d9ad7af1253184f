/**
 * The scenarios, each round beside its references: the client fresh, repeated and repaired on
 * the clean link and fresh on the lossy one; the whole pack fresh; the memory of a big download.
 */
import { mkdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Link, LinkShape } from '../../test/world/link.ts';
import type { WorldUrls } from '../../test/world/types.ts';
import { runInstaller, installerRoot } from './installer.ts';
import { SMALL_MIB, type BenchFacts } from './mirror.ts';
import type { PlannedFile } from './plan.ts';
import { runJob } from './processes.ts';
import { wrongFiles } from './references.ts';
import {
  addresses,
  compareAddresses,
  median,
  mib,
  ms,
  peakConnections,
  traffic,
} from './report.ts';
import type { Job, JobResult } from './run.ts';

/**
 * How many files F keeps in flight. The order matters: the first width supplies the addresses the
 * product is compared with, and on a tie the earlier width counts as the fastest.
 */
export const LIMITS = [8, 32, 64, 128];

export interface Bench {
  work: string;
  link: Link;
  /** Every stand-in's address on the link, for the redirect of each run. */
  urls: WorldUrls;
  clean: LinkShape;
  lossy: LinkShape;
  facts: BenchFacts;
  rounds: number;
  /**
   * Round n breaks the lossy link with `seed + n - 1`, so rounds differ from each other but a
   * bench with the same seed uses the same series.
   */
  seed: number;
}

/**
 * `infer Each` makes the union distribute, so `urls` is taken from each kind of job separately. A
 * plain `Omit<Job, 'urls'>` would keep only the keys that all kinds share and lose `root`, `limit`
 * and the rest.
 */
type JobSpec = Job extends infer Each ? (Each extends Job ? Omit<Each, 'urls'> : never) : never;

/** A product run: the link's counts start over, so what it prints is this run's alone. */
async function productRun(bench: Bench, label: string, job: JobSpec) {
  bench.link.reset();
  const result = await runJob(bench.work, { ...job, urls: bench.urls } as Job);
  // A failed run is reported but not thrown: the caller decides whether the bench can go on
  // without it, so `result.error` has to be checked before the time is used.
  if (result.error !== undefined) console.log(`  ${label} FAILED: ${result.error}`);
  return {
    result,
    traffic: traffic(bench.link),
    peaks: peakConnections(bench.link),
    addresses: addresses(bench.link),
    faults: bench.link.log.filter((entry) => entry.fault !== null).length,
  };
}

/** Where a run's peak memory went: its size as it began, the JS heap's and the buffers' peaks. */
function memoryParts(result: JobResult): string {
  // A figure the run did not report goes in as NaN rather than 0, so it cannot be mistaken for a
  // measurement.
  return (
    `(${mib(result.startRssBytes)} as it began; at most ${mib(result.heapBytes ?? NaN)} of JS ` +
    `heap and ${mib(result.bufferBytes ?? NaN)} of buffers)`
  );
}

/** F at each width, each into an empty directory; answers the addresses it fetched (any width's). */
async function fetchAtEachWidth(
  bench: Bench,
  times: Map<number, number[]>,
  job: (limit: number, root: string) => JobSpec,
): Promise<Set<string>> {
  const root = path.join(bench.work, 'reference');
  const line: string[] = [];
  let seen = new Set<string>();
  let moved = '';
  for (const limit of LIMITS) {
    // The widths share one directory, so it is emptied before each run; otherwise a later width
    // would write over the files of the one before.
    await rm(root, { recursive: true, force: true });
    bench.link.reset();
    const result = await runJob(bench.work, { ...job(limit, root), urls: bench.urls } as Job);
    // Without its reference a round has nothing to be compared with, so a failure here ends the
    // bench, unlike a failed product run.
    if (result.error !== undefined) throw new Error(`F with ${limit} in flight: ${result.error}`);
    // The caller must have put a list in the map for every width in `LIMITS`.
    times.get(limit)!.push(result.ms);
    line.push(
      `${limit}: ${ms(result.ms)} (CPU ${ms(result.cpuMs ?? NaN)}, peak RSS ${mib(result.rssBytes)}, ` +
        `heap ${mib(result.heapBytes ?? NaN)}, buffers ${mib(result.bufferBytes ?? NaN)})`,
    );
    // Every width is given the same work, so the first one's addresses and traffic stand for all.
    // They are read here because the next turn resets the link.
    if (limit === LIMITS[0]) {
      seen = addresses(bench.link);
      moved = traffic(bench.link);
    }
  }
  await rm(root, { recursive: true, force: true });
  console.log(`  F, every file fetched and written, in flight ${line.join(', ')}; ${moved}`);
  return seen;
}

/**
 * Takes the median over the rounds first and the best width second, so one lucky run does not
 * decide. Medians of 900, 400, 380 and 390 ms for 8, 32, 64 and 128 give 64 in flight at 380 ms.
 */
function fastest(times: Map<number, number[]>): { limit: number; ms: number } {
  return LIMITS.map((limit) => ({ limit, ms: median(times.get(limit)!) })).reduce((a, b) =>
    b.ms < a.ms ? b : a,
  );
}

/**
 * How long after the run's first request the link's last 503 let any client that honours its
 * `Retry-After` finish: no install on this link can end sooner. Null without a 503.
 */
function throttleFloor(link: Link, retryAfterSec: number): number | null {
  // With the first request at 100 ms, the last 503 answered at 2600 ms and a `Retry-After` of 1 s,
  // the floor is 2600 + 1000 - 100 = 3500 ms.
  const throttled = link.log.filter((entry) => entry.fault === 'unavailable');
  if (throttled.length === 0) return null;
  const first = Math.min(...link.log.map((entry) => entry.startedAt));
  const last = Math.max(...throttled.map((entry) => entry.endedAt));
  return last + retryAfterSec * 1000 - first;
}

/** 1 % of the objects, the same ones in every round; half cut to half, half with bytes flipped. */
export function damageSet(objects: PlannedFile[]): PlannedFile[] {
  // Sorting by digest makes the choice independent of the order the objects are listed in, and the
  // copy leaves the caller's list as it was.
  const sorted = [...objects].sort((a, b) => a.sha1!.localeCompare(b.sha1!));
  // At least two, so that both kinds of damage occur. For 350 objects the count is 4 and the step
  // 87.5, which picks positions 0, 87, 175 and 262: spread over the whole list, not taken from its
  // start.
  const count = Math.max(2, Math.round(sorted.length / 100));
  const step = sorted.length / count;
  return Array.from({ length: count }, (_, i) => sorted[Math.floor(i * step)]!);
}

/**
 * Even positions are cut short, odd ones get flipped bytes. The files must be whole when this is
 * called: flipping the same bytes a second time would restore them.
 */
async function damage(root: string, set: PlannedFile[]): Promise<void> {
  for (const [i, file] of set.entries()) {
    const target = path.join(root, file.relative);
    if (i % 2 === 0) {
      await truncate(target, Math.floor(file.size / 2));
    } else {
      // The same length, so that only a digest sees it.
      const bytes = await readFile(target);
      // One byte in every 4096 is inverted, starting a third of the way in: a file of 9000 bytes
      // changes at 3000 and 7096. XOR with 0xff always alters a byte.
      for (let at = Math.floor(bytes.length / 3); at < bytes.length; at += 4096) bytes[at]! ^= 0xff;
      await writeFile(target, bytes);
    }
  }
}

/**
 * Times are medians in milliseconds, NaN when no round succeeded. `lossyDone` counts rounds, while
 * `wrongAfterRepair` and `rss` are the worst seen in any round.
 */
export interface ClientFigures {
  f: { limit: number; ms: number };
  fresh: number;
  v: number;
  repeat: number;
  h: number;
  repair: number;
  lossy: number;
  lossyDone: number;
  wrongAfterRepair: number;
  rss: number;
}

/**
 * The steps of a round build on each other: the fresh install leaves the tree in `game` that V
 * checks, the repeat runs over, and H and the repair each mend after fresh damage. Changing their
 * order changes what is measured.
 */
export async function benchClient(bench: Bench): Promise<ClientFigures> {
  const { facts, link, work } = bench;
  const { versionId } = facts;
  const floors: number[] = [];
  const times = { fresh: [], v: [], repeat: [], h: [], repair: [], lossy: [] } as Record<
    'fresh' | 'v' | 'repeat' | 'h' | 'repair' | 'lossy',
    number[]
  >;
  const fTimes = new Map<number, number[]>(LIMITS.map((limit) => [limit, []]));
  const rss: number[] = [];
  let lossyDone = 0;
  let wrongAfterRepair = 0;
  const game = path.join(work, 'minecraft');
  // Chosen once, before the rounds, so H and the repair face the same damaged files every time.
  const set = damageSet(facts.objects);
  const install = (root: string, repair: boolean): JobSpec => ({
    kind: 'install',
    root,
    versionId,
    repair,
  });

  for (let round = 1; round <= bench.rounds; round++) {
    console.log(`\nclient, round ${round}`);
    link.shape(bench.clean);
    const reference = await fetchAtEachWidth(bench, fTimes, (limit, root) => ({
      kind: 'fetch',
      root,
      limit,
      versionId,
      files: [],
    }));

    // The tree of the round before would turn this into a repeat.
    await rm(game, { recursive: true, force: true });
    const fresh = await productRun(bench, 'the fresh install', install(game, false));
    // Everything after this works on the installed tree, so the round cannot continue without it.
    if (fresh.result.error !== undefined)
      throw new Error('the fresh install failed on the clean link');
    times.fresh.push(fresh.result.ms);
    rss.push(fresh.result.rssBytes);
    console.log(
      `  fresh install ${ms(fresh.result.ms)} (CPU ${ms(fresh.result.cpuMs ?? NaN)}), ` +
        `peak RSS ${mib(fresh.result.rssBytes)} ${memoryParts(fresh.result)}; ${fresh.traffic}; ` +
        `peak connections per host: ${fresh.peaks}`,
    );
    const differ = compareAddresses(reference, fresh.addresses);
    if (differ !== null) console.log(differ);

    // V and H go through `runJob` directly: their traffic is not printed, and the next product run
    // resets the link anyway.
    const v = await runJob(work, { urls: bench.urls, kind: 'check', root: game, versionId });
    if (v.error !== undefined) throw new Error(`V: ${v.error}`);
    times.v.push(v.ms);
    const repeat = await productRun(bench, 'the repeat', install(game, false));
    // A failed run's time is left out of the median, since stopping early would make it look fast.
    if (repeat.result.error === undefined) times.repeat.push(repeat.result.ms);
    console.log(
      `  V ${ms(v.ms)} (${String(v.answer)} wrong); repeat ${ms(repeat.result.ms)}, ${repeat.traffic}`,
    );

    await damage(game, set);
    const h = await runJob(work, { urls: bench.urls, kind: 'rehash', root: game, versionId });
    if (h.error !== undefined) throw new Error(`H: ${h.error}`);
    times.h.push(h.ms);
    // H has just fetched the damaged files again, so the same damage is done once more to give the
    // repair an equal start.
    await damage(game, set);
    const repair = await productRun(bench, 'the repair', install(game, true));
    if (repair.result.error === undefined) times.repair.push(repair.result.ms);
    // Checked by digest from the bench's own process, outside the timed run, so it adds nothing to
    // the repair's figure.
    const wrong = await wrongFiles(game, facts.clientFiles);
    wrongAfterRepair = Math.max(wrongAfterRepair, wrong.length);
    // Rounding up and down matches the alternation in `damage`: of 5 objects, 3 are cut and 2
    // flipped.
    console.log(
      `  ${set.length} objects damaged, ${Math.ceil(set.length / 2)} cut short and ` +
        `${Math.floor(set.length / 2)} with flipped bytes: H ${ms(h.ms)} (${String(h.answer)} ` +
        `fetched again); repair ${ms(repair.result.ms)}, ${repair.traffic}; ` +
        `files wrong after it: ${wrong.length} ${wrong.slice(0, 3).join(' ')}`,
    );

    const lossyRoot = path.join(work, 'minecraft-lossy');
    await rm(lossyRoot, { recursive: true, force: true });
    const seed = bench.seed + round - 1;
    link.shape({ ...bench.lossy, faults: { ...bench.lossy.faults!, seed } });
    const lossy = await productRun(
      bench,
      'the fresh install on the lossy link',
      install(lossyRoot, false),
    );
    // An install counts as done only if it reported no error and every client file with a known
    // digest is right; otherwise its time is not used.
    let done = false;
    if (lossy.result.error === undefined) {
      const left = await wrongFiles(lossyRoot, facts.clientFiles);
      done = left.length === 0;
      if (!done) console.log(`  the lossy install ended with ${left.length} files wrong`);
    }
    if (done) {
      lossyDone += 1;
      times.lossy.push(lossy.result.ms);
    }
    // Reads the link's log, so it has to come before the next product run resets it. Rounds
    // without a 503 add no floor.
    const floor = throttleFloor(link, bench.lossy.faults?.retryAfterSec ?? 1);
    if (floor !== null) floors.push(floor);
    console.log(
      `  fresh install on the lossy link (seed ${seed}) ` +
        `${done ? ms(lossy.result.ms) : 'did not complete'}, ${lossy.faults} faults; ${lossy.traffic}; ` +
        `peak connections per host: ${lossy.peaks}; the last 503's Retry-After let no install ` +
        `end before ${floor === null ? 'n/a' : ms(floor)}`,
    );
    await rm(lossyRoot, { recursive: true, force: true });
    // The lossy shape would otherwise stay on the link for whatever runs next.
    link.shape(bench.clean);
  }
  await rm(game, { recursive: true, force: true });

  const f = fastest(fTimes);
  // The keys of `times` carry over, so the result can be spread straight into the figures returned
  // below.
  const m = Object.fromEntries(
    Object.entries(times).map(([name, list]) => [name, median(list)]),
  ) as Record<keyof typeof times, number>;
  const floor = floors.length === 0 ? NaN : median(floors);
  // No install that waits out the last 503's Retry-After can end before its floor.
  const againstFloor = Number.isNaN(floor)
    ? ''
    : ` (${(m.lossy / floor).toFixed(2)} × the floor, which is ${(floor / m.fresh).toFixed(2)} × fresh)`;
  console.log(
    `\nclient, medians of ${bench.rounds} round(s): fresh ${ms(m.fresh)} against F ${ms(f.ms)} ` +
      `(${f.limit} in flight); repeat ${ms(m.repeat)} against V ${ms(m.v)}; repair ` +
      `${ms(m.repair)} against H ${ms(m.h)}; lossy fresh ${ms(m.lossy)}, its floor ` +
      `${ms(floor)}${againstFloor}`,
  );
  return { f, ...m, lossyDone, wrongAfterRepair, rss: Math.max(...rss) };
}

export interface PackFigures {
  f: { limit: number; ms: number };
  installer: number;
  fresh: number;
  rss: number;
}

/**
 * Needs `facts.pack`; the caller must not ask for this scenario without one.
 */
export async function benchPack(bench: Bench): Promise<PackFigures> {
  const { facts, link, work } = bench;
  const pack = facts.pack!;
  link.shape(bench.clean);
  const launcherWork = path.join(work, 'launcher');
  const launcher = (install: boolean): JobSpec => ({
    kind: 'launcher',
    work: launcherWork,
    modpackUrl: pack.manifestUrl,
    install,
  });
  // Starts the launcher without installing, only to learn which preset it picks here. F is then
  // given that preset, so both sides fetch the same textures.
  const started = await runJob(work, { ...launcher(false), urls: bench.urls } as Job);
  if (started.error !== undefined) throw new Error(`the launcher did not start: ${started.error}`);
  const preset = String(started.answer);
  const fTimes = new Map<number, number[]>(LIMITS.map((limit) => [limit, []]));
  const installerTimes: number[] = [];
  const freshTimes: number[] = [];
  const rss: number[] = [];

  for (let round = 1; round <= bench.rounds; round++) {
    console.log(`\nwhole pack (the launcher's preset: ${preset}), round ${round}`);
    const reference = await fetchAtEachWidth(bench, fTimes, (limit, root) => ({
      kind: 'fetch',
      root,
      limit,
      versionId: facts.versionId,
      pack: { manifestUrl: pack.manifestUrl, preset },
      files: pack.extras,
    }));

    const root = path.join(work, 'installer');
    const jar = await installerRoot(root, pack.installerFile);
    // The clock starts after the installer's directory is prepared, so only the installer itself
    // is timed.
    const start = performance.now();
    await runInstaller(root, jar);
    installerTimes.push(performance.now() - start);
    await rm(root, { recursive: true, force: true });
    console.log(`  the Forge installer on its own ${ms(installerTimes.at(-1)!)}`);

    // Clears what the preset run or an earlier round left, so that the install starts from
    // nothing.
    await rm(launcherWork, { recursive: true, force: true });
    const fresh = await productRun(bench, 'game:install', launcher(true));
    // Unlike the client's fresh install, a failure here does not stop the bench, as no later step
    // needs the installed tree; the round just adds no figures.
    if (fresh.result.error === undefined) {
      freshTimes.push(fresh.result.ms);
      rss.push(fresh.result.rssBytes);
    }
    console.log(
      `  fresh game:install ${ms(fresh.result.ms)} (CPU ${ms(fresh.result.cpuMs ?? NaN)}), ` +
        `peak RSS ${mib(fresh.result.rssBytes)} ${memoryParts(fresh.result)}; ${fresh.traffic}; ` +
        `peak connections per host: ${fresh.peaks}; answered ${JSON.stringify(fresh.result.answer ?? null)}`,
    );
    const differ = compareAddresses(reference, fresh.addresses);
    if (differ !== null) console.log(differ);
    await rm(launcherWork, { recursive: true, force: true });
  }
  // `Math.max()` of nothing is -Infinity, which would read as a tiny peak, so no successful round
  // gives NaN instead.
  return {
    f: fastest(fTimes),
    installer: median(installerTimes),
    fresh: median(freshTimes),
    rss: rss.length > 0 ? Math.max(...rss) : NaN,
  };
}

/**
 * The first three are RSS in bytes, each read after one more download; `seconds` covers the big
 * download alone.
 */
export interface MemoryFigures {
  idle: number;
  small: number;
  big: number;
  seconds: number;
}

/**
 * The big download in a process of its own, over the link without its bandwidth cap; then the
 * same downloads by the bare loop, whose figures stand beside the product's.
 */
export async function benchMemory(bench: Bench, bigMiB: number): Promise<MemoryFigures | null> {
  console.log(
    `\nmemory: ${SMALL_MIB} MiB, then ${bigMiB} MiB through downloadFile (the link uncapped)`,
  );
  bench.link.shape({ ...bench.clean, bytesPerSecond: 0 });
  const scratch = path.join(bench.work, 'probe');
  // Runs the three downloads in one process into an empty scratch directory, which is removed even
  // if the run reports an error. Null means that it failed, which `productRun` has already
  // printed.
  const run = async (label: string, bare: boolean) => {
    await mkdir(scratch, { recursive: true });
    const probe = await productRun(bench, label, {
      kind: 'probe',
      scratch,
      downloads: bench.facts.big,
      bare,
    });
    await rm(scratch, { recursive: true, force: true });
    if (probe.result.error !== undefined) return null;
    const figures = probe.result.answer as MemoryFigures;
    // With 90 MiB idle, 110 after the small file and 118 after the big one, it prints 28 raised
    // and 8 growth. Growth is the telling figure: it stays small if memory does not follow the
    // size of the file.
    console.log(
      `  ${label}, ${bigMiB} MiB in ${figures.seconds.toFixed(1)} s: RSS ${mib(figures.idle)} ` +
        `idle, peak ${mib(figures.small)} after ${SMALL_MIB} MiB, ${mib(figures.big)} after ` +
        `${bigMiB} MiB: raised ${mib(figures.big - figures.idle)}, growth ` +
        `${mib(figures.big - figures.small)}`,
    );
    return figures;
  };
  // One after the other, because both use the same scratch directory and link. Only the product's
  // figures are returned; the bare loop's are just printed.
  const product = await run('the download probe', false);
  await run('the bare loop', true);
  bench.link.shape(bench.clean);
  return product;
}
