/*
 * Runs the JSON fetcher and the file downloader against real servers on the loopback address and
 * checks the results, the errors and what is left on disk. One main server answers from two route
 * tables: the resumable routes are looked up first and record the range of each request, then the
 * plain ones. Every test starts with a fresh temporary directory and an empty range record, so the
 * resume tests can assert the exact sequence of requests. Suites that need TLS or broken answers
 * start servers of their own, and those that replace global connection settings must put them
 * back.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { createSecureServer } from 'node:http2';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { redirectTo, UPSTREAM_ORIGINS } from '../../test/world/index.ts';
import type { WorldUrls } from '../../test/world/index.ts';
import {
  CONNECTION_OPTIONS,
  describeFetchError,
  downloadFile,
  fetchJson,
  fileMatchesHash,
  RESUMABLE_BYTES,
  retryAfterMs,
  TransferError,
  writeAll,
} from './http.ts';
import type { DownloadSpec } from './http.ts';

/**
 * 44 bytes repeated 2000 times, 88 000 in all. The '/drop' route cuts this body, and the tests
 * expect nothing of it to be kept for a resume.
 */
const body = Buffer.from('the quick brown fox jumps over the lazy dog\n'.repeat(2000));
const digest = (algorithm: string, data: Buffer) =>
  createHash(algorithm).update(data).digest('hex');
const sha1 = digest('sha1', body);
const sha256 = digest('sha256', body);
const sha512 = digest('sha512', body);

// Past the size from which a cut body is resumed; cut at the middle on a first request.
const big = Buffer.alloc(RESUMABLE_BYTES + 1024 * 1024, 'resumable ');
/**
 * The expected digest of the complete file, which a resumed download must reach from its kept part
 * and the rest together.
 */
const bigSha256 = digest('sha256', big);
const HALF = Math.floor(big.length / 2);
/** The `range` of every request to a resumable route, `none` for a request without one. */
let ranges: string[] = [];

/** The first request without a range gets half the file and a cut connection. */
function resumable(onRange: (res: ServerResponse, from: number) => void): RangeRoute {
  return (res, range) => {
    // Recorded before anything is answered, so the count of 'none' below already includes the
    // current request.
    ranges.push(range ?? 'none');
    if (range === undefined) {
      res.writeHead(200, { 'content-length': big.length });
      // A second request without a range gets the whole file, which lets a download that starts
      // over finish. The first gets half of the announced length; the connection is destroyed 20
      // ms after that half was written, so the client has time to receive it.
      if (ranges.filter((seen) => seen === 'none').length > 1) res.end(big);
      else res.write(big.subarray(0, HALF), () => setTimeout(() => res.destroy(), 20));
      return;
    }
    // Takes the start out of a header such as "bytes=1000-". A header of another form would give
    // NaN.
    onRange(res, Number(/^bytes=(\d+)-$/.exec(range)?.[1]));
  };
}

type RangeRoute = (res: ServerResponse, range: string | undefined) => void;
/**
 * Three ways a server may answer a resume: the requested rest, the whole file with status 200, or
 * a 206 for a range nobody asked for. The end in content-range is inclusive, hence the length
 * minus one.
 */
const rangeRoutes: Record<string, RangeRoute> = {
  '/big-206': resumable((res, from) =>
    res
      .writeHead(206, {
        'content-length': big.length - from,
        'content-range': `bytes ${from}-${big.length - 1}/${big.length}`,
      })
      .end(big.subarray(from)),
  ),
  '/big-200': resumable((res) => res.writeHead(200, { 'content-length': big.length }).end(big)),
  '/big-other-range': resumable((res) =>
    res
      .writeHead(206, {
        'content-length': 10,
        'content-range': `bytes 0-9/${big.length}`,
      })
      .end(big.subarray(0, 10)),
  ),
};

/** Writes `data` in pieces of 1 byte to 300 KB, a pause now and then. */
function writeInPieces(res: ServerResponse, data: Buffer): void {
  // Taken in turn and starting over after the tenth, so tiny and large writes alternate and piece
  // borders fall at irregular offsets in the body.
  const sizes = [1, 7, 300_000, 3, 65_536, 1500, 131_072, 2, 4096, 90_000];
  let at = 0;
  let piece = 0;
  const more = () => {
    while (at < data.length) {
      const size = sizes[piece++ % sizes.length]!;
      const ok = res.write(data.subarray(at, at + size));
      // May step past the end: subarray clamps, so the last piece is just shorter, and the loop
      // condition then ends the response.
      at += size;
      // Yields after every seventh piece, and whenever write reports a full buffer. The position
      // lives in the enclosing function, so the timer carries on where the loop stopped.
      if (piece % 7 === 0 || !ok) return setTimeout(more, 1);
    }
    res.end();
  };
  more();
}

type Route = (res: ServerResponse) => void;
const routes: Record<string, Route> = {
  '/file': (res) => res.writeHead(200, { 'content-length': body.length }).end(body),
  '/whole-big': (res) => res.writeHead(200, { 'content-length': big.length }).end(big),
  '/chunked': (res) => {
    // No content-length is given, so Node sends the body chunked and the client cannot know the
    // total. The progress test expects a total of 0 for this route.
    res.writeHead(200);
    res.write(body.subarray(0, 1000));
    res.end(body.subarray(1000));
  },
  // The big file in uneven pieces: with chunked framing, spans of the body share the reads.
  '/pieces-chunked': (res) => {
    res.writeHead(200);
    writeInPieces(res, big);
  },
  '/pieces-length': (res) => {
    res.writeHead(200, { 'content-length': big.length });
    writeInPieces(res, big);
  },
  '/missing': (res) => res.writeHead(404).end('not here'),
  '/gateway': (res) => res.writeHead(502, { 'content-type': 'text/html' }).end('<html>bad</html>'),
  '/drop': (res) => {
    // Announces all 88 000 bytes but closes the connection after 5000, so the client can tell that
    // the body is incomplete.
    res.writeHead(200, { 'content-length': body.length });
    res.write(body.subarray(0, 5000), () => res.destroy());
  },
  '/json': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":[1,"b"]}'),
  '/html': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'),
  '/redirect': (res) => res.writeHead(302, { location: '/json' }).end(),
  // Absolute plain-http targets on the same host: a downgrade when the request came over https.
  '/to-http-json': (res) => res.writeHead(302, { location: 'http://api.adoptium.net/json' }).end(),
  '/to-http-file': (res) => res.writeHead(302, { location: 'http://api.adoptium.net/file' }).end(),
  // Down to plain http for one hop only, then back up to https.
  '/via-http': (res) => res.writeHead(302, { location: 'http://api.adoptium.net/up' }).end(),
  '/up': (res) => res.writeHead(302, { location: 'https://api.adoptium.net/file' }).end(),
  '/to-file': (res) => res.writeHead(307, { location: '/file' }).end(),
  '/loop': (res) => res.writeHead(302, { location: '/loop' }).end(),
};

let server: Server;
let base: string;
let dir: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    // The resumable routes come first because they need the range header. An unknown address falls
    // through to the 404 route.
    const ranged = rangeRoutes[req.url ?? ''];
    if (ranged) ranged(res, req.headers.range);
    else (routes[req.url ?? ''] ?? routes['/missing']!)(res);
  });
  // Port 0 lets the system choose a free port, so the base address is known just after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back once the connections are gone, so any still open are dropped first to keep
  // the teardown from waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'http-'));
  // The resumable routes decide by the number of earlier requests without a range; entries left
  // from another test would make them skip the cut.
  ranges = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A port nothing listens on: bind one, then free it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Waits until the port is really released; returned earlier, it could still accept the
  // connection the caller wants refused.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('fetchJson', () => {
  it('returns the parsed body and follows redirects', async () => {
    expect(await fetchJson(`${base}/json`)).toEqual({ a: [1, 'b'] });
    expect(await fetchJson(`${base}/redirect`)).toEqual({ a: [1, 'b'] });
  });

  it.each([
    ['/missing', 'http', 'HTTP 404 для {url}'],
    ['/gateway', 'http', 'HTTP 502 для {url}'],
    ['/html', 'invalid_response', 'Некорректный JSON от {url}'],
  ])('%s fails with %s', async (route, code, message) => {
    // The port differs from run to run, so the table holds {url} and the real address is put in
    // here before the messages are compared in full.
    const url = `${base}${route}`;
    await expect(fetchJson(url)).rejects.toMatchObject({
      code,
      message: message.replace('{url}', url),
    });
  });

  it('asks a chain of documents over one kept-alive connection', async () => {
    // A server of its own: its first connection is the one the chain must keep using.
    const own = createServer((_req, res) => res.end('{"next":1}'));
    // Counts connections, not requests: four documents over one kept-alive connection leave it at
    // 1.
    let connections = 0;
    own.on('connection', () => (connections += 1));
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(own.address() as AddressInfo).port}/doc`;
    try {
      // One request after another. Sent at the same time they could need several connections, and
      // the count would say nothing about reuse.
      for (let i = 0; i < 4; i++) expect(await fetchJson(url)).toEqual({ next: 1 });
      expect(connections).toBe(1);
    } finally {
      own.closeAllConnections();
      await new Promise((resolve) => own.close(resolve));
    }
  });

  it('names the reason when nothing answers', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/x.json`;
    await expect(fetchJson(url)).rejects.toMatchObject({
      code: 'http',
      message: `Не удалось запросить ${url} (ECONNREFUSED)`,
    });
  });
});

describe('downloadFile', () => {
  // A function rather than a constant, because `dir` changes before each test. The two nested
  // directories do not exist yet, so the download has to create them.
  const destination = () => path.join(dir, 'nested', 'deeper', 'file.bin');

  // The rows fix which digest counts: a SHA-256 or SHA-512 takes precedence over a SHA-1 beside
  // it. A wrong size is not an error, so the size serves as a hint and not as a check.
  it.each<[string, Partial<DownloadSpec>]>([
    ['a SHA-1', { sha1 }],
    ['an upper-case SHA-1', { sha1: sha1.toUpperCase() }],
    ['a SHA-256 (a wrong SHA-1 beside it is ignored)', { sha256, sha1: '0'.repeat(40) }],
    ['a SHA-512 (a wrong SHA-1 beside it is ignored)', { sha512, sha1: '0'.repeat(40) }],
    ['no digest', {}],
    ['a size that does not match the body', { sha1, size: 10 }],
  ])('accepts a body verified by %s', async (_label, digests) => {
    await downloadFile({ url: `${base}/file`, destination: destination(), ...digests });
    expect(await readFile(destination())).toEqual(body);
    // The directory holds the finished file alone, so the temporary .part is gone after success.
    expect(await readdir(path.dirname(destination()))).toEqual(['file.bin']);
  });

  it('writes a body longer than its size said, past what is held in memory, whole', async () => {
    // The announced size of 1000 is far below the real length, so the downloader may neither stop
    // there nor rely on it for its buffers.
    const spec = {
      url: `${base}/whole-big`,
      destination: destination(),
      sha256: bigSha256,
      size: 1000,
    };
    await downloadFile(spec);
    expect((await readFile(destination())).equals(big)).toBe(true);
  });

  it.each(['/pieces-chunked', '/pieces-length'])(
    'writes a big body that came in uneven pieces (%s) whole',
    async (route) => {
      await downloadFile({ url: `${base}${route}`, destination: destination(), sha256: bigSha256 });
      expect((await readFile(destination())).equals(big)).toBe(true);
    },
  );

  // The total comes from the size in the spec if there is one, else from content-length, and is 0
  // when neither is known.
  it.each([
    ['/file', undefined, body.length],
    ['/file', 12345, 12345],
    ['/chunked', undefined, 0],
  ])('reports progress of %s with size %s against a total of %s', async (route, size, total) => {
    const calls: [number, number][] = [];
    const spec = { url: `${base}${route}`, destination: destination(), ...(size ? { size } : {}) };
    await downloadFile(spec, (received, all) => calls.push([received, all]));
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every(([, all]) => all === total)).toBe(true);
    // Equal to its own sorted copy, so the received count never goes backwards; repeated values
    // are allowed.
    expect(calls.map(([received]) => received)).toEqual(
      [...calls.map(([r]) => r)].sort((a, b) => a - b),
    );
    // The last call reports the real 88 000 bytes, even in the row whose total was said to be
    // 12345.
    expect(calls.at(-1)?.[0]).toBe(body.length);
  });

  it.each([
    ['a 404', '/missing', { sha1 }, 'http', 'HTTP 404 при скачивании {url}'],
    ['a gateway page', '/gateway', {}, 'http', 'HTTP 502 при скачивании {url}'],
    ['a connection dropped mid-body', '/drop', { sha1 }, 'http', 'Скачивание прервано: {url}'],
    [
      'a digest mismatch',
      '/file',
      { sha1: '0'.repeat(40) },
      'checksum',
      'Неверная контрольная сумма для {url}',
    ],
    [
      'an empty SHA-256 beside a right SHA-1',
      '/file',
      { sha256: '', sha1 },
      'checksum',
      'Неверная контрольная сумма для {url}',
    ],
  ])(
    '%s leaves no .part and the older file untouched; a later run completes',
    async (_label, route, digests, code, message) => {
      const target = destination();
      // Puts an older file in place first, so the failed download that follows has something it
      // could damage.
      await downloadFile({ url: `${base}/json`, destination: target });
      const url = `${base}${route}`;
      await expect(downloadFile({ url, destination: target, ...digests })).rejects.toMatchObject({
        code,
        message: message.replace('{url}', url),
      });
      expect(await readdir(path.dirname(target))).toEqual(['file.bin']);
      expect(await readFile(target, 'utf8')).toBe('{"a":[1,"b"]}');

      // The same destination must still be usable: the failure may leave nothing behind that
      // blocks the next attempt.
      await downloadFile({ url: `${base}/file`, destination: target, sha1 });
      expect(await readFile(target)).toEqual(body);
    },
  );

  it('passes on a directory that cannot be created as the file system reports it', async () => {
    // A plain file sits where the first directory should be created. The system's code depends on
    // the platform, so any code of the E... form is accepted, but the error must not be wrapped as
    // a LauncherError.
    await writeFile(path.join(dir, 'nested'), 'a file where a directory belongs');
    const failure = downloadFile({ url: `${base}/file`, destination: destination() });
    await expect(failure).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
    await expect(failure).rejects.not.toHaveProperty('name', 'LauncherError');
  });

  it('passes on a failed final rename as the file system reports it and leaves no .part', async () => {
    const target = destination();
    // A directory that is not empty occupies the destination, so the body arrives in full and just
    // the last rename fails. The inner directory shows afterwards that nothing was replaced.
    await mkdir(path.join(target, 'occupied'), { recursive: true });
    const failure = downloadFile({ url: `${base}/file`, destination: target, sha1 });
    await expect(failure).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
    expect(await readdir(path.dirname(target))).toEqual(['file.bin']);
    expect(await readdir(target)).toEqual(['occupied']);
  });

  it('reports a .part that cannot be written as a broken download and leaves the older file', async () => {
    const target = destination();
    await downloadFile({ url: `${base}/json`, destination: target });
    // A directory in the place of the .part file makes writing impossible. Unlike the two cases
    // above, this comes out as an http failure saying the download was interrupted.
    await mkdir(`${target}.part`);
    const url = `${base}/file`;
    await expect(downloadFile({ url, destination: target, sha1 })).rejects.toMatchObject({
      code: 'http',
      message: `Скачивание прервано: ${url}`,
    });
    expect(await readFile(target, 'utf8')).toBe('{"a":[1,"b"]}');
  });

  it('names the reason when nothing answers', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/file`;
    await expect(downloadFile({ url, destination: destination() })).rejects.toMatchObject({
      code: 'http',
      message: `Не удалось скачать ${url} (ECONNREFUSED)`,
    });
  });
});

describe('a big file whose body was cut', () => {
  const destination = () => path.join(dir, 'big.bin');
  const spec = (route: string): DownloadSpec => ({
    url: `${base}${route}`,
    destination: destination(),
    sha256: bigSha256,
    size: big.length,
  });
  // Makes the first attempt, which the server cuts, and returns how many bytes were kept. The
  // catch turns the rejection into a value whose fields can be read; should the download succeed,
  // that value is undefined and the next check fails. The count has to equal the size of the .part
  // on disk, because the resume starts from it.
  const cutShort = async (route: string) => {
    const failure = await downloadFile(spec(route), { keepPart: true }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'http', failure: 'cut' });
    const kept = (failure as { kept: number }).kept;
    expect(kept).toBeGreaterThan(0);
    expect((await stat(`${destination()}.part`)).size).toBe(kept);
    return kept;
  };

  // The third column builds the expected requests from the kept count, which is not assumed to be
  // exactly half. After the wrong range the client has to ask once more without a range, hence the
  // additional 'none'.
  it.each([
    ['the rest as 206', '/big-206', (kept: number) => ['none', `bytes=${kept}-`]],
    ['the whole file as 200', '/big-200', (kept: number) => ['none', `bytes=${kept}-`]],
    ['another range', '/big-other-range', (kept: number) => ['none', `bytes=${kept}-`, 'none']],
  ])('is whole after a server answers the resume with %s', async (_label, route, asked) => {
    const kept = await cutShort(route);
    const received: number[] = [];
    await downloadFile(spec(route), {
      keepPart: true,
      resume: true,
      onProgress: (done) => received.push(done),
    });
    expect(await readFile(destination())).toEqual(big);
    expect(await readdir(dir)).toEqual(['big.bin']);
    expect(ranges).toEqual(asked(kept));
    expect(received.at(-1)).toBe(big.length);
    // After a true 206 the first progress call already includes the kept bytes. The other two
    // routes begin again from zero, so nothing is said about their first value.
    if (route === '/big-206') expect(received[0]).toBeGreaterThan(kept);
  });

  it('hashes the kept bytes too: a prefix gone wrong fails the digest and leaves nothing', async () => {
    const kept = await cutShort('/big-206');
    // Replaces the kept bytes with others of the same length. The range and the final size still
    // fit, so the digest over the whole file is what reveals the change.
    await writeFile(`${destination()}.part`, Buffer.alloc(kept, 'x'));
    await expect(
      downloadFile(spec('/big-206'), { keepPart: true, resume: true }),
    ).rejects.toMatchObject({ code: 'checksum' });
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['without keepPart', '/big-206', {}],
    ['of a file below the resumable size', '/drop', { keepPart: true }],
  ])('leaves no .part %s', async (_label, route, options) => {
    const failure = await downloadFile(
      { url: `${base}${route}`, destination: destination() },
      options,
    ).catch((e: unknown) => e);
    // The cut is reported the same way, but with nothing kept, so a caller can tell that there is
    // nothing to resume.
    expect(failure).toMatchObject({ failure: 'cut', kept: 0 });
    expect(await readdir(dir)).toEqual([]);
  });

  it('starts from zero on a first try, whatever .part an earlier run left', async () => {
    await writeFile(`${destination()}.part`, Buffer.alloc(HALF, 'x'));
    // Counts as the first request without a range, so the route sends the whole file straight
    // away. The final list then holds this entry and the one real request, which shows that the
    // old .part led to no range.
    ranges.push('none');
    await downloadFile(spec('/big-206'), { keepPart: true });
    expect(await readFile(destination())).toEqual(big);
    expect(ranges).toEqual(['none', 'none']);
  });
});

describe("the launcher's connections", () => {
  const fixture = (name: string) => readFile(new URL(`./fixtures/tls/${name}`, import.meta.url));
  let tls: ReturnType<typeof createSecureServer>;
  let cert: Buffer;
  let origin: string;
  beforeAll(async () => {
    const key = await fixture('localhost.key');
    cert = await fixture('localhost.crt');
    // With allowHTTP1 the server offers both protocols and the client's choice decides. Any path
    // other than the two files answers with the HTTP version that was used.
    tls = createSecureServer({ key, cert, allowHTTP1: true }, (req, res) => {
      if (req.url === '/pieces-chunked') {
        res.writeHead(200);
        writeInPieces(res as unknown as ServerResponse, big);
      } else if (req.url === '/file') res.writeHead(200).end(body);
      else res.end(req.httpVersion);
    });
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => tls.close(resolve));
  });

  it('speak HTTP/1.1 to a TLS host that offers HTTP/2 too, which undici would take by default', async () => {
    const spoken = async (options: Agent.Options) => {
      // The local certificate is given as the authority for this agent alone, so the rest of the
      // process does not accept it.
      const agent = new Agent({ ...options, connect: { ca: cert } });
      try {
        const { body } = await agent.request({ origin, path: '/', method: 'GET' });
        // The await matters: without it the finally block would begin closing the agent while the
        // body is still being read.
        return await body.text();
      } finally {
        await agent.close();
      }
    };
    expect(await spoken(CONNECTION_OPTIONS)).toBe('1.1');
    // The counter-check: default options do end up on HTTP/2, so the result above comes from
    // CONNECTION_OPTIONS and not from a server that speaks nothing else.
    expect(await spoken({})).toBe('2.0');
  });

  it('bring over TLS a big body in uneven pieces and small ones beside it, each whole', async () => {
    const before = getGlobalDispatcher();
    const agent = new Agent({ ...CONNECTION_OPTIONS, connect: { ca: cert } });
    // downloadFile is given no agent, so the test reaches it through undici's global dispatcher.
    // The old one is put back in the finally block; otherwise later tests would use a closed
    // agent.
    setGlobalDispatcher(agent);
    try {
      // Creating the array already starts the 24 small downloads; the big one joins them below, so
      // all of them share the agent at the same time.
      const small = Array.from({ length: 24 }, (_, index) =>
        downloadFile({
          url: `${origin}/file`,
          destination: path.join(dir, `small-${index}`),
          sha1,
        }),
      );
      const whole = path.join(dir, 'big');
      await Promise.all([
        downloadFile({ url: `${origin}/pieces-chunked`, destination: whole, sha256: bigSha256 }),
        ...small,
      ]);
      expect((await readFile(whole)).equals(big)).toBe(true);
    } finally {
      setGlobalDispatcher(before);
      await agent.close();
    }
  });
});

describe('retryAfterMs', () => {
  // A fixed present makes the date rows exact: 12:00:30 is 30 seconds ahead and gives 30 000,
  // while 11:59:00 has passed and gives 0 instead of a negative wait. A header that is missing,
  // negative or not a date gives undefined, which differs from "wait 0".
  const now = Date.parse('2026-03-01T12:00:00Z');
  it.each<[string | null, number | undefined]>([
    ['7', 7000],
    [' 0 ', 0],
    ['Sun, 01 Mar 2026 12:00:30 GMT', 30_000],
    ['Sun, 01 Mar 2026 11:59:00 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
    [null, undefined],
  ])('reads %j as %j ms', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});

describe('a redirect from https down to plain http', () => {
  // Every upstream host, https and http alike, lands on the local server.
  let undo: () => void;
  beforeAll(() => {
    // Maps every known service to the one local server, so the https addresses in these tests
    // never leave the machine. The function returned by redirectTo undoes this after the suite.
    const urls = Object.fromEntries(
      Object.keys(UPSTREAM_ORIGINS).map((service) => [service, base]),
    ) as unknown as WorldUrls;
    undo = redirectTo(urls);
  });
  afterAll(() => undo());

  const https = (route: string) => `https://api.adoptium.net${route}`;
  const reason = 'переадресация без https: http://api.adoptium.net';

  it('is refused by fetchJson; a redirect that stays on https is followed', async () => {
    // The location in this redirect is relative, so it inherits https from the request and is no
    // downgrade.
    expect(await fetchJson(https('/redirect'))).toEqual({ a: [1, 'b'] });
    await expect(fetchJson(https('/to-http-json'))).rejects.toMatchObject({
      code: 'http',
      message: `Не удалось запросить ${https('/to-http-json')} (${reason}/json)`,
    });
  });

  it.each<[string, Partial<DownloadSpec>]>([
    ['without a digest (the Java runtime)', {}],
    ['with a digest', { sha256 }],
  ])('is refused by downloadFile %s, leaving nothing behind', async (_label, digests) => {
    const destination = path.join(dir, 'jre-17.tar.gz');
    await writeFile(destination, 'older');
    const url = https('/to-http-file');
    await expect(downloadFile({ url, destination, ...digests })).rejects.toMatchObject({
      code: 'http',
      message: `Не удалось скачать ${url} (${reason}/file)`,
    });
    // The refusal must come before the destination is touched: the older content is still there
    // and no .part lies beside it.
    expect(await readFile(destination, 'utf8')).toBe('older');
    expect(await readdir(dir)).toEqual(['jre-17.tar.gz']);
  });

  it('is refused by downloadFile for one plain hop on the way back to https', async () => {
    const destination = path.join(dir, 'file.bin');
    const url = https('/via-http');
    // The chain would end on https with a body that matches the digest, yet the plain hop in the
    // middle is enough to refuse it.
    await expect(downloadFile({ url, destination, sha256 })).rejects.toMatchObject({
      code: 'http',
      failure: 'downgrade',
      message: `Не удалось скачать ${url} (${reason}/up)`,
    });
    expect(await readdir(dir)).toEqual([]);
  });

  it('follows redirects that stay on https, and ends a loop of them', async () => {
    const destination = path.join(dir, 'file.bin');
    await downloadFile({ url: https('/to-file'), destination, sha256 });
    expect(await readFile(destination)).toEqual(body);
    const url = https('/loop');
    // The route points at itself, so just a limit on the number of redirects can end the request.
    await expect(downloadFile({ url, destination, sha256 })).rejects.toMatchObject({
      code: 'http',
      message: `Не удалось скачать ${url} (слишком много переадресаций)`,
    });
    expect(await readdir(dir)).toEqual(['file.bin']);
  });

  it('does not concern an address that was plain http from the start', async () => {
    const destination = path.join(dir, 'file.bin');
    // The same route that is refused above works here, as a request that begins on plain http has
    // no https to lose.
    await downloadFile({ url: 'http://api.adoptium.net/to-http-file', destination, sha256 });
    expect(await readFile(destination)).toEqual(body);
  });
});

describe('fileMatchesHash', () => {
  // The digest may be in either case, but the algorithm name may not: 'SHA1' gives false even with
  // the right digest. So does 'md5', although the digest passed is correct for the file.
  it.each([
    ['sha1', sha1, true],
    ['sha1', sha1.toUpperCase(), true],
    ['sha256', sha256, true],
    ['sha512', sha512, true],
    ['sha1', sha256, false],
    ['md5', digest('md5', body), false],
    ['SHA1', sha1, false],
  ])('%s against %s → %s', async (algorithm, expected, result) => {
    const file = path.join(dir, 'f');
    await writeFile(file, body);
    expect(await fileMatchesHash(file, algorithm, expected)).toBe(result);
  });

  it('is false for a missing file and for a directory', async () => {
    // Both failures, opening nothing and reading a directory, have to come out as false and not as
    // an exception.
    expect(await fileMatchesHash(path.join(dir, 'nothing'), 'sha1', sha1)).toBe(false);
    expect(await fileMatchesHash(dir, 'sha1', sha1)).toBe(false);
  });
});

describe('describeFetchError', () => {
  const withCause = (cause: unknown) => new TypeError('fetch failed', { cause });
  // The rows give the order of preference: a code that is not empty, then the message of the
  // cause, then the error's own message. The last row has no prototype, so converting it with
  // String() would throw, and a fixed text has to stand in.
  it.each<[string, unknown, string]>([
    [
      'a cause with a code',
      withCause(Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' })),
      'ENOTFOUND',
    ],
    [
      'a cause with an empty code',
      withCause(Object.assign(new Error('socket hang up'), { code: '' })),
      'socket hang up',
    ],
    ['a cause with a message only', withCause(new Error('other side closed')), 'other side closed'],
    ['a cause without code or message', withCause(new Error('')), 'fetch failed'],
    ['an error without a cause', new Error('boom'), 'boom'],
    [
      'an error with a code of its own',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
      'ECONNREFUSED',
    ],
    ['a value that is not an error', 42, '42'],
    ['a value without a text form', Object.create(null), '[object Object]'],
  ])('%s', (_label, error, reason) => {
    expect(describeFetchError(error)).toBe(reason);
  });
});

describe('answers and files that break the rules', () => {
  let edge: Server;
  let edgeBase: string;
  beforeAll(async () => {
    edge = createServer((req, res) => {
      if (req.url === '/no-content') res.writeHead(204).end();
      else if (req.url === '/cut-json') {
        // The head promises more than comes before the connection goes.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': 1000 });
        // Destroys the connection once the fragment has been written, so the client sees a good
        // status and type first and fails while reading the body.
        res.write('{"versions":[{"id":"1.20.1",', () => res.destroy());
      } else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => edge.listen(0, '127.0.0.1', resolve));
    edgeBase = `http://127.0.0.1:${(edge.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    edge.closeAllConnections();
    await new Promise((resolve) => edge.close(resolve));
  });

  it('a 2xx answer without a body fails a download with http, leaving nothing', async () => {
    const url = `${edgeBase}/no-content`;
    const destination = path.join(dir, 'file.bin');
    // One promise is checked twice below; awaiting it again gives the same error and starts no
    // second download.
    const failure = downloadFile({ url, destination, sha1 });
    await expect(failure).rejects.toBeInstanceOf(TransferError);
    await expect(failure).rejects.toMatchObject({
      code: 'http',
      message: `HTTP 204 при скачивании ${url}`,
    });
    expect(await readdir(dir)).toEqual([]);
  });

  it('a JSON document cut mid-way fails with http, naming the reason', async () => {
    const url = `${edgeBase}/cut-json`;
    const failure = fetchJson(url);
    await expect(failure).rejects.toBeInstanceOf(TransferError);
    // The wording of the reason in brackets is left open; it just has to be present.
    await expect(failure).rejects.toMatchObject({
      code: 'http',
      message: expect.stringMatching(new RegExp(`^Не удалось запросить ${url} \\(.+\\)$`)),
    });
  });

  it('writeAll completes a write the system took only part of, and refuses one that takes none', async () => {
    const file = await open(path.join(dir, 'part'), 'w');
    try {
      // At most 7 bytes a call, as a disk filling up answers.
      const stingy = {
        // Passes the write on to the real file but shortens it, and returns the true count. The 20
        // bytes of the first call need writes of 7, 7 and 6, so writeAll must advance both its
        // offset and its file position by what was taken.
        write: (data: Uint8Array, offset: number, length: number, position: number) =>
          file.write(data, offset, Math.min(length, 7), position),
      } as unknown as FileHandle;
      await writeAll(stingy, Buffer.from('0123456789abcdefghij'), 0);
      await writeAll(stingy, Buffer.from('KLMNOPQRSTUVWXYZ'), 20);
      expect(await readFile(path.join(dir, 'part'), 'utf8')).toBe(
        '0123456789abcdefghijKLMNOPQRSTUVWXYZ',
      );
      const full = {
        // Reports success with zero bytes each time. Without a check for that, a loop waiting for
        // the rest would never end.
        write: async () => ({ bytesWritten: 0, buffer: Buffer.alloc(0) }),
      } as unknown as FileHandle;
      await expect(writeAll(full, Buffer.from('x'), 0)).rejects.toThrow();
    } finally {
      await file.close();
    }
  });

  it.runIf(process.platform === 'linux')(
    'fileMatchesHash closes every file it opens: matching, differing or unreadable',
    async () => {
      const file = path.join(dir, 'f');
      await writeFile(file, body);
      // A handle left open is closed by the collector at the latest, which Node warns of.
      const collected: string[] = [];
      const onWarning = (warning: Error) => {
        if (/^Closing file descriptor \d+ on garbage collection/.test(warning.message)) {
          collected.push(warning.message);
        }
      };
      // Listing the directory may itself hold a descriptor, but that is so for both counts and
      // cancels out in the difference.
      const openFiles = async () => (await readdir('/proc/self/fd')).length;
      process.on('warning', onWarning);
      try {
        const before = await openFiles();
        // Each round opens the file twice and the directory once. A leak in just one of the three
        // cases would add up to 150, far above the limit of 10 below.
        for (let round = 0; round < 150; round += 1) {
          expect(await fileMatchesHash(file, 'sha256', sha256)).toBe(true);
          expect(await fileMatchesHash(file, 'sha256', '0'.repeat(64))).toBe(false);
          // A directory opens, but reading it fails.
          expect(await fileMatchesHash(dir, 'sha256', sha256)).toBe(false);
        }
        const left = (await openFiles()) - before;
        // Warnings are emitted a little later than their cause, so the event loop gets a turn
        // before they are counted.
        await new Promise((resolve) => setImmediate(resolve));
        // A leaked descriptor is either still open or was closed by the collector with a warning,
        // so the two counts are added. The slack leaves room for descriptors the process opens for
        // other reasons.
        expect(left + collected.length).toBeLessThan(10);
      } finally {
        process.off('warning', onWarning);
      }
    },
  );
});
