import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { getGlobalDispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SITE_ORIGIN } from '../../src/core/build-settings.ts';
import { documentKey, verifyDocument } from '../../src/core/signed-document.ts';
import { startWorld } from './index.ts';
import type { Fault, ServedWorld, World } from './index.ts';

let world: World;
/**
 * 10 bytes times 1000 makes 10,000 bytes; the range cases below spell out offsets and totals for
 * exactly this length.
 */
const body = Buffer.from('0123456789'.repeat(1000));
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.stop());
// Latency is not reset here, so a case that sets it has to put it back to 0 itself. Setting the
// file again undoes the case that replaces and removes it.
beforeEach(() => {
  world.clearFaults();
  world.clearLog();
  world.load.reset();
  world.files.set('libraries', '/x/file.jar', body);
});

/**
 * A function, because the port is known only once `beforeAll` has run, which is after the
 * `describe` bodies were evaluated.
 */
const fileUrl = () => `${world.urls.libraries}/x/file.jar`;

describe('faults', () => {
  it.each<[string, Fault, number, string]>([
    ['a status', { kind: 'status', status: 503, body: 'busy' }, 503, 'text/plain'],
    ['a gateway page', { kind: 'html', status: 200 }, 200, 'text/html'],
    ['a malformed body', { kind: 'malformed', status: 502 }, 502, 'application/json'],
  ])('answers %s instead of the file, for `times` requests', async (_name, fault, status, type) => {
    world.addFault({ service: 'libraries', path: '/x/file.jar', fault, times: 1 });
    const hit = await fetch(fileUrl());
    // Matching only part of the header lets a parameter such as a charset follow the type.
    expect([hit.status, hit.headers.get('content-type')]).toEqual([
      status,
      expect.stringContaining(type),
    ]);
    const text = await hit.text();
    if (fault.kind === 'malformed') expect(() => JSON.parse(text)).toThrow();
    // The first request used up `times: 1`, so this one must reach the real file again.
    const next = await fetch(fileUrl());
    expect(Buffer.from(await next.arrayBuffer())).toEqual(body);
  });

  it('drops the connection after N body bytes', async () => {
    world.addFault({
      service: 'libraries',
      path: /\.jar$/,
      fault: { kind: 'drop', afterBytes: 100 },
    });
    const res = await fetch(fileUrl());
    // The head goes out before the connection is cut, so `fetch` itself succeeds; the failure
    // shows only when the body ends after 100 of its 10,000 bytes.
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
    expect(world.requests.at(-1)).toMatchObject({ status: 200, bytes: 100 });
  });

  it('stalls after N body bytes, then sends the rest whole', async () => {
    world.addFault({
      service: 'libraries',
      path: '/x/file.jar',
      fault: { kind: 'stall', afterBytes: 100, delayMs: 300 },
      times: 1,
    });
    const res = await fetch(fileUrl());
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.value?.byteLength).toBe(100);
    // The log entry exists while the reply is still under way: it counts 100 bytes during the
    // pause and all 10,000 once the rest has been read.
    expect(world.requests.at(-1)).toMatchObject({ status: 200, bytes: 100 });
    const chunks = [Buffer.from(first.value!)];
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      chunks.push(Buffer.from(next.value));
    }
    expect(Buffer.concat(chunks)).toEqual(body);
    expect(world.requests.at(-1)).toMatchObject({ bytes: body.length });
  });

  it('ends a stall when the client goes away', async () => {
    world.addFault({
      service: 'libraries',
      path: '/x/file.jar',
      fault: { kind: 'stall', afterBytes: 10, delayMs: 60_000 },
      times: 1,
    });
    const abort = new AbortController();
    const res = await fetch(fileUrl(), { signal: abort.signal });
    // Waiting for the first chunk makes sure the head and the 10 bytes are out before the abort;
    // an earlier abort could leave nothing to count.
    await res.body!.getReader().read();
    abort.abort();
    // The server is free again at once: the next request is answered whole.
    const next = await fetch(fileUrl());
    expect(Buffer.from(await next.arrayBuffer())).toEqual(body);
    // The follow-up request is the last entry, so the aborted one is second to last, with its
    // count still at the 10 bytes sent before the stall.
    expect(world.requests.at(-2)).toMatchObject({ bytes: 10 });
  });

  it('corrupts the bytes but keeps the length', async () => {
    world.addFault({ service: 'libraries', path: '/x/file.jar', fault: { kind: 'corrupt' } });
    const data = Buffer.from(await (await fetch(fileUrl())).arrayBuffer());
    expect(data.length).toBe(body.length);
    expect(sha1(data)).not.toBe(sha1(body));
  });

  it('holds the reply head back until the delay has passed', async () => {
    world.addFault({
      service: 'libraries',
      path: '/x/file.jar',
      fault: { kind: 'slowHead', delayMs: 5_000 },
      times: 1,
    });
    // `fetch` settles as soon as the head arrives, so a timeout at 100 ms of the 5,000 ms delay
    // shows that the head itself was held back.
    await expect(fetch(fileUrl(), { signal: AbortSignal.timeout(100) })).rejects.toThrow();
  });

  it('holds the reply head back until the test opens the gate', async () => {
    let open = () => {};
    // The executor runs at once, so `open` is already the gate's resolver when the rule is added.
    const gate = new Promise<void>((resolve) => (open = resolve));
    world.addFault({
      service: 'libraries',
      path: '/x/file.jar',
      fault: { kind: 'hold', until: gate },
    });
    let answered = false;
    const reply = fetch(fileUrl()).then(async (res) => {
      answered = true;
      return Buffer.from(await res.arrayBuffer());
    });
    await vi.waitFor(() => expect(world.load.inFlight('libraries')).toBe(1));
    expect(answered).toBe(false);
    open();
    expect(await reply).toEqual(body);
  });

  it('leaves other services and paths alone', async () => {
    // The path is the same as the file's, so only the service can keep this rule from matching.
    world.addFault({
      service: 'resources',
      path: '/x/file.jar',
      fault: { kind: 'status', status: 500 },
    });
    expect((await fetch(fileUrl())).status).toBe(200);
  });
});

describe('ranges', () => {
  // The last two numbers are `subarray` bounds, whose end is exclusive while the header's is
  // inclusive: `bytes=10-19` is compared with `subarray(10, 20)`, ten bytes. For the 416 row, 0
  // and 0 expect an empty body.
  it.each<[string, string, number, string, number, number]>([
    ['from an offset to the end', 'bytes=9990-', 206, 'bytes 9990-9999/10000', 9990, 10000],
    ['a closed range', 'bytes=10-19', 206, 'bytes 10-19/10000', 10, 20],
    [
      'a range past the end, cut to it',
      'bytes=9995-20000',
      206,
      'bytes 9995-9999/10000',
      9995,
      10000,
    ],
    ['a start past the end', 'bytes=10000-', 416, 'bytes */10000', 0, 0],
  ])('answers %s', async (_label, range, status, contentRange, from, to) => {
    const res = await fetch(fileUrl(), { headers: { range } });
    expect([res.status, res.headers.get('content-range')]).toEqual([status, contentRange]);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(body.subarray(from, to));
    expect(world.requests.at(-1)).toMatchObject({ status, headers: { range } });
  });

  it('answers a range of a generated file, and the whole file without one', async () => {
    const index = (await (
      await fetch(`${world.urls.mojangMeta}/mc/game/version_manifest_v2.json`)
    ).json()) as { versions: { id: string; url: string }[] };
    const documentUrl = new URL(index.versions.find((v) => v.id === '1.20.1')!.url).pathname;
    const document = (await (await fetch(`${world.urls.mojangMeta}${documentUrl}`)).json()) as {
      assetIndex: { url: string };
    };
    const objects = (await (
      await fetch(`${world.urls.mojangMeta}${new URL(document.assetIndex.url).pathname}`)
    ).json()) as { objects: Record<string, { hash: string }> };
    const hash = Object.values(objects.objects)[0]!.hash;
    // An object lies under the first two digits of its SHA-1, followed by the whole digest, which
    // lets the next check compare the content with its own name.
    const objectUrl = `${world.urls.resources}/${hash.slice(0, 2)}/${hash}`;
    const whole = Buffer.from(await (await fetch(objectUrl)).arrayBuffer());
    expect(sha1(whole)).toBe(hash);
    const part = await fetch(objectUrl, { headers: { range: 'bytes=100-' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(100));
  });
});

describe('load and pace', () => {
  it('counts the most requests and connections one stand-in held at once, until a reset', async () => {
    // The delay keeps the five requests open together; without it, the first could finish before
    // the last arrives and the peak would stay below 5.
    world.setLatency(30);
    try {
      await Promise.all(
        Array.from({ length: 5 }, async () => (await fetch(fileUrl())).arrayBuffer()),
      );
    } finally {
      world.setLatency(0);
    }
    expect(world.load.peakRequests('libraries')).toBe(5);
    // A lower bound only, since idle connections kept alive from earlier requests may still be
    // open and count too.
    expect(world.load.peakConnections('libraries')).toBeGreaterThanOrEqual(5);
    expect(world.load.peakRequests('resources')).toBe(0);
    expect(world.load.inFlight('libraries')).toBe(0);

    world.load.reset();
    await (await fetch(fileUrl())).arrayBuffer();
    expect(world.load.peakRequests('libraries')).toBe(1);
  });

  it('holds every reply head for the latency it was given', async () => {
    world.setLatency(1_000);
    try {
      await expect(fetch(fileUrl(), { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    } finally {
      world.setLatency(0);
    }
    expect(Buffer.from(await (await fetch(fileUrl())).arrayBuffer())).toEqual(body);
    // The abandoned request is logged once its latency is over; not in a later case's log.
    await vi.waitFor(() => expect(world.requests).toHaveLength(2), { timeout: 5_000 });
  });
});

describe('request log and files', () => {
  it('records method, path with query, status and body bytes', async () => {
    await (await fetch(`${fileUrl()}?a=1`)).arrayBuffer();
    // A HEAD reply has no body, so the log must show 0 bytes.
    await (await fetch(`${world.urls.libraries}/missing`, { method: 'HEAD' })).arrayBuffer();
    expect(
      world.requests.map(({ service, method, path, status, bytes }) => ({
        service,
        method,
        path,
        status,
        bytes,
      })),
    ).toEqual([
      {
        service: 'libraries',
        method: 'GET',
        path: '/x/file.jar?a=1',
        status: 200,
        bytes: body.length,
      },
      { service: 'libraries', method: 'HEAD', path: '/missing', status: 404, bytes: 0 },
    ]);
  });

  it('serves, replaces and removes files', async () => {
    // Set without the leading slash, the path must still name the file fetched as `/x/file.jar`.
    world.files.set('libraries', 'x/file.jar', 'new');
    expect(await (await fetch(fileUrl())).text()).toBe('new');
    world.files.remove('libraries', '/x/file.jar');
    expect((await fetch(fileUrl())).status).toBe(404);
  });
});

describe('lifecycle', () => {
  it('runs worlds side by side and leaves no port open after stop', async () => {
    const [a, b] = await Promise.all([startWorld(), startWorld()]);
    expect(a.urls.site).not.toBe(b.urls.site);
    const before = getGlobalDispatcher();
    const undo = a.redirect();
    expect(getGlobalDispatcher()).not.toBe(before);
    await Promise.all([a.stop(), b.stop()]);
    // Stopping a world must also take back its redirect; the later `undo()` then has to be
    // harmless.
    expect(getGlobalDispatcher()).toBe(before);
    undo();
    await expect(fetch(a.urls.site)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
  });

  // The numbers index `worlds`: with `[1, 0]` the newer redirect is undone first, and the site's
  // real origin must then lead to the older world.
  it.each([
    ['the older first', [0, 1]],
    ['the newer first', [1, 0]],
  ])('undoes overlapping redirects in any order (%s)', async (_name, order) => {
    const worlds = [world, await startWorld()];
    try {
      const before = getGlobalDispatcher();
      const undos = worlds.map((w) => w.redirect());
      const [first, second] = order;
      undos[first]();
      worlds[second].clearLog();
      expect((await fetch(`${SITE_ORIGIN}/api/v1/health`)).status).toBe(200);
      expect(worlds[second].requests).toHaveLength(1);
      undos[second]();
      expect(getGlobalDispatcher()).toBe(before);
      expect((await fetch(`${world.urls.site}/api/v1/health`)).status).toBe(200);
    } finally {
      // Only the second world is stopped here; the first is the shared one, which later cases and
      // `afterAll` still need.
      await worlds[1].stop();
    }
  });

  it('writes its own loopback addresses into documents when asked', async () => {
    const local = await startWorld({ addressing: 'loopback' });
    try {
      const manifest = await (
        await fetch(`${local.urls.mojangMeta}/mc/game/version_manifest_v2.json`)
      ).json();
      // The closing slash ends the port number, so port 5000 cannot pass for 50001.
      expect(manifest.versions[0].url.startsWith(`${local.urls.mojangMeta}/`)).toBe(true);
    } finally {
      await local.stop();
    }
  });
});

describe('serve.ts', () => {
  it('prints the addresses and the document key as one JSON line and stops on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      [path.join(import.meta.dirname, 'serve.ts'), '--assets', '3'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
      const urls = JSON.parse(line) as ServedWorld;
      const status = await fetch(`${urls.site}/api/v1/health`);
      expect(status.status).toBe(200);
      const manifest = `${urls.site}/static/client-modpack.json`;
      // Both are read as raw bytes because the signature covers the document exactly as served;
      // parsing and re-serialising it could break the check.
      const [document, signature] = await Promise.all(
        [manifest, `${manifest}.sig`].map(async (url) => (await fetch(url)).bytes()),
      );
      const key = documentKey(urls.documentKey)!;
      expect(verifyDocument(document, new TextDecoder().decode(signature), key)).toBe(true);
      child.kill('SIGTERM');
      const [code] = await once(child, 'exit');
      // Code 0 means the process handled the signal and exited by itself; one killed by the signal
      // would report null.
      expect(code).toBe(0);
      await expect(fetch(urls.site)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    } finally {
      // A failed expectation must not leave the world running and the test runner waiting.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
