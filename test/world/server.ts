/*
 * Serves one outside service from a local HTTP server and, on demand, spoils its replies: late,
 * cut short, altered or replaced. Each request is read whole, matched against the fault rules,
 * delayed if need be, then answered by a replacing fault, a route, a stored file or a 404, in that
 * order. Faults that only bend a reply travel on to the sending step, which applies them to the
 * body's chunks. The rules, the request log and the pace are passed in, so several servers can
 * share them, while files, routes and load counts belong to one server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';
import type { Readable } from 'node:stream';
import { strangerSignature } from './signing.ts';
import type { Fault, FaultRule, RequestLogEntry, ServiceName } from './types.ts';

/** A file body: bytes in memory, or a body produced on demand (big generated files). */
export type FileBody = Buffer | GeneratedBody;

/**
 * `length` is sent as the content length before `open` runs, so it must equal the bytes produced.
 * `open` is called for each reply that sends a body, so it must start from the first byte each
 * time.
 */
export interface GeneratedBody {
  readonly length: number;
  open(): Readable | AsyncIterable<Buffer>;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: FileBody | string;
}

export interface WorldRequest {
  method: string;
  /** Path without the query, as sent (not decoded). */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** True when the body was longer than the stand-in reads; `body` is then cut. */
  bodyTooLarge: boolean;
}

/**
 * Returning undefined passes the request to the next route, and after the last one to the stored
 * files.
 */
export type Route = (req: WorldRequest) => Reply | undefined | Promise<Reply | undefined>;

/**
 * 1 MiB, 1,048,576 bytes. A body of exactly this size is still read whole.
 */
const MAX_BODY_BYTES = 1 << 20;

const CONTENT_TYPES: [string, string][] = [
  ['.json', 'application/json; charset=utf-8'],
  ['.jar', 'application/java-archive'],
  ['.zip', 'application/zip'],
  ['.tar.gz', 'application/gzip'],
  ['.png', 'image/png'],
  ['.html', 'text/html; charset=utf-8'],
  ['.sha1', 'text/plain; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.properties', 'text/plain; charset=utf-8'],
  ['.sig', 'text/plain; charset=utf-8'],
];

export function contentTypeFor(path: string): string {
  // The first matching suffix wins and case counts: `/a.jar.sha1` is plain text, while `/A.JAR`
  // falls through to the binary default.
  for (const [suffix, type] of CONTENT_TYPES) if (path.endsWith(suffix)) return type;
  return 'application/octet-stream';
}

/** The fault rules of one world, shared by all its stand-ins. */
export class FaultBook {
  private rules: { rule: FaultRule; left: number }[] = [];

  add(rule: FaultRule): void {
    // Without `times` the count is Infinity, which stays Infinity when one is taken off, so the
    // rule holds until `clear`.
    this.rules.push({ rule, left: rule.times ?? Infinity });
  }

  clear(): void {
    this.rules = [];
  }

  /** The first live rule for this request, counted as used. */
  take(service: ServiceName, path: string): Fault | undefined {
    // Rules are tried in the order added, and a spent one is passed over. Two rules for the same
    // path with `times: 1` therefore act one after the other, on the first and the second request.
    for (const entry of this.rules) {
      const { rule } = entry;
      if (entry.left <= 0 || rule.service !== service) continue;
      // A string must equal the whole path, without the query; a pattern may match any part of it
      // unless anchored.
      const hit = typeof rule.path === 'string' ? rule.path === path : rule.path.test(path);
      if (!hit) continue;
      entry.left -= 1;
      return rule.fault;
    }
    return undefined;
  }
}

export function gatewayPage(status: number): string {
  return (
    `<!DOCTYPE html>\n<html><head><title>${status} Gateway</title></head>` +
    `<body><center><h1>${status}</h1></center><hr><center>nginx</center></body></html>\n`
  );
}

/** What every stand-in of one world shares about its pace. */
export interface WorldPace {
  /**
   * Read afresh for each request, so changing it on the shared object slows or speeds servers
   * already running.
   */
  latencyMs: number;
}

/** Requests and connections of one stand-in: how many now, and the most at once. */
export class Load {
  requests = 0;
  connections = 0;
  peakRequests = 0;
  peakConnections = 0;

  /**
   * Counts a request in and returns the function that counts it out. Two overlapping requests
   * bring `requests` and the peak to 2; when both have ended the count is 0 and the peak still 2.
   */
  request(): () => void {
    this.requests += 1;
    this.peakRequests = Math.max(this.peakRequests, this.requests);
    let ended = false;
    return () => {
      // A second call must not count the same request out twice, or the count would drop below the
      // truth.
      if (ended) return;
      ended = true;
      this.requests -= 1;
    };
  }

  connection(): () => void {
    this.connections += 1;
    this.peakConnections = Math.max(this.peakConnections, this.connections);
    return () => {
      this.connections -= 1;
    };
  }

  /**
   * Peaks fall to the present counts, not to zero: with 3 connections still open, the new peak
   * starts at 3.
   */
  reset(): void {
    this.peakRequests = this.requests;
    this.peakConnections = this.connections;
  }
}

/** Not JSON, though labelled so: what a proxy cutting a reply short leaves behind. */
export const MALFORMED_JSON = '{"error": "internal_error", "message": "Сервер';

/**
 * One stand-in service: an HTTP server on 127.0.0.1 with its files, its routes, the world's
 * fault rules and request log.
 */
export class StandIn {
  readonly service: ServiceName;
  readonly files = new Map<string, FileBody>();
  readonly routes: Route[] = [];
  /** Content types for paths whose suffix does not tell it (an API path serving JSON). */
  readonly types = new Map<string, string>();
  readonly load = new Load();
  url = '';
  private readonly log: RequestLogEntry[];
  private readonly faults: FaultBook;
  private readonly pace: WorldPace;
  private readonly server: http.Server;
  /**
   * Aborted by `stop`, to wake handlers that sit in a delay, a hold or a stall.
   */
  private readonly stopping = new AbortController();

  constructor(
    service: ServiceName,
    log: RequestLogEntry[],
    faults: FaultBook,
    pace: WorldPace = { latencyMs: 0 },
  ) {
    this.service = service;
    this.log = log;
    this.faults = faults;
    this.pace = pace;
    this.server = http.createServer((req, res) => {
      const ended = this.load.request();
      // `close` also comes when the client breaks off, so an abandoned request is counted out too.
      res.once('close', ended);
      this.handle(req, res).catch((error: unknown) => {
        // A broken handler must show up as a failing request, not hang the test.
        console.error(`[world:${service}]`, error);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.destroy();
      });
    });
    // `connection()` runs at once and counts the socket in; what it returns is the listener that
    // counts it out.
    this.server.on('connection', (socket) => socket.once('close', this.load.connection()));
    this.server.keepAliveTimeout = 1000;
  }

  async start(): Promise<string> {
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    // Waiting handlers are woken first. `close` then refuses new connections, but its callback
    // waits for the open ones, so these are cut before awaiting it.
    this.stopping.abort();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  setFile(path: string, body: FileBody | string, contentType?: string): void {
    const key = normalizePath(path);
    this.files.set(key, typeof body === 'string' ? Buffer.from(body) : body);
    // Setting a file again without a type keeps the type given earlier for that path.
    if (contentType) this.types.set(key, contentType);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = new URL(req.url ?? '/', 'http://stand-in');
    const { body, tooLarge } = await readBody(req);
    const request: WorldRequest = {
      method: req.method ?? 'GET',
      path: target.pathname,
      query: target.searchParams,
      headers: req.headers,
      body,
      bodyTooLarge: tooLarge,
    };
    // Taken once per request and before any wait, so a limited rule is used up even if the client
    // leaves before the reply.
    const fault = this.faults.take(this.service, request.path);
    // The delays add up: a pace of 20 ms and a `slowHead` of 300 ms hold the head back for 320 ms.
    const wait = this.pace.latencyMs + (fault?.kind === 'slowHead' ? fault.delayMs : 0);
    try {
      if (wait > 0) await delay(wait, undefined, { signal: this.stopping.signal });
      if (fault?.kind === 'hold') await untilOrStop(fault.until, this.stopping.signal);
    } catch {
      // The world stopped during the wait: the connection is cut, with no reply and no log entry.
      res.destroy();
      return;
    }
    // A gateway answering in the service's place never hands the request on: no state changes.
    const reply =
      (fault && replacement(fault, () => this.documentBeside(request.path))) ??
      (await this.reply(request));
    const entry: RequestLogEntry = {
      service: this.service,
      method: request.method,
      path: req.url ?? '/',
      status: reply.status,
      bytes: 0,
      headers: { ...req.headers },
    };
    // Logged before the body goes out. `send` raises `bytes` on this same object, so a reader may
    // see it grow during a transfer.
    this.log.push(entry);
    await send(res, request.method, reply, fault, entry, this.stopping.signal);
  }

  /** The bytes a `.sig` path stands beside (none when absent or generated). */
  private documentBeside(path: string): Buffer {
    const file = this.files.get(path.replace(/\.sig$/, ''));
    return Buffer.isBuffer(file) ? file : Buffer.alloc(0);
  }

  private async reply(req: WorldRequest): Promise<Reply> {
    // Routes come before files and see every method, so a route can answer in place of a file at
    // the same path.
    for (const route of this.routes) {
      const reply = await route(req);
      if (reply) return reply;
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      const file = this.files.get(req.path);
      if (file) {
        const type = this.types.get(req.path) ?? contentTypeFor(req.path);
        // A HEAD request ignores the range and reports the full length.
        const range = req.method === 'GET' ? rangeOf(req.headers.range, file.length) : null;
        if (range === 'unsatisfiable') {
          return {
            status: 416,
            headers: { 'content-type': type, 'content-range': `bytes */${file.length}` },
          };
        }
        if (range !== null) {
          return {
            status: 206,
            headers: {
              'content-type': type,
              'content-range': `bytes ${range.first}-${range.last}/${file.length}`,
            },
            body: sliceBody(file, range.first, range.last + 1),
          };
        }
        return {
          status: 200,
          headers: { 'content-type': type, 'accept-ranges': 'bytes' },
          body: file,
        };
      }
    }
    return {
      status: 404,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: 'Not Found\n',
    };
  }
}

/** One `bytes=first-[last]` range of a file, as RFC 9110 reads it; null for none or another form. */
function rangeOf(
  header: string | undefined,
  length: number,
): { first: number; last: number } | 'unsatisfiable' | null {
  // Suffix ranges (`bytes=-500`) and lists of ranges do not match, so the whole file is sent with
  // status 200.
  const match = /^bytes=(\d+)-(\d*)$/.exec(header ?? '');
  if (match === null) return null;
  const first = Number(match[1]);
  // For a file of 1000 bytes, `bytes=900-2000` gives 900 to 999, and `bytes=1000-` is
  // unsatisfiable, as is any range of an empty file.
  const last = match[2] === '' ? length - 1 : Math.min(length - 1, Number(match[2]));
  if (first >= length || last < first) return 'unsatisfiable';
  return { first, last };
}

/** Bytes `start` up to `end` of a body, generated ones included. */
function sliceBody(body: FileBody, start: number, end: number): FileBody {
  if (Buffer.isBuffer(body)) return body.subarray(start, end);
  return {
    length: end - start,
    async *open() {
      let at = 0;
      // `at` is the offset of the current chunk. For bytes 150 to 250 out of chunks of 100, the
      // first yields nothing, the second its last 50 bytes, the third its first 50, and then the
      // source is closed early.
      for await (const chunk of body.open() as AsyncIterable<Buffer>) {
        const from = Math.max(start - at, 0);
        const to = Math.min(end - at, chunk.length);
        if (from < to) yield chunk.subarray(from, to);
        at += chunk.length;
        if (at >= end) return;
      }
    },
  };
}

function normalizePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

async function readBody(req: http.IncomingMessage): Promise<{ body: Buffer; tooLarge: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Once over the limit, later chunks are read but dropped, so the request still finishes and
    // can be answered. The cut falls between chunks, so the kept body may be shorter than the
    // limit.
    if (size + chunk.length > MAX_BODY_BYTES) tooLarge = true;
    if (!tooLarge) chunks.push(chunk);
    size += chunk.length;
  }
  return { body: Buffer.concat(chunks), tooLarge };
}

function replacement(fault: Fault, document: () => Buffer): Reply | undefined {
  switch (fault.kind) {
    case 'status':
      return {
        status: fault.status,
        headers: {
          'content-type': fault.contentType ?? 'text/plain; charset=utf-8',
          ...fault.headers,
        },
        body: fault.body ?? '',
      };
    case 'wrongSignature':
      return {
        status: 200,
        headers: { 'content-type': contentTypeFor('.sig') },
        body: strangerSignature(document()),
      };
    case 'html':
      return {
        status: fault.status,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: gatewayPage(fault.status),
      };
    case 'malformed':
      return {
        status: fault.status ?? 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: MALFORMED_JSON,
      };
    default:
      // The other kinds change timing or body, so the real reply is still made and `send` applies
      // them where they concern the body.
      return undefined;
  }
}

function bodyLength(body: FileBody | string | undefined): number {
  if (body === undefined) return 0;
  // Counts bytes, not characters: a Cyrillic letter such as those in `MALFORMED_JSON` takes two.
  if (typeof body === 'string') return Buffer.byteLength(body);
  return body.length;
}

async function* chunksOf(body: FileBody | string | undefined): AsyncIterable<Buffer> {
  if (body === undefined) return;
  if (typeof body === 'string') body = Buffer.from(body);
  if (Buffer.isBuffer(body)) {
    // Pieces of 64 KiB, as views without copying: 150,000 bytes go out as 65,536, 65,536 and
    // 18,928.
    for (let at = 0; at < body.length; at += 65536) yield body.subarray(at, at + 65536);
    return;
  }
  yield* body.open() as AsyncIterable<Buffer>;
}

async function send(
  res: http.ServerResponse,
  method: string,
  reply: Reply,
  fault: Fault | undefined,
  entry: RequestLogEntry,
  stopping: AbortSignal,
): Promise<void> {
  const length = bodyLength(reply.body);
  // The full length is announced even when a fault will cut the body, so the client can tell that
  // bytes are lacking.
  res.writeHead(reply.status, { ...reply.headers, 'content-length': String(length) });
  if (method === 'HEAD' || reply.status === 204 || reply.status === 304) {
    res.end();
    return;
  }
  const limit = fault?.kind === 'drop' ? Math.max(0, fault.afterBytes) : Infinity;
  const corrupt = fault?.kind === 'corrupt';
  const stall = fault?.kind === 'stall' ? fault : null;
  let stalled = false;
  const gone = new AbortController();
  res.once('close', () => gone.abort());
  if (limit === 0) {
    // No body write follows to carry the head out, so it is flushed by hand.
    res.flushHeaders();
    await settle();
    res.destroy();
    return;
  }
  for await (let chunk of chunksOf(reply.body)) {
    if (gone.signal.aborted) return;
    // With `afterBytes` 100,000 and chunks of 65,536, the second chunk crosses the mark: 34,464
    // bytes go out, and the other 31,072 follow after the delay. A body no longer than
    // `afterBytes` never stalls.
    if (stall && !stalled && entry.bytes + chunk.length > stall.afterBytes) {
      // The first part goes out and reaches the client; the rest waits, so the client holds
      // a file that is part-way through.
      stalled = true;
      const head = chunk.subarray(0, Math.max(0, stall.afterBytes - entry.bytes));
      chunk = chunk.subarray(head.length);
      entry.bytes += head.length;
      if (head.length > 0) await new Promise<void>((resolve) => res.write(head, () => resolve()));
      try {
        await delay(stall.delayMs, undefined, {
          signal: AbortSignal.any([gone.signal, stopping]),
        });
      } catch {
        res.destroy();
        return;
      }
    }
    if (entry.bytes + chunk.length > limit) chunk = chunk.subarray(0, limit - entry.bytes);
    if (corrupt && entry.bytes === 0 && chunk.length > 0) {
      // The chunk may be a view of the stored file; changing it in place would spoil every later
      // reply as well.
      chunk = Buffer.from(chunk);
      chunk[0] ^= 0xff;
    }
    entry.bytes += chunk.length;
    // A body that ends before the limit is sent normally, while one exactly as long is sent whole
    // and then cut.
    if (entry.bytes >= limit) {
      // Waits until the bytes are handed over, since destroying the response would discard what is
      // still queued.
      await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
      await settle();
      res.destroy();
      return;
    }
    if (!res.write(chunk)) {
      try {
        // A closed response never drains, so the client's leaving has to end this wait too.
        await once(res, 'drain', { signal: gone.signal });
      } catch {
        return;
      }
    }
  }
  res.end();
}

/** Settles with `gate`, or fails once the world stops. */
function untilOrStop(gate: Promise<unknown>, stopping: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal already aborted fires no further event, so that case is checked directly.
    if (stopping.aborted) reject(new Error('stopping'));
    stopping.addEventListener('abort', () => reject(new Error('stopping')), { once: true });
    // A gate that fails releases the request just like one that succeeds.
    gate.then(
      () => resolve(),
      () => resolve(),
    );
  });
}

/** Gives the client a moment to read what was sent before the connection is cut. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}
