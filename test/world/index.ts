import { LAUNCHER_API_KEY_DEFAULT } from '../../src/core/build-settings.ts';
import { FaultBook, StandIn, type WorldPace } from './server.ts';
import { Site } from './site.ts';
import { redirectTo, UPSTREAM_ORIGINS } from './redirect.ts';
import { installContent } from './content.ts';
import { createSigner } from './signing.ts';
import type {
  FaultRule,
  FileControl,
  RequestLogEntry,
  ServiceName,
  World,
  WorldOptions,
  WorldUrls,
} from './types.ts';

export type * from './types.ts';
export { redirectTo, UPSTREAM_ORIGINS } from './redirect.ts';
export { DEMO_ACCOUNT } from './content.ts';
export { profileId, API_BASE_PATH, SIGNED_DOCUMENTS } from './site.ts';

const SERVICES: ServiceName[] = [
  'site',
  'mojangMeta',
  'mojangData',
  'libraries',
  'resources',
  'adoptium',
  'forgeMaven',
  'forgeFiles',
  'fabricMeta',
  'fabricMaven',
  'authlib',
];

/** What the content generators get: the stand-ins and how to spell an address of one. */
export interface WorldContext {
  readonly standIns: Readonly<Record<ServiceName, StandIn>>;
  readonly options: Required<WorldOptions>;
  readonly site: Site;
  /** The address of `path` on `service` as served documents carry it (see `addressing`). */
  publicUrl(service: ServiceName, path: string): string;
}

/**
 * Starts every stand-in on 127.0.0.1 and free ports, fills them with the synthetic game and
 * the site, and answers the handle. Always `stop()` it (an `afterAll`/`afterEach`).
 */
export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const settings: Required<WorldOptions> = {
    assetCount: options.assetCount ?? 12,
    assetBytes: options.assetBytes ?? 256,
    tokenLifetimeSec: options.tokenLifetimeSec ?? 30 * 24 * 3600,
    apiKey: options.apiKey ?? LAUNCHER_API_KEY_DEFAULT,
    addressing: options.addressing ?? 'upstream',
    latencyMs: options.latencyMs ?? 0,
  };
  const requests: RequestLogEntry[] = [];
  const faults = new FaultBook();
  const pace: WorldPace = { latencyMs: settings.latencyMs };
  const standIns = Object.fromEntries(
    SERVICES.map((service) => [service, new StandIn(service, requests, faults, pace)]),
  ) as Record<ServiceName, StandIn>;
  try {
    await Promise.all(SERVICES.map((service) => standIns[service].start()));
  } catch (error) {
    await Promise.all(SERVICES.map((service) => standIns[service].stop().catch(() => undefined)));
    throw error;
  }
  const urls = Object.fromEntries(
    SERVICES.map((service) => [service, standIns[service].url]),
  ) as unknown as WorldUrls;
  const origin = (service: ServiceName): string =>
    settings.addressing === 'loopback' ? urls[service] : UPSTREAM_ORIGINS[service];
  const signer = createSigner();
  const site = new Site(standIns.site, {
    apiKey: settings.apiKey,
    tokenLifetimeSec: settings.tokenLifetimeSec,
    publicOrigin: () => origin('site'),
    sign: signer.sign,
  });
  const context: WorldContext = {
    standIns,
    options: settings,
    site,
    publicUrl: (service, path) => `${origin(service)}${path.startsWith('/') ? '' : '/'}${path}`,
  };

  let content: Awaited<ReturnType<typeof installContent>>;
  try {
    content = await installContent(context);
  } catch (error) {
    await Promise.all(SERVICES.map((service) => standIns[service].stop()));
    throw error;
  }

  const files: FileControl = {
    set: (service, path, body) => standIns[service].setFile(path, body),
    remove: (service, path) => {
      standIns[service].files.delete(path.startsWith('/') ? path : `/${path}`);
    },
  };
  const undos = new Set<() => void>();
  let stopped = false;

  return {
    urls,
    documentKey: signer.documentKey,
    site,
    files,
    game: content.game,
    requests,
    clearLog: () => {
      requests.length = 0;
    },
    load: {
      inFlight: (service) => standIns[service].load.requests,
      peakRequests: (service) => standIns[service].load.peakRequests,
      peakConnections: (service) => standIns[service].load.peakConnections,
      reset: () => {
        for (const service of SERVICES) standIns[service].load.reset();
      },
    },
    setLatency: (ms) => {
      pace.latencyMs = Math.max(0, ms);
    },
    addFault: (rule: FaultRule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    setForgeInstaller: (mode) => content.setForgeInstaller(mode),
    redirect: () => {
      const undo = redirectTo(urls);
      const once = (): void => {
        undos.delete(once);
        undo();
      };
      undos.add(once);
      return once;
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      for (const undo of [...undos]) undo();
      await Promise.all(SERVICES.map((service) => standIns[service].stop()));
    },
  };
}
