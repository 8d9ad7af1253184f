/**
 * A shaped network link: an HTTP/1.1 proxy on 127.0.0.1 in front of one target server, for the
 * benchmark and for tests that need a line slower than loopback. Each request waits a round
 * trip before it goes on (a new connection waits for its handshakes too), response bodies
 * leave at most at a rate per connection, and a seeded share of requests fails the way real
 * hosts fail. Bodies are piped with backpressure, never held whole.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export type LinkFaultKind = 'reset' | 'unavailable' | 'tooMany' | 'stall';

export const LINK_FAULT_KINDS: readonly LinkFaultKind[] = [
  'reset',
  'unavailable',
  'tooMany',
  'stall',
];

export interface LinkFaults {
  /** The share of requests that fail, from 0 to 1. */
  rate: number;
  /** The same seed fails the same requests (by method, host, path and repeat), in any order. */
  seed?: number;
  /**
   * reset: the head and half the body, then a TCP reset; unavailable: 503 with `Retry-After`;
   * tooMany: 429; stall: the head and half the body, a pause, then the rest. All by default.
   */
  kinds?: readonly LinkFaultKind[];
  /** Seconds in the 503's `Retry-After`; 1 by default. */
  retryAfterSec?: number;
  /** The pause of a stall; 2 s by default. */
  stallMs?: number;
}

export interface LinkShape {
  /** Added before each request goes on: the round trip. */
  delayMs?: number;
  /** Added once more before the first request of a connection: its TCP and TLS handshakes. */
  connectMs?: number;
  /** Body bytes per second on each connection; unlimited when 0 or absent. */
  bytesPerSecond?: number;
  /** What the token bucket may send at once; 64 KiB by default. */
  burstBytes?: number;
  faults?: LinkFaults | null;
}

/** The link's time; tests pass their own to see waits without waiting. */
export interface LinkClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

export interface LinkOptions extends LinkShape {
  /** The server behind the link, `http://127.0.0.1:{port}`. */
  target: string;
  /**
   * Host names that get a port of their own: requests there go on with that name as their
   * `Host`, so one target can serve many hosts and each keeps its own connection pool.
   */
  hosts?: readonly string[];
  clock?: LinkClock;
}

export interface HostCounts {
  connections: number;
  peakConnections: number;
  /** Connections opened since the last `reset`: fewer than requests when kept alive. */
  opened: number;
  inFlight: number;
  peakInFlight: number;
  requests: number;
  /** Body bytes sent to clients. */
  bytes: number;
}

export interface LinkRequest {
  host: string;
  method: string;
  /** With the query. */
  path: string;
  status: number;
  bytes: number;
  fault: LinkFaultKind | null;
  /** The link's clock when the request came in and when its answer ended. */
  startedAt: number;
  endedAt: number;
}

export interface Link {
  /** A port that passes each request's own `Host` on. */
  readonly url: string;
  /** `http://127.0.0.1:{port}` of each name in `hosts`. */
  readonly origins: Readonly<Record<string, string>>;
  /** Every request since the last `reset`, in the order they ended. */
  readonly log: readonly LinkRequest[];
  /** Replaces the shaping for the requests that follow; the seeded faults start over. */
  shape(next: LinkShape): void;
  /** Counts per `Host`; peaks since the last `reset`. */
  counts(): Record<string, HostCounts>;
  /** Empties the log and the totals; peaks restart from what is open now. */
  reset(): void;
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

const realClock: LinkClock = { now: () => performance.now(), wait: (ms) => sleep(ms) };

/**
 * The fault for the `occurrence`-th request (0 for the first) with this key, or null. A hash
 * of seed, key and occurrence, not a running generator: requests racing each other get the
 * same faults in every run.
 */
export function linkFaultFor(
  faults: LinkFaults,
  key: string,
  occurrence: number,
): LinkFaultKind | null {
  const kinds = faults.kinds ?? LINK_FAULT_KINDS;
  if (faults.rate <= 0 || kinds.length === 0) return null;
  const digest = createHash('sha256')
    .update(`${faults.seed ?? 1}\n${key}\n${occurrence}`)
    .digest();
  if (digest.readUInt32BE(0) / 2 ** 32 >= faults.rate) return null;
  return kinds[digest.readUInt32BE(4) % kinds.length]!;
}

/** One connection's token bucket; the rate is read at every take so a new shape applies at once. */
class Bucket {
  private readonly clock: LinkClock;
  private readonly shape: () => LinkShape;
  private tokens: number;
  private last: number;
  constructor(clock: LinkClock, shape: () => LinkShape) {
    this.clock = clock;
    this.shape = shape;
    this.tokens = this.burst();
    this.last = clock.now();
  }

  burst(): number {
    return Math.max(1, this.shape().burstBytes ?? 64 * 1024);
  }

  /** Waits until `bytes` may go; the debt of a piece is paid before the next one. */
  async take(bytes: number): Promise<void> {
    const rate = this.shape().bytesPerSecond ?? 0;
    if (rate <= 0) return;
    const now = this.clock.now();
    this.tokens = Math.min(this.burst(), this.tokens + ((now - this.last) * rate) / 1000);
    this.last = now;
    this.tokens -= bytes;
    if (this.tokens < 0) await this.clock.wait((-this.tokens * 1000) / rate);
  }
}

interface SocketState {
  host: string | null;
  fresh: boolean;
  bucket: Bucket;
}

export async function startLink(options: LinkOptions): Promise<Link> {
  const clock = options.clock ?? realClock;
  const target = new URL(options.target);
  let shape: LinkShape = { ...options };
  let occurrences = new Map<string, number>();
  const counts = new Map<string, HostCounts>();
  const log: LinkRequest[] = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 1024 });
  const servers: http.Server[] = [];
  const sockets = new WeakMap<Socket, SocketState>();
  const closing = new AbortController();

  const countsOf = (host: string): HostCounts => {
    let entry = counts.get(host);
    if (!entry) {
      entry = {
        connections: 0,
        peakConnections: 0,
        opened: 0,
        inFlight: 0,
        peakInFlight: 0,
        requests: 0,
        bytes: 0,
      };
      counts.set(host, entry);
    }
    return entry;
  };
  const openConnection = (state: SocketState, host: string) => {
    state.host = host;
    const entry = countsOf(host);
    entry.connections += 1;
    entry.opened += 1;
    entry.peakConnections = Math.max(entry.peakConnections, entry.connections);
  };

  const wait = async (ms: number, gone: AbortSignal): Promise<boolean> => {
    if (ms > 0) {
      const waited = clock.wait(ms);
      const aborted = new Promise<void>((resolve) => {
        if (gone.aborted) resolve();
        else gone.addEventListener('abort', () => resolve(), { once: true });
      });
      await Promise.race([waited, aborted]);
    }
    return !gone.aborted;
  };

  const handle = async (
    name: string | null,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> => {
    const socket = req.socket;
    const state = sockets.get(socket)!;
    const host = name ?? req.headers.host ?? '';
    if (state.host === null) openConnection(state, host);
    const entry = countsOf(host);
    entry.requests += 1;
    entry.inFlight += 1;
    entry.peakInFlight = Math.max(entry.peakInFlight, entry.inFlight);

    const path = req.url ?? '/';
    const method = req.method ?? 'GET';
    const faults = shape.faults;
    let fault: LinkFaultKind | null = null;
    if (faults) {
      const key = `${method} ${host}${path}`;
      const seen = occurrences.get(key) ?? 0;
      occurrences.set(key, seen + 1);
      fault = linkFaultFor(faults, key, seen);
    }
    const record: LinkRequest = {
      host,
      method,
      path,
      status: 0,
      bytes: 0,
      fault,
      startedAt: clock.now(),
      endedAt: 0,
    };
    const gone = new AbortController();
    res.once('close', () => {
      // An abort makes an exception with a stack: only for a reply that did not finish.
      if (!res.writableFinished) gone.abort();
      entry.inFlight -= 1;
      record.endedAt = clock.now();
      log.push(record);
    });
    const signal = AbortSignal.any([gone.signal, closing.signal]);

    const first = state.fresh;
    state.fresh = false;
    const delay = (shape.delayMs ?? 0) + (first ? (shape.connectMs ?? 0) : 0);
    if (!(await wait(delay, signal))) return;

    if (fault === 'unavailable' || fault === 'tooMany') {
      // A gateway in front of the host answers; the request never reaches it.
      req.resume();
      const status = fault === 'unavailable' ? 503 : 429;
      const body = `${status === 503 ? 'Service Unavailable' : 'Too Many Requests'}\n`;
      record.status = status;
      record.bytes = Buffer.byteLength(body);
      entry.bytes += record.bytes;
      res.writeHead(status, {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': String(record.bytes),
        ...(status === 503 ? { 'retry-after': String(faults?.retryAfterSec ?? 1) } : {}),
      });
      res.end(body);
      return;
    }

    const headers: http.OutgoingHttpHeaders = {};
    for (const [header, value] of Object.entries(req.headers)) {
      if (!HOP_BY_HOP.has(header) && value !== undefined) headers[header] = value;
    }
    headers.host = host;
    const upstream = http.request({
      agent,
      hostname: target.hostname,
      port: target.port,
      method,
      path,
      headers,
      signal,
    });
    // Failures surface through 'response' below or the body's iteration.
    upstream.on('error', () => undefined);
    req.on('error', () => undefined);
    req.pipe(upstream);
    let reply: http.IncomingMessage;
    try {
      [reply] = (await once(upstream, 'response', { signal })) as [http.IncomingMessage];
    } catch {
      upstream.destroy();
      if (!res.headersSent && !signal.aborted) {
        record.status = 502;
        res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Bad Gateway\n');
      } else res.destroy();
      return;
    }
    record.status = reply.statusCode ?? 502;
    const replyHeaders: http.OutgoingHttpHeaders = {};
    for (const [header, value] of Object.entries(reply.headers)) {
      if (!HOP_BY_HOP.has(header) && value !== undefined) replyHeaders[header] = value;
    }
    res.writeHead(record.status, reply.statusMessage, replyHeaders);
    const length = Number(reply.headers['content-length']);
    const half = Number.isFinite(length) ? Math.floor(length / 2) : 0;
    const cutAt = fault === 'reset' ? half : Infinity;
    const stallAt = fault === 'stall' ? half : Infinity;

    let written: Promise<void> = Promise.resolve();
    const send = async (piece: Buffer): Promise<boolean> => {
      await state.bucket.take(piece.length);
      if (signal.aborted) return false;
      record.bytes += piece.length;
      entry.bytes += piece.length;
      let flushed!: () => void;
      written = new Promise((resolve) => (flushed = resolve));
      if (!res.write(piece, () => flushed())) {
        try {
          await once(res, 'drain', { signal });
        } catch {
          return false;
        }
      }
      return true;
    };
    const cut = async () => {
      res.flushHeaders();
      // What was written reaches the client before the reset throws the rest away.
      await written;
      await new Promise((resolve) => setImmediate(resolve));
      socket.resetAndDestroy();
    };
    const stall = async (): Promise<boolean> => {
      res.flushHeaders();
      return wait(faults?.stallMs ?? 2000, signal);
    };

    try {
      if (cutAt === 0) {
        reply.destroy();
        await cut();
        return;
      }
      let stalled = stallAt === Infinity;
      for await (const chunk of reply as AsyncIterable<Buffer>) {
        let rest = chunk;
        while (rest.length > 0) {
          let size = Math.min(rest.length, state.bucket.burst());
          if (record.bytes + size > cutAt) size = cutAt - record.bytes;
          if (!stalled && record.bytes + size > stallAt) size = stallAt - record.bytes;
          if (size > 0) {
            if (!(await send(rest.subarray(0, size)))) {
              reply.destroy();
              return;
            }
            rest = rest.subarray(size);
          }
          if (record.bytes >= cutAt) {
            reply.destroy();
            await cut();
            return;
          }
          if (!stalled && record.bytes >= stallAt) {
            stalled = true;
            if (!(await stall())) {
              reply.destroy();
              return;
            }
          }
        }
      }
      if (!stalled && !(await stall())) return;
      res.end();
    } catch {
      // The target broke off: so does the link, as a proxy passing bytes on would.
      res.destroy();
    }
  };

  const listen = async (name: string | null): Promise<string> => {
    const server = http.createServer((req, res) => {
      handle(name, req, res).catch((error: unknown) => {
        console.error('[link]', error);
        res.destroy();
      });
    });
    server.keepAliveTimeout = 30_000;
    server.requestTimeout = 0;
    server.on('connection', (socket: Socket) => {
      const state: SocketState = {
        host: null,
        fresh: true,
        bucket: new Bucket(clock, () => shape),
      };
      sockets.set(socket, state);
      if (name !== null) openConnection(state, name);
      socket.once('close', () => {
        if (state.host !== null) countsOf(state.host).connections -= 1;
      });
    });
    servers.push(server);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  const url = await listen(null);
  const origins: Record<string, string> = {};
  for (const host of options.hosts ?? []) origins[host] = await listen(host);

  return {
    url,
    origins,
    log,
    shape: (next) => {
      shape = { ...next };
      occurrences = new Map();
    },
    counts: () =>
      Object.fromEntries([...counts].map(([host, entry]) => [host, { ...entry }])) as Record<
        string,
        HostCounts
      >,
    reset: () => {
      log.length = 0;
      for (const entry of counts.values()) {
        entry.peakConnections = entry.connections;
        entry.peakInFlight = entry.inFlight;
        entry.opened = 0;
        entry.requests = 0;
        entry.bytes = 0;
      }
    },
    close: async () => {
      closing.abort();
      await Promise.all(
        servers.map((server) => {
          const closed = new Promise((resolve) => server.close(resolve));
          server.closeAllConnections();
          return closed;
        }),
      );
      agent.destroy();
    },
  };
}
