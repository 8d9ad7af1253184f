import type { Dispatcher } from 'undici';
import Agent from 'undici/lib/dispatcher/agent.js';
// The launcher's own parts of undici, not its index: a run of the bench measures the launcher's
// memory, and the index alone holds some 10 MiB more.
import { getGlobalDispatcher, setGlobalDispatcher } from 'undici/lib/global.js';
import { SITE_ORIGIN } from '../../src/core/build-settings.ts';
import { CONNECTION_OPTIONS } from '../../src/core/http.ts';
import {
  ADOPTIUM_API,
  AUTHLIB_URL,
  FABRIC_META,
  FORGE_MAVEN,
  RESOURCE_BASE_URL,
  VERSION_MANIFEST_URL,
} from '../../src/core/upstream.ts';
import type { ServiceName, WorldUrls } from './types.ts';

/** The real origin of each outside service, as the launcher's constants name it. */
export const UPSTREAM_ORIGINS: Record<ServiceName, string> = {
  site: new URL(SITE_ORIGIN).origin,
  mojangMeta: new URL(VERSION_MANIFEST_URL).origin,
  mojangData: 'https://piston-data.mojang.com',
  libraries: 'https://libraries.minecraft.net',
  resources: new URL(RESOURCE_BASE_URL).origin,
  adoptium: new URL(ADOPTIUM_API).origin,
  forgeMaven: new URL(FORGE_MAVEN).origin,
  forgeFiles: 'https://files.minecraftforge.net',
  fabricMeta: new URL(FABRIC_META).origin,
  fabricMaven: 'https://maven.fabricmc.net',
  authlib: new URL(AUTHLIB_URL).origin,
};

/** Older Mojang hosts that still appear in version documents. */
const ALIASES: Record<string, ServiceName> = {
  'launchermeta.mojang.com': 'mojangMeta',
  'launcher.mojang.com': 'mojangData',
};

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** host (without scheme: https and http both map) → stand-in origin. */
export function originMap(urls: WorldUrls): Map<string, string> {
  const map = new Map<string, string>();
  for (const [service, origin] of Object.entries(UPSTREAM_ORIGINS)) {
    map.set(new URL(origin).host, urls[service as ServiceName]);
  }
  for (const [host, service] of Object.entries(ALIASES)) map.set(host, urls[service]);
  return map;
}

/** Redirects in force, oldest first; the newest one routes. */
const active: Dispatcher[] = [];
let base: Dispatcher | null = null;

/**
 * Installs, for this process, a dispatcher that sends every upstream origin of the launcher
 * to its stand-in in `urls` (https reached as plain http on loopback) and refuses any other
 * non-loopback host with ENOTFOUND. Returns the undo. Redirects nest: the newest one routes,
 * undoing any of them hands routing to the newest left, and undoing the last restores the
 * dispatcher that was there before the first.
 */
export function redirectTo(urls: WorldUrls): () => void {
  const map = originMap(urls);
  const agent = new Agent({ ...CONNECTION_OPTIONS, keepAliveTimeout: 500 }).compose(
    (dispatch) => (opts, handler) => {
      const origin = new URL(String(opts.origin));
      const target = map.get(origin.host);
      if (target) return dispatch({ ...opts, origin: target }, handler);
      if (LOOPBACK.has(origin.hostname)) return dispatch(opts, handler);
      throw Object.assign(new Error(`test world: no stand-in for ${origin.origin}`), {
        code: 'ENOTFOUND',
      });
    },
  );
  if (active.length === 0) base = getGlobalDispatcher();
  active.push(agent);
  setGlobalDispatcher(agent);
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    active.splice(active.indexOf(agent), 1);
    setGlobalDispatcher(active.at(-1) ?? base!);
    if (active.length === 0) base = null;
    void agent.close().catch(() => undefined);
  };
}
