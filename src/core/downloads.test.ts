import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { redirectTo, startWorld } from '../../test/world/index.ts';
import type { Fault, World } from '../../test/world/index.ts';
import { classifyFailure, Downloads, RETRY_POLICY, sideBySide } from './downloads.ts';
import type { DownloadsOptions, Verdict } from './downloads.ts';
import { LauncherError } from './errors.ts';
import { RESUMABLE_BYTES, TransferError } from './http.ts';
import type { DownloadSpec, TransferFailure } from './http.ts';
import type { InstallProgress } from './records.ts';

let world: World;
let dir: string;
let lines: string[];
let pauses: number[];
/**
 * Not reset between tests, so default file names stay distinct for the whole run and `requestsTo`
 * cannot mix up two files.
 */
let serial = 0;

beforeAll(async () => {
  world = await startWorld({ assetCount: 1 });
  world.redirect();
});
afterAll(() => world.stop());
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'downloads-'));
  lines = [];
  pauses = [];
  world.clearLog();
  world.clearFaults();
  world.load.reset();
});
afterEach(async () => {
  // The setup before each test does not touch latency, so it is put back here, even after a test
  // that failed halfway.
  world.setLatency(0);
  await rm(dir, { recursive: true, force: true });
});

const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

/** Bytes that differ from file to file. */
function bytes(size: number, seed = serial): Buffer {
  // 251 is prime, so the repeating pattern does not line up with power-of-two chunk sizes, and a
  // piece joined at a wrong offset would normally show. Seed 1 starts 7, 38, 69; seed 2 starts 14,
  // 45, 76.
  const pattern = Buffer.alloc(251);
  for (let at = 0; at < pattern.length; at++) pattern[at] = (at * 31 + seed * 7) & 0xff;
  return Buffer.alloc(size, pattern);
}

interface Served {
  spec: DownloadSpec;
  body: Buffer;
  /** The path on the libraries stand-in. */
  path: string;
  name: string;
}

/** A file on the libraries host, and the verified download of it into the sandbox. */
function serve(size = 4096, name = `file-${++serial}.bin`): Served {
  // The default `name` has already raised `serial` by now, so the seed is this file's own number:
  // `file-1.bin` is built from seed 1.
  const body = bytes(size);
  const served = `/dl/${name}`;
  world.files.set('libraries', served, body);
  return {
    spec: {
      url: `https://libraries.minecraft.net${served}`,
      destination: path.join(dir, name),
      sha1: sha1(body),
      size,
    },
    body,
    path: served,
    name,
  };
}

/** A scheduler whose pauses are recorded and take no time. */
function scheduler(options: DownloadsOptions = {}): Downloads {
  // `options` is spread last, so a test can replace the journal or the pause as well as add
  // limits, a clock or a progress listener.
  return new Downloads({
    onLog: (line) => lines.push(line),
    wait: async (ms) => void pauses.push(ms),
    ...options,
  });
}

const requestsTo = (file: Served) => world.requests.filter((r) => r.path === file.path);

/**
 * With `times` the fault spoils that many requests and the next one gets the real file; without it
 * the key is left out and the fault stays for as long as the test runs.
 */
const fault = (file: Served, kind: Fault, times?: number) =>
  world.addFault({
    service: 'libraries',
    path: file.path,
    fault: kind,
    ...(times === undefined ? {} : { times }),
  });

describe('a transient failure', () => {
  // The number is how many requests the fault spoils. It stays below the limit of three tries, so
  // the last try succeeds.
  it.each<[string, Fault, number, string]>([
    ['a connection dropped mid-body', { kind: 'drop', afterBytes: 100 }, 1, 'соединение оборвано'],
    ['wrong bytes, then the right ones', { kind: 'corrupt' }, 1, 'файл пришёл повреждённым'],
    ['a 500 twice', { kind: 'status', status: 500 }, 2, 'HTTP 500'],
    ['a 408', { kind: 'status', status: 408 }, 1, 'HTTP 408'],
    ['a gateway page with 502', { kind: 'html', status: 502 }, 1, 'HTTP 502'],
  ])(
    '(%s) is tried again, one journal line a retry, and the file arrives',
    async (_l, kind, times, reason) => {
      const file = serve();
      fault(file, kind, times);

      await scheduler().fetch(file.spec);

      expect(await readFile(file.spec.destination)).toEqual(file.body);
      // The finished file alone is left, so no `.part` remains beside it.
      expect(await readdir(dir)).toEqual([file.name]);
      expect(requestsTo(file)).toHaveLength(times + 1);
      // Journal numbering starts at 2 because the first try is not a retry: two faults give 2/3
      // and then 3/3.
      expect(lines).toEqual(
        Array.from({ length: times }, (_, i) => `Повтор ${i + 2}/3: ${file.name} — ${reason}`),
      );
      expect(pauses).toHaveLength(times);
    },
  );

  // The header counts seconds and the pause milliseconds, so "2" becomes 2000. "3600" would be
  // 3,600,000 ms, and the policy's cap is expected in its place.
  it.each<[number, string, number]>([
    [429, '1', 1000],
    [503, '2', 2000],
    [429, '3600', RETRY_POLICY.retryAfterCapMs],
  ])('a %d with Retry-After %s is waited out for %d ms', async (status, after, waited) => {
    const file = serve();
    fault(file, { kind: 'status', status, headers: { 'retry-after': after } }, 1);

    await scheduler().fetch(file.spec);

    expect(pauses).toEqual([waited]);
    expect(lines).toEqual([`Повтор 2/3: ${file.name} — HTTP ${status}`]);
    expect(await readFile(file.spec.destination)).toEqual(file.body);
  });

  it('resumes a big file cut mid-body from where it broke off', async () => {
    // One MiB above the resumable size, so the file is on the side where a broken download is
    // continued.
    const file = serve(RESUMABLE_BYTES + 1024 * 1024);
    fault(file, { kind: 'drop', afterBytes: 4 * 1024 * 1024 }, 1);

    await scheduler().fetch(file.spec);

    const [first, second] = requestsTo(file);
    expect(first).toMatchObject({ status: 200, bytes: 4 * 1024 * 1024 });
    expect(first!.headers.range).toBeUndefined();
    const from = Number(/^bytes=(\d+)-$/.exec(String(second!.headers.range))?.[1]);
    expect(from).toBeGreaterThan(0);
    // What the server sent need not have reached the disk in full when the connection fell, so the
    // resume point is only bounded by it, not fixed.
    expect(from).toBeLessThanOrEqual(first!.bytes);
    // A 206 carries just the rest: the bytes before `from` and those sent now add up to the body
    // exactly.
    expect(second).toMatchObject({ status: 206, bytes: file.body.length - from });
    expect(await readFile(file.spec.destination)).toEqual(file.body);
    expect(await readdir(dir)).toEqual([file.name]);
    expect(lines).toEqual([`Повтор 2/3: ${file.name} — соединение оборвано`]);
  });

  it('fetches a small file cut mid-body again from the start', async () => {
    const file = serve(64 * 1024);
    fault(file, { kind: 'drop', afterBytes: 1000 }, 1);

    await scheduler().fetch(file.spec);

    // Neither request has a Range header, so the second try asked for the whole file and did not
    // build on the first 1000 bytes.
    expect(requestsTo(file).map((r) => [r.status, r.headers.range])).toEqual([
      [200, undefined],
      [200, undefined],
    ]);
    expect(await readFile(file.spec.destination)).toEqual(file.body);
  });
});

describe('a hard failure', () => {
  // The last column is the number of tries: one for a final status, two for wrong bytes, three for
  // a broken connection. `{url}` is filled in later, because the address exists only once `serve`
  // has run.
  it.each<[string, Fault | 'refused', string, string, number]>([
    ['a 404', { kind: 'status', status: 404 }, 'http', 'HTTP 404 при скачивании {url}', 1],
    ['a 403', { kind: 'status', status: 403 }, 'http', 'HTTP 403 при скачивании {url}', 1],
    [
      'wrong bytes twice',
      { kind: 'corrupt' },
      'checksum',
      'Неверная контрольная сумма для {url}',
      2,
    ],
    [
      'a connection cut at every try',
      { kind: 'drop', afterBytes: 100 },
      'http',
      'Скачивание прервано: {url}',
      3,
    ],
    [
      'a refused connection at every try',
      'refused',
      'http',
      'Не удалось скачать {url} (ECONNREFUSED)',
      3,
    ],
  ])(
    '(%s) fails with %s after its tries, leaving the older file and no .part',
    async (_label, kind, code, message, tries) => {
      const file = serve();
      // A file already at the destination shows that a failed download does not replace it; its
      // content is compared at the end.
      await writeFile(file.spec.destination, 'older');
      if (kind === 'refused') {
        // Listening on port 0 gets a free port from the system, and closing the server again
        // leaves an address where a connection is refused.
        const probe = createServer();
        await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
        const { port } = probe.address() as AddressInfo;
        await new Promise((resolve) => probe.close(resolve));
        const undo = redirectTo({ ...world.urls, libraries: `http://127.0.0.1:${port}` });
        try {
          await expect(scheduler().fetch(file.spec)).rejects.toMatchObject({
            code,
            message: message.replace('{url}', file.spec.url),
          });
        } finally {
          // The redirect is shared by the whole run, so it must be undone even when the assertion
          // fails, or later tests would ask the closed port.
          undo();
        }
      } else {
        fault(file, kind);
        await expect(scheduler().fetch(file.spec)).rejects.toMatchObject({
          code,
          message: message.replace('{url}', file.spec.url),
        });
        expect(requestsTo(file)).toHaveLength(tries);
      }
      expect(lines).toHaveLength(tries - 1);
      expect(await readdir(dir)).toEqual([file.name]);
      expect(await readFile(file.spec.destination, 'utf8')).toBe('older');
    },
  );

  it('a redirect from https down to http is refused without a retry', async () => {
    const file = serve();
    // The fault strikes once, so a retry would have found the real file and succeeded; the
    // rejection itself shows there was none.
    fault(
      file,
      {
        kind: 'status',
        status: 302,
        headers: { location: `http://libraries.minecraft.net${file.path}` },
      },
      1,
    );
    await expect(scheduler().fetch(file.spec)).rejects.toMatchObject({
      code: 'http',
      message: `Не удалось скачать ${file.spec.url} (переадресация без https: http://libraries.minecraft.net${file.path})`,
    });
    // The redirect alone: the plain http address is never asked.
    expect(requestsTo(file)).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  // The `TransferError` rows share the code 'http', so their verdicts have to come from `failure`
  // and `status`. 'checksum' is a verdict of its own because wrong bytes get fewer tries than a
  // broken connection.
  it.each<[string, unknown, Verdict]>([
    ...(
      [
        [503, 'transient'],
        [429, 'transient'],
        [408, 'transient'],
        [500, 'transient'],
        [404, 'hard'],
        [416, 'hard'],
      ] as const
    ).map(([status, verdict]): [string, unknown, Verdict] => [
      `HTTP ${status}`,
      new TransferError('http', 'x', { failure: 'status', status }),
      verdict,
    ]),
    ...(
      [
        ['refused', 'transient'],
        ['reset', 'transient'],
        ['timeout', 'transient'],
        ['cut', 'transient'],
        ['checksum', 'checksum'],
        ['downgrade', 'hard'],
        ['write', 'hard'],
        ['network', 'hard'],
      ] as const
    ).map(([failure, verdict]): [string, unknown, Verdict] => [
      `a failure of kind ${failure}`,
      new TransferError('http', 'x', { failure: failure as TransferFailure }),
      verdict,
    ]),
    ['a digest refused elsewhere', new LauncherError('checksum', 'x'), 'checksum'],
    ['a refusal of another kind', new LauncherError('invalid_response', 'x'), 'hard'],
    [
      "the HTTP client's own reset",
      new TypeError('terminated', { cause: { code: 'UND_ERR_SOCKET' } }),
      'transient',
    ],
    ['a file system failure', Object.assign(new Error('EACCES'), { code: 'EACCES' }), 'hard'],
  ])('the policy reads %s as %s', (_label, error, verdict) => {
    expect(classifyFailure(error)).toBe(verdict);
  });
});

describe('the pool', () => {
  it.each([
    [{ perHost: 3, total: 10 }, 3],
    [{ perHost: 10, total: 2 }, 2],
  ])('with limits %j never has more than %d requests at one host', async (limits, peak) => {
    // Without a delay, requests could end before others begin, and the peak might stay below the
    // limit being measured.
    world.setLatency(20);
    const files = Array.from({ length: 12 }, () => serve(1024));

    const downloads = scheduler({ limits });
    await Promise.all(files.map((file) => downloads.fetch(file.spec)));

    expect(world.load.peakRequests('libraries')).toBe(peak);
    expect((await readdir(dir)).sort()).toEqual(files.map((file) => file.name).sort());
  });

  // The 429 takes the limit from 4 to 2, and its retry is the first success. The next
  // `recoverAfter - 2` files bring the count to one short of recovery, so the peak is still 2; the
  // first success of the last batch completes it and the limit becomes 3.
  it('halves a host that answered 429 and gives a place back after enough successes', async () => {
    const downloads = scheduler({ limits: { perHost: 4, total: 10 } });
    const throttled = serve(1024);
    fault(throttled, { kind: 'status', status: 429, headers: { 'retry-after': '0' } }, 1);
    await downloads.fetch(throttled.spec);
    world.setLatency(20);

    // One success so far: the rest of the recovery is not reached by this batch.
    const halved = Array.from({ length: RETRY_POLICY.recoverAfter - 2 }, () => serve(1024));
    world.load.reset();
    await Promise.all(halved.map((file) => downloads.fetch(file.spec)));
    expect(world.load.peakRequests('libraries')).toBe(2);

    const recovering = Array.from({ length: 8 }, () => serve(1024));
    world.load.reset();
    await Promise.all(recovering.map((file) => downloads.fetch(file.spec)));
    expect(world.load.peakRequests('libraries')).toBe(3);
  });

  it('halves a host once for throttles that come together, and again in a later episode', async () => {
    // The clock stands still, so the three 503s fall into one episode and 8 becomes 4. Halving for
    // each of them would have ended at 1.
    let clock = 0;
    const downloads = scheduler({ limits: { perHost: 8, total: 20 }, now: () => clock });
    const together = Array.from({ length: 3 }, () => serve(1024));
    for (const file of together) {
      fault(file, { kind: 'status', status: 503, headers: { 'retry-after': '0' } }, 1);
    }
    await Promise.all(together.map((file) => downloads.fetch(file.spec)));
    world.setLatency(20);
    // Six files are more than either expected limit, 4 or 2, so the limit decides the peak and not
    // the batch size.
    const batch = () => Array.from({ length: 6 }, () => serve(1024));
    world.load.reset();
    await Promise.all(batch().map((file) => downloads.fetch(file.spec)));
    expect(world.load.peakRequests('libraries')).toBe(4);

    // Moving the clock by a full episode makes the next throttle count anew, and 4 becomes 2.
    clock += RETRY_POLICY.throttleEpisodeMs;
    const later = serve(1024);
    fault(later, { kind: 'status', status: 429, headers: { 'retry-after': '0' } }, 1);
    await downloads.fetch(later.spec);
    world.load.reset();
    await Promise.all(batch().map((file) => downloads.fetch(file.spec)));
    expect(world.load.peakRequests('libraries')).toBe(2);
  });

  it('cancels the run at the first hard failure: downloads in flight stop, queued ones never start', async () => {
    // Of the three places, two go to the stalled files and the third to the missing one, so the
    // file requested after them has to wait.
    const downloads = scheduler({ limits: { perHost: 3, total: 10 } });
    // Larger than a body that is held till its end, so that part of each is on disk.
    const stalled = [serve(512 * 1024), serve(512 * 1024)];
    // The stall lasts a minute, so within the test these downloads can end only by being
    // cancelled.
    for (const file of stalled) fault(file, { kind: 'stall', afterBytes: 1000, delayMs: 60_000 });
    const inFlight = stalled.map((file) => downloads.fetch(file.spec));
    // The rejections come before they are asserted below; a handler attached now keeps them from
    // being reported as unhandled.
    for (const promise of inFlight) promise.catch(() => undefined);
    // A `.part` that does not exist yet counts as size 0, so the polling goes on instead of
    // failing.
    const partSize = (file: Served) =>
      stat(`${file.spec.destination}.part`).then(
        (info) => info.size,
        () => 0,
      );
    // Both hold part of their file on disk before anything fails.
    await vi.waitFor(async () => {
      for (const file of stalled) expect(await partSize(file)).toBeGreaterThan(0);
    });

    const missing = serve();
    fault(missing, { kind: 'status', status: 404 });
    const failing = downloads.fetch(missing.spec);
    const queued = serve();
    const waiting = downloads.fetch(queued.spec);
    waiting.catch(() => undefined);

    const error = await failing.then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toMatchObject({
      code: 'http',
      message: `HTTP 404 при скачивании ${missing.spec.url}`,
    });
    // `toBe` asks for the same error object: the cancelled downloads reject with the failure that
    // ended the run, not with an abort error of their own.
    for (const promise of [...inFlight, waiting]) await expect(promise).rejects.toBe(error);
    // The directory and the request log are read only after the pool has gone idle, so that
    // cleanup still under way cannot disturb the result.
    await downloads.idle();
    expect(downloads.signal.aborted).toBe(true);
    expect(await readdir(dir)).toEqual([]);
    expect(requestsTo(queued)).toEqual([]);
    // A later file of the same run is refused without a request.
    const late = serve();
    await expect(downloads.fetch(late.spec)).rejects.toBe(error);
    expect(requestsTo(late)).toEqual([]);
  });

  it('lets an optional file fail alone', async () => {
    const downloads = scheduler();
    const missing = serve();
    fault(missing, { kind: 'status', status: 404 });
    const present = serve();

    const [lost, got] = await Promise.allSettled([
      downloads.fetch(missing.spec, { optional: true }),
      downloads.fetch(present.spec),
    ]);

    expect(lost).toMatchObject({ status: 'rejected', reason: { code: 'http' } });
    expect(got.status).toBe('fulfilled');
    expect(downloads.signal.aborted).toBe(false);
    expect(await readdir(dir)).toEqual([present.name]);
  });

  it('fetches a document under the same policy, and its failure cancels nothing', async () => {
    const downloads = scheduler();
    world.files.set('libraries', '/dl/doc.json', '{"ok":true}');
    // `fault` needs a `Served`, and this document was put on the host directly, so the fault is
    // added by path.
    world.addFault({
      service: 'libraries',
      path: '/dl/doc.json',
      fault: { kind: 'status', status: 503 },
      times: 1,
    });
    expect(await downloads.json('https://libraries.minecraft.net/dl/doc.json')).toEqual({
      ok: true,
    });
    expect(lines).toEqual(['Повтор 2/3: doc.json — HTTP 503']);

    await expect(
      downloads.json('https://libraries.minecraft.net/dl/none.json'),
    ).rejects.toMatchObject({
      code: 'http',
      message: 'HTTP 404 для https://libraries.minecraft.net/dl/none.json',
    });
    expect(downloads.signal.aborted).toBe(false);
  });

  // The three steps end differently: the download only when it is cancelled, the second at once
  // with the failure, the third after 50 ms whatever happens. The caller must get the original
  // failure, and not before the slow step is over.
  it('sideBySide raises the first failure once every step has ended', async () => {
    const downloads = scheduler();
    const stalled = serve(64 * 1024);
    fault(stalled, { kind: 'stall', afterBytes: 1000, delayMs: 60_000 });
    const failure = new LauncherError('launch_failed', 'the installer failed');
    let slowStepEnded = false;
    const outcome = await sideBySide<[void, void, void]>(downloads, [
      downloads.fetch(stalled.spec),
      Promise.reject(failure),
      new Promise<void>((resolve) => setTimeout(resolve, 50)).then(() => {
        slowStepEnded = true;
      }),
    ]).catch((error: unknown) => error);
    expect(outcome).toBe(failure);
    expect(slowStepEnded).toBe(true);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('progress of the run', () => {
  it('only grows, and its last event closes both totals exactly', async () => {
    const events: InstallProgress[] = [];
    let clock = 0;
    // Every reading of the clock is a while later: every change is reported.
    const downloads = scheduler({
      onProgress: (event) => events.push(event),
      // Each reading moves the clock by 300 ms, above the tenth of a second between reports.
      now: () => (clock += 300),
    });
    // The four files that arrive differ in what is known beforehand: a right size, no size, a
    // declared 300,000 for a body of 100,000, and a download that starts over after 900,000 bytes.
    // None of this may make the reported progress go back.
    const sized = serve(200_000);
    const unsized = serve(150_000);
    const oversized = serve(100_000);
    // Below the resumable size: its second try starts again from zero.
    const cut = serve(1_000_000);
    fault(cut, { kind: 'drop', afterBytes: 900_000 }, 1);
    const missing = serve();
    fault(missing, { kind: 'status', status: 404 });
    const { size: _size, ...withoutSize } = unsized.spec;

    await Promise.all([
      downloads.fetch(sized.spec),
      downloads.fetch(withoutSize),
      downloads.fetch({ ...oversized.spec, size: 300_000 }),
      downloads.fetch(cut.spec),
      downloads.fetch(missing.spec, { optional: true }).catch(() => undefined),
    ]);
    downloads.finish();

    // Pairs each event with its successor; the last one is left out because it has none.
    for (const [before, after] of events.slice(0, -1).map((event, i) => [event, events[i + 1]!])) {
      expect(after.bytesDone).toBeGreaterThanOrEqual(before.bytesDone);
      expect(after.filesDone).toBeGreaterThanOrEqual(before.filesDone);
    }
    for (const event of events) expect(event.bytesDone).toBeLessThanOrEqual(event.bytesTotal);
    // Real body lengths, not declared ones: 200,000 + 150,000 + 100,000 + 1,000,000 = 1,450,000.
    // The optional file that failed counts in neither total, hence four files.
    const whole = [sized, unsized, oversized, cut].reduce((sum, file) => sum + file.body.length, 0);
    expect(events.at(-1)).toMatchObject({
      bytesDone: whole,
      bytesTotal: whole,
      filesDone: 4,
      filesTotal: 4,
      secondsLeft: 0,
    });
    expect(events[0]).toMatchObject({ bytesPerSecond: null, secondsLeft: null });
    expect(events.some((event) => (event.bytesPerSecond ?? 0) > 0)).toBe(true);

    // Nothing after the last event.
    const count = events.length;
    // The scheduler still downloads after `finish`, but reports nothing more.
    await downloads.fetch(serve().spec);
    expect(events).toHaveLength(count);
  });

  it('reports at most once per tenth of a second, and the last state at the end', async () => {
    const events: InstallProgress[] = [];
    const downloads = scheduler({ onProgress: (event) => events.push(event), now: () => 0 });
    const files = Array.from({ length: 20 }, () => serve(1024));

    // Not awaited yet: the check that follows sees only what the calls reported synchronously.
    const all = files.map((file) => downloads.fetch(file.spec));
    // Twenty files handed over in one go, on a clock that stands still: one event.
    expect(events).toHaveLength(1);
    await Promise.all(all);
    downloads.finish();
    // Time has not moved, so the closing state has to get past the rate limit: 20 files and 20,480
    // bytes.
    expect(events.at(-1)).toMatchObject({ filesDone: 20, filesTotal: 20, bytesTotal: 20 * 1024 });
  });
});
