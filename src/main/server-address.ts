export const HOST_LOOKUP_TIMEOUT_MS = 3000;

/** Resolves a host name through the system; rejects when it does not resolve. */
export type HostLookup = (host: string) => Promise<unknown>;

/**
 * Quick play to a host that does not resolve shows the game's connection-failure screen
 * instead of the menu, so such a host is left out.
 */
export async function reachableServerAddress(
  address: string | null,
  lookupHost: HostLookup,
  onLog: (line: string) => void,
): Promise<string | null> {
  if (address === null) return null;
  const host = (address.split(':', 1)[0] ?? '').trim();
  if (host === '') return null;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), HOST_LOOKUP_TIMEOUT_MS);
  });
  const resolved = await Promise.race([
    Promise.resolve()
      .then(() => lookupHost(host))
      .then(
        () => true,
        () => false,
      ),
    timeout,
  ]).finally(() => clearTimeout(timer));
  if (resolved) return address;
  onLog(`[launcher] ${host} не резолвится — автоподключение пропущено, игра откроет меню`);
  return null;
}
