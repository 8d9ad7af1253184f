/*
 * Tests the link from `link.ts` by placing it between a real HTTP client and a small target server
 * on 127.0.0.1. The target serves known bytes, echoes headers, holds requests back or streams a
 * very large body, and records the headers that reach it. Tests compare what the client received,
 * what the target saw and what the link counted or logged. Two fake clocks replace real time where
 * delays are measured. Links and agents made through the helpers are closed after each test, while
 * `streamed` and `holdUntil` must be set by the tests that use them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLink, type Link, type LinkClock, type LinkFaultKind } from './link.ts';

/** Deterministic bytes, so that a wrong slice or a lost piece shows. */
function pattern(length: number, from = 0): Buffer {
  const out = Buffer.alloc(length);
  // `from` is the offset in the whole body, so `pattern(400, 600)` equals the last 400 bytes of
  // `pattern(1000)`. Byte 600 is (600 * 31 + 7) & 0xff = 175 in both.
  for (let i = 0; i < length; i++) out[i] = ((from + i) * 31 + 7) & 0xff;
  return out;
}

interface Target {
  url: string;
  requests: http.IncomingHttpHeaders[];
  /** Bytes `/stream` has handed to its socket so far. */
  streamed: number;
  /** Resolves the held `/hold` requests once this many have arrived. */
  holdUntil: number;
}

const target: Target = { url: '', requests: [], streamed: 0, holdUntil: 0 };
/**
 * Responses parked by `/hold`, in order of arrival, until enough of them are waiting.
 */
const held: http.ServerResponse[] = [];
const server = http.createServer((req, res) => {
  target.requests.push(req.headers);
  const url = new URL(req.url ?? '/', 'http://target');
  const size = /^\/bytes\/(\d+)/.exec(url.pathname);
  if (size) {
    const length = Number(size[1]);
    // Only an open-ended range such as `bytes=600-` is understood; other forms get the full body
    // with status 200. For a size of 1000 that example gives 400 bytes and `bytes 600-999/1000`.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (range) {
      const from = Number(range[1]);
      res.writeHead(206, {
        'content-length': String(length - from),
        'content-range': `bytes ${from}-${length - 1}/${length}`,
      });
      res.end(pattern(length - from, from));
    } else {
      res.writeHead(200, { 'content-length': String(length) });
      res.end(pattern(length));
    }
    return;
  }
  if (url.pathname === '/echo') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ host: req.headers.host, range: req.headers.range ?? null }));
    return;
  }
  if (url.pathname === '/hold') {
    held.push(res);
    // The request just parked counts too, so with `holdUntil` at 5 the fifth arrival answers all
    // five. A reply therefore proves that five were open at the same moment. `splice(0)` empties
    // the list for the next round.
    if (held.length >= target.holdUntil) {
      for (const waiting of held.splice(0)) waiting.end('held');
    }
    return;
  }
  if (url.pathname === '/stream') {
    const chunk = Buffer.alloc(64 * 1024, 1);
    // 256 MiB, far more than the sockets on the way can buffer, so an unread response cannot
    // finish by filling buffers.
    const total = 256 * 1024 * 1024;
    res.writeHead(200, { 'content-length': String(total) });
    const pump = () => {
      while (target.streamed < total) {
        target.streamed += chunk.length;
        // A false return means the chunk was queued but the buffer is full, so the pump leaves the
        // loop and resumes on `drain`. The count is raised before the write and so includes that
        // queued chunk.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    // Once the connection is gone, a pending `drain` listener must not restart the pump.
    res.once('close', () => res.removeAllListeners('drain'));
    pump();
    return;
  }
  res.writeHead(404).end();
});

beforeAll(async () => {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  target.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const links: Link[] = [];
const agents: http.Agent[] = [];
afterEach(async () => {
  // Destroying the agents first drops their idle sockets before the links close. `splice(0)` also
  // empties both lists, so nothing is closed again after the next test.
  for (const agent of agents.splice(0)) agent.destroy();
  await Promise.all(links.splice(0).map((link) => link.close()));
  target.requests.length = 0;
});

async function link(options: Omit<Parameters<typeof startLink>[0], 'target'>): Promise<Link> {
  // `target.url` is filled in by `beforeAll`, so this works only from inside a running test.
  const started = await startLink({ target: target.url, ...options });
  links.push(started);
  return started;
}

function keepAlive(maxSockets: number): http.Agent {
  // The cap is per host: with 1, a second request must wait for or reuse the first connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  agents.push(agent);
  return agent;
}

type Outcome =
  | { status: number; headers: http.IncomingHttpHeaders; body: Buffer }
  | { error: string; received: number };

function get(
  url: string,
  options: { agent?: http.Agent; headers?: Record<string, string> } = {},
): Promise<Outcome> {
  // Failures resolve as an outcome with the bytes received so far, so a test can inspect a broken
  // transfer like any other reply. Without an agent, `false` gives the request a connection of its
  // own.
  return new Promise((resolve) => {
    let received = 0;
    const req = http.get(
      url,
      { agent: options.agent ?? false, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          chunks.push(chunk);
        });
        res.once('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // A connection cut in mid-body shows up here, one cut before the headers on the request
        // below. If both fire, the first `resolve` wins.
        res.once('error', (error: NodeJS.ErrnoException) =>
          resolve({ error: error.code ?? error.message, received }),
        );
      },
    );
    req.once('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message, received }),
    );
  });
}

function body(outcome: Outcome): Buffer {
  if ('error' in outcome) throw new Error(`request failed: ${outcome.error}`);
  return outcome.body;
}

/** A clock whose waits hold until the test lets them go, and are written down. */
function gatedClock() {
  const waits: number[] = [];
  const releases: (() => void)[] = [];
  let called: (() => void) | null = null;
  const clock: LinkClock = {
    now: () => 0,
    wait: (ms) => {
      waits.push(ms);
      // The test is woken before its release function is stored, but its `await` continues only
      // after this call returns, so `release` finds it in the list.
      called?.();
      return new Promise((resolve) => releases.push(resolve));
    },
  };
  return {
    clock,
    waits,
    // Reports only waits that begin after this call, so take the promise before sending the
    // request that will wait.
    nextWait: () => new Promise<void>((resolve) => (called = resolve)),
    // Releases the oldest held wait, and does nothing when none is held.
    release: () => releases.shift()?.(),
  };
}

/** A clock that jumps ahead by every wait at once: the bucket's arithmetic without real time. */
function jumpingClock() {
  let now = 0;
  const clock: LinkClock = {
    now: () => now,
    wait: async (ms) => {
      now += ms;
    },
  };
  // Only waits move this clock, so the elapsed time is the sum of all waits asked for.
  return { clock, elapsed: () => now };
}

describe('round trip', () => {
  it('holds each request for the delay, and a new connection for its handshakes too', async () => {
    const gate = gatedClock();
    const shaped = await link({
      hosts: ['meta.example'],
      delayMs: 20,
      connectMs: 40,
      clock: gate.clock,
    });
    const agent = keepAlive(1);
    const url = `${shaped.origins['meta.example']}/echo`;

    // The first request opens the connection and waits 20 + 40 = 60 ms; the second reuses it
    // through the one-socket agent and waits only 20.
    for (const expected of [60, 20]) {
      const waiting = gate.nextWait();
      const reply = get(url, { agent });
      await waiting;
      // Nothing reaches the target before the wait is over.
      expect(target.requests).toHaveLength(expected === 60 ? 0 : 1);
      gate.release();
      expect(JSON.parse(body(await reply).toString())).toEqual({
        host: 'meta.example',
        range: null,
      });
    }
    // The exact list also shows that the link asked the clock for no other waits.
    expect(gate.waits).toEqual([60, 20]);
    expect(shaped.counts()['meta.example']).toMatchObject({
      peakConnections: 1,
      opened: 1,
      requests: 2,
      peakInFlight: 1,
    });
  });
});

describe('bandwidth per connection', () => {
  it.each([
    { rate: 1024 * 1024, size: 4 * 1024 * 1024 },
    { rate: 256 * 1024, size: 300_000 },
    { rate: 0, size: 1024 * 1024 },
  ])('sends $size bytes at $rate bytes/s by the link clock', async ({ rate, size }) => {
    const time = jumpingClock();
    const shaped = await link({ bytesPerSecond: rate, burstBytes: 64 * 1024, clock: time.clock });
    const reply = body(await get(`${shaped.url}/bytes/${size}`));
    expect(reply.equals(pattern(size))).toBe(true);
    // The burst may pass without waiting, so the lower bound leaves it out and the upper bound
    // charges every byte. For 4 MiB at 1 MiB/s with a 64 KiB burst that is 3937.5 to 4000 ms. A
    // rate of 0 means no limit: both bounds are 0, so the clock must not move.
    const least = rate === 0 ? 0 : ((size - 64 * 1024) * 1000) / rate;
    const most = rate === 0 ? 0 : (size * 1000) / rate;
    expect(time.elapsed()).toBeGreaterThanOrEqual(least);
    expect(time.elapsed()).toBeLessThanOrEqual(most);
  });
});

describe('pass-through', () => {
  it('passes Range on and the partial reply back', async () => {
    const shaped = await link({ hosts: ['data.example'] });
    const reply = await get(`${shaped.origins['data.example']}/bytes/1000`, {
      headers: { range: 'bytes=600-' },
    });
    expect(reply).toMatchObject({
      status: 206,
      headers: { 'content-range': 'bytes 600-999/1000', 'content-length': '400' },
    });
    // The body must be the tail of the pattern, which shows that the offset was honoured and not
    // just the length.
    expect(body(reply).equals(pattern(400, 600))).toBe(true);
    expect(target.requests[0]).toMatchObject({ host: 'data.example', range: 'bytes=600-' });
  });

  it('counts connections and requests in flight per host, and reuses kept-alive connections', async () => {
    const shaped = await link({ hosts: ['resources.example', 'libraries.example'] });
    const agent = keepAlive(5);
    // Matches both the number of requests sent and the agent's socket limit; a higher value would
    // leave all of them waiting.
    target.holdUntil = 5;
    const first = Array.from({ length: 5 }, () =>
      get(`${shaped.origins['resources.example']}/hold`, { agent }),
    );
    for (const reply of await Promise.all(first)) expect(body(reply).toString()).toBe('held');
    // These run one after another on idle sockets, so `opened` stays at 5 while `requests` grows
    // to 10. The bytes come to 5 * 4 + 5 * 10 = 70.
    for (let i = 0; i < 5; i++) {
      body(await get(`${shaped.origins['resources.example']}/bytes/10`, { agent }));
    }
    body(await get(`${shaped.origins['libraries.example']}/bytes/10`));
    // The plain port counts by the Host a client sends.
    body(await get(`${shaped.url}/bytes/10`, { headers: { host: 'site.example' } }));

    const counts = shaped.counts();
    expect(counts['resources.example']).toMatchObject({
      peakConnections: 5,
      opened: 5,
      peakInFlight: 5,
      requests: 10,
      bytes: 5 * 'held'.length + 5 * 10,
    });
    expect(counts['libraries.example']).toMatchObject({ peakConnections: 1, requests: 1 });
    expect(counts['site.example']).toMatchObject({ peakConnections: 1, requests: 1 });

    // From here on only the next request may show, both in the counts and in the log.
    shaped.reset();
    body(await get(`${shaped.origins['resources.example']}/bytes/10`, { agent }));
    expect(shaped.counts()['resources.example']).toMatchObject({ peakInFlight: 1, requests: 1 });
    expect(shaped.log).toEqual([
      {
        host: 'resources.example',
        method: 'GET',
        path: '/bytes/10',
        status: 200,
        bytes: 10,
        fault: null,
        startedAt: expect.any(Number),
        endedAt: expect.any(Number),
      },
    ]);
    const [entry] = shaped.log;
    expect(entry!.endedAt).toBeGreaterThanOrEqual(entry!.startedAt);
  });

  it('pipes with backpressure: a client that stops reading stops the target', async () => {
    const shaped = await link({});
    // Not cleared between tests, and the pump uses it as its progress as well as its end
    // condition.
    target.streamed = 0;
    const req = http.get(`${shaped.url}/stream`);
    const [res] = (await once(req, 'response')) as [http.IncomingMessage];
    res.pause();
    // Wait for the pipe to fill: the target's count stops moving.
    let before = -1;
    // Looks every 100 ms, at most 40 times, and stops when two readings in a row are equal.
    // Starting from -1 guarantees a first pass.
    for (let tries = 0; tries < 40 && target.streamed !== before; tries++) {
      before = target.streamed;
      await sleep(100);
    }
    // Leaves generous room for socket buffers on both hops, yet is only an eighth of the full
    // stream.
    expect(target.streamed).toBeLessThan(32 * 1024 * 1024);
    req.destroy();
  });
});

describe('faults', () => {
  // Each path is distinct and carries its own size, 1000 to 1299, so it can serve as a map key and
  // tell the expected body length.
  const PATHS = Array.from({ length: 300 }, (_, i) => `/bytes/${1000 + i}`);

  /** Every path once, `parallel` at a time: each path's fault as the link logged it. */
  async function faultsOf(seed: number, parallel: number) {
    // Each call gets a fresh link, so runs with the same seed share no state. The 1 ms stall keeps
    // real waiting short, and 7 is the value looked for later in `retry-after`.
    const shaped = await link({
      hosts: ['cdn.example'],
      faults: { rate: 0.2, seed, stallMs: 1, retryAfterSec: 7 },
    });
    const outcomes = new Map<string, Outcome>();
    let next = 0;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        // The workers share `next`. The check and the increment run without an `await` between
        // them, so no path is taken twice or skipped.
        while (next < PATHS.length) {
          const path = PATHS[next++]!;
          outcomes.set(path, await get(`${shaped.origins['cdn.example']}${path}`));
        }
      }),
    );
    // Keyed by path, so runs can be compared even though parallel requests are logged in a
    // different order.
    const faults = new Map(shaped.log.map((entry) => [entry.path, entry.fault]));
    return { faults, outcomes };
  }

  it('fails the set share of requests, each the way its kind says', async () => {
    const { faults, outcomes } = await faultsOf(42, 1);
    const byKind = new Map<LinkFaultKind | null, number>();
    for (const fault of faults.values()) byKind.set(fault, (byKind.get(fault) ?? 0) + 1);
    const failed = PATHS.length - (byKind.get(null) ?? 0);
    // 20 % of 300 is 60; four standard deviations either side.
    expect(failed).toBeGreaterThanOrEqual(32);
    // The standard deviation is the root of 300 * 0.2 * 0.8, about 6.93; four of them are about
    // 28, hence 60 - 28 = 32 and 60 + 28 = 88.
    expect(failed).toBeLessThanOrEqual(88);
    for (const kind of ['reset', 'unavailable', 'tooMany', 'stall'] as const) {
      expect(byKind.get(kind) ?? 0).toBeGreaterThan(0);
    }

    for (const path of PATHS) {
      const outcome = outcomes.get(path)!;
      const length = Number(path.split('/')[2]);
      switch (faults.get(path)) {
        case 'reset':
          expect(outcome).toMatchObject({ error: expect.any(String) });
          // The cut must come before the body is complete; it may also come before its first byte.
          expect((outcome as { received: number }).received).toBeLessThan(length);
          break;
        case 'unavailable':
          expect(outcome).toMatchObject({ status: 503, headers: { 'retry-after': '7' } });
          break;
        case 'tooMany':
          expect(outcome).toMatchObject({ status: 429 });
          break;
        default:
          // A stall only delays: the whole body still comes.
          expect(body(outcome).equals(pattern(length))).toBe(true);
      }
    }
  });

  it('fails the same requests for the same seed, whatever the order', async () => {
    const one = await faultsOf(7, 1);
    // Sixteen at a time changes the order of arrival, so a choice that depended on that order
    // would differ from the first run.
    const again = await faultsOf(7, 16);
    // Guards against a link that ignores the seed, which would pass the comparison of equal seeds.
    const other = await faultsOf(8, 1);
    expect(again.faults).toEqual(one.faults);
    expect(other.faults).not.toEqual(one.faults);
  });

  it('lets a retry of a failed request take its own chance', async () => {
    const shaped = await link({ faults: { rate: 0.5, seed: 3, kinds: ['tooMany'] } });
    const statuses: number[] = [];
    // The same path is asked for 40 times. If the choice hung on seed and path alone, all replies
    // would have one status and one of the two checks below would fail.
    for (let i = 0; i < 40; i++) {
      const reply = await get(`${shaped.url}/bytes/10`);
      // A transport error is recorded as 0, which satisfies neither check.
      statuses.push('status' in reply ? reply.status : 0);
    }
    expect(statuses).toContain(429);
    expect(statuses).toContain(200);
  });
});
